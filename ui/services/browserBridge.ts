/**
 * Stand-in for the host's bridge when the page runs in an ordinary browser, so that the UI can be
 * developed without the desktop app. Every operation answers as if no engine, store or system
 * were there; nothing it answers pretends that something worked.
 */
import type { OrvaneBridge } from '../../contract/bridge';
import { EVENT_NAMES, OPERATION_NAMES, subscribeName, type OperationName } from '../../contract/bridge';
import type { AppSettings, EngineStatus } from '../../contract/types';

export const BROWSER_MODE_MESSAGE =
  'The UI bridge is unavailable: this page is running in a plain browser. Start the desktop app with `npm run dev` to use the voice changer.';

/**
 * Put in the `missing` list of both runtime answers, `getRuntimeInfo` and `labGetRuntimeInfo`, so
 * the bridge itself is named as the thing that is absent.
 */
const BRIDGE_MISSING = 'UI bridge (window.orvane)';

/**
 * Built anew on each call, so `updatedAt` is the time of the answer and no two callers share one
 * status object.
 */
const idleStatus = (): EngineStatus => ({ state: 'idle', message: BROWSER_MODE_MESSAGE, startedAt: null, updatedAt: Date.now() });

/**
 * Handed out only as copies by `getSettings` and `setSettings`, so a caller that edits its answer
 * cannot alter what the next caller gets.
 */
const FIXED_SETTINGS: AppSettings = {
  launchAtLogin: false,
  autoStartVoiceChanger: false,
  soundEffects: true,
  globalShortcutEnabled: false,
  globalShortcutKey: 'CommandOrControl+Shift+V',
  onboardingCompleted: false,
  autoPitchEnabled: false,
  apiEnabled: false,
  apiPort: 19470,
  apiKey: '',
};

// The stand-in echoes what the page asked for, as the host does with the values it applied.
const refused = <T extends object>(extra: T) => Promise.resolve({ ok: false, status: idleStatus(), error: BROWSER_MODE_MESSAGE, ...extra });
/**
 * Requests are read as unknown values: a missing or non-object request gives undefined instead of
 * throwing, so `setPitchShift` called without one still resolves to a refusal.
 */
const field = (request: unknown, name: string): unknown =>
  request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;
/**
 * For fields whose answer must be text, anything else becomes ''. `optionalText` below keeps such
 * a field undefined, so an omitted monitor device or index path stays distinguishable from an
 * empty one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const answer = <T>(value: T): Promise<T> => Promise.resolve(value);

/** Only web addresses are opened; anything else (javascript:, file:, data:) is refused. */
export function openInBrowserTab(raw: unknown): { ok: boolean } {
  if (typeof raw !== 'string') return { ok: false };
  let url: URL;
  try {
    // Parsed without a base address, so relative text such as "orvane.app/terms" throws and is
    // refused, not resolved against this page.
    url = new URL(raw);
  } catch {
    return { ok: false };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false };
  // With `noopener` the browser returns null even when a tab opens, so the result cannot be
  // tested; `ok: true` means the address was accepted.
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return { ok: true };
}

export function createBrowserBridge(): OrvaneBridge {
  const nothing = (): Promise<void> => Promise.resolve();
  const answers = {
    // Refusals resolve with `ok: false` and never reject, so callers have to look at the answer,
    // not rely on a catch.
    startVoiceChanger: () => refused({}),
    stopVoiceChanger: () => refused({}),
    setPitchShift: (r) => refused({ pitchShift: field(r, 'pitchShift') }),
    setFormantShift: (r) => refused({ formantShift: field(r, 'formantShift') }),
    setIndexRate: (r) => refused({ indexRate: field(r, 'indexRate') }),
    setF0Mode: (r) => refused({ f0Mode: field(r, 'f0Mode') }),
    // Only a literal true counts as enabled; 1 or 'true' is echoed as false.
    setMonitoring: (r) => refused({ enabled: field(r, 'enabled') === true, monitorDevice: optionalText(field(r, 'monitorDevice')) }),
    setAudioDevices: (r) =>
      refused({
        inputDevice: text(field(r, 'inputDevice')),
        outputDevice: text(field(r, 'outputDevice')),
        monitorEnabled: field(r, 'monitorEnabled') === true,
        monitorDevice: optionalText(field(r, 'monitorDevice')),
        requiresRestart: true,
      }),
    setVoiceModel: (r) =>
      refused({ modelPath: text(field(r, 'modelPath')), indexPath: optionalText(field(r, 'indexPath')), requiresRestart: true }),
    warmBoot: () => answer({ ok: false, started: false, error: BROWSER_MODE_MESSAGE }),
    getEngineStatus: () => answer(idleStatus()),
    getRuntimeInfo: () => answer({
      ready: false,
      message: BROWSER_MODE_MESSAGE,
      platformKey: 'browser',
      rootPath: '',
      backendPath: '',
      pythonPath: '',
      bridgeScriptPath: '',
      missing: [BRIDGE_MISSING],
    }),
    listAudioDevices: () => answer({ ok: false, devices: [], error: BROWSER_MODE_MESSAGE }),
    showPathDialog: () => answer({ canceled: true, filePaths: [] }),
    openExternalUrl: (r) => answer(openInBrowserTab(field(r, 'url'))),
    // `signInWithProvider` throws this `error` text as its own message, so the sign-in screen can
    // tell the user why nothing opened.
    startDesktopSignIn: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    cancelDesktopSignIn: () => answer({ ok: false }),
    checkVoiceModel: () => answer({ exists: false, checksumMatch: false }),
    downloadVoiceModel: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    installUpdate: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    storeWrite: nothing,
    openMicrophoneSettings: nothing,
    labDispose: nothing,
    // This and the next two answer directly, not through a promise. `buildSettings` calls
    // `getUiEnvironment` while its module loads, and null there leaves the build's values in
    // force.
    windowAction: () => undefined,
    storeRead: () => null,
    getUiEnvironment: () => null,
    getVirtualMicStatus: () => answer({ installed: false, deviceName: null, outputMatch: '', micLabel: '' }),
    installVirtualMic: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    uninstallVirtualMic: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    getSettings: () => answer({ ...FIXED_SETTINGS }),
    // The request is ignored: nothing is stored, and the caller gets the fixed values back
    // whatever it tried to change.
    setSettings: () => answer({ ...FIXED_SETTINGS }),
    saveLogs: () => answer({ ok: false }),
    getMicrophoneAccessStatus: () => answer({ status: 'granted' }),
    requestMicrophoneAccess: () => answer({ granted: true }),
    getSystemInfo: () => answer(['System: browser fallback']),
    getStaticData: () => answer({ cpuModel: 'Browser Mode', totalStorage: 0, totalMemoryGB: 0 }),
    labGetRuntimeInfo: () => answer({
      ready: false,
      message: BROWSER_MODE_MESSAGE,
      backendPath: '',
      pythonPath: '',
      bridgeScriptPath: '',
      missing: [BRIDGE_MISSING],
      checkpoints: {},
      can40ms: false,
      can120ms: false,
    }),
    labGetStatus: () => answer({ state: 'idle', message: BROWSER_MODE_MESSAGE, updatedAt: Date.now() }),
    labConvertFile: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    labStartStream: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
    labStopStream: () => answer({ ok: false, error: BROWSER_MODE_MESSAGE }),
  } satisfies { [K in OperationName]: OrvaneBridge[K] };
  const bridge: Record<string, unknown> = {};
  // Copying by the contract's list keeps the bridge to its names, and a name without an answer
  // fails here at creation, not later at some call.
  for (const name of OPERATION_NAMES) {
    const answer = (answers as Record<string, unknown>)[name];
    if (!answer) throw new Error(`The browser stand-in has no answer for '${name}'.`);
    bridge[name] = answer;
  }
  // Each subscribe function accepts its listener, never calls it, and returns an unsubscribe
  // function that does nothing, so callers can clean up as usual.
  for (const event of EVENT_NAMES) {
    bridge[subscribeName(event)] = () => () => undefined;
  }
  // `getBridge` keeps this one object for the whole page, so freezing stops any caller from
  // replacing an operation for the others.
  return Object.freeze(bridge) as unknown as OrvaneBridge;
}
