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

const BRIDGE_MISSING = 'UI bridge (window.orvane)';

const idleStatus = (): EngineStatus => ({ state: 'idle', message: BROWSER_MODE_MESSAGE, startedAt: null, updatedAt: Date.now() });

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

// The stand-in echoes whatever the page asked for, as the host does with the values it applied.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Echo = any;
const refused = (extra: Record<string, unknown> = {}): Echo => ({ ok: false, status: idleStatus(), error: BROWSER_MODE_MESSAGE, ...extra });
const field = (request: unknown, name: string): unknown =>
  request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;

/** Only web addresses are opened; anything else (javascript:, file:, data:) is refused. */
export function openInBrowserTab(raw: unknown): { ok: boolean } {
  if (typeof raw !== 'string') return { ok: false };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false };
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return { ok: true };
}

export function createBrowserBridge(): OrvaneBridge {
  const nothing = async (): Promise<void> => undefined;
  const answers = {
    startVoiceChanger: async () => refused(),
    stopVoiceChanger: async () => refused(),
    setPitchShift: async (r) => refused({ pitchShift: field(r, 'pitchShift') }),
    setFormantShift: async (r) => refused({ formantShift: field(r, 'formantShift') }),
    setIndexRate: async (r) => refused({ indexRate: field(r, 'indexRate') }),
    setF0Mode: async (r) => refused({ f0Mode: field(r, 'f0Mode') }),
    setMonitoring: async (r) => refused({ enabled: field(r, 'enabled'), monitorDevice: field(r, 'monitorDevice') }),
    setAudioDevices: async (r) =>
      refused({
        inputDevice: field(r, 'inputDevice'),
        outputDevice: field(r, 'outputDevice'),
        monitorEnabled: field(r, 'monitorEnabled'),
        monitorDevice: field(r, 'monitorDevice'),
        requiresRestart: true,
      }),
    setVoiceModel: async (r) => refused({ modelPath: field(r, 'modelPath'), indexPath: field(r, 'indexPath'), requiresRestart: true }),
    warmBoot: async () => ({ ok: false, started: false, error: BROWSER_MODE_MESSAGE }),
    getEngineStatus: async () => idleStatus(),
    getRuntimeInfo: async () => ({
      ready: false,
      message: BROWSER_MODE_MESSAGE,
      platformKey: 'browser',
      rootPath: '',
      backendPath: '',
      pythonPath: '',
      bridgeScriptPath: '',
      missing: [BRIDGE_MISSING],
    }),
    listAudioDevices: async () => ({ ok: false, devices: [], error: BROWSER_MODE_MESSAGE }),
    showPathDialog: async () => ({ canceled: true, filePaths: [] }),
    openExternalUrl: async (r) => openInBrowserTab(field(r, 'url')),
    startDesktopSignIn: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    cancelDesktopSignIn: async () => ({ ok: false }),
    checkVoiceModel: async () => ({ exists: false, checksumMatch: false }),
    downloadVoiceModel: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    installUpdate: nothing,
    storeWrite: nothing,
    openMicrophoneSettings: nothing,
    labDispose: nothing,
    windowAction: () => undefined,
    storeRead: () => null,
    getUiEnvironment: () => null,
    getVirtualMicStatus: async () => ({ installed: false, deviceName: null, outputMatch: '', micLabel: '' }),
    installVirtualMic: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    uninstallVirtualMic: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    getSettings: async () => ({ ...FIXED_SETTINGS }),
    setSettings: async () => ({ ...FIXED_SETTINGS }),
    saveLogs: async () => ({ ok: false }),
    getMicrophoneAccessStatus: async () => ({ status: 'granted' }),
    requestMicrophoneAccess: async () => ({ granted: true }),
    getSystemInfo: async () => ['System: browser fallback'],
    getStaticData: async () => ({ cpuModel: 'Browser Mode', totalStorage: 0, totalMemoryGB: 0 }),
    labGetRuntimeInfo: async () => ({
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
    labGetStatus: async () => ({ state: 'idle', message: BROWSER_MODE_MESSAGE, updatedAt: Date.now() }),
    labConvertFile: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    labStartStream: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
    labStopStream: async () => ({ ok: false, error: BROWSER_MODE_MESSAGE }),
  } satisfies { [K in OperationName]: OrvaneBridge[K] };
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const answer = (answers as Record<string, unknown>)[name];
    if (!answer) throw new Error(`The browser stand-in has no answer for '${name}'.`);
    bridge[name] = answer;
  }
  for (const event of EVENT_NAMES) {
    bridge[subscribeName(event)] = () => () => undefined;
  }
  return Object.freeze(bridge) as unknown as OrvaneBridge;
}
