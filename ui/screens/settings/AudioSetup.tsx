/**
 * The audio setup of the settings screen: the microphone with its live level meter, where the
 * changed voice goes, the device to hear yourself on, and the virtual microphone. Devices and
 * configuration live in the controller; this only shows and forwards.
 */
import { useId, useRef } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { VirtualMicStatus } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import { MONITOR_DISABLED_VALUE } from '../../controller/config';
import { DeviceSelect } from './DeviceSelect';
import type { VoiceChangerController } from '../../controller/types';
import { useControllerState } from '../../controller/useController';
import { Tooltip } from '../../shell/Tooltip';
import { LevelMeter } from './LevelMeter';
import type { PreviewEnvironment } from './levelPreview';
import { VirtualMicBlock } from './VirtualMicBlock';
import './audioSetup.css';

export const MONITOR_DISABLED = MONITOR_DISABLED_VALUE;

/**
 * Used twice by FieldCaption: as the tooltip's text and as hidden text that describes the select.
 */
export const OUTPUT_HINT = 'Where your changed voice goes. Pick the Virtual Mic if you installed it, so apps like Discord or Zoom can hear you.';
export const MONITOR_HINT = 'Optional. Pick your headphones or speakers to hear how you sound with the voice changer on.';

/** A small upper-case caption; with a hint, an information sign that shows it on hover. */
export function FieldCaption({ htmlFor, text, hint, hintId }: { htmlFor: string; text: string; hint?: string; hintId?: string }) {
  // The hint is rendered twice for a reason: the visible sign is hidden from assistive technology,
  // while the visually hidden copy carries hintId. A select that names this id in describedBy gets
  // the hint read out, so both must receive the same id. Without a hint only the label remains,
  // and hintId is unused.
  return (
    <span className="field-caption">
      <label htmlFor={htmlFor}>{text}</label>
      {hint && (
        <>
          <Tooltip text={hint}>
            <span className="field-info" aria-hidden="true">
              i
            </span>
          </Tooltip>
          <span id={hintId} className="visually-hidden">
            {hint}
          </span>
        </>
      )}
    </span>
  );
}

export interface AudioSetupProps {
  controller: VoiceChangerController;
  /** The virtual microphone block needs these; without them it is left out. */
  bridge?: OrvaneBridge;
  clock?: Clock;
  /**
   * Handed only to the virtual microphone block, so this component makes no status reports when
   * bridge or clock is absent.
   */
  onVirtualMicStatus?: (status: VirtualMicStatus) => void;
  previewEnvironment?: PreviewEnvironment;
}

export function AudioSetup({ controller, bridge, clock, onVirtualMicStatus, previewEnvironment }: AudioSetupProps) {
  const config = useControllerState(controller, (state) => state.config);
  const inputs = useControllerState(controller, (state) => state.inputDevices);
  const outputs = useControllerState(controller, (state) => state.outputDevices);
  const monitors = useControllerState(controller, (state) => state.availableMonitorDevices);
  const refreshing = useControllerState(controller, (state) => state.isRefreshingDevices);
  // Missing runtime information counts as not ready. The refresh button is disabled until ready is
  // true, and also while a refresh is already running.
  const ready = useControllerState(controller, (state) => state.runtimeInfo?.ready === true);
  // Generated ids tie each label and hint to its select without clashing with other components on
  // the page, such as a second instance of this one.
  const ids = { title: useId(), input: useId(), output: useId(), monitor: useId(), outputHint: useId(), monitorHint: useId() };
  // Number of outputs picked by hand since mounting. The virtual microphone block receives a
  // function that reads it, not the number itself, so it can get the current count at any later
  // time without this component rendering again.
  const outputChoices = useRef(0);
  // An empty monitorDevice falls through to the remembered device, and with neither to the
  // disabled value. The select then shows the result only if it is among the listed monitors: a
  // remembered headset that is unplugged appears as disabled, while the configuration itself is
  // not changed by this.
  const monitorValue = config.monitorDevice || config.lastMonitorDevice || MONITOR_DISABLED;
  // The configuration stores an id, but the meter finds its device by name. It is null when no
  // microphone is chosen or the id is not listed; the meter is rendered in that case too and has
  // to accept null.
  const inputName = config.inputDevice ? (inputs.find((device) => device.id === config.inputDevice)?.name ?? null) : null;

  return (
    <section className="settings-card audio-setup" aria-labelledby={ids.title}>
      <header className="audio-setup-header">
        <div>
          <h2 id={ids.title}>Audio Setup</h2>
          <p className="settings-card-intro">Pick the mic you speak into, where your changed voice should go, and where you want to hear it.</p>
        </div>
        <button
          type="button"
          className="btn audio-setup-refresh"
          disabled={refreshing || !ready}
          aria-label="Refresh Devices"
          onClick={() => void controller.refreshDevices()}
        >
          {refreshing ? <span className="spinner" aria-hidden="true" /> : 'Refresh Devices'}
        </button>
      </header>

      <div className="audio-setup-field">
        <FieldCaption htmlFor={ids.input} text="Microphone" />
        <DeviceSelect
          id={ids.input}
          value={config.inputDevice ?? ''}
          devices={inputs}
          placeholder="Select a microphone"
          onChange={(value) => controller.updateConfig('inputDevice', value)}
        />
        <LevelMeter targetName={inputName} environment={previewEnvironment} />
      </div>

      <div className="audio-setup-field">
        <FieldCaption htmlFor={ids.output} text="Voice Changer Output" hint={OUTPUT_HINT} hintId={ids.outputHint} />
        <DeviceSelect
          id={ids.output}
          describedBy={ids.outputHint}
          value={config.outputDevice ?? ''}
          devices={outputs}
          placeholder="Select where apps should hear your changed voice"
          onChange={(value) => {
            // Raised before the configuration changes, so code that reacts to the new output
            // already sees the higher count. Keep this in the select's handler: counting changes
            // made elsewhere would make automatic choices look like the user's.
            outputChoices.current += 1;
            controller.updateConfig('outputDevice', value);
          }}
        />
      </div>

      <div className="audio-setup-field">
        <FieldCaption htmlFor={ids.monitor} text="Hear Yourself" hint={MONITOR_HINT} hintId={ids.monitorHint} />
        <DeviceSelect
          id={ids.monitor}
          describedBy={ids.monitorHint}
          value={monitors.some((device) => device.id === monitorValue) ? monitorValue : MONITOR_DISABLED}
          devices={monitors}
          placeholder="Select headphones or speakers"
          placeholderValue={MONITOR_DISABLED}
          placeholderHidden
          onChange={(value) => controller.selectMonitoringDevice(value)}
        />
      </div>

      {bridge && clock && (
        <VirtualMicBlock bridge={bridge} clock={clock} controller={controller} outputChoices={() => outputChoices.current} onStatus={onVirtualMicStatus} />
      )}
    </section>
  );
}
