/**
 * The first-run guide: welcome, microphone access (macOS), the virtual microphone, and the
 * choice of microphone, output and monitoring device with a level meter. Choices go straight
 * into the voice changer configuration through the controller; nothing of the guide itself is
 * kept.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { VirtualMicStatus } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import { analyticsText } from '../../services/analytics';
import { MONITOR_DISABLED_VALUE, roundTo } from '../../controller/config';
import { DeviceSelect } from '../settings/DeviceSelect';
import type { VoiceChangerController } from '../../controller/types';
import { useControllerState } from '../../controller/useController';
import { SimpleLevelMeter } from '../settings/LevelMeter';
import type { PreviewEnvironment } from '../settings/levelPreview';
import { chooseVirtualMicOutput, failureText, readVirtualMicStatus, waitForVirtualMicStatus } from '../settings/virtualMicFlow';
import { nextStep, onboardingSteps, previousStep, type DesktopSystem, type OnboardingStep } from './onboardingSteps';
import logoUrl from '../../assets/logo-long.svg';
import './onboarding.css';

/**
 * Milliseconds between two reads of the macOS access status. A grant made in System Settings is
 * therefore noticed here without a restart of the guide, at the latest one interval plus the
 * bridge's answer time after it happens.
 */
export const MIC_ACCESS_POLL_MS = 1500;
/**
 * Shown under the primary button when the wait in install ends without a status. The advice to
 * skip holds because the virtual-mic step keeps its skip link for as long as the device is not
 * installed.
 */
export const INSTALL_TIMEOUT_TEXT = 'The virtual microphone did not appear in time. You can skip this step and set it up later in Settings.';

export interface OnboardingAnalytics {
  event(name: string, params?: Record<string, string | number | boolean>): void;
  setUserProperty(name: string, value: string | number | boolean | null): void;
}

export interface OnboardingProps {
  controller: VoiceChangerController;
  bridge: OrvaneBridge;
  clock: Clock;
  analytics: OnboardingAnalytics;
  system: DesktopSystem;
  onComplete: () => void;
  /**
   * Receives each status that showStatus accepts: the one read on first show and those that arrive
   * during the wait after an install. Nothing is passed on once the guide is unmounted.
   */
  onVirtualMicStatus?: (status: VirtualMicStatus) => void;
  previewEnvironment?: PreviewEnvironment;
}

/**
 * Typed as a full Record, so adding a system to DesktopSystem without a text here fails the type
 * check.
 */
const VIRTUAL_MIC_TEXT: Record<DesktopSystem, string> = {
  mac: "This installs a small audio driver that lets other apps hear your changed voice. Without it, only you can hear the effect - apps like Discord, Zoom, and games won't pick it up.",
  windows:
    "This installs VB-Audio Virtual Cable, a free audio driver that lets other apps hear your changed voice. You'll see Windows' install prompt - click through it to finish.",
  linux:
    'This adds a virtual microphone to your Linux sound server (PulseAudio or PipeWire) that lets other apps hear your changed voice. No driver, password or reboot is needed.',
};

/**
 * There is no mac entry, so the lookup in the virtual-mic step must stay behind its !isMac test.
 * On macOS a running install shows only as the spinner in the primary button.
 */
const WAITING_TEXT: Record<Exclude<DesktopSystem, 'mac'>, string> = {
  windows: 'Waiting for the installer to finish... (a reboot may be required)',
  linux: 'Setting up the virtual microphone...',
};

export function OnboardingScreen({ controller, bridge, clock, analytics, system, onComplete, onVirtualMicStatus, previewEnvironment }: OnboardingProps) {
  // onboardingSteps builds a new array on each call. The memo keeps one array per system, because
  // steps is a dependency of effects below that would otherwise run again after every render.
  const steps = useMemo(() => onboardingSteps(system), [system]);
  const isMac = system === 'mac';
  const [step, setStep] = useState<OnboardingStep>('welcome');
  // Outside macOS access counts as granted from the start, since neither the poll nor the
  // permission step exists there. On macOS it stays false until the poll or the prompt says
  // otherwise.
  const [granted, setGranted] = useState(!isMac);
  const [status, setStatus] = useState<VirtualMicStatus | null>(null);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState<string | null>(null);
  // Only the value from the first render is kept; it is the zero point for the duration in
  // onboarding_completed.
  const startedAt = useRef(clock.now());
  const completionReported = useRef(false);
  // Set once and not reset while the guide is mounted, so going back and entering the permission
  // step again does not repeat the access request.
  const permissionRequested = useRef(false);
  // False after unmount. Code that continues after an await or a bridge answer checks it before
  // touching state.
  const alive = useRef(true);
  // Counts output devices picked by hand. install compares it before and after its wait; a ref is
  // enough because no rendered text depends on it.
  const outputChoices = useRef(0);
  const autoChoiceDone = useRef(false);
  // Holds the same value as the status state, but can be read from effects and closures of earlier
  // renders. The automatic device choice reads it without having status as a dependency.
  const statusRef = useRef<VirtualMicStatus | null>(null);
  // Development's strict mode runs effects twice; each event still goes out once.
  const reported = useRef({ started: false, step: null as OnboardingStep | null });
  // Refreshed on every render, so that showStatus, captured by the mount effect or by a
  // long-running install, still calls the latest callback the parent passed.
  const reportStatus = useRef(onVirtualMicStatus);
  reportStatus.current = onVirtualMicStatus;

  const config = useControllerState(controller, (state) => state.config);
  const inputs = useControllerState(controller, (state) => state.inputDevices);
  const outputs = useControllerState(controller, (state) => state.outputDevices);
  const monitors = useControllerState(controller, (state) => state.availableMonitorDevices);
  const ids = { input: useId(), output: useId(), monitor: useId() };

  // The one place where a status enters the guide. Keep the ref, the state and the parent's
  // callback together here; updating only the state would leave the device choice working with an
  // old outputMatch.
  const showStatus = (next: VirtualMicStatus) => {
    if (!alive.current) return;
    statusRef.current = next;
    setStatus(next);
    reportStatus.current?.(next);
  };

  useEffect(() => {
    // Set again rather than relying on the initial value: strict mode runs the cleanup between its
    // two effect runs, and without this line alive would stay false and later answers would be
    // dropped.
    alive.current = true;
    if (!reported.current.started) {
      reported.current.started = true;
      analytics.event('onboarding_started');
    }
    void readVirtualMicStatus(bridge).then((answer) => {
      // With no answer the status stays null, which counts as not installed, so the install button
      // is offered.
      if (answer) showStatus(answer);
    });
    return () => {
      alive.current = false;
    };
    // First show only.
  }, []);

  useEffect(() => {
    if (reported.current.step !== step) {
      reported.current.step = step;
      // The index counts from zero within this system's own list: virtual-mic is 2 on macOS but 1
      // on Windows and Linux. Returning to a step reports it again, because the last reported step
      // has changed by then.
      analytics.event('onboarding_step_viewed', { step, step_index: steps.indexOf(step) });
    }
    // Leaving the device step re-arms its automatic choice for the next visit.
    if (step !== 'audio-setup') autoChoiceDone.current = false;
  }, [step, steps, analytics]);

  // macOS: the access status, at once and then every 1.5 s while the guide is shown.
  useEffect(() => {
    if (!isMac) return;
    // Belongs to this run of the effect. An answer that arrives after the cleanup is ignored, even
    // if a newer run is already polling.
    let active = true;
    const poll = () => {
      bridge.getMicrophoneAccessStatus().then(
        (answer) => {
          // Any status other than 'granted', or no answer at all, sets this to false, so access
          // withdrawn while the guide is open is noticed too. A rejected call leaves the last
          // known value in place.
          if (active) setGranted(answer?.status === 'granted');
        },
        () => undefined,
      );
    };
    // The interval fires for the first time only after a full period, hence this immediate read.
    poll();
    const timer = clock.setInterval(poll, MIC_ACCESS_POLL_MS);
    return () => {
      active = false;
      clock.clearInterval(timer);
    };
  }, [isMac, bridge, clock]);

  const goNext = () => {
    // No next step means the current one is the last, so the same button then ends the guide. From
    // audio-setup, the last entry in both lists, this leads to finish.
    const next = nextStep(steps, step);
    if (next) setStep(next);
    else finish();
  };

  const finish = () => {
    // Guards only the analytics event. onComplete below runs on each call, so a second click still
    // reaches the parent without a second completion being counted.
    if (!completionReported.current) {
      completionReported.current = true;
      // Clock values are milliseconds: a start at 5000 and an end at 47000 give 42 seconds.
      analytics.event('onboarding_completed', { duration_seconds: roundTo((clock.now() - startedAt.current) / 1000, 0) });
    }
    onComplete();
  };

  const goBack = () => {
    // Passing granted matters: going back from virtual-mic on macOS with access granted leads to
    // welcome. Landing on the permission step instead would let the effect below move the user
    // straight forward again.
    const previous = previousStep(steps, step, granted);
    if (previous) setStep(previous);
  };

  // Access granted while the permission step is shown (at once, by the prompt, or by the poll).
  useEffect(() => {
    // Entering the step with access already granted also passes through here. The step-viewed
    // effect is declared earlier and runs first, so the permission step is still reported as
    // viewed even when it is left at once.
    if (step === 'mic-permission' && granted) {
      const next = nextStep(steps, step);
      if (next) setStep(next);
    }
  }, [step, granted, steps]);

  useEffect(() => {
    if (step !== 'mic-permission' || granted || permissionRequested.current) return;
    // Marked before the call, not after the answer, so a second run of the effect while the system
    // prompt is open cannot ask twice.
    permissionRequested.current = true;
    bridge.requestMicrophoneAccess().then(
      (answer) => {
        // Only an explicit true counts as granted; a missing answer is reported as denied. A
        // rejected request reports neither event and leaves the poll to find out.
        const yes = answer?.granted === true;
        analytics.event(yes ? 'mic_permission_granted' : 'mic_permission_denied');
        if (yes && alive.current) setGranted(true);
      },
      () => undefined,
    );
  }, [step, granted, bridge, analytics]);

  // The device step's automatic choice, once each time the step is entered with both lists filled.
  useEffect(() => {
    // The lists may fill after the step is shown. They are dependencies, so the effect runs again
    // when they change, and the flag stays unset until both hold at least one device.
    if (step !== 'audio-setup' || autoChoiceDone.current || inputs.length === 0 || outputs.length === 0) return;
    autoChoiceDone.current = true;
    // Read from the controller instead of the rendered config, which keeps config out of the
    // dependencies and gives the values at the moment of choosing.
    const current = controller.getState().config;
    if (!current.inputDevice) {
      // A configured microphone is kept. Otherwise the system default is taken, or the first in
      // the list when none is marked as default.
      const input = inputs.find((device) => device.isDefaultInput) ?? inputs[0];
      if (input) controller.updateConfig('inputDevice', input.id);
    }
    const match = statusRef.current?.outputMatch;
    // A case-sensitive part of the name is enough, and devices without output channels are left
    // out. With an outputMatch of 'Cable', 'Cable Input' with 2 output channels matches while
    // 'Speakers' does not. A match takes precedence over an output already configured; the default
    // output is only used when there is neither.
    const virtual = match ? outputs.find((device) => device.maxOutputChannels > 0 && device.name.includes(match)) : undefined;
    if (virtual) controller.updateConfig('outputDevice', virtual.id);
    else if (!current.outputDevice) {
      const output = outputs.find((device) => device.isDefaultOutput) ?? outputs[0];
      if (output) controller.updateConfig('outputDevice', output.id);
    }
  }, [step, inputs, outputs, controller]);

  // Asks the host to install, waits for the device to appear, refreshes the device lists and then
  // selects the new output. Each stage after an await checks alive, because the user can skip
  // ahead or finish the guide meanwhile.
  const install = async () => {
    setInstalling(true);
    setInstallError(null);
    const pressedAt = clock.now();
    // The skip link stays usable during the install, so the user may reach the device step and
    // pick an output before the wait ends. This snapshot reveals that.
    const choicesAtStart = outputChoices.current;
    analytics.event('virtual_mic_install_started');
    try {
      const answer = await bridge.installVirtualMic();
      if (!answer?.ok) {
        // Anything but a non-empty string becomes '', which the lines below turn into 'unknown'
        // for the log and analytics.
        const error = typeof answer?.error === 'string' && answer.error ? answer.error : '';
        console.error(`[onboarding] installVirtualMic failed: ${error || 'unknown'}`);
        analytics.event('virtual_mic_install_failed', { error: error ? analyticsText(error) : 'unknown' });
        if (alive.current) setInstallError(failureText(error, 'The virtual microphone could not be installed.'));
        return;
      }
      // On Windows the installer runs on after the host answered: wait for the device to appear.
      const seen = await waitForVirtualMicStatus({ bridge, clock, wanted: true, onStatus: showStatus, alive: () => alive.current });
      // Unmounted during the wait: neither completion nor timeout is reported, as the wait may
      // have ended only because alive turned false.
      if (!alive.current) return;
      if (seen) {
        analytics.event('virtual_mic_install_completed', { duration_seconds: roundTo((clock.now() - pressedAt) / 1000, 0) });
        analytics.setUserProperty('virtual_mic_installed', true);
      } else {
        analytics.event('virtual_mic_install_failed', { error: 'timeout' });
        setInstallError(INSTALL_TIMEOUT_TEXT);
      }
      // Also runs after a timeout. It must come before the choice below, so that the controller
      // has had the chance to list the new device.
      await controller.refreshDevices();
      if (!alive.current) return;
      // A choice made by hand wins: with a count of 0 at the start and 1 now, the output is left
      // as the user set it.
      if (seen?.outputMatch && outputChoices.current === choicesAtStart) await chooseVirtualMicOutput(bridge, controller, seen.outputMatch);
    } catch (failure) {
      // The button is offered again, with what went wrong under it.
      if (alive.current) setInstallError(failureText(failure, 'The virtual microphone could not be installed.'));
    } finally {
      // Reached from the early returns as well, so the button does not stay busy after a failed
      // install.
      if (alive.current) setInstalling(false);
    }
  };

  const installed = status?.installed === true;
  const missingDevice = !config.inputDevice || !config.outputDevice;

  // Called when the device step is completed, and reads the controller at that moment. No
  // outputMatch, no chosen output, or a chosen device absent from the list all give false.
  const outputIsVirtualMic = (): boolean => {
    const match = statusRef.current?.outputMatch;
    const outputId = controller.getState().config.outputDevice;
    if (!match || !outputId) return false;
    const name = controller.getState().outputDevices.find((device) => device.id === outputId)?.name;
    return typeof name === 'string' && name.includes(match);
  };

  // Has no initial value on purpose of the type check: each step's case must assign it, so a step
  // added to OnboardingStep without a button is a compile error.
  let primary: { label: string; onClick: () => void; busy?: boolean };
  let secondary: { label: string; onClick: () => void } | null = null;
  switch (step) {
    case 'welcome':
      primary = { label: 'Get Started', onClick: goNext };
      break;
    case 'mic-permission':
      primary = granted
        ? { label: 'Continue', onClick: goNext }
        : { label: 'Open System Settings', onClick: () => void bridge.openMicrophoneSettings().catch(() => undefined) };
      break;
    case 'virtual-mic':
      // Once installed, no skip link is set, and the general rule after the switch fills the free
      // place with Back.
      if (installed) primary = { label: 'Continue', onClick: goNext };
      else {
        primary = { label: 'Install Virtual Microphone', onClick: () => void install(), busy: installing };
        secondary = {
          label: "Skip - I'll set this up later",
          onClick: () => {
            analytics.event('virtual_mic_skipped');
            goNext();
          },
        };
      }
      break;
    case 'audio-setup':
      primary = {
        label: 'Continue',
        onClick: () => {
          // Reads the active monitoring device only. A remembered lastMonitorDevice, although used
          // for the select's value, does not count as enabled here.
          const monitor = controller.getState().config.monitorDevice;
          analytics.event('audio_setup_completed', {
            output_is_virtual_mic: outputIsVirtualMic(),
            monitor_enabled: typeof monitor === 'string' && monitor.trim() !== '',
          });
          goNext();
        },
      };
      break;
  }
  // Back appears only where the step set no link of its own, and not on the first step, whose
  // index is 0.
  if (!secondary && steps.indexOf(step) > 0) secondary = { label: 'Back', onClick: goBack };

  // Null when nothing is chosen or the chosen id is not in the list, for example after unplugging;
  // the level meter is then not rendered.
  const inputName = config.inputDevice ? (inputs.find((device) => device.id === config.inputDevice)?.name ?? null) : null;
  // Uses || so that an empty string falls through like null. The select further checks the result
  // against the listed monitors and shows the disabled entry when the device is gone.
  const monitorValue = config.monitorDevice || config.lastMonitorDevice || MONITOR_DISABLED_VALUE;

  return (
    <main className="onboarding">
      <section className="onboarding-panel" aria-live="polite">
        {step !== 'welcome' && (
          <ol className="onboarding-dots" aria-label="Steps">
            {steps.map((name, index) => {
              // With the current index at 2 of 4, dots 0 and 1 are done, 2 is current and 3 is
              // later.
              const current = steps.indexOf(step);
              const where = index === current ? 'current' : index < current ? 'done' : 'later';
              return <li key={name} className={`onboarding-dot onboarding-dot-${where}`} aria-current={where === 'current' ? 'step' : undefined} />;
            })}
          </ol>
        )}

        {step === 'welcome' && (
          <div className="onboarding-content onboarding-welcome">
            <img src={logoUrl} alt="Orvane" className="onboarding-logo" />
            <h1>Welcome to Orvane</h1>
            <p>Change your voice in real time for calls, streams, and games. Let's get you set up in under a minute.</p>
          </div>
        )}

        {step === 'mic-permission' && (
          <div className="onboarding-content">
            <h1>Microphone Access</h1>
            <p>Orvane needs access to your microphone to capture your voice and transform it in real time.</p>
            <div className="onboarding-info">
              <h2>Why we need this</h2>
              <p>Your microphone input is processed locally on your device. No audio is sent to any server.</p>
            </div>
            {granted ? (
              <p className="onboarding-good">Microphone access granted.</p>
            ) : (
              <p className="onboarding-bad">Open System Settings and allow microphone access for Orvane to continue.</p>
            )}
          </div>
        )}

        {step === 'virtual-mic' && (
          <div className="onboarding-content">
            <h1>Virtual Microphone</h1>
            <p>{VIRTUAL_MIC_TEXT[system]}</p>
            <div className="onboarding-info">
              <h2>How it works</h2>
              <p>
                A virtual microphone appears as a new audio device on your system. Your changed voice is sent there, and other apps pick it up as if it
                were a real mic.
              </p>
            </div>
            {!isMac && installing && !installed && (
              <p className="onboarding-waiting">
                <span className="spinner" aria-hidden="true" /> {WAITING_TEXT[system]}
              </p>
            )}
            {installed && <p className="onboarding-good">Virtual Microphone installed successfully.</p>}
            {!installed && status?.message && <p className="onboarding-bad">{status.message}</p>}
          </div>
        )}

        {step === 'audio-setup' && (
          <div className="onboarding-content onboarding-devices">
            <h1>Audio Setup</h1>
            <p>Tell us which devices to use. You can always change these later in Settings.</p>
            <div className="onboarding-field">
              <label htmlFor={ids.input}>Your Microphone</label>
              <span className="onboarding-hint">The mic you speak into. Your real voice goes in here.</span>
              <DeviceSelect
                id={ids.input}
                value={config.inputDevice ?? ''}
                devices={inputs}
                placeholder="Choose your microphone"
                onChange={(value) => controller.updateConfig('inputDevice', value)}
              />
              {inputName !== null && <SimpleLevelMeter targetName={inputName} environment={previewEnvironment} />}
            </div>
            <div className="onboarding-field">
              <label htmlFor={ids.output}>Voice Changer Output</label>
              <span className="onboarding-hint">
                Where your changed voice goes. Pick the Virtual Mic if you installed it - that's what apps like Discord or Zoom will see.
              </span>
              <DeviceSelect
                id={ids.output}
                value={config.outputDevice ?? ''}
                devices={outputs}
                placeholder="Choose output device"
                onChange={(value) => {
                  // Counted only here, on a pick by hand. The automatic choice calls updateConfig
                  // directly and so does not stop install from selecting the virtual microphone.
                  outputChoices.current += 1;
                  controller.updateConfig('outputDevice', value);
                }}
              />
            </div>
            <div className="onboarding-field">
              <label htmlFor={ids.monitor}>Hear Yourself (Optional)</label>
              <span className="onboarding-hint">Want to hear what you sound like? Pick your headphones or speakers here.</span>
              <DeviceSelect
                id={ids.monitor}
                value={monitorValue === MONITOR_DISABLED_VALUE || monitors.some((device) => device.id === monitorValue) ? monitorValue : MONITOR_DISABLED_VALUE}
                devices={monitors}
                placeholder="Off - don't play my voice back"
                placeholderValue={MONITOR_DISABLED_VALUE}
                onChange={(value) => controller.selectMonitoringDevice(value)}
              />
            </div>
          </div>
        )}

        <footer className="onboarding-footer">
          {step === 'audio-setup' && missingDevice && <p className="onboarding-hint">Select a microphone and output to continue.</p>}
          <button
            type="button"
            className="btn btn-primary onboarding-primary"
            onClick={primary.onClick}
            disabled={primary.busy === true}
            aria-label={primary.label}
            aria-busy={primary.busy === true}
          >
            {primary.busy ? <span className="spinner" aria-hidden="true" /> : primary.label}
          </button>
          {step === 'virtual-mic' && installError && (
            <p className="onboarding-bad" role="alert">
              {installError}
            </p>
          )}
          {secondary && (
            <button type="button" className="onboarding-link" onClick={secondary.onClick}>
              {secondary.label}
            </button>
          )}
        </footer>
      </section>
    </main>
  );
}
