/**
 * The audio setup of the settings screen: the microphone, where the changed voice goes, and the
 * device to hear yourself on. Everything lives in the controller; this only shows and forwards.
 */
import { useId } from 'react';
import type { VoiceChangerController } from '../../controller/types';
import { useControllerState } from '../../controller/useController';
import './audioSetup.css';

export const MONITOR_DISABLED = '__monitor_disabled__';

export function AudioSetup({ controller }: { controller: VoiceChangerController }) {
  const config = useControllerState(controller, (state) => state.config);
  const inputs = useControllerState(controller, (state) => state.inputDevices);
  const outputs = useControllerState(controller, (state) => state.outputDevices);
  const monitors = useControllerState(controller, (state) => state.availableMonitorDevices);
  const refreshing = useControllerState(controller, (state) => state.isRefreshingDevices);
  const ready = useControllerState(controller, (state) => state.runtimeInfo?.ready === true);
  const ids = { input: useId(), output: useId(), monitor: useId(), outputHint: useId(), monitorHint: useId() };
  const monitorValue = config.monitorDevice || config.lastMonitorDevice || MONITOR_DISABLED;

  return (
    <section className="audio-setup" aria-labelledby={`${ids.input}-title`}>
      <header className="audio-setup-header">
        <h2 id={`${ids.input}-title`}>Audio</h2>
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

      <label className="audio-setup-field" htmlFor={ids.input}>
        <span className="audio-setup-label">Microphone</span>
        <select id={ids.input} value={config.inputDevice ?? ''} onChange={(event) => controller.updateConfig('inputDevice', event.target.value)}>
          <option value="">Select a microphone</option>
          {inputs.map((device) => (
            <option key={device.id} value={device.id}>
              {device.name}
            </option>
          ))}
        </select>
      </label>

      <label className="audio-setup-field" htmlFor={ids.output}>
        <span className="audio-setup-label">Voice Changer Output</span>
        <span className="audio-setup-hint" id={ids.outputHint}>
          Where your changed voice goes. Pick the Virtual Mic if you installed it, so apps like Discord or Zoom can hear you.
        </span>
        <select
          id={ids.output}
          aria-describedby={ids.outputHint}
          value={config.outputDevice ?? ''}
          onChange={(event) => controller.updateConfig('outputDevice', event.target.value)}
        >
          <option value="">Select where apps should hear your changed voice</option>
          {outputs.map((device) => (
            <option key={device.id} value={device.id}>
              {device.name}
            </option>
          ))}
        </select>
      </label>

      <label className="audio-setup-field" htmlFor={ids.monitor}>
        <span className="audio-setup-label">Hear Yourself</span>
        <span className="audio-setup-hint" id={ids.monitorHint}>
          Optional. Pick your headphones or speakers to hear how you sound with the voice changer on.
        </span>
        <select
          id={ids.monitor}
          aria-describedby={ids.monitorHint}
          value={monitors.some((device) => device.id === monitorValue) ? monitorValue : MONITOR_DISABLED}
          onChange={(event) => controller.selectMonitoringDevice(event.target.value)}
        >
          <option value={MONITOR_DISABLED} disabled hidden>
            Select headphones or speakers
          </option>
          {monitors.map((device) => (
            <option key={device.id} value={device.id}>
              {device.name}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}
