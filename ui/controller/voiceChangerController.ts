/**
 * The UI's one path to the engine: it holds the configuration and persists it, mirrors the
 * engine status, lists the devices and picks sensible ones, steers the running engine live,
 * keeps the engine warm between sessions, and collects the session log.
 */
import { createStore } from 'zustand/vanilla';
import type { OrvaneBridge } from '../../contract/bridge.js';
import type { AudioDevice, EngineRuntimeInfo, EngineState, EngineStatus, LogEntry, LogLevel, LogSource } from '../../contract/types.js';
import { browserClock, type Clock } from '../services/clock.js';
import {
  CONFIG_STORE_KEY,
  FORMANT_MAX,
  FORMANT_MIN,
  MONITOR_DISABLED_VALUE,
  PITCH_MAX,
  PITCH_MIN,
  RESETTABLE_MEMBERS,
  UI_DEFAULT_CONFIG,
  buildWarmBootRequest,
  clampNumber,
  isPlaceholderModelPath,
  loadStoredConfig,
  normalizeF0Mode,
  roundTo,
  text,
  trimmed,
  warmBootIdentity,
} from './config.js';
import { LogBuffer, type ClipboardLike } from './logBuffer.js';
import type { ControllerState, StoredVoiceChangerConfig, VoiceChangerController } from './types.js';
import { readStoredUserPitch, writeStoredUserPitch } from './voiceMatch.js';

/**
 * Quiet time in milliseconds before a changed value goes to the running engine. Each further
 * change of the same rule restarts the wait, so a slider moved every 20 ms leads to one call, 75
 * ms after its last step.
 */
export const LIVE_UPDATE_DEBOUNCE_MS = 75;
export const STOPPED_MESSAGE = 'Voice changer is stopped.';

/**
 * Most of these are fallbacks: where the bridge's answer or a thrown error brings its own text,
 * that text is logged instead.
 */
const MESSAGES = {
  statusFetch: 'Failed to fetch voice changer status.',
  pitch: 'Failed to update pitch shift.',
  formant: 'Failed to update formant shift.',
  indexRate: 'Failed to update index rate.',
  f0Mode: 'Failed to update voice quality mode.',
  devices: 'Failed to update audio devices.',
  swapNeedsRestart: 'Reri model swap requires restarting the voice changer.',
  swapFailed: 'Reri RVC model swap failed.',
  warmBootFailed: 'Warm boot failed.',
  startFailed: 'Failed to start the voice changer.',
  stopFailed: 'Failed to stop the voice changer.',
} as const;

export interface VoiceChangerControllerOptions {
  bridge: OrvaneBridge;
  clock?: Clock;
  /** The page's own storage, for the user's median pitch; the window's when absent. */
  pageStorage?: Storage | null;
  /** The clipboard the log copy writes to; the page's when absent. */
  clipboard?: ClipboardLike | null;
  /** Locale of the log's time of day and digit grouping; the user's when absent. */
  locale?: string;
}

export interface WarmBootOptions {
  /** Ask the host even when this identity is warm or being warmed. */
  force?: boolean;
  logErrors?: boolean;
}

/** The controller, with the warm-boot request the coordination may also make. */
export interface VoiceChangerControllerImpl extends VoiceChangerController {
  /**
   * The answer is ok with started false both when the request was skipped as already warm or under
   * way and when the host accepted it without starting anything, so ok alone does not mean that an
   * engine was started.
   */
  requestWarmBoot(override?: Partial<StoredVoiceChangerConfig> | null, options?: WarmBootOptions): Promise<{ ok: boolean; started: boolean }>;
}

/**
 * 'stopping' counts as active too: no start and no warm boot is offered until the engine has
 * really come to rest, while canStop stays possible in all three states.
 */
const ACTIVE_STATES: ReadonlySet<EngineState> = new Set(['starting', 'running', 'stopping']);
/**
 * A status whose state is not in this set is rejected as a whole by toStatus, which keeps unknown
 * strings out of the typed state.
 */
const ENGINE_STATES: ReadonlySet<string> = new Set(['idle', 'starting', 'running', 'stopping', 'error']);
const LOG_LEVELS: ReadonlySet<string> = new Set(['info', 'warning', 'error']);
const LOG_SOURCES: ReadonlySet<string> = new Set(['bridge', 'host', 'orvane']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
/**
 * Unlike this check, numberOr below turns down NaN but lets infinities through; its callers
 * therefore clamp the result, and must keep doing so.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);

/**
 * An Error with an empty message, an empty string and any other thrown value end in the fallback,
 * so the log never shows a blank line for a failure.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/**
 * Returns null for anything without a known state, and the callers then keep the status they have.
 * A missing updatedAt becomes the time of receipt, while a missing startedAt stays null because no
 * start time may be invented.
 */
function toStatus(value: unknown, now: number): EngineStatus | null {
  if (!isRecord(value) || typeof value.state !== 'string' || !ENGINE_STATES.has(value.state)) return null;
  return {
    state: value.state as EngineState,
    message: text(value.message),
    startedAt: finite(value.startedAt) ? value.startedAt : null,
    updatedAt: finite(value.updatedAt) ? value.updatedAt : now,
  };
}

/**
 * Turns whatever the host logged into text: objects become JSON. JSON.stringify gives undefined
 * for a function and throws for a circular object; both end as an empty string, so a strange
 * message cannot break the log.
 */
function messageText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (raw === undefined || raw === null) return '';
  try {
    return JSON.stringify(raw) ?? '';
  } catch {
    return '';
  }
}

/**
 * Lenient on purpose of each member: any object yields an entry. For example, level 'debug' with
 * message { a: 1 } and no source becomes an 'info' entry from 'orvane' with the text {"a":1}.
 */
function toLogEntry(value: unknown, now: number): LogEntry | null {
  if (!isRecord(value)) return null;
  const message = messageText(value.message);
  return {
    timestamp: finite(value.timestamp) ? value.timestamp : now,
    level: typeof value.level === 'string' && LOG_LEVELS.has(value.level) ? (value.level as LogLevel) : 'info',
    source: typeof value.source === 'string' && LOG_SOURCES.has(value.source) ? (value.source as LogSource) : 'orvane',
    message,
  };
}

/**
 * Here ready needs a literal true; a truthy value such as 1 counts as not ready, which keeps
 * canStart, the device listing and the warm boot off.
 */
function toRuntimeInfo(value: unknown): EngineRuntimeInfo | null {
  if (!isRecord(value)) return null;
  const optionalPath = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  const info: EngineRuntimeInfo = {
    ready: value.ready === true,
    message: text(value.message),
    platformKey: text(value.platformKey),
    rootPath: text(value.rootPath),
    backendPath: text(value.backendPath),
    pythonPath: text(value.pythonPath),
    bridgeScriptPath: text(value.bridgeScriptPath),
    missing: Array.isArray(value.missing) ? value.missing.filter((m): m is string => typeof m === 'string') : [],
  };
  // A blank default path is left out of the result altogether, so derive and applyRuntimeDefaults
  // can test for a default by its mere presence.
  const defaultModelPath = optionalPath(value.defaultModelPath);
  const defaultIndexPath = optionalPath(value.defaultIndexPath);
  if (defaultModelPath) info.defaultModelPath = defaultModelPath;
  if (defaultIndexPath) info.defaultIndexPath = defaultIndexPath;
  return info;
}

/**
 * Device ids are made strings because the configuration stores strings and all lookups compare
 * with ===. A numeric id 3 becomes '3', and 0 is a valid id that becomes '0'; entries without a
 * usable id are dropped.
 */
function toDevices(value: unknown): AudioDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: AudioDevice[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const id = typeof raw.id === 'string' ? raw.id : finite(raw.id) ? String(raw.id) : '';
    if (id === '') continue;
    // The raw members are spread first so that the checked ones below replace them; with the
    // spread last, an unchecked name or channel count would win.
    devices.push({
      ...raw,
      id,
      name: text(raw.name),
      maxInputChannels: finite(raw.maxInputChannels) ? raw.maxInputChannels : 0,
      maxOutputChannels: finite(raw.maxOutputChannels) ? raw.maxOutputChannels : 0,
      isDefaultInput: raw.isDefaultInput === true,
      isDefaultOutput: raw.isDefaultOutput === true,
    });
  }
  return devices;
}

/** The system's sound-mapper pseudo input, which follows the default and is no real device. */
export function isSoundMapperInput(device: AudioDevice): boolean {
  const name = device.name.toLowerCase();
  return name.startsWith('microsoft sound mapper') && name.includes('input');
}

/**
 * Skips the sound mapper as long as there is a real input. With the mapper as system default and a
 * headset listed, the headset is chosen; with the mapper alone, the mapper is; an empty list gives
 * undefined.
 */
export function preferredInputDevice(inputs: readonly AudioDevice[]): AudioDevice | undefined {
  const systemDefault = inputs.find((d) => d.isDefaultInput);
  if (systemDefault && !isSoundMapperInput(systemDefault)) return systemDefault;
  return inputs.find((d) => !isSoundMapperInput(d)) ?? systemDefault ?? inputs[0];
}

/**
 * An output that records into a file (the DSP engine lists one as `file:<path>`). The user may
 * pick it, but it is never chosen for them: a session would quietly write into their home folder.
 */
export function isRecordingOutput(device: AudioDevice): boolean {
  return device.id.startsWith('file:');
}

/** What an automatic choice may fall back to when nothing remembered is there. */
const automaticCandidates = (devices: readonly AudioDevice[]): AudioDevice[] => devices.filter((d) => !isRecordingOutput(d));

/**
 * May return undefined for a list that is not empty, when it holds nothing but recording outputs.
 * chooseDevices then keeps the stored id instead of picking a file.
 */
export function preferredOutputDevice(outputs: readonly AudioDevice[]): AudioDevice | undefined {
  const candidates = automaticCandidates(outputs);
  return candidates.find((d) => d.isDefaultOutput) ?? candidates[0];
}

/**
 * The device that switching monitoring on takes: the configured one, the remembered one (by id,
 * then by name), else the system default or the first candidate that is no recording output.
 */
function monitorToSwitchOn(candidates: readonly AudioDevice[], config: StoredVoiceChangerConfig): AudioDevice | undefined {
  // An empty remembered name is not searched for, since it would match a device that has no name.
  const lastName = text(config.lastMonitorDeviceName);
  const automatic = automaticCandidates(candidates);
  // The first three searches cover all candidates, so a recording output the user once picked is
  // found again; the last two are automatic choices and look at the filtered list.
  return (
    candidates.find((d) => d.id === config.monitorDevice) ??
    candidates.find((d) => d.id === config.lastMonitorDevice) ??
    (lastName ? candidates.find((d) => d.name === lastName) : undefined) ??
    automatic.find((d) => d.isDefaultOutput) ??
    automatic[0]
  );
}

/**
 * The members that are really stored. Everything else in ControllerState is computed from them by
 * derive, so a change is made here and never to a derived value directly.
 */
type BaseState = Pick<
  ControllerState,
  'config' | 'status' | 'runtimeInfo' | 'audioDevices' | 'isRefreshingDevices' | 'isBusyAction' | 'copyLogsState' | 'autoPitchShift' | 'autoFormantShift' | 'logVersion'
>;

/** Recompute every derived value; lists keep their identity while their inputs do, for selectors. */
function derive(base: BaseState, previous: ControllerState | null): ControllerState {
  const config = base.config;
  // Compares the list object, not its contents: a new listing gives new lists even when it names
  // the same devices. deviceSetKey is what recognises such a repeat.
  const sameDevices = previous !== null && previous.audioDevices === base.audioDevices;
  const inputDevices = sameDevices ? previous.inputDevices : base.audioDevices.filter((d) => d.maxInputChannels > 0);
  const outputDevices = sameDevices ? previous.outputDevices : base.audioDevices.filter((d) => d.maxOutputChannels > 0);
  // The device that plays the converted voice cannot also be its monitor, so these candidates
  // depend on the chosen output and must be rebuilt when it changes, even with the same device
  // list.
  const availableMonitorDevices =
    sameDevices && previous.config.outputDevice === config.outputDevice
      ? previous.availableMonitorDevices
      : outputDevices.filter((d) => d.id !== config.outputDevice);

  // The manual pitch is brought into range on its own before the automatic offset is added, as
  // this value is also what the state exposes as the manual setting.
  const pitchShiftValue = clampNumber(numberOr(config.pitchShift, UI_DEFAULT_CONFIG.pitchShift), PITCH_MIN, PITCH_MAX, 0);
  // The sum is clamped a second time because two values in range can add up to one outside it.
  // Within the range, a manual 3 and an automatic 1.24 give 4.2.
  const effectivePitchShift = roundTo(clampNumber(pitchShiftValue + base.autoPitchShift, PITCH_MIN, PITCH_MAX, 0), 1);
  const effectiveFormantShift = clampNumber(numberOr(config.formantShift, 0) + base.autoFormantShift, FORMANT_MIN, FORMANT_MAX, 0);
  const indexRateValue = clampNumber(numberOr(config.indexRate, UI_DEFAULT_CONFIG.indexRate), 0, 1, UI_DEFAULT_CONFIG.indexRate);
  const f0ModeValue = normalizeF0Mode(config.f0Mode, undefined, 'auto');
  const runtimeReady = base.runtimeInfo?.ready === true;
  // A default model reported by the runtime is enough, so a start can be possible while the
  // configuration holds no path.
  const hasModel = trimmed(config.modelPath) !== '' || Boolean(base.runtimeInfo?.defaultModelPath);
  const active = ACTIVE_STATES.has(base.status.state);
  const monitorOn = config.monitorEnabled === true;
  // Searched among all outputs rather than the monitor candidates; the name is null while the
  // configured monitor is not listed, for instance before the first listing.
  const selected = outputDevices.find((d) => d.id === config.monitorDevice);

  return {
    ...base,
    inputDevices,
    outputDevices,
    availableMonitorDevices,
    pitchShiftValue,
    effectivePitchShift,
    effectiveFormantShift,
    indexRateValue,
    f0ModeValue,
    hasModel,
    canStart:
      !base.isBusyAction &&
      runtimeReady &&
      hasModel &&
      trimmed(config.inputDevice) !== '' &&
      trimmed(config.outputDevice) !== '' &&
      (!monitorOn || trimmed(config.monitorDevice) !== '') &&
      !active,
    canStop: !base.isBusyAction && active,
    canToggleMonitoring:
      runtimeReady && trimmed(config.outputDevice) !== '' && (monitorOn || monitorToSwitchOn(availableMonitorDevices, config) !== undefined),
    selectedMonitorDeviceName: selected ? selected.name : null,
  };
}

interface DeviceValues {
  inputDevice: string;
  outputDevice: string;
  monitorEnabled: boolean;
  monitorDevice?: string;
}

/**
 * Both the key and the message of the device rule come from this function, so the comparison sees
 * exactly what would be sent. A blank monitor is left out, while a remembered one is still
 * included when monitoring is off.
 */
function deviceValues(config: StoredVoiceChangerConfig): DeviceValues {
  const values: DeviceValues = {
    inputDevice: trimmed(config.inputDevice),
    outputDevice: trimmed(config.outputDevice),
    monitorEnabled: config.monitorEnabled === true,
  };
  const monitor = trimmed(config.monitorDevice);
  if (monitor) values.monitorDevice = monitor;
  return values;
}

/** One live-update rule: the value it follows, how it is sent, and how its failure reads. */
interface LiveRule {
  name: string;
  /**
   * A text that stands for the value as sent. Two states with equal keys need no update, and the
   * key is also compared with the one noted when a start was requested.
   */
  key(state: ControllerState): string;
  send(state: ControllerState): Promise<unknown>;
  failure: string;
  /** Devices that can only change with a restart are a warning, not an error. */
  warnOnRestart: boolean;
  /**
   * Number of the latest update scheduled for this rule; the failure of an older one is not
   * reported, as its value has been replaced.
   */
  sequence: number;
  /**
   * Handle of the waiting timeout, or null when nothing is waiting.
   */
  timer: unknown;
}

const WARM_BOOT_TRIGGERS = [
  // The host parks no engine without a microphone and an output; the first device listing (which
  // may arrive after the first check) has to be able to ask again.
  'inputDevice',
  'outputDevice',
  'modelPath',
  'indexPath',
  'sampleRate',
  'chunkSeconds',
  'stepSeconds',
  'extraContextSeconds',
  'f0Mode',
  'pitchShift',
  'formantShift',
  'indexRate',
  'filterRadius',
  'rmsMixRate',
  'protect',
  'prebufferSeconds',
  'maxDelaySeconds',
] as const;

/**
 * An unset member is written as null, so removing it and never having had it read the same. Both
 * automatic offsets are included because they go into the warm-boot request. Monitor settings are
 * not listed, so changing them asks for no warm boot.
 */
function warmBootTriggerKey(state: ControllerState): string {
  const c = state.config;
  return JSON.stringify([...WARM_BOOT_TRIGGERS.map((member) => c[member] ?? null), state.autoPitchShift, state.autoFormantShift]);
}

/**
 * The ids are sorted, so the same devices in another order give the same key: inputs 3 and 1 equal
 * inputs 1 and 3. Names and default marks are not part of it, so a change in those alone does not
 * trigger a new device choice.
 */
function deviceSetKey(state: ControllerState): string {
  const ids = (list: readonly AudioDevice[]) => list.map((d) => d.id).sort().join('\u0000');
  return `${ids(state.inputDevices)}\u0001${ids(state.outputDevices)}`;
}

/**
 * Setup runs in a fixed order: the store is built from the saved configuration, the reactions
 * subscribe to it, then the bridge's events and first requests are connected. The reactions must
 * be in place first, since it is they that turn a state change into engine calls, device choices
 * and saving.
 */
export function createVoiceChangerController(options: VoiceChangerControllerOptions): VoiceChangerControllerImpl {
  const { bridge } = options;
  const clock = options.clock ?? browserClock;
  // Null is a valid choice that means no storage, so only undefined leads to the window's own; a
  // ?? here would override the caller's null.
  const pageStorage = options.pageStorage !== undefined ? options.pageStorage : defaultPageStorage();

  // Set once by dispose. Answers that arrive afterwards are checked against it, so a late promise
  // neither changes the status nor writes the configuration.
  let disposed = false;
  // A count rather than a flag, because actions nest. A swap that needs a restart goes 1, 2 for
  // the stop, 1, 2 for the start, 1, 0, and the UI sees one unbroken busy period.
  let busyDepth = 0;
  // True from the start request until the status turns to running or the request fails. A positive
  // answer does not clear it, since the values of the start still have to be compared when the
  // engine runs.
  let startInFlight = false;
  // Identifies the newest start, so that the late failure of an earlier one cannot clear the marks
  // of its successor.
  let startToken = 0;
  /** Rule keys of the values the pending start carried, so that the running engine is not told them again. */
  let sentWithStart: Map<string, string> | null = null;
  /** Counts the voices applied; the answer to an older one's swap changes nothing. */
  let voiceSequence = 0;
  /** A voice applied while the engine was starting: swapped in once it runs. */
  let voiceAfterStart: { modelPath: string; indexPath: string } | null = null;
  /** The model the last start of this controller carried. */
  let startedModel: { modelPath: string; indexPath: string } | null = null;
  // Identity of the engine setup last known to be loaded: from a warm boot the host reported as
  // started, a successful model swap, or a restart made for a swap. Requests for the same identity
  // are skipped unless forced.
  let lastWarmBootIdentity: string | null = null;
  let warmBootInFlight: string | null = null;
  // Keeps the automatic check to one per turn, however many state changes that turn brings.
  let warmBootCheckQueued = false;
  let statusEvents = 0;
  let deviceRefreshes = 0;
  let lastDeviceSetKey: string | null = null;

  const logBuffer = new LogBuffer({
    clock,
    clipboard: options.clipboard,
    locale: options.locale,
    // The entries live in the buffer, outside the store; raising logVersion is what tells
    // subscribers that they changed. The callback uses the store created below, so it must not run
    // before that.
    onChange: (what) => {
      if (what === 'entries') setBase({ logVersion: store.getState().logVersion + 1 });
      else setBase({ copyLogsState: logBuffer.copyState });
    },
  });

  const loaded = loadStoredConfig(readStore(bridge, CONFIG_STORE_KEY));
  // There is no previous state yet, hence the null: derive then builds its lists afresh instead of
  // reusing any.
  const store = createStore<ControllerState>()(() =>
    derive(
      {
        config: loaded.config,
        status: { state: 'idle', message: STOPPED_MESSAGE, startedAt: null, updatedAt: clock.now() },
        runtimeInfo: null,
        audioDevices: [],
        isRefreshingDevices: false,
        isBusyAction: false,
        copyLogsState: 'idle',
        autoPitchShift: 0,
        autoFormantShift: 0,
        logVersion: 0,
      },
      null,
    ),
  );

  function setBase(patch: Partial<BaseState>): void {
    // The one place that writes to the store. The true replaces the state instead of merging,
    // which is right because derive returns a complete one. Subscribers run synchronously inside
    // this call.
    store.setState((state) => derive({ ...state, ...patch }, state), true);
  }

  function setConfig(config: StoredVoiceChangerConfig): void {
    setBase({ config });
  }

  // A patch that changes nothing keeps the same configuration object, so nothing is saved or
  // rendered. The effects rely on this: they may patch the configuration during a reaction, and
  // the reaction loop ends because repeating the same patch has no effect.
  function patchConfig(patch: Partial<StoredVoiceChangerConfig>): void {
    const current = store.getState().config;
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (!Object.is(current[key], value)) changed = true;
    }
    if (changed) setConfig({ ...current, ...patch });
  }

  function persist(config: StoredVoiceChangerConfig): void {
    if (disposed) return;
    try {
      // The write can fail in two ways, by a rejected promise or by throwing at once, and both are
      // caught. A failed save stays a console warning, and the session goes on with the
      // configuration in memory.
      bridge.storeWrite(CONFIG_STORE_KEY, JSON.stringify(config)).catch((error: unknown) => {
        console.warn('[ui] The voice changer configuration could not be saved:', error);
      });
    } catch (error) {
      console.warn('[ui] The voice changer configuration could not be saved:', error);
    }
  }

  function log(level: LogLevel, message: string, source: LogSource = 'host'): void {
    logBuffer.appendLine(level, message, source);
  }

  // Each call with 1 needs its matching -1 in a finally block, or the UI stays busy and neither
  // canStart nor canStop comes back. The floor at 0 stops an extra -1 from cancelling a later
  // action's mark.
  function setBusy(delta: 1 | -1): void {
    busyDepth = Math.max(0, busyDepth + delta);
    setBase({ isBusyAction: busyDepth > 0 });
  }

  // ---- live updates -------------------------------------------------------------------------

  const rules: LiveRule[] = [
    {
      name: 'pitch',
      // Follows the sum and not its parts: a manual rise of 1 together with an automatic drop of 1
      // leaves the key as it was, and nothing is sent.
      key: (s) => String(s.effectivePitchShift),
      send: (s) => bridge.setPitchShift({ pitchShift: s.effectivePitchShift }),
      failure: MESSAGES.pitch,
      warnOnRestart: false,
      sequence: 0,
      timer: null,
    },
    {
      name: 'formant',
      key: (s) => String(s.effectiveFormantShift),
      send: (s) => bridge.setFormantShift({ formantShift: s.effectiveFormantShift }),
      failure: MESSAGES.formant,
      warnOnRestart: false,
      sequence: 0,
      timer: null,
    },
    {
      name: 'indexRate',
      key: (s) => String(s.indexRateValue),
      send: (s) => bridge.setIndexRate({ indexRate: s.indexRateValue }),
      failure: MESSAGES.indexRate,
      warnOnRestart: false,
      sequence: 0,
      timer: null,
    },
    {
      name: 'f0Mode',
      key: (s) => s.f0ModeValue,
      send: (s) => bridge.setF0Mode({ f0Mode: s.f0ModeValue }),
      failure: MESSAGES.f0Mode,
      warnOnRestart: false,
      sequence: 0,
      timer: null,
    },
    {
      name: 'devices',
      // All device members share one rule, so switching monitoring on and choosing its device in
      // the same patch reach the engine as one call.
      key: (s) => JSON.stringify(deviceValues(s.config)),
      send: (s) => bridge.setAudioDevices(deviceValues(s.config)),
      failure: MESSAGES.devices,
      warnOnRestart: true,
      sequence: 0,
      timer: null,
    },
  ];

  // Stops an update that is still waiting. One already sent is not recalled, and its failure is
  // still reported unless a newer update has been scheduled.
  function cancelRule(rule: LiveRule): void {
    if (rule.timer !== null) clock.clearTimeout(rule.timer);
    rule.timer = null;
  }

  // Schedules the rule's update, replacing any that waits. runEffects calls it when the rule's key
  // changed, and for all rules when the engine state changed; on a turn to running that this
  // controller did not start, every value is therefore sent.
  function evaluateRule(rule: LiveRule, state: ControllerState, turnedRunning: boolean): void {
    if (state.status.state !== 'running') {
      // Whatever was pending goes out with the next start instead.
      cancelRule(rule);
      return;
    }
    // Example: a start carries pitch 2 and the user moves to 5 while the engine is starting. On
    // the turn to running the noted '2' differs from '5', so 5 is sent; untouched rules match
    // their noted key and stay silent.
    if (startInFlight) {
      // The start carried the values of its moment; only what changed since must follow.
      if (!turnedRunning || !sentWithStart || sentWithStart.get(rule.name) === rule.key(state)) return;
    }
    cancelRule(rule);
    rule.sequence += 1;
    const sequence = rule.sequence;
    // The state captured here is the one sent. That is enough because a later change of this
    // rule's key cancels the timer and schedules a new one with the newer state.
    rule.timer = clock.setTimeout(() => {
      rule.timer = null;
      if (disposed) return;
      const report = (message: string, requiresRestart: boolean) => {
        if (sequence !== rule.sequence) return;
        // Only the device rule sets warnOnRestart; for the other rules a needed restart is logged
        // as an error like any failure.
        log(rule.warnOnRestart && requiresRestart ? 'warning' : 'error', message || rule.failure);
      };
      rule.send(state).then(
        (answer) => {
          // An answer that is no object is read as an empty one. Without a literal ok: true the
          // update counts as failed and the rule's own text is logged.
          const result = isRecord(answer) ? answer : {};
          if (result.ok !== true) report(text(result.error), result.requiresRestart === true);
        },
        (error: unknown) => report(errorText(error, rule.failure), false),
      );
    }, LIVE_UPDATE_DEBOUNCE_MS);
  }

  // ---- warm boot ----------------------------------------------------------------------------

  async function requestWarmBoot(
    override: Partial<StoredVoiceChangerConfig> | null = null,
    { force = false, logErrors = true }: WarmBootOptions = {},
  ): Promise<{ ok: boolean; started: boolean }> {
    const state = store.getState();
    // The override shapes this request only; it is not written to the configuration.
    const request = buildWarmBootRequest(state.config, override, state.autoPitchShift, state.autoFormantShift);
    const identity = warmBootIdentity(request);
    if (!force && (identity === lastWarmBootIdentity || identity === warmBootInFlight)) return { ok: true, started: false };
    // A newer request takes over this mark while an older one is still waiting. That is why the
    // finally block clears it only if it still holds its own identity.
    warmBootInFlight = identity;
    try {
      const answer: unknown = await bridge.warmBoot(request);
      const result = isRecord(answer) ? answer : {};
      const ok = result.ok === true;
      const started = ok && result.started === true;
      // Remembered only when the host says it started. An ok without a start leaves the identity
      // unrecorded, so the next check may ask again.
      if (started) lastWarmBootIdentity = identity;
      else if (logErrors && typeof result.error === 'string' && result.error) log('warning', result.error);
      return { ok, started };
    } catch (error) {
      if (logErrors) log('warning', errorText(error, MESSAGES.warmBootFailed));
      return { ok: false, started: false };
    } finally {
      if (warmBootInFlight === identity) warmBootInFlight = null;
    }
  }

  /**
   * The automatic warm boot runs after the current turn, like an effect after a render, so that
   * an explicit request made in the same turn (a voice being applied) goes first and this one
   * finds its identity in flight.
   */
  function scheduleWarmBootCheck(): void {
    if (warmBootCheckQueued) return;
    warmBootCheckQueued = true;
    queueMicrotask(() => {
      warmBootCheckQueued = false;
      if (disposed) return;
      // Read when the check runs and not when it was queued, so it sees the outcome of all changes
      // made in that turn.
      const state = store.getState();
      if (state.runtimeInfo?.ready !== true || ACTIVE_STATES.has(state.status.state)) return;
      // Until the devices are known the host would refuse; the device choice asks again.
      if (trimmed(state.config.inputDevice) === '' || trimmed(state.config.outputDevice) === '') return;
      void requestWarmBoot(null, { force: false, logErrors: true });
    });
  }

  // Uses the same request builder as requestWarmBoot, so the two identities can be compared
  // directly.
  function identityFor(config: StoredVoiceChangerConfig): string {
    const state = store.getState();
    return warmBootIdentity(buildWarmBootRequest(config, null, state.autoPitchShift, state.autoFormantShift));
  }

  // ---- devices ------------------------------------------------------------------------------

  async function refreshDevices(): Promise<void> {
    // Numbers the listings. If listing 1 is slow and listing 2 answers first, listing 1 later
    // finds the counter at 2 and is dropped; the refreshing mark is left to the newest one to
    // clear.
    const refresh = ++deviceRefreshes;
    setBase({ isRefreshingDevices: true });
    let devices: AudioDevice[] = [];
    try {
      const answer: unknown = await bridge.listAudioDevices();
      // A refused or failed listing ends as an empty list, which chooseDevices treats as nothing
      // known and not as all devices gone.
      if (isRecord(answer) && answer.ok === true) devices = toDevices(answer.devices);
    } catch {
      devices = [];
    }
    // A slower, older listing never replaces a newer one.
    if (refresh !== deviceRefreshes || disposed) return;
    setBase({ audioDevices: devices, isRefreshingDevices: false });
  }

  // Works on local copies and writes them in one patch at the end, so that a new input, output and
  // monitor cause one saved configuration and one device update.
  function chooseDevices(): void {
    const state = store.getState();
    const { inputDevices: inputs, outputDevices: outputs, config } = state;
    let inputDevice = text(config.inputDevice);
    let outputDevice = text(config.outputDevice);
    let monitorEnabled = config.monitorEnabled === true;
    let monitorDevice = text(config.monitorDevice);
    let lastMonitorDevice = text(config.lastMonitorDevice);
    let lastMonitorDeviceName = text(config.lastMonitorDeviceName);

    // A stored id stays as long as it is listed, and also while the list is empty, so a saved
    // microphone is not lost before the first listing arrives.
    if (inputs.length > 0 && !inputs.some((d) => d.id === inputDevice)) inputDevice = preferredInputDevice(inputs)?.id ?? inputDevice;
    if (outputs.length > 0 && !outputs.some((d) => d.id === outputDevice)) outputDevice = preferredOutputDevice(outputs)?.id ?? outputDevice;

    // Without a loaded list nothing is known about the monitor: an empty list at start-up (or a
    // failed listing) must not switch off the monitoring the user (or the REST API) relies on.
    if (outputs.length > 0) {
      // Filtered by the output chosen just above. The state's availableMonitorDevices still goes
      // by the old output here and could offer the new one as its own monitor.
      const candidates = outputs.filter((d) => d.id !== outputDevice);
      const automatic = automaticCandidates(candidates);
      const rememberedId = lastMonitorDevice || monitorDevice;
      const remembered =
        candidates.find((d) => d.id === rememberedId) ??
        (lastMonitorDeviceName ? candidates.find((d) => d.name === lastMonitorDeviceName) : undefined) ??
        automatic.find((d) => d.isDefaultOutput) ??
        automatic[0];
      // When no device can be remembered, the previous id and name stay, so a monitor that is
      // unplugged for now can be found when it returns.
      if (remembered) {
        lastMonitorDevice = remembered.id;
        lastMonitorDeviceName = remembered.name;
      }
      if (monitorEnabled) {
        // The configured monitor wins if it is still a candidate. Suppose output A, monitor B, and
        // B is unplugged: the remembered name is tried next, then the default output, then the
        // first device that is no recording output.
        const chosen = candidates.find((d) => d.id === monitorDevice) ?? remembered ?? automatic[0];
        if (chosen) {
          monitorDevice = chosen.id;
          lastMonitorDevice = chosen.id;
          lastMonitorDeviceName = chosen.name;
        } else {
          // No monitor is left, for example when the output is the sole device. Monitoring goes
          // off, since canStart would otherwise wait for a monitor that cannot be chosen.
          monitorEnabled = false;
          monitorDevice = '';
        }
      } else if (monitorDevice && !candidates.some((d) => d.id === monitorDevice)) {
        monitorDevice = '';
      }
    }

    patchConfig({ inputDevice, outputDevice, monitorEnabled, monitorDevice, lastMonitorDevice, lastMonitorDeviceName });
  }

  function switchMonitoringOn(): void {
    const { availableMonitorDevices: candidates, config } = store.getState();
    const device = monitorToSwitchOn(candidates, config);
    if (device) {
      patchConfig({ monitorEnabled: true, monitorDevice: device.id, lastMonitorDevice: device.id, lastMonitorDeviceName: device.name });
    } else {
      // Without any candidate the state is written as plainly off, not as on with an empty device.
      patchConfig({ monitorEnabled: false, monitorDevice: '' });
    }
  }

  function switchMonitoringOff(): void {
    const { outputDevices, config } = store.getState();
    // The device is kept in both members although monitoring is off, so that switching on again
    // finds the same one through monitorToSwitchOn.
    const device = trimmed(config.monitorDevice) || text(config.lastMonitorDevice);
    const name = outputDevices.find((d) => d.id === config.monitorDevice)?.name ?? text(config.lastMonitorDeviceName);
    patchConfig({ monitorEnabled: false, monitorDevice: device, lastMonitorDevice: device, lastMonitorDeviceName: name });
  }

  // ---- start, stop, voice ---------------------------------------------------------------------

  async function startEngine(partial?: Partial<StoredVoiceChangerConfig>): Promise<boolean> {
    if (disposed) return false;
    // Stored before the request is built, so the partial values are part of both this start and
    // the saved configuration.
    if (partial && Object.keys(partial).length > 0) patchConfig(partial);
    const state = store.getState();
    const startConfig = state.config;
    // The engine gets the sum of manual and automatic shift, while the stored configuration keeps
    // the manual part alone. Storing the sum would add the automatic offset again at the next
    // start.
    const pitchShift = roundTo(clampNumber(numberOr(startConfig.pitchShift, 0) + state.autoPitchShift, PITCH_MIN, PITCH_MAX, 0), 1);
    const formantShift = clampNumber(numberOr(startConfig.formantShift, 0) + state.autoFormantShift, FORMANT_MIN, FORMANT_MAX, 0);
    const request = { ...startConfig, pitchShift, formantShift };

    setBusy(1);
    const token = ++startToken;
    // Noted because the configuration may change while the engine starts; applyResolvedVoiceModel
    // compares a voice with what the engine was really asked to load.
    startedModel = { modelPath: trimmed(startConfig.modelPath), indexPath: trimmed(startConfig.indexPath) };
    startInFlight = true;
    sentWithStart = new Map(rules.map((rule) => [rule.name, rule.key(state)]));
    // Pitch and formant are computed above for the request, apart from the derived state, so their
    // noted keys are replaced by the numbers that were sent.
    sentWithStart.set('pitch', String(pitchShift));
    sentWithStart.set('formant', String(formantShift));
    // A start that did not happen leaves nothing in flight: a later start by other means
    // (the REST API) must still receive the UI's values.
    const failed = () => {
      if (token !== startToken) return;
      startInFlight = false;
      sentWithStart = null;
    };
    try {
      const answer: unknown = await bridge.startVoiceChanger(request);
      const result = isRecord(answer) ? answer : {};
      // True means the host accepted the start, not that the engine runs; the running state comes
      // through the status, and startInFlight stays set until then.
      if (result.ok === true) return true;
      // Comes before the status is stored, because setBase runs the effects at once and they must
      // no longer see a start in flight.
      failed();
      const status = toStatus(result.status, clock.now());
      if (status) setBase({ status });
      if (typeof result.error === 'string' && result.error) log('error', result.error);
      return false;
    } catch (error) {
      failed();
      log('error', errorText(error, MESSAGES.startFailed));
      return false;
    } finally {
      setBusy(-1);
    }
  }

  async function stopEngine(): Promise<boolean> {
    if (disposed) return false;
    setBusy(1);
    try {
      const answer: unknown = await bridge.stopVoiceChanger();
      // A refusal gives false without a log line; swapRunningModel relies on the result and starts
      // again only after a confirmed stop.
      return isRecord(answer) && answer.ok === true;
    } catch (error) {
      log('error', errorText(error, MESSAGES.stopFailed));
      return false;
    } finally {
      setBusy(-1);
    }
  }

  // Stores the voice and brings it to the engine by the way its state allows: a swap while
  // running, a swap once it runs while starting, a warm boot while at rest. While stopping,
  // storing the paths is all that happens.
  async function applyResolvedVoiceModel(modelPathInput: string, indexPathInput?: string | null): Promise<void> {
    if (disposed) return;
    const modelPath = trimmed(modelPathInput);
    const indexPath = trimmed(indexPathInput);
    const before = store.getState();
    const state = before.status.state;
    // The latest voice applied is the one that plays: whatever an earlier one still waits for is dropped.
    const mine = ++voiceSequence;
    voiceAfterStart = null;
    if (modelPath === trimmed(before.config.modelPath) && indexPath === trimmed(before.config.indexPath)) {
      if (!ACTIVE_STATES.has(state)) void requestWarmBoot({ modelPath, indexPath }, { force: false, logErrors: true });
      else if (state === 'starting' && startedModel && (startedModel.modelPath !== modelPath || startedModel.indexPath !== indexPath)) {
        // Example: the start carried voice A, then B is applied twice. The second call has just
        // cleared the waiting B and finds the paths already stored, so without this line the
        // engine would stay on A.
        voiceAfterStart = { modelPath, indexPath };
      }
      return;
    }
    patchConfig({ modelPath, indexPath });

    if (state === 'running') {
      await swapRunningModel(modelPath, indexPath, mine);
      return;
    }
    // The start under way carries the paths it was asked with; this voice follows once it runs.
    if (state === 'starting') voiceAfterStart = { modelPath, indexPath };
    if (state === 'starting' || state === 'stopping') return;
    // The state is fetched again because the one read at the top predates the patch and still has
    // the old paths.
    const identity = identityFor(store.getState().config);
    // Force is set unless this identity is the recorded one, so the host is asked even if the same
    // request is already under way; an identity recorded as loaded is skipped.
    void requestWarmBoot({ modelPath, indexPath }, { force: identity !== lastWarmBootIdentity, logErrors: true });
  }

  /** Swap the running engine's model; `mine` is the voice's place in the order of applications. */
  async function swapRunningModel(modelPath: string, indexPath: string, mine: number): Promise<void> {
    setBusy(1);
    try {
      const request: { modelPath: string; indexPath?: string; f0Mode: string } = { modelPath, f0Mode: store.getState().f0ModeValue };
      if (indexPath) request.indexPath = indexPath;
      const answer: unknown = await bridge.setVoiceModel(request);
      const result = isRecord(answer) ? answer : {};
      const status = toStatus(result.status, clock.now());
      // Taken even from the answer to a voice that has since been replaced, because it describes
      // the engine and not the voice.
      if (status) setBase({ status });
      // A later voice was applied meanwhile: its own swap decides, not this stale answer.
      if (mine !== voiceSequence) return;
      if (result.ok === true) {
        // The engine now holds this model, so a later check with the same settings finds its
        // identity recorded and asks for nothing.
        lastWarmBootIdentity = identityFor(store.getState().config);
      } else if (result.requiresRestart === true) {
        log('warning', text(result.error) || MESSAGES.swapNeedsRestart);
        // The busy mark stays through the stop and the start, so that nothing else starts or
        // stops the engine between them.
        if (await stopEngine()) {
          // The paths are passed again so that the start carries this voice even if the
          // configuration changed during the stop.
          if (await startEngine({ modelPath, indexPath })) lastWarmBootIdentity = identityFor(store.getState().config);
        }
      } else {
        log('error', text(result.error) || MESSAGES.swapFailed);
      }
    } catch (error) {
      log('error', errorText(error, MESSAGES.swapFailed));
    } finally {
      setBusy(-1);
    }
  }

  // ---- reactions --------------------------------------------------------------------------------

  function applyRuntimeDefaults(runtime: EngineRuntimeInfo | null): void {
    const config = store.getState().config;
    let modelPath = text(config.modelPath);
    let indexPath = text(config.indexPath);
    if (isPlaceholderModelPath(modelPath)) modelPath = '';
    if (modelPath.trim() === '' && runtime?.defaultModelPath) modelPath = runtime.defaultModelPath;
    if (indexPath.trim() === '' && runtime?.defaultIndexPath) indexPath = runtime.defaultIndexPath;
    patchConfig({ modelPath, indexPath });
  }

  // Compares two states and runs what follows from the difference. The next state is a fixed
  // snapshot: a change made by one of these effects is not seen by the later steps here but gets a
  // round of its own.
  function runEffects(prev: ControllerState, next: ControllerState): void {
    const stateChanged = prev.status.state !== next.status.state;
    const readyChanged = (prev.runtimeInfo?.ready === true) !== (next.runtimeInfo?.ready === true);
    const inputsChanged =
      stateChanged ||
      readyChanged ||
      prev.config !== next.config ||
      prev.runtimeInfo !== next.runtimeInfo ||
      prev.audioDevices !== next.audioDevices ||
      prev.autoPitchShift !== next.autoPitchShift ||
      prev.autoFormantShift !== next.autoFormantShift;
    // Changes to the log, the busy mark or the copy state end here, so writing a log line sets off
    // no engine call.
    if (!inputsChanged || disposed) return;

    if (prev.runtimeInfo !== next.runtimeInfo) applyRuntimeDefaults(next.runtimeInfo);
    if (readyChanged && next.runtimeInfo?.ready === true) void refreshDevices();

    if (prev.audioDevices !== next.audioDevices) {
      const key = deviceSetKey(next);
      // Refreshing an unchanged set of devices chooses nothing anew and leaves the configuration
      // as the user set it.
      if (key !== lastDeviceSetKey) {
        lastDeviceSetKey = key;
        chooseDevices();
      }
    }

    const turnedRunning = stateChanged && next.status.state === 'running';
    for (const rule of rules) {
      // A change of state evaluates all rules, because leaving the running state must also cancel
      // the updates that wait.
      if (stateChanged || rule.key(prev) !== rule.key(next)) evaluateRule(rule, next, turnedRunning);
    }
    // Cleared after the loop and not before, since evaluateRule needs both values to leave out
    // what the start already carried.
    if (turnedRunning && startInFlight) {
      startInFlight = false;
      sentWithStart = null;
    }
    if (stateChanged && voiceAfterStart) {
      const state = next.status.state;
      if (state === 'running') {
        const voice = voiceAfterStart;
        voiceAfterStart = null;
        // The current sequence is this voice's own: applying a newer voice clears or replaces the
        // waiting one, so what is found here is the latest.
        void swapRunningModel(voice.modelPath, voice.indexPath, voiceSequence);
      } else if (state !== 'starting') {
        // No run came of the start: the next one carries the stored paths.
        voiceAfterStart = null;
      }
    }

    // Coming to rest and becoming ready both count as reasons to check, even when no setting
    // changed, which is how the engine is warmed again after a session.
    if (stateChanged || readyChanged || warmBootTriggerKey(prev) !== warmBootTriggerKey(next)) scheduleWarmBootCheck();
    if (prev.config !== next.config) persist(next.config);
  }

  // Nested changes (an effect that changes the configuration) are handled by the same loop, in
  // order, each against the state the previous round saw.
  let seen = store.getState();
  // Subscribers run inside setState, so an effect that changes the state re-enters this listener.
  // The mark turns that nested call into another round of the loop below instead of a recursion.
  let reacting = false;
  let pending = false;
  store.subscribe(() => {
    if (reacting) {
      pending = true;
      return;
    }
    reacting = true;
    try {
      do {
        pending = false;
        const prev = seen;
        const next = store.getState();
        // Moved on before the effects run, so that the next round compares with the state this
        // round handled and neither repeats nor misses a change.
        seen = next;
        runEffects(prev, next);
      } while (pending);
    } finally {
      // Reset in a finally block because an effect that throws would otherwise leave the mark set
      // and stop all later reactions.
      reacting = false;
    }
  });

  // ---- start-up ---------------------------------------------------------------------------------

  persist(loaded.config);

  const unsubscribers = [
    bridge.onEngineStatus((payload) => {
      const status = toStatus(payload, clock.now());
      if (!status || disposed) return;
      statusEvents += 1;
      setBase({ status });
    }),
    bridge.onEngineLog((payload) => {
      const entry = toLogEntry(payload, clock.now());
      if (entry && !disposed) logBuffer.add([entry], 'prepend');
    }),
    bridge.onConfigUpdate((payload) => {
      if (!isRecord(payload) || disposed) return;
      const patch: Partial<StoredVoiceChangerConfig> = {};
      // A member that is missing or not finite is left as it is; others are brought into range, so
      // a chunk of 0.05 becomes 0.12 and one of 6 becomes 4.
      if (finite(payload.chunkSeconds)) patch.chunkSeconds = clampNumber(payload.chunkSeconds, 0.12, 4, UI_DEFAULT_CONFIG.chunkSeconds);
      if (finite(payload.stepSeconds)) patch.stepSeconds = clampNumber(payload.stepSeconds, 0.1, 4, UI_DEFAULT_CONFIG.stepSeconds);
      patchConfig(patch);
    }),
  ];

  const eventsBeforeStatusRequest = statusEvents;
  bridge.getEngineStatus().then(
    (answer) => {
      // A status event that came meanwhile is newer than this answer.
      if (disposed || statusEvents !== eventsBeforeStatusRequest) return;
      const status = toStatus(answer, clock.now());
      // An unreadable answer leaves the initial idle status in place and is noted in the log.
      if (status) setBase({ status });
      else log('error', MESSAGES.statusFetch);
    },
    (error: unknown) => log('error', errorText(error, MESSAGES.statusFetch)),
  );

  bridge.getSystemInfo().then(
    (lines) => {
      if (disposed || !Array.isArray(lines)) return;
      const timestamp = clock.now();
      const entries = lines
        .filter((line): line is string => typeof line === 'string')
        .map((message): LogEntry => ({ timestamp, level: 'info', source: 'host', message }));
      // Live entries are put at the front of the list, which is newest first; these lines go to
      // the end, below anything logged before they arrived.
      logBuffer.add(entries, 'append');
    },
    () => undefined,
  );

  bridge.getRuntimeInfo().then(
    (answer) => {
      const runtimeInfo = toRuntimeInfo(answer);
      // This one change sets off the rest of the start-up through the effects: default paths, the
      // device listing once the runtime is ready, and the warm-boot check.
      if (runtimeInfo && !disposed) setBase({ runtimeInfo });
    },
    () => undefined,
  );

  // Once at creation, with the lists still empty.
  lastDeviceSetKey = deviceSetKey(store.getState());
  // No device can be picked yet; this brings the stored device members into plain form, such as a
  // real boolean for monitorEnabled. As the key of the empty set is noted just before, a first
  // listing that is empty too changes nothing.
  chooseDevices();

  const controller: VoiceChangerControllerImpl = {
    getState: () => store.getState(),
    subscribe: (listener) => store.subscribe(listener),
    // A getter, so each access gives the buffer's current view; a plain member would keep the view
    // from creation.
    get logs() {
      return logBuffer.view;
    },
    updateConfig(key, value) {
      const current = store.getState().config;
      // Undefined means that the member is removed. It is deleted from a copy, because the effects
      // compare configurations by object and would miss a change made in place.
      if (value === undefined) {
        if (!(key in current)) return;
        const next = { ...current };
        delete next[key];
        setConfig(next);
        return;
      }
      patchConfig({ [key]: value });
    },
    handlePitchShiftChange(value) {
      const pitchShift = typeof value === 'number' && !Number.isNaN(value) ? Math.round(clampNumber(value, PITCH_MIN, PITCH_MAX, 0)) : 0;
      // Rounding -0.4 gives -0, which Object.is in patchConfig would take for a change from 0, so
      // it is stored as plain 0.
      patchConfig({ pitchShift: Object.is(pitchShift, -0) ? 0 : pitchShift });
    },
    handleIndexRateChange(value) {
      // Kept to two decimals: 0.456 becomes 0.46.
      patchConfig({ indexRate: roundTo(clampNumber(value, 0, 1, UI_DEFAULT_CONFIG.indexRate), 2) });
    },
    // The offsets are kept beside the configuration and not in it, so they are not saved and the
    // user's manual shifts stay as they were. A missing or non-finite offset counts as 0, which is
    // how a match is taken back.
    setAutomaticVoiceMatch(pitchOffset, formantOffset) {
      const autoPitchShift = finite(pitchOffset) ? clampNumber(pitchOffset, PITCH_MIN, PITCH_MAX, 0) : 0;
      const autoFormantShift = finite(formantOffset) ? clampNumber(formantOffset, FORMANT_MIN, FORMANT_MAX, 0) : 0;
      const state = store.getState();
      // setBase builds a new state and notifies subscribers even for equal values, so it is called
      // only when an offset differs.
      if (state.autoPitchShift !== autoPitchShift || state.autoFormantShift !== autoFormantShift) setBase({ autoPitchShift, autoFormantShift });
    },
    refreshDevices,
    async start(partial) {
      await startEngine(partial);
    },
    async stop() {
      await stopEngine();
    },
    applyResolvedVoiceModel,
    resetToDefaultValues() {
      const defaults: Partial<StoredVoiceChangerConfig> = {};
      // Collected into one patch, so a reset is saved once and reacted to as a single change;
      // members outside the list, if any, keep their values.
      for (const member of RESETTABLE_MEMBERS) (defaults as Record<string, unknown>)[member] = UI_DEFAULT_CONFIG[member];
      patchConfig(defaults);
    },
    appendLog(level, message, source = 'host') {
      log(level, message, source);
    },
    copyLogs: () => logBuffer.copy(),
    clearLogs: () => logBuffer.clear(),
    selectMonitoringDevice(deviceId) {
      // The menu's entry for no monitoring is no device id: it switches monitoring off and must
      // not be stored as a device.
      if (deviceId === MONITOR_DISABLED_VALUE) {
        switchMonitoringOff();
        return;
      }
      const name = store.getState().outputDevices.find((d) => d.id === deviceId)?.name ?? '';
      // Choosing a device does not itself switch monitoring on; monitorEnabled keeps its value.
      patchConfig({ monitorDevice: deviceId, lastMonitorDevice: deviceId, lastMonitorDeviceName: name });
    },
    toggleMonitoring() {
      const state = store.getState();
      if (state.availableMonitorDevices.length === 0) return;
      if (state.config.monitorEnabled === true) switchMonitoringOff();
      else switchMonitoringOn();
    },
    readStoredUserPitch: () => readStoredUserPitch(pageStorage),
    writeStoredUserPitch: (medianF0) => writeStoredUserPitch(pageStorage, medianF0),
    requestWarmBoot,
    dispose() {
      if (disposed) return;
      // Set before the cleanup so that nothing set off by it can still act. The engine is not
      // stopped here; only this controller's listeners, waiting updates and log buffer are
      // released.
      disposed = true;
      for (const off of unsubscribers) off();
      for (const rule of rules) cancelRule(rule);
      logBuffer.dispose();
    },
  };
  return controller;
}

/**
 * A read that throws or gives no string counts as nothing stored, so the controller can still be
 * created with what loadStoredConfig makes of null.
 */
function readStore(bridge: OrvaneBridge, key: string): string | null {
  try {
    const value = bridge.storeRead(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function defaultPageStorage(): Storage | null {
  try {
    // Outside a page there is no window, and a browser that blocks storage throws on the mere
    // access to localStorage; both cases give null.
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}
