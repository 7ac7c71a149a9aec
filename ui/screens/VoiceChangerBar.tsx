/**
 * The control strip at the bottom of the main column: start/stop, the selected voice, pitch
 * with automatic voice matching, and monitoring. It keeps no state of its own; everything comes
 * from the coordinator and the controller.
 */
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import type { EngineStatus } from '../../contract/types.js';
import { buildSettings } from '../services/buildSettings.js';
import { Tooltip } from '../shell/Tooltip.js';
import { useControllerState } from '../controller/useController.js';
import { useCoordinator, useCoordinatorState, useDownloadStates, useSelectedVoice } from '../shell/CoordinatorProvider.js';
import { defaultPortraitUrl, LOCAL_DEFAULT_PORTRAIT, portraitOf } from './voiceLibrary/portraits.js';
import './voiceChangerBar.css';
import { finiteOr } from '../services/values.js';

/**
 * Bounds both the displayed sum and the user's own pitch, in either direction. The step buttons
 * compare against it too.
 */
export const PITCH_LIMIT = 24;

export const BAR_TEXT = {
  starting: 'Starting...',
  stopping: 'Stopping...',
  stop: 'Stop voice changer',
  start: 'Start voice changer',
  manualModel: 'Manual model',
  openLibrary: 'Open Voice Library',
  pitch: 'Pitch',
  pitchHint: 'Make the voice sound deeper or higher. Lower values sound deeper, higher values sound brighter and higher.',
  lowerPitch: 'Lower pitch',
  raisePitch: 'Raise pitch',
  auto: 'Auto',
  autoHint: 'Conservatively match pitch and vocal tone to the selected voice without forcing your voice into an unnatural register.',
  monitoringOn: 'Stop hearing your changed voice through your headphones or speakers.',
  monitoringOff: 'Hear your changed voice through your headphones or speakers.',
} as const;

/** The button's text while a start waits for its voice's download. */
export function waitingForDownloadText(fraction: number): string {
  // Clamped before scaling, so 0.426 gives 43%, 1.2 gives 100% and -0.1 gives 0%. A fraction that
  // is not finite counts as 0, which keeps "NaN%" out of the button text.
  const percent = Math.round(Math.min(1, Math.max(0, finiteOr(fraction, 0))) * 100);
  return `Waiting for the voice to download (${percent}%)... Click to cancel.`;
}


/** The pitch the bar shows: user pitch plus the automatic offset when matching is on, -24..24. */
export function displayedPitch(userPitch: number, autoOffset: number, autoEnabled: boolean): number {
  // Each part is made finite separately, so a bad automatic offset still leaves the user's pitch
  // on display. With matching off the offset is ignored, whatever its value.
  const sum = finiteOr(userPitch, 0) + (autoEnabled ? finiteOr(autoOffset, 0) : 0);
  // The sum is clamped, not the parts: a user pitch of 22 with an offset of 5 makes 27 and shows
  // 24, while 3 with 2.1 shows 5.1.
  const clamped = Math.min(PITCH_LIMIT, Math.max(-PITCH_LIMIT, sum));
  // To a tenth first, so that float noise (0.1 + 0.2) neither shows nor makes a whole number look fractional.
  return Math.round(clamped * 10) / 10;
}

/**
 * Whole numbers appear without decimals, others with one: 5 gives "5" and 5.1 gives "5.1". It
 * expects a value already rounded to a tenth, as displayedPitch returns; an unrounded 2.04 would
 * come out as "2.0".
 */
export function formatPitch(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/**
 * Everything the bar shows arrives as props, so the view can be rendered without a coordinator or
 * controller. The optional fields may be left out, which reads as no waiting start, no notice and
 * no fallback picture.
 */
export interface VoiceChangerBarViewProps {
  voiceName: string | null;
  voiceImage: string | null;
  /** The default portrait, and a local picture for when it cannot be loaded. */
  defaultPortrait: string;
  fallbackPortrait?: string;
  status: EngineStatus;
  /**
   * The user's own setting, without the automatic offset. The view adds the two itself, so passing
   * a sum here would count the offset twice.
   */
  pitchShiftValue: number;
  autoPitchShift: number;
  autoPitchEnabled: boolean;
  canStart: boolean;
  canStop: boolean;
  /**
   * Blocks the toggle, unless a start is waiting, and both pitch steps. The library, Auto and
   * monitoring controls stay usable.
   */
  isBusy: boolean;
  monitorEnabled: boolean;
  /**
   * When false, the monitoring button and the link before it are left out, not just disabled.
   */
  canToggleMonitoring: boolean;
  onToggle: () => void;
  onOpenLibrary: () => void;
  onLowerPitch: () => void;
  onRaisePitch: () => void;
  /**
   * Carries no value: the checkbox is controlled, so its tick changes only once autoPitchEnabled
   * comes back changed.
   */
  onFlipAutoPitch: () => void;
  onToggleMonitoring: () => void;
  /** A start was asked for and waits for the selected voice's model. */
  startWaiting?: boolean;
  /** The fraction downloaded while that model downloads; null while it is checked or unpacked. */
  waitingProgress?: number | null;
  /** Why the last start did not happen. */
  notice?: string | null;
}

/**
 * Common frame for the outline icons, which inherit its stroke and have no fill. The play and stop
 * icons are filled shapes and bring their own svg element.
 */
function Svg({ children }: { children: ReactNode }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}
const PlayIcon = () => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M8 5.6v12.8a1 1 0 0 0 1.5.86l10.2-6.4a1 1 0 0 0 0-1.72L9.5 4.74A1 1 0 0 0 8 5.6z" fill="currentColor" />
  </svg>
);
const StopIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <rect x="5" y="5" width="14" height="14" rx="3" fill="currentColor" />
  </svg>
);
const MinusIcon = () => (
  <Svg>
    <path d="M6 12h12" />
  </Svg>
);
const PlusIcon = () => (
  <Svg>
    <path d="M12 6v12M6 12h12" />
  </Svg>
);
const HeadphonesIcon = () => (
  <Svg>
    <path d="M4 15v-3a8 8 0 0 1 16 0v3" />
    <rect x="3" y="14" width="4.5" height="6.5" rx="1.8" />
    <rect x="16.5" y="14" width="4.5" height="6.5" rx="1.8" />
  </Svg>
);
const HeadphonesOffIcon = () => (
  <Svg>
    <path d="M4 15v-3a8 8 0 0 1 12.9-6.3M19.6 9.6c.3.8.4 1.6.4 2.4v3" />
    <rect x="3" y="14" width="4.5" height="6.5" rx="1.8" />
    <path d="M16.5 16.5v2.2c0 1 .8 1.8 1.8 1.8h.9c1 0 1.8-.8 1.8-1.8V14" />
    <path d="M3 3l18 18" />
  </Svg>
);

/**
 * A decorative connector between the bar's controls, not a hyperlink. It is hidden from assistive
 * technology, and its class changes while the engine runs.
 */
function Link({ running }: { running: boolean }) {
  return <span className={`vcb-link${running ? ' vcb-link-on' : ''}`} aria-hidden="true" />;
}

/** A portrait that falls back to a local picture when its address cannot be loaded. */
function ChipImage({ src, fallback, alt }: { src: string; fallback?: string; alt: string }) {
  // Stores the address that failed instead of a yes/no flag. When src changes, the comparison no
  // longer matches and the new address is tried at once, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === src && fallback ? fallback : src;
  // If the fallback fails as well, onError stores the same src again, which leaves the state
  // unchanged, so the two pictures cannot alternate in a loop.
  return <img className="vcb-chip-image" src={shown} alt={alt} draggable={false} onError={() => setFailed(src)} />;
}

export function VoiceChangerBarView(props: VoiceChangerBarViewProps) {
  const { status, isBusy, canStart, canStop, pitchShiftValue } = props;
  const running = status.state === 'running';
  // A waiting start counts only while the engine is idle. Once it reports another state, that
  // state decides the text and the spinner, even if startWaiting is still set.
  const waiting = props.startWaiting === true && status.state === 'idle';
  // Drives the spinner and the filled look only. Whether the button can be pressed is decided
  // separately below.
  const transitional = status.state === 'starting' || status.state === 'stopping' || waiting;
  // A waiting start stays clickable: a second press calls it off.
  const toggleDisabled = !waiting && (isBusy || (!running && !canStart) || (running && !canStop));
  const waitingProgress = props.waitingProgress;
  // Waiting is tested first because the engine is still idle then and would otherwise show the
  // start text. A progress of 0.42 reads as 42%, and null or undefined reads as "Starting...". Any
  // state not named here ends at the start text. The result serves as both tooltip and accessible
  // name.
  const toggleText = waiting
    ? typeof waitingProgress === 'number'
      ? waitingForDownloadText(waitingProgress)
      : BAR_TEXT.starting
    : status.state === 'starting'
      ? BAR_TEXT.starting
      : status.state === 'stopping'
        ? BAR_TEXT.stopping
        : running
          ? BAR_TEXT.stop
          : BAR_TEXT.start;
  // Made finite before the step buttons use it: NaN compares false with both limits, which would
  // leave both buttons enabled.
  const userPitch = finiteOr(pitchShiftValue, 0);
  const shownPitch = displayedPitch(userPitch, props.autoPitchShift, props.autoPitchEnabled);
  const voiceLabel = props.voiceName ?? BAR_TEXT.manualModel;
  // First choice is the voice's own picture, then the default portrait. ChipImage adds the last
  // step, the local fallback, when the chosen address fails to load.
  const image = props.voiceImage ?? props.defaultPortrait;
  // Names what a press will do, not the current state: while monitoring is on, the text offers to
  // stop it.
  const monitoringText = props.monitorEnabled ? BAR_TEXT.monitoringOn : BAR_TEXT.monitoringOff;

  // The number shows the combined pitch, but the step buttons test the user's part alone. With a
  // user pitch of 20 and an offset of 5 the bar shows 24 and raising is still allowed; at a user
  // pitch of 24 it is not, even if a negative offset makes the shown value lower.
  return (
    <div className={`vcb${running ? ' vcb-running' : ''}`} role="toolbar" aria-label="Voice changer">
      {props.notice ? (
        <p className="vcb-notice" role="status">
          {props.notice}
        </p>
      ) : null}
      <Tooltip text={toggleText}>
        <button
          type="button"
          className={`vcb-toggle${running || transitional ? ' vcb-toggle-filled' : ''}`}
          aria-label={toggleText}
          disabled={toggleDisabled}
          onClick={props.onToggle}
        >
          {transitional ? <span className="spinner vcb-spinner" data-testid="vcb-spinner" /> : running ? <StopIcon /> : <PlayIcon />}
        </button>
      </Tooltip>
      <Link running={running} />
      <Tooltip text={voiceLabel}>
        <button type="button" className="vcb-chip" aria-label={BAR_TEXT.openLibrary} onClick={props.onOpenLibrary}>
          <ChipImage src={image} fallback={props.fallbackPortrait} alt={voiceLabel} />
        </button>
      </Tooltip>
      <Link running={running} />
      <div className="vcb-pitch" role="group" aria-label={BAR_TEXT.pitch}>
        <Tooltip text={BAR_TEXT.pitchHint}>
          <span className="vcb-pitch-label" tabIndex={0}>
            {BAR_TEXT.pitch}
          </span>
        </Tooltip>
        <button
          type="button"
          className="vcb-step"
          aria-label={BAR_TEXT.lowerPitch}
          disabled={isBusy || userPitch <= -PITCH_LIMIT}
          onClick={props.onLowerPitch}
        >
          <MinusIcon />
        </button>
        <output className="vcb-pitch-value" aria-live="polite" data-testid="vcb-pitch-value">
          {formatPitch(shownPitch)}
        </output>
        <button
          type="button"
          className="vcb-step"
          aria-label={BAR_TEXT.raisePitch}
          disabled={isBusy || userPitch >= PITCH_LIMIT}
          onClick={props.onRaisePitch}
        >
          <PlusIcon />
        </button>
        <span className="vcb-separator" aria-hidden="true" />
        <Tooltip text={BAR_TEXT.autoHint}>
          <label className="vcb-auto">
            <input type="checkbox" checked={props.autoPitchEnabled} onChange={props.onFlipAutoPitch} />
            <span className="vcb-auto-box" aria-hidden="true" />
            {BAR_TEXT.auto}
          </label>
        </Tooltip>
      </div>
      {props.canToggleMonitoring && (
        <>
          <Link running={running} />
          <Tooltip text={monitoringText}>
            <button
              type="button"
              className={`vcb-monitor${props.monitorEnabled ? ' vcb-monitor-on' : ''}`}
              aria-label={monitoringText}
              aria-pressed={props.monitorEnabled}
              onClick={props.onToggleMonitoring}
            >
              {props.monitorEnabled ? <HeadphonesIcon /> : <HeadphonesOffIcon />}
            </button>
          </Tooltip>
        </>
      )}
    </div>
  );
}

/** The bar as the shell places it, wired to the coordinator and its controller. */
export function VoiceChangerBar({ defaultPortrait }: { defaultPortrait?: string }) {
  const coordinator = useCoordinator();
  // Starting, stopping and the Auto switch go through the coordinator, while pitch steps and
  // monitoring go straight to its controller.
  const { controller } = coordinator;
  const navigate = useNavigate();
  const voice = useSelectedVoice();
  const autoPitchEnabled = useCoordinatorState((state) => state.autoPitchEnabled);
  const status = useControllerState(controller, (state) => state.status);
  const pitchShiftValue = useControllerState(controller, (state) => state.pitchShiftValue);
  const autoPitchShift = useControllerState(controller, (state) => state.autoPitchShift);
  const canStart = useControllerState(controller, (state) => state.canStart);
  const canStop = useControllerState(controller, (state) => state.canStop);
  const isBusy = useControllerState(controller, (state) => state.isBusyAction);
  // Compared with true, so a missing setting counts as off and the view gets a real boolean for
  // aria-pressed.
  const monitorEnabled = useControllerState(controller, (state) => state.config.monitorEnabled === true);
  const canToggleMonitoring = useControllerState(controller, (state) => state.canToggleMonitoring);
  // The name is checked at run time. No selected voice, or a name that is not a string, gives
  // null, which the view labels "Manual model".
  const voiceName = voice && typeof voice.name === 'string' ? voice.name : null;
  const startWaitsFor = useCoordinatorState((state) => state.startWaitsFor);
  const notice = useCoordinatorState((state) => state.startNotice);
  const downloads = useDownloadStates();
  // startWaitsFor is the key into the download states. Null means no start is waiting; a key
  // without an entry gives undefined, and the view then shows no percentage.
  const waitingDownload = startWaitsFor === null ? undefined : downloads.get(startWaitsFor);

  // Progress is handed over only in the downloading phase, so a number left from another phase
  // never appears as a percentage. The pitch steps read the controller's state at the moment of
  // the click, not the value captured by this render, and move it by exactly 1.
  return (
    <VoiceChangerBarView
      voiceName={voiceName}
      voiceImage={portraitOf(voice)}
      defaultPortrait={defaultPortrait ?? defaultPortraitUrl(buildSettings.contentDeliveryUrl)}
      fallbackPortrait={LOCAL_DEFAULT_PORTRAIT}
      status={status}
      pitchShiftValue={pitchShiftValue}
      autoPitchShift={autoPitchShift}
      autoPitchEnabled={autoPitchEnabled}
      canStart={canStart}
      canStop={canStop}
      isBusy={isBusy}
      monitorEnabled={monitorEnabled}
      canToggleMonitoring={canToggleMonitoring}
      onToggle={() => void coordinator.toggle('ui')}
      onOpenLibrary={() => void navigate('/voice-library')}
      onLowerPitch={() => controller.handlePitchShiftChange(controller.getState().pitchShiftValue - 1)}
      onRaisePitch={() => controller.handlePitchShiftChange(controller.getState().pitchShiftValue + 1)}
      onFlipAutoPitch={() => coordinator.flipAutoPitch()}
      onToggleMonitoring={() => controller.toggleMonitoring()}
      startWaiting={startWaitsFor !== null}
      waitingProgress={waitingDownload?.phase === 'downloading' ? waitingDownload.progress : null}
      notice={notice}
    />
  );
}
