/**
 * The one declaration of the wire between host and page: every operation and every event.
 * The host registers handlers from `OPERATIONS`, the page-side bridge object is built from the
 * same table, and the UI's calls are typed by `OrvaneBridge` below. No operation name is spelled
 * anywhere else.
 */
import { z } from 'zod';
import type {
  AppSettings,
  AudioDevice,
  EngineResult,
  EngineRuntimeInfo,
  EngineStatus,
  LabMetrics,
  LabRuntimeInfo,
  LabStatus,
  LogEntry,
  PathDialogAnswer,
  SaveLogsAnswer,
  StaticData,
  StatisticsPayload,
  UiEnvironment,
  UpdateStatusPayload,
  VirtualMicStatus,
  VoiceModelCheckResult,
  VoiceModelDownloadProgress,
  VoiceModelDownloadResult,
} from './types.js';
import type { SubscribeName } from './names.js';

export { BRIDGE_GLOBAL, MALICIOUS_EVENT, packRequest, subscribeName } from './names.js';

/** Phantom carrier of an answer or payload type; never read at run time. */
const type = <T>(): T => undefined as unknown as T;

/** Operations that take no request ignore whatever the page sends. */
const nothing = z.unknown().transform(() => undefined);

/**
 * Checks only that the request is an object with text keys: null, a list or plain text is refused,
 * while the members pass as `unknown` and are left for the handler to judge.
 */
const record = z.record(z.string(), z.unknown());

/**
 * `S` stays the exact schema type instead of a general `ZodType`, because `RequestOf` and
 * `CheckedRequestOf` read their input and output types from it.
 */
interface RequestOp<S extends z.ZodType, A> {
  kind: 'request';
  request: S;
  /**
   * Holds undefined at run time and serves the compiler alone, so a wrong answer from a handler is
   * not caught by this table.
   */
  answer: A;
}
/**
 * The page gets the answer as a plain return value, not a promise, so its code waits until the
 * host has answered.
 */
interface SyncOp<S extends z.ZodType, A> {
  kind: 'sync';
  request: S;
  answer: A;
}
/**
 * Has no `answer` member, which is what makes `AnswerOf` come out as void for this kind.
 */
interface OneWayOp<S extends z.ZodType> {
  kind: 'oneway';
  request: S;
}

/**
 * Lets the compiler infer both type parameters from the arguments, so an entry needs no type
 * written out. The return type also keeps `kind` as the literal 'request', which the mapped types
 * below depend on.
 */
const request = <S extends z.ZodType, A>(schema: S, answer: A): RequestOp<S, A> => ({
  kind: 'request',
  request: schema,
  answer,
});

/**
 * Builds an operation whose request has one field and whose answer repeats that field beside the
 * engine result: `engineChange('pitchShift')` takes `{ pitchShift?: unknown }` and answers
 * `EngineResult & { pitchShift: unknown }`. The cast is needed because a computed key loses its
 * literal name in the type. As the field is optional and unknown, a missing or odd value still
 * reaches the handler.
 */
const engineChange = <K extends string>(field: K) =>
  request(z.object({ [field]: z.unknown().optional() } as Record<K, z.ZodOptional<z.ZodUnknown>>), type<EngineResult & Record<K, unknown>>());

/**
 * Each key is at once the name the page calls and the name handed to the transport, so renaming
 * one changes both sides. `as const` keeps the entries exact and readonly for the types derived
 * below.
 */
export const OPERATIONS = {
  getStaticData: request(nothing, type<StaticData>()),
  getMicrophoneAccessStatus: request(nothing, type<{ status: string }>()),
  requestMicrophoneAccess: request(nothing, type<{ granted: boolean }>()),
  openMicrophoneSettings: request(nothing, type<void>()),
  getSystemInfo: request(nothing, type<string[]>()),

  startVoiceChanger: request(record, type<EngineResult>()),
  stopVoiceChanger: request(nothing, type<EngineResult>()),
  setPitchShift: engineChange('pitchShift'),
  setFormantShift: engineChange('formantShift'),
  setIndexRate: engineChange('indexRate'),
  setF0Mode: engineChange('f0Mode'),
  setMonitoring: request(
    z.object({ enabled: z.unknown().optional(), monitorDevice: z.unknown().optional() }),
    type<EngineResult & { enabled: boolean; monitorDevice?: string }>(),
  ),
  setAudioDevices: request(
    z.object({
      inputDevice: z.unknown().optional(),
      outputDevice: z.unknown().optional(),
      monitorEnabled: z.unknown().optional(),
      monitorDevice: z.unknown().optional(),
    }),
    type<
      EngineResult & {
        inputDevice: string;
        outputDevice: string;
        monitorEnabled: boolean;
        monitorDevice?: string;
        requiresRestart?: boolean;
      }
    >(),
  ),
  setVoiceModel: request(
    z.object({
      modelPath: z.unknown().optional(),
      indexPath: z.unknown().optional(),
      f0Mode: z.unknown().optional(),
      f0Method: z.unknown().optional(),
    }),
    type<EngineResult & { modelPath: string; indexPath?: string; requiresRestart?: boolean }>(),
  ),
  warmBoot: request(z.union([record, z.null(), z.undefined()]), type<{ ok: boolean; started: boolean; error?: string }>()),
  getEngineStatus: request(nothing, type<EngineStatus>()),
  getRuntimeInfo: request(nothing, type<EngineRuntimeInfo>()),
  listAudioDevices: request(nothing, type<{ ok: boolean; devices: AudioDevice[]; error?: string }>()),

  labGetRuntimeInfo: request(nothing, type<LabRuntimeInfo>()),
  labGetStatus: request(nothing, type<LabStatus>()),
  labConvertFile: request(
    z.object({
      srcWav: z.string(),
      refWav: z.string(),
      // The bridge chooses the output file when none is given (the lab screen never gives one).
      outputWav: z.string().nullish(),
      preset: z.unknown().optional(),
      device: z.unknown().optional(),
    }),
    // `outputUrl`: where the page can play the output, served by the local UI server.
    type<{ ok: boolean; outputPath?: string; outputUrl?: string; rtf?: number; error?: string }>(),
  ),
  labStartStream: request(
    z.object({
      inputDevice: z.unknown().optional(),
      outputDevice: z.unknown().optional(),
      refWav: z.unknown().optional(),
      preset: z.unknown().optional(),
      device: z.unknown().optional(),
    }),
    type<{ ok: boolean; error?: string }>(),
  ),
  labStopStream: request(nothing, type<{ ok: boolean; error?: string }>()),
  labDispose: request(nothing, type<void>()),

  showPathDialog: request(
    z.object({
      mode: z.unknown().optional(),
      title: z.string().optional(),
      buttonLabel: z.string().optional(),
      filters: z.array(z.object({ name: z.string(), extensions: z.array(z.string()) })).optional(),
    }),
    type<PathDialogAnswer>(),
  ),
  // A URL that is not text is answered like one that does not parse: ok false.
  openExternalUrl: request(
    z.unknown().transform((value) => ({ url: value && typeof value === 'object' ? (value as { url?: unknown }).url : undefined })),
    type<{ ok: boolean }>(),
  ),
  startDesktopSignIn: request(
    z.object({ provider: z.string(), authBrokerUrl: z.string().optional() }),
    type<{ ok: boolean; customToken?: string; error?: string }>(),
  ),
  cancelDesktopSignIn: request(nothing, type<{ ok: boolean }>()),
  downloadVoiceModel: request(
    z.object({ voiceId: z.string(), downloadUrl: z.string(), expectedChecksum: z.string().nullish() }),
    type<VoiceModelDownloadResult>(),
  ),
  checkVoiceModel: request(
    z.object({ voiceId: z.string(), expectedChecksum: z.string().nullish() }),
    type<VoiceModelCheckResult>(),
  ),
  installUpdate: request(nothing, type<{ ok: boolean; error?: string }>()),

  storeWrite: request(z.object({ key: z.string(), value: z.string() }), type<void>()),
  storeRead: { kind: 'sync', request: z.string(), answer: type<string | null>() } as SyncOp<z.ZodString, string | null>,
  /** Read once while the page starts, before its settings are fixed. */
  getUiEnvironment: { kind: 'sync', request: nothing, answer: type<UiEnvironment | null>() } as SyncOp<typeof nothing, UiEnvironment | null>,

  getVirtualMicStatus: request(nothing, type<VirtualMicStatus>()),
  installVirtualMic: request(nothing, type<{ ok: boolean; error?: string }>()),
  uninstallVirtualMic: request(nothing, type<{ ok: boolean; error?: string }>()),
  getSettings: request(nothing, type<AppSettings>()),
  setSettings: request(record, type<AppSettings>()),
  saveLogs: request(z.object({ logs: z.string() }), type<SaveLogsAnswer>()),

  windowAction: { kind: 'oneway', request: z.unknown() } as OneWayOp<z.ZodUnknown>,
} as const;

/**
 * Only the keys exist at run time; each value is undefined and carries a payload type, so payloads
 * are not checked here. The page's subscribe functions get their names from these keys.
 */
export const EVENTS = {
  statistics: type<StatisticsPayload>(),
  engineStatus: type<EngineStatus>(),
  engineLog: type<LogEntry>(),
  configUpdate: type<{ chunkSeconds: number; stepSeconds: number }>(),
  detectedUserF0: type<{ medianF0: number }>(),
  toggleVoiceChanger: type<void>(),
  voiceModelDownloadProgress: type<VoiceModelDownloadProgress>(),
  updateStatus: type<UpdateStatusPayload>(),
  voiceSelectedFromApi: type<{ voiceId: string }>(),
  labStatus: type<LabStatus>(),
  labLog: type<LogEntry>(),
  labMetrics: type<LabMetrics>(),
} as const;

type Ops = typeof OPERATIONS;
export type OperationName = keyof Ops;
/**
 * Maps each operation to its own name or to `never`, then reads all members as a union, in which
 * `never` vanishes: `getStaticData` stays, while `storeRead`, `getUiEnvironment` and
 * `windowAction` drop out.
 */
export type RequestOperationName = { [K in OperationName]: Ops[K]['kind'] extends 'request' ? K : never }[OperationName];
export type EventName = keyof typeof EVENTS;

/** What the page sends for an operation (before the host checks it). */
export type RequestOf<K extends OperationName> = z.input<Ops[K]['request']>;
/** What the host's handler receives once the request passed its check. */
export type CheckedRequestOf<K extends OperationName> = z.output<Ops[K]['request']>;
/**
 * An entry without an answer gives void, as with `windowAction`; the others give the type carried
 * by their `type<...>()` value.
 */
export type AnswerOf<K extends OperationName> = Ops[K] extends { answer: infer A } ? A : void;
export type PayloadOf<E extends EventName> = (typeof EVENTS)[E];

/**
 * `Object.keys` is typed as plain strings; the cast restores the literal names, which holds
 * because the table is a fixed literal.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

/**
 * True when the request may be left out, that is when the schema's input accepts undefined.
 * `nothing` takes unknown and `warmBoot` lists undefined, so both give true; `labStartStream`
 * gives false although all its members are optional, so the page passes at least `{}`.
 */
type NoRequest<K extends OperationName> = undefined extends RequestOf<K> ? true : false;

type RequestFunctions = {
  /**
   * `storeWrite` is the one operation called with two arguments, which `packRequest` folds into `{
   * key, value }`. The two places must change together, or the request no longer fits its schema.
   */
  [K in RequestOperationName]: K extends 'storeWrite'
    ? (key: string, value: string) => Promise<void>
    : NoRequest<K> extends true
      ? (request?: RequestOf<K>) => Promise<AnswerOf<K>>
      : (request: RequestOf<K>) => Promise<AnswerOf<K>>;
};

type SubscribeFunctions = {
  /**
   * Renames each key while mapping, so `labMetrics` becomes `onLabMetrics` with a `LabMetrics`
   * callback. `subscribeName` builds the same name at run time, and both must follow one rule. The
   * returned function ends the subscription.
   */
  [E in EventName as SubscribeName<E>]: (callback: (payload: PayloadOf<E>) => void) => () => void;
};

/** The object the page finds at `window.orvane` before its own code runs. */
export type OrvaneBridge = RequestFunctions &
  SubscribeFunctions & {
    /**
     * The sync and one-way members are written by hand because `RequestFunctions` covers only the
     * 'request' kind; a new operation of either kind needs a line here too. The bare key is the
     * whole request, as the schema is a plain string.
     */
    storeRead: (key: string) => string | null;
    getUiEnvironment: () => UiEnvironment | null;
    /**
     * Returns nothing, not even a promise, so the page cannot learn from this call whether the
     * action took place.
     */
    windowAction: (action: string) => void;
  };

