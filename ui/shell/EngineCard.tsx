/*
 * Lets the user pick a microphone and an output, start or stop the voice engine through the
 * bridge, and watch its status and log. On mount it subscribes to status and log events, then asks
 * for the current status and the runtime; the devices are listed only once the runtime reports
 * ready. The status held here comes from three sources: pushed events, the first request and the
 * result of each start or stop. That one value decides both the button's label and which call a
 * press makes.
 */
import { useEffect, useMemo, useState } from 'react';
import type { OrvaneBridge } from '../../contract/bridge';
import type { AudioDevice, EngineRuntimeInfo, EngineStatus, LogEntry } from '../../contract/types';

const LOG_LINES_SHOWN = 60;

/** Start and stop the engine on chosen devices, with its status and the latest log lines. */
export function EngineCard({ bridge }: { bridge: OrvaneBridge }) {
  const [runtime, setRuntime] = useState<EngineRuntimeInfo | null>(null);
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  const [deviceError, setDeviceError] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [output, setOutput] = useState('');
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [log, setLog] = useState<LogEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Subscribing comes before the first status request, so a change pushed while that request is
  // pending still arrives. The cleanup ends both subscriptions, and a different bridge runs the
  // whole effect again.
  useEffect(() => {
    const offStatus = bridge.onEngineStatus(setStatus);
    // Keeps the last 59 lines and adds the new one, so the list stops growing at 60 and the oldest
    // line drops out.
    const offLog = bridge.onEngineLog((entry) => setLog((lines) => [...lines.slice(-(LOG_LINES_SHOWN - 1)), entry]));
    void bridge.getEngineStatus().then(setStatus, () => undefined);
    void bridge.getRuntimeInfo().then(async (info) => {
      setRuntime(info);
      // Without a ready runtime the device lists stay empty and the button stays disabled.
      if (!info.ready) return;
      const listing = await bridge.listAudioDevices();
      if (!listing.ok) {
        setDeviceError(listing.error ?? 'The audio devices could not be listed.');
        return;
      }
      setDevices(listing.devices);
      const inputs = listing.devices.filter((d) => d.maxInputChannels > 0);
      const outputs = listing.devices.filter((d) => d.maxOutputChannels > 0);
      // Prefers the device flagged as default, then the first in the list, then '' when there is
      // none. With two microphones and the second flagged, the second is selected.
      setInput((inputs.find((d) => d.isDefaultInput) ?? inputs[0])?.id ?? '');
      setOutput((outputs.find((d) => d.isDefaultOutput) ?? outputs[0])?.id ?? '');
    }, () => undefined);
    return () => {
      offStatus();
      offLog();
    };
  }, [bridge]);

  // A device with both input and output channels appears in both lists.
  const inputs = useMemo(() => devices.filter((d) => d.maxInputChannels > 0), [devices]);
  const outputs = useMemo(() => devices.filter((d) => d.maxOutputChannels > 0), [devices]);
  // 'starting' counts as active, so an engine that is still coming up can be stopped.
  const active = status?.state === 'starting' || status?.state === 'running';

  // Failure reaches the user by two paths, a result with ok false or a thrown error. The finally
  // block clears busy in both cases, as the button would otherwise stay disabled.
  const toggle = async (): Promise<void> => {
    setBusy(true);
    setFailure(null);
    try {
      const result = active ? await bridge.stopVoiceChanger() : await bridge.startVoiceChanger({ inputDevice: input, outputDevice: output });
      setStatus(result.status);
      if (!result.ok) setFailure(result.error ?? 'The engine did not start.');
    } catch (error) {
      setFailure(String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="card" aria-label="Voice engine">
      <h2>Voice engine</h2>
      <dl>
        <dt>Runtime</dt>
        <dd data-testid="runtime">{runtime ? runtime.message : 'asking the host…'}</dd>
        <dt>Status</dt>
        <dd data-testid="engine-state" data-state={status?.state ?? 'unknown'}>
          {status ? `${status.state}: ${status.message}` : '–'}
        </dd>
      </dl>
      {deviceError && <p className="warn-text">{deviceError}</p>}
      <div className="controls">
        <DeviceSelect label="Microphone" devices={inputs} value={input} onChange={setInput} testId="input-device" />
        <DeviceSelect label="Output" devices={outputs} value={output} onChange={setOutput} testId="output-device" />
        <button type="button" className="primary" disabled={busy || !runtime?.ready} onClick={() => void toggle()} data-testid="engine-toggle">
          {active ? 'Stop voice changer' : 'Start voice changer'}
        </button>
      </div>
      {failure && (
        <p className="warn-text" role="alert">
          {failure}
        </p>
      )}
      {log.length > 0 && (
        <ol className="log" data-testid="engine-log" aria-label="Engine log">
          {log.map((entry, i) => (
            <li key={`${entry.timestamp}-${i}`} className={`level-${entry.level}`}>
              <span className="source">{entry.source}</span> {entry.message}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Holds no selection of its own: the chosen id goes up through onChange and comes back as value.
 */
function DeviceSelect(props: { label: string; devices: AudioDevice[]; value: string; onChange: (id: string) => void; testId: string }) {
  return (
    <label>
      {props.label}
      <select value={props.value} onChange={(event) => props.onChange(event.target.value)} data-testid={props.testId}>
        {props.devices.map((device) => (
          <option key={device.id} value={device.id}>
            {device.name}
          </option>
        ))}
      </select>
    </label>
  );
}
