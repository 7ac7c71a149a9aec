/**
 * The engine lab: whether the experimental engine's runtime is complete, an offline conversion
 * toward a reference voice with a player for the result, a live monitor, and the lab's status,
 * measurements and log.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { AudioDevice, LabMetrics, LabRuntimeInfo, LabStatus, LogEntry } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import { browserClock } from '../../services/clock';
import {
  COPIED_MS,
  DEVICE_OPTIONS,
  LAB_STORE_KEY,
  PREPARE_COMMAND,
  PRESET_OPTIONS,
  type LabDevice,
  type LabPreset,
  type LabSelections,
  correctPreset,
  deviceNameFor,
  logsCopyText,
  metricsLine,
  readLabSelections,
  statusLine,
  toLabLog,
  toLabStatus,
  withLogLine,
} from './labState';
import '../devTools/devTools.css';
import './lab.css';

/**
 * Shared by the reference and the source field; the caller of chooseFile decides which of them
 * receives the path.
 */
const FILE_DIALOG = { mode: 'openFile', title: 'Select WAV', filters: [{ name: 'Audio', extensions: ['wav', 'wave', 'flac', 'mp3'] }] };

/**
 * Narrows the bridge to the calls this screen makes, so a stand-alone object with just these
 * members is enough to render it.
 */
type LabBridge = Pick<
  OrvaneBridge,
  | 'labGetRuntimeInfo'
  | 'labGetStatus'
  | 'labConvertFile'
  | 'labStartStream'
  | 'labStopStream'
  | 'labDispose'
  | 'listAudioDevices'
  | 'showPathDialog'
  | 'storeWrite'
  | 'storeRead'
  | 'onLabStatus'
  | 'onLabLog'
  | 'onLabMetrics'
>;

export interface LabScreenProps {
  bridge: LabBridge;
  /**
   * Supplies the time for log lines that lack one and runs the timer behind the Copied label.
   */
  clock?: Clock;
  /**
   * Undefined and null differ: undefined falls back to the browser's clipboard, null means there
   * is none and copying does nothing.
   */
  clipboard?: { writeText(text: string): Promise<void> } | null;
  locale?: string;
}

/**
 * The fallback is used both for thrown values that are not an Error and for an Error with an empty
 * message, so the alert always has text.
 */
const errorText = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/**
 * A store read that throws counts as nothing stored. The selections then start with no files, the
 * 40ms preset, the auto device and the default input and output.
 */
function readStored(bridge: LabBridge): LabSelections {
  try {
    return readLabSelections(bridge.storeRead(LAB_STORE_KEY));
  } catch {
    return readLabSelections(null);
  }
}

/**
 * While disabled only the Browse button is blocked; the path itself is read-only at all times.
 */
function FileField({ label, value, onBrowse, disabled }: { label: string; value: string; onBrowse: () => void; disabled: boolean }) {
  const id = useId();
  return (
    <div className="dev-file-row">
      <label htmlFor={id} className="dev-field-label">
        {label}
      </label>
      <input id={id} type="text" readOnly value={value} placeholder="No file selected" />
      <button type="button" className="btn" onClick={onBrowse} disabled={disabled} aria-label={`Browse for ${label}`}>
        Browse
      </button>
    </div>
  );
}

/**
 * Requests go out through the bridge's promises, while status, log lines and measurements come
 * back as events. The promise answers only supply the error text and the converted file; whether a
 * stream is running is read from the status event, never assumed from a successful start.
 */
export function LabScreen({ bridge, clock = browserClock, clipboard, locale }: LabScreenProps) {
  // The initialiser function makes the store read happen once, on the first render. The selections
  // below start from this value and then live in their own state.
  const [stored] = useState(() => readStored(bridge));
  // Null until the first answer. Until then the screen says it is checking, both presets stay
  // selectable, and Convert and Start live are disabled.
  const [runtime, setRuntime] = useState<LabRuntimeInfo | null>(null);
  const [status, setStatus] = useState<LabStatus | null>(null);
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const [metrics, setMetrics] = useState<LabMetrics | null>(null);
  const [refWav, setRefWav] = useState(stored.refWav);
  const [srcWav, setSrcWav] = useState(stored.srcWav);
  // Path and url are kept in one state so that they change together and the player cannot belong
  // to a different file than the path shown above it.
  const [output, setOutput] = useState<{ path: string; url: string }>({ path: '', url: '' });
  const [preset, setPreset] = useState<LabPreset>(stored.preset);
  const [device, setDevice] = useState<LabDevice>(stored.device);
  const [inputDevice, setInputDevice] = useState(stored.inputDevice);
  const [outputDevice, setOutputDevice] = useState(stored.outputDevice);
  const [devices, setDevices] = useState<AudioDevice[]>([]);
  // Shared by converting, starting and stopping. While it is set, Convert, Start live and both
  // Browse buttons are disabled; Stop live depends on the running status alone.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // False once the screen is gone. Answers that arrive after an await check it before they touch
  // state.
  const alive = useRef(true);
  const ids = { preset: useId(), device: useId(), input: useId(), output: useId() };

  // Runs when the screen opens and after every conversion. An empty answer or a failure leaves the
  // previous info in place.
  const refreshRuntime = async () => {
    try {
      const info = await bridge.labGetRuntimeInfo();
      if (alive.current && info) setRuntime(info);
    } catch {
      // The runtime card keeps what it showed.
    }
  };

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup turns it off. When the effect
    // runs a second time, for a new bridge or under React's Strict Mode, the flag would otherwise
    // stay false and every answer would be dropped.
    alive.current = true;
    void refreshRuntime();
    // Asks for the state at opening, since the subscription below only tells of later changes.
    bridge.labGetStatus().then(
      (value) => {
        // Gives null for a payload without a known state, and the status shown then remains.
        const next = toLabStatus(value);
        if (alive.current && next) setStatus(next);
      },
      () => undefined,
    );
    bridge.listAudioDevices().then(
      (answer) => {
        // Without a usable answer the list stays empty, and both selects offer the Default entry
        // plus nothing else.
        if (alive.current && answer?.ok && Array.isArray(answer.devices)) setDevices(answer.devices);
      },
      () => undefined,
    );
    const offStatus = bridge.onLabStatus((payload) => {
      const next = toLabStatus(payload);
      if (next) setStatus(next);
    });
    const offLog = bridge.onLabLog((payload) => {
      // The current time is only a fallback for a payload whose own timestamp is not a finite
      // number.
      const entry = toLabLog(payload, clock.now());
      // The updater form is needed because this callback is created once per bridge: it would
      // otherwise add to the log list of the first render, and lines arriving close together would
      // be lost.
      if (entry) setLogs((current) => withLogLine(current, entry));
    });
    // A payload that is not an object becomes an empty one, so the line still appears, with dashes
    // for RTF and chunk.
    const offMetrics = bridge.onLabMetrics((payload) => setMetrics(payload && typeof payload === 'object' ? payload : {}));
    // Each subscription returns its own unsubscribe function, and all three must be called here,
    // or a closed screen would go on receiving events.
    return () => {
      alive.current = false;
      offStatus();
      offLog();
      offMetrics();
    };
    // The screen's subscriptions live as long as the screen.
  }, [bridge]);

  // The six selections are stored whenever one changes, and once when the screen opens.
  useEffect(() => {
    // The names written here must match those that readLabSelections looks for, or a selection
    // falls back to its default at the next opening.
    const value = JSON.stringify({ refWav, srcWav, preset, device, inputDevice, outputDevice });
    // A failed write is ignored: the selection still holds on screen and is written again with the
    // next change.
    bridge.storeWrite(LAB_STORE_KEY, value).catch(() => undefined);
  }, [bridge, refWav, srcWav, preset, device, inputDevice, outputDevice]);

  // The selects use device names as option values, so a stored id has to be translated once the
  // list is known. A value that matches neither a name nor an id is kept as it is.
  useEffect(() => {
    if (devices.length === 0) return;
    setInputDevice((value) => deviceNameFor(value, devices));
    setOutputDevice((value) => deviceNameFor(value, devices));
  }, [devices]);

  // Moves the selection off a preset the runtime cannot run. With 40ms selected and only 120ms
  // available it sets 120ms; the effect then runs again, finds nothing to correct and stops. If
  // neither can run, or the info is not there yet, the selection stays.
  useEffect(() => {
    const corrected = correctPreset(preset, runtime);
    if (corrected !== preset) setPreset(corrected);
  }, [preset, runtime]);

  // Turns the button's label back after 1500 ms. The cleanup cancels the timer when the screen
  // closes. A second copy during that time does not extend it, because the state is already true
  // and the effect does not run again.
  useEffect(() => {
    if (!copied) return;
    const timer = clock.setTimeout(() => setCopied(false), COPIED_MS);
    return () => clock.clearTimeout(timer);
  }, [copied, clock]);

  // The setter to call is passed in, so both file fields share this path. Cancelling leaves the
  // field untouched, and an error in the answer goes to the alert in the status section.
  const chooseFile = async (take: (file: string) => void) => {
    try {
      const answer = await bridge.showPathDialog(FILE_DIALOG);
      if (answer?.error) setError(answer.error);
      const file = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
      if (file) take(file);
    } catch (failure) {
      setError(errorText(failure, 'The file dialog failed.'));
    }
  };

  // Disposes, converts, then refreshes the runtime card. Both an answer that is not ok and a
  // rejected call end up in the same alert.
  const convert = async () => {
    setBusy(true);
    setError(null);
    try {
      // Awaited inside the try, so a failure here is reported like a failed conversion and the
      // conversion is not attempted.
      await bridge.labDispose();
      // Convert runs on the 120 ms weights, or on the 40 ms ones when only those are there.
      const convertPreset: LabPreset = runtime && !runtime.can120ms && runtime.can40ms ? '40ms' : '120ms';
      // The preset selected on screen is not used here: with 40ms selected and both sets
      // available, the conversion runs with 120ms. The device selection does apply.
      const answer = await bridge.labConvertFile({ srcWav, refWav, preset: convertPreset, device });
      // The finally block still runs after this return, which is why it checks the flag again
      // itself.
      if (!alive.current) return;
      // The fallback also replaces an empty error string. An earlier result stays visible when a
      // new conversion fails, as output is only set on success.
      if (!answer?.ok) setError(answer?.error || 'Conversion failed.');
      else setOutput({ path: answer.outputPath ?? '', url: answer.outputUrl ?? '' });
    } catch (failure) {
      if (alive.current) setError(errorText(failure, 'Conversion failed.'));
    } finally {
      if (alive.current) setBusy(false);
      void refreshRuntime();
    }
  };

  // Unlike convert, this passes on the preset selected on screen and needs no source file. A
  // device left on Default is sent as the literal name default.
  const startLive = async () => {
    setBusy(true);
    setError(null);
    try {
      await bridge.labDispose();
      const answer = await bridge.labStartStream({ inputDevice, outputDevice, refWav, preset, device });
      // Success changes nothing here; the buttons switch over when the status event reports
      // running.
      if (alive.current && !answer?.ok) setError(answer?.error || 'Reri start failed.');
    } catch (failure) {
      if (alive.current) setError(errorText(failure, 'Reri start failed.'));
    } finally {
      // Clears the flag once the call has settled, on failure as well, or Start live and Convert
      // would stay disabled.
      if (alive.current) setBusy(false);
    }
  };

  // Leaves the error alert alone, so a message from an earlier action remains visible after
  // stopping.
  const stopLive = async () => {
    setBusy(true);
    try {
      await bridge.labStopStream();
    } catch {
      // The answer is not shown; the status event tells what happened.
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const copyLogs = async () => {
    // Browsers leave navigator.clipboard undefined outside a secure context; the check on the next
    // line then makes the copy do nothing.
    const target = clipboard === undefined ? (typeof navigator !== 'undefined' ? navigator.clipboard : null) : clipboard;
    if (!target) return;
    try {
      // The text runs from oldest to newest, the reverse of the list on screen, with timestamps in
      // ISO form instead of the local time format.
      await target.writeText(logsCopyText(logs));
      if (alive.current) setCopied(true);
    } catch {
      // A failed copy changes nothing on screen.
    }
  };

  // Strict comparison makes this false while the runtime info is still null.
  const ready = runtime?.ready === true;
  const running = status?.state === 'running';
  // A running stream does not disable Convert; convert calls labDispose before it begins.
  const canConvert = !busy && srcWav !== '' && refWav !== '' && ready;
  // Only the reference is required, because the live input comes from a device and not from the
  // source file.
  const canStart = !busy && !running && refWav !== '' && ready;
  // Everything is allowed until the runtime info arrives; after that an option the runtime cannot
  // run is shown but disabled.
  const presetAllowed = (value: LabPreset) => !runtime || (value === '40ms' ? runtime.can40ms : runtime.can120ms);
  const time = useMemo(() => new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' }), [locale]);
  // A device with both input and output channels appears in both lists.
  const inputs = devices.filter((d) => d.maxInputChannels > 0);
  const outputs = devices.filter((d) => d.maxOutputChannels > 0);

  // Log rows are keyed from the end: of three lines the newest has key 3 and the oldest key 1, so
  // a fourth gets key 4 and the others keep theirs, up to the limit of 200. The player is keyed by
  // its url, so a new result mounts a fresh audio element.
  return (
    <main className="lab" aria-labelledby="lab-title">
      <section className="dev-card" aria-label="Runtime">
        <h1 id="lab-title">MeanVC2 Lab</h1>
        <p className="dev-text">Local-only tester using the official MeanVC2 live pipeline. Production RVC is unchanged.</p>
        <p data-testid="lab-runtime-message">{runtime ? runtime.message : 'Checking runtime...'}</p>
        {runtime?.missing.map((line) => (
          <p key={line} className="lab-missing">
            {line}
          </p>
        ))}
        {runtime && (
          <div className="lab-chips">
            {Object.entries(runtime.checkpoints).map(([name, present]) => (
              <span key={name} className={`lab-chip ${present ? 'lab-chip-ready' : 'lab-chip-missing'}`}>
                {name}: {present ? 'ready' : 'missing'}
              </span>
            ))}
          </div>
        )}
        <p className="dev-text">
          If the runtime is incomplete, run <code>{PREPARE_COMMAND}</code> in the repo.
        </p>
      </section>

      <section className="dev-card lab-settings" aria-label="Settings">
        <div className="dev-field">
          <label htmlFor={ids.preset} className="dev-field-label">
            Preset
          </label>
          <select id={ids.preset} value={preset} onChange={(event) => setPreset(event.target.value as LabPreset)}>
            {PRESET_OPTIONS.map((option) => (
              <option key={option.value} value={option.value} disabled={!presetAllowed(option.value)}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        <div className="dev-field">
          <label htmlFor={ids.device} className="dev-field-label">
            Device
          </label>
          <select id={ids.device} value={device} onChange={(event) => setDevice(event.target.value as LabDevice)}>
            {DEVICE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      </section>

      <section className="dev-card" aria-labelledby="lab-offline-title">
        <h2 id="lab-offline-title">Offline convert</h2>
        <p className="dev-text">
          Offline: ASR in short windows, then one DiT/Vocos pass so pitch does not reset every 12s. Reri keeps the model warm through quiet and only
          mutes converted room noise. Best refs: 8–16s clean speech.
        </p>
        <FileField label="Reference WAV" value={refWav} disabled={busy} onBrowse={() => void chooseFile(setRefWav)} />
        <FileField label="Source WAV" value={srcWav} disabled={busy} onBrowse={() => void chooseFile(setSrcWav)} />
        <div className="dev-actions">
          <button type="button" className="btn btn-primary" disabled={!canConvert} onClick={() => void convert()}>
            {busy && status?.state === 'converting' ? 'Converting...' : 'Convert'}
          </button>
        </div>
        {output.path && (
          <div className="lab-output">
            <code className="lab-output-path">{output.path}</code>
            {output.url && <audio key={output.url} controls src={output.url} aria-label="Converted recording" />}
          </div>
        )}
      </section>

      <section className="dev-card" aria-labelledby="lab-live-title">
        <h2 id="lab-live-title">Reri monitor</h2>
        <p className="dev-text">
          Reri still has to stream. Quiet mic is gated so room noise is not converted. Quality: 120ms, 3–4 CFM steps if RTF stays under 1, soxr, trimmed
          ref. Do not use AirPods as both mic and output.
        </p>
        <div className="lab-settings">
          <div className="dev-field">
            <label htmlFor={ids.input} className="dev-field-label">
              Input
            </label>
            <select id={ids.input} value={inputDevice} onChange={(event) => setInputDevice(event.target.value)}>
              <option value="default">Default</option>
              {inputs.map((d) => (
                <option key={d.id} value={d.name}>
                  {d.name}
                </option>
              ))}
            </select>
          </div>
          <div className="dev-field">
            <label htmlFor={ids.output} className="dev-field-label">
              Headphones / speakers
            </label>
            <select id={ids.output} value={outputDevice} onChange={(event) => setOutputDevice(event.target.value)}>
              <option value="default">Default</option>
              {outputs.map((d) => (
                <option key={d.id} value={d.name}>
                  {d.name}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="dev-actions">
          <button type="button" className="btn btn-primary" disabled={!canStart} onClick={() => void startLive()}>
            Start live
          </button>
          <button type="button" className="btn" disabled={!running} onClick={() => void stopLive()}>
            Stop live
          </button>
        </div>
      </section>

      <section className="dev-card" aria-label="Status">
        <p data-testid="lab-status">{statusLine(status)}</p>
        {metrics && <p data-testid="lab-metrics">{metricsLine(metrics)}</p>}
        {error && (
          <p className="lab-error" role="alert">
            {error}
          </p>
        )}
        <header className="dev-card-header">
          <h2>Logs</h2>
          <button type="button" className="btn" disabled={logs.length === 0} onClick={() => void copyLogs()}>
            {copied ? 'Copied' : 'Copy logs'}
          </button>
        </header>
        <div className="lab-log-box" role="log" aria-label="Lab log, newest first">
          {logs.length === 0 ? (
            <p className="dev-log-empty">No lab logs yet.</p>
          ) : (
            logs.map((entry, index) => (
              <div key={`${logs.length - index}`} className={`dev-log-line dev-log-${entry.level}`}>
                {Number.isFinite(entry.timestamp) ? time.format(entry.timestamp) : ''} {entry.message}
              </div>
            ))
          )}
        </div>
      </section>
    </main>
  );
}
