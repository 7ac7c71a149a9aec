/*
 * Follows a voice configuration from loose input to the command line that starts the bridge. The
 * value helpers come first, then resolveConfig, which merges any input with the runtime
 * information into a complete record. Validation, argument building and the reuse keys all take
 * that resolved record, so their tests resolve first and then check the result. Only the
 * validation tests touch the disk; their temporary folders are collected in one list and removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineRuntimeInfo, F0Mode, VoiceChangerConfig } from '../../contract/types.js';
import {
  buildBridgeArgs,
  clampNumber,
  formatNumber,
  geometryKey,
  modelIdentity,
  normalizeF0Mode,
  normalizeFormantShift,
  normalizeIndexRate,
  normalizePitchShift,
  resolveConfig,
  resolveF0MethodForMode,
  roundToTenth,
  sameModelIdentity,
  validateConfig,
  type ResolvedEngineConfig,
} from '../../host/engine/rvcConfig.js';

/**
 * Folders created by the running test. Taking them out with splice(0) empties the list in the same
 * step, so the next clean-up does not visit them again.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder as soon as it exists, so it is removed even when the test fails later on.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rvc-config-'));
  made.push(dir);
  return dir;
}

/**
 * Creates missing parent folders first, since writing a file into an absent folder would throw.
 * The file stays empty, so a check that passes on it cannot depend on its contents.
 */
function touch(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

/**
 * The paths contain a space on purpose: the argument tests show that each one stays a single
 * argument without quoting. There is no default model or index here; tests that need them add them
 * to a copy.
 */
const RUNTIME: EngineRuntimeInfo = {
  ready: true,
  message: 'Bundled RVC runtime is ready.',
  platformKey: 'linux-x64',
  rootPath: '/opt/Orvane Reri/rvc',
  backendPath: '/opt/Orvane Reri/rvc/backend',
  pythonPath: '/opt/Orvane Reri/rvc/runtime/linux-x64/bin/python3',
  bridgeScriptPath: '/opt/Orvane Reri/rvc/scripts/rvc_realtime_bridge.py',
  missing: [],
};

/**
 * The least a configuration needs to name a model and both devices. Everything else is left to the
 * fallbacks, so a test can add one member and see its effect alone.
 */
const DEVICES = { modelPath: '/models/voice.pth', inputDevice: 'mic', outputDevice: 'virtual' };

/**
 * The values expected for members that are absent. They are written out here instead of imported,
 * so a changed default in the host makes these tests fail. stepSeconds is not independent: it
 * repeats the chunk length.
 */
const HOST_FALLBACKS = {
  sampleRate: 48000,
  chunkSeconds: 0.2,
  stepSeconds: 0.2,
  pitchShift: 0,
  formantShift: 0,
  indexRate: 0.55,
  filterRadius: 3,
  rmsMixRate: 0.3,
  protect: 0.33,
  prebufferSeconds: 0.12,
  maxDelaySeconds: 0.5,
  extraContextSeconds: 1.5,
  f0Mode: 'auto',
  f0Method: 'rmvpe',
  processingMode: 'stream',
  monitorEnabled: false,
} as const;

/** Lets a case hand in values of the wrong type, as a stored file or the REST API may. */
function resolve(config: Record<string, unknown>, runtime: EngineRuntimeInfo = RUNTIME): ResolvedEngineConfig {
  return resolveConfig(config, runtime);
}

describe('clampNumber', () => {
  // The fallback 0.25 lies strictly between the bounds, so a row shows whether a value was clamped
  // or replaced. Infinities are numbers and go to the nearest bound; NaN and everything that is
  // not a primitive number take the fallback, including the text '0.5' and a boxed number.
  it.each<[string, unknown, number]>([
    ['in range', 0.5, 0.5],
    ['the lower bound', 0, 0],
    ['below', -3, 0],
    ['above', 3, 1],
    ['+Infinity', Infinity, 1],
    ['-Infinity', -Infinity, 0],
    ['NaN', NaN, 0.25],
    ['numeric text', '0.5', 0.25],
    ['null', null, 0.25],
    ['undefined', undefined, 0.25],
    ['a boolean', true, 0.25],
    ['a boxed number', Object(0.5), 0.25],
  ])('%s', (_name, value, expected) => {
    expect(clampNumber(value, 0, 1, 0.25)).toBe(expected);
  });
});

describe('roundToTenth', () => {
  // Halves round towards positive infinity, not away from zero: 2.25 gives 2.3 but -2.25 gives
  // -2.2.
  it.each([
    [2.25, 2.3],
    [-2.25, -2.2],
    [0.15, 0.2],
    [-0.15, -0.1],
    [23.95, 24],
    [1.04, 1],
    [1.06, 1.1],
    // A slider sum that lands just below the half still rounds up.
    [0.3 + 0.35, 0.7],
    [2.2 + 0.05, 2.3],
  ])('%d → %d', (value, expected) => {
    expect(roundToTenth(value)).toBe(expected);
  });

  it('never answers negative zero', () => {
    // Rounding -0.04 to tenths would naturally leave negative zero, which equals 0 under === and
    // would slip through an ordinary comparison. Object.is tells the two apart. The half, -0.05,
    // rounds up to zero and needs the same care.
    expect(Object.is(roundToTenth(-0.04), 0)).toBe(true);
    expect(Object.is(roundToTenth(-0.05), 0)).toBe(true);
  });
});

describe('live control normalisers', () => {
  // Each control has its own range and substitute. Pitch stays within 24 either way and is rounded
  // to tenths; formant stays within 2 and keeps all its digits. Index rate runs from 0 to 1, and
  // an unusable value gives 0.55, not 0. An infinite value still counts as a number and ends at a
  // bound, while text does not.
  it.each<[string, (value: unknown) => number, unknown, number]>([
    ['pitch above the range', normalizePitchShift, 30, 24],
    ['pitch below the range', normalizePitchShift, -30, -24],
    ['pitch half up', normalizePitchShift, 2.25, 2.3],
    ['pitch negative half up', normalizePitchShift, -2.25, -2.2],
    ['pitch as text', normalizePitchShift, '5', 0],
    ['pitch -Infinity', normalizePitchShift, -Infinity, -24],
    ['formant above', normalizeFormantShift, 2.5, 2],
    ['formant -Infinity', normalizeFormantShift, -Infinity, -2],
    ['formant NaN', normalizeFormantShift, NaN, 0],
    ['formant kept unrounded', normalizeFormantShift, 0.123, 0.123],
    ['index rate above', normalizeIndexRate, 1.5, 1],
    ['index rate NaN', normalizeIndexRate, NaN, 0.55],
    ['index rate as text', normalizeIndexRate, '0.7', 0.55],
  ])('%s', (_name, normalise, value, expected) => {
    expect(normalise(value)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // Writes the shortest text that reads back as the same number, so nothing is rounded on the way:
  // 0.1 + 0.2 keeps all its digits. Whole numbers get no decimal point.
  it.each([
    [0.2, '0.2'],
    [48000, '48000'],
    [-3.5, '-3.5'],
    [3, '3'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d as %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
    // Zero is handled apart because toBe distinguishes 0 from -0, and the text '0' reads back as
    // plain 0.
    expect(Number(formatNumber(value))).toBe(value === 0 ? 0 : value);
  });
});

describe('normalizeF0Mode', () => {
  // Sources are tried in order: the mode, then the older method, then the fallback. Texts are
  // compared without outer blanks or capitals, and a method name is also accepted as a mode. A
  // known mode wins, so 'Performance' with 'rmvpe' stays performance. A list such as ['fcpe'] is
  // not text and is passed over, even though it would turn into the right word.
  it.each<[unknown, unknown, F0Mode | undefined, F0Mode]>([
    ['auto', undefined, undefined, 'auto'],
    [' Quality ', undefined, undefined, 'high-quality'],
    ['HIGH-QUALITY', 'fcpe', undefined, 'high-quality'],
    ['rmvpe', undefined, undefined, 'high-quality'],
    ['Performance', 'rmvpe', undefined, 'performance'],
    ['fcpe', undefined, undefined, 'performance'],
    ['turbo', 'FCPE', undefined, 'performance'],
    ['turbo', ' RMVPE ', undefined, 'high-quality'],
    [undefined, 'fcpe', undefined, 'performance'],
    ['turbo', 'crepe', undefined, 'auto'],
    [undefined, undefined, undefined, 'auto'],
    ['turbo', 'crepe', 'performance', 'performance'],
    [42, ['fcpe'], 'high-quality', 'high-quality'],
    ['', '', undefined, 'auto'],
  ])('mode %j, method %j, fallback %j → %s', (mode, method, fallback, expected) => {
    // Rows without a fallback call the function with two arguments, so they test its own default,
    // auto.
    expect(fallback === undefined ? normalizeF0Mode(mode, method) : normalizeF0Mode(mode, method, fallback)).toBe(expected);
  });

  // Two modes share rmvpe, so the step from mode to method cannot be reversed: auto runs on rmvpe,
  // but the bare method name 'rmvpe' is read back as high-quality. Code that needs the mode must
  // therefore keep the mode itself.
  it.each([
    ['performance', 'fcpe'],
    ['auto', 'rmvpe'],
    ['high-quality', 'rmvpe'],
  ] as const)('%s runs on %s', (mode, method) => {
    expect(resolveF0MethodForMode(mode)).toBe(method);
  });
});

describe('resolveConfig', () => {
  it('fills every host fallback for a configuration with only devices and a model', () => {
    const resolved = resolve(DEVICES);
    expect(resolved).toEqual({ ...RUNTIME, ...DEVICES, ...HOST_FALLBACKS });
    // toEqual treats a member set to undefined like an absent one, so the absence of both optional
    // members is checked separately.
    expect(resolved).not.toHaveProperty('indexPath');
    expect(resolved).not.toHaveProperty('monitorDevice');
  });

  // Most values are clamped, but some rules differ. The step follows the chunk whatever was given:
  // a chunk of 0.05 becomes 0.12, and a step of 0.5 becomes 0.12 with it. Extra context of zero or
  // less means "not set" and gives 1.5, while a small positive 0.1 is raised to 0.4. Filter radius
  // is a whole number, so 2.5 gives 3. The processing mode must match exactly, unlike the F0 mode,
  // and monitoring needs a real true.
  it.each<[string, Record<string, unknown>, Partial<ResolvedEngineConfig>]>([
    ['pitch above the range', { pitchShift: 30 }, { pitchShift: 24 }],
    ['pitch half up', { pitchShift: 2.25 }, { pitchShift: 2.3 }],
    ['pitch negative half up', { pitchShift: -2.25 }, { pitchShift: -2.2 }],
    ['pitch as text', { pitchShift: '3' }, { pitchShift: 0 }],
    ['chunk below the range, step follows', { chunkSeconds: 0.05, stepSeconds: 0.5 }, { chunkSeconds: 0.12, stepSeconds: 0.12 }],
    ['step given without a chunk', { stepSeconds: 0.08 }, { chunkSeconds: 0.2, stepSeconds: 0.2 }],
    ['chunk above the range', { chunkSeconds: 10 }, { chunkSeconds: 4, stepSeconds: 4 }],
    ['extra context zero', { extraContextSeconds: 0 }, { extraContextSeconds: 1.5 }],
    ['extra context negative', { extraContextSeconds: -1 }, { extraContextSeconds: 1.5 }],
    ['extra context -Infinity', { extraContextSeconds: -Infinity }, { extraContextSeconds: 1.5 }],
    ['extra context small', { extraContextSeconds: 0.1 }, { extraContextSeconds: 0.4 }],
    ['extra context large', { extraContextSeconds: 5 }, { extraContextSeconds: 2 }],
    ['extra context +Infinity', { extraContextSeconds: Infinity }, { extraContextSeconds: 2 }],
    ['extra context NaN', { extraContextSeconds: NaN }, { extraContextSeconds: 1.5 }],
    ['filter radius half up', { filterRadius: 2.5 }, { filterRadius: 3 }],
    ['filter radius above the range', { filterRadius: 7.9 }, { filterRadius: 7 }],
    ['filter radius below the range', { filterRadius: -2 }, { filterRadius: 0 }],
    ['filter radius just below a half', { filterRadius: 1.49 }, { filterRadius: 1 }],
    ['sample rate +Infinity', { sampleRate: Infinity }, { sampleRate: 96000 }],
    ['sample rate -Infinity', { sampleRate: -Infinity }, { sampleRate: 8000 }],
    ['sample rate NaN', { sampleRate: NaN }, { sampleRate: 48000 }],
    ['UI sample rate', { sampleRate: 40000 }, { sampleRate: 40000 }],
    ['formant, index rate, loudness mix and protection above', { formantShift: 9, indexRate: 9, rmsMixRate: 9, protect: 9 }, { formantShift: 2, indexRate: 1, rmsMixRate: 1, protect: 0.5 }],
    ['formant, index rate, loudness mix and protection below', { formantShift: -9, indexRate: -9, rmsMixRate: -9, protect: -9 }, { formantShift: -2, indexRate: 0, rmsMixRate: 0, protect: 0 }],
    ['pre-buffer and delay below', { prebufferSeconds: 0, maxDelaySeconds: 0 }, { prebufferSeconds: 0.1, maxDelaySeconds: 0.35 }],
    ['pre-buffer and delay above', { prebufferSeconds: 30, maxDelaySeconds: 300 }, { prebufferSeconds: 3, maxDelaySeconds: 20 }],
    ['F0 mode with blanks and capitals', { f0Mode: ' Quality ' }, { f0Mode: 'high-quality', f0Method: 'rmvpe' }],
    ['unknown F0 mode with the legacy method in capitals', { f0Mode: 'turbo', f0Method: 'FCPE' }, { f0Mode: 'performance', f0Method: 'fcpe' }],
    ['neither F0 mode nor method known', { f0Mode: 'turbo', f0Method: 'crepe' }, { f0Mode: 'auto', f0Method: 'rmvpe' }],
    ['utterance mode', { processingMode: 'utterance' }, { processingMode: 'utterance' }],
    ['utterance in capitals is not utterance', { processingMode: 'Utterance' }, { processingMode: 'stream' }],
    ['utterance with blanks is not utterance', { processingMode: ' utterance' }, { processingMode: 'stream' }],
    ['monitoring on', { monitorEnabled: true }, { monitorEnabled: true }],
    ['monitoring as text', { monitorEnabled: 'true' }, { monitorEnabled: false }],
    ['monitoring as 1', { monitorEnabled: 1 }, { monitorEnabled: false }],
    ['texts trimmed', { modelPath: '  /models/a b.pth ', inputDevice: ' mic 1 ', outputDevice: '\tvirtual\n' }, { modelPath: '/models/a b.pth', inputDevice: 'mic 1', outputDevice: 'virtual' }],
    ['monitor device trimmed', { monitorDevice: ' headphones ' }, { monitorDevice: 'headphones' }],
    ['monitor device falls back to the last one', { monitorDevice: '  ', lastMonitorDevice: ' speakers ' }, { monitorDevice: 'speakers' }],
    ['monitor device wins over the last one', { monitorDevice: 'headphones', lastMonitorDevice: 'speakers' }, { monitorDevice: 'headphones' }],
    ['index path trimmed', { indexPath: ' /models/voice.index ' }, { indexPath: '/models/voice.index' }],
  ])('%s', (_name, change, expected) => {
    // Compares just the members named in the row, so a case need not repeat the fallbacks.
    expect(resolve({ ...DEVICES, ...change })).toMatchObject(expected);
  });

  // Unusable device values become empty text instead of raising an error. Resolving does not judge
  // a configuration; validateConfig later reports the empty device with a proper message.
  it.each<[string, Record<string, unknown>]>([
    ['the device texts not given', { modelPath: '/m/v.pth' }],
    ['devices given as other types', { modelPath: '/m/v.pth', inputDevice: 3, outputDevice: ['virtual'] }],
    ['blank devices', { modelPath: '/m/v.pth', inputDevice: '  ', outputDevice: '' }],
  ])('treats %s as empty devices', (_name, config) => {
    expect(resolve(config)).toMatchObject({ inputDevice: '', outputDevice: '' });
  });

  // None of these is a plain object, so nothing is read from them: the list is not searched for
  // its first entry, and the JSON text is not parsed. The outcome is still a complete record, with
  // an empty model path because this runtime has no default model.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a list', [DEVICES]],
    ['a number', 42],
    ['text', JSON.stringify(DEVICES)],
  ])('resolves %s as an empty configuration', (_name, config) => {
    const resolved = resolveConfig(config, RUNTIME);
    expect(resolved).toEqual({ ...RUNTIME, modelPath: '', inputDevice: '', outputDevice: '', ...HOST_FALLBACKS });
  });

  it('falls back to the runtime default model and index when none or blanks are given', () => {
    const runtime = { ...RUNTIME, defaultModelPath: '/rvc/models/default.pth', defaultIndexPath: '/rvc/models/default.index' };
    // Absent, blank and wrongly typed values all count as not given, and model and index then come
    // from the runtime together.
    for (const config of [{}, { modelPath: '   ', indexPath: '' }, { modelPath: 7, indexPath: null }]) {
      expect(resolve(config, runtime)).toMatchObject({ modelPath: '/rvc/models/default.pth', indexPath: '/rvc/models/default.index' });
    }
    expect(resolve({ modelPath: '/m/own.pth', indexPath: '/m/own.index' }, runtime)).toMatchObject({ modelPath: '/m/own.pth', indexPath: '/m/own.index' });
  });

  it("never pairs the user's own model with the default voice's index", () => {
    // An index belongs to the voice it was built from, so the default index may be used only along
    // with the default model. The runtime offers both here, and taking the index alone would mix
    // two voices. The check goes on to the arguments, where a stray index would reach the bridge.
    const runtime = { ...RUNTIME, defaultModelPath: '/rvc/models/default.pth', defaultIndexPath: '/rvc/models/default.index' };
    const resolved = resolve({ modelPath: '/m/own.pth' }, runtime);
    expect(resolved.modelPath).toBe('/m/own.pth');
    expect(resolved).not.toHaveProperty('indexPath');
    expect(buildBridgeArgs(resolved)).not.toContain('--index-path');
  });

  it('keeps only its own members', () => {
    // The last monitor device is read as a substitute for the missing monitorDevice and then
    // dropped under its own name. Members that resolving does not know are left behind as well, so
    // extra data in a stored configuration does not travel on with the record.
    const resolved = resolve({
      ...DEVICES,
      lastMonitorDevice: 'speakers',
      lastMonitorDeviceName: 'Speakers (USB)',
      autoPitchEnabled: true,
    });
    expect(resolved).not.toHaveProperty('lastMonitorDevice');
    expect(resolved).not.toHaveProperty('lastMonitorDeviceName');
    expect(resolved).not.toHaveProperty('autoPitchEnabled');
    expect(resolved.monitorDevice).toBe('speakers');
  });

  it('does not share the runtime\'s missing list', () => {
    const runtime = { ...RUNTIME, ready: false, missing: ['RVC backend is missing: /x'] };
    const resolved = resolve(DEVICES, runtime);
    // Changing the resolved list must not reach the runtime record, which other resolutions may
    // use too. A shared array would show 'changed' in both.
    resolved.missing.push('changed');
    expect(runtime.missing).toEqual(['RVC backend is missing: /x']);
  });

  it('accepts the typed record the page sends', () => {
    // The type annotation is part of the test: it stops compiling if the contract no longer allows
    // these members. The other cases go through the resolve helper, which accepts any record.
    const config: VoiceChangerConfig = { ...DEVICES, f0Mode: 'performance', processingMode: 'utterance' };
    expect(resolveConfig(config, RUNTIME)).toMatchObject({ f0Mode: 'performance', f0Method: 'fcpe', processingMode: 'utterance' });
  });
});

describe('validateConfig', () => {
  // The fixed texts, gathered here because several rows expect them. Messages that include a path
  // are written out in the table.
  const MESSAGES = {
    noModel: 'RVC model path is required.',
    noInput: 'Input device is required.',
    noOutput: 'Output device is required.',
    noMonitor: 'Monitor device is required when monitoring is enabled.',
    sameMonitor: 'Monitor device must be different from the virtual microphone output device.',
  };

  /** Case values may name `<dir>`, the per-test folder holding `voice.pth`, `voice.index` and `voice_inputs.pt`. */
  function fixture(): string {
    const dir = tempDir();
    for (const name of ['voice.pth', 'voice.index', 'voice_inputs.pt', 'voice_inputs.pth']) touch(dir, name);
    // A folder with a model's file ending, for the row showing that an existing path is not
    // enough: it must be a file.
    fs.mkdirSync(path.join(dir, 'folder.pth'));
    return dir;
  }

  // The case table is built before any test has its folder, so paths carry a marker that is
  // replaced here. Only text at the top level is changed; booleans and other values pass through
  // as they are.
  function inDir(dir: string, config: Record<string, unknown>): Record<string, unknown> {
    return Object.fromEntries(Object.entries(config).map(([key, value]) => [key, typeof value === 'string' ? value.replaceAll('<dir>', dir) : value]));
  }

  // Passes every check while the fixture's files exist, so each failing row can spoil it in one or
  // two places.
  const GOOD = { modelPath: '<dir>/voice.pth', inputDevice: 'mic', outputDevice: 'virtual' };

  // One message is returned at a time, and rows with two mistakes fix the order: model path,
  // placeholder name, model file, index file, input, output, then monitor. The placeholder rule
  // looks only at the name and ignores capitals, so it applies even to a file that does not exist.
  // The monitor rules count only while monitoring is on: the output device as monitor passes when
  // it is off.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a complete configuration', GOOD, null],
    ['with an existing index', { ...GOOD, indexPath: '<dir>/voice.index' }, null],
    ['with a monitor device', { ...GOOD, monitorEnabled: true, monitorDevice: 'headphones' }, null],
    ['monitoring on with the last monitor device', { ...GOOD, monitorEnabled: true, lastMonitorDevice: 'headphones' }, null],
    ['monitoring off with the output as monitor', { ...GOOD, monitorEnabled: false, monitorDevice: 'virtual' }, null],
    ['no model', { ...GOOD, modelPath: '' }, MESSAGES.noModel],
    ['a blank model and nothing else either', { modelPath: '  ' }, MESSAGES.noModel],
    ['an _inputs.pt model', { ...GOOD, modelPath: '<dir>/voice_inputs.pt' }, 'RVC model path points to a backend placeholder tensor, not a real voice model: <dir>/voice_inputs.pt'],
    ['an _inputs.pt model that does not exist', { ...GOOD, modelPath: '<dir>/gone_INPUTS.PT' }, 'RVC model path points to a backend placeholder tensor, not a real voice model: <dir>/gone_INPUTS.PT'],
    ['an _inputs.pth model', { ...GOOD, modelPath: '<dir>/voice_inputs.pth' }, 'RVC model path points to a backend placeholder tensor, not a real voice model: <dir>/voice_inputs.pth'],
    ['a missing model file', { ...GOOD, modelPath: '<dir>/gone.pth' }, 'RVC model file does not exist: <dir>/gone.pth'],
    ['a missing model and an empty input device', { ...GOOD, modelPath: '<dir>/gone.pth', inputDevice: '' }, 'RVC model file does not exist: <dir>/gone.pth'],
    ['a folder in place of the model', { ...GOOD, modelPath: '<dir>/folder.pth' }, 'RVC model file does not exist: <dir>/folder.pth'],
    ['a missing index', { ...GOOD, indexPath: '<dir>/gone.index', inputDevice: '' }, 'RVC index file does not exist: <dir>/gone.index'],
    ['no input device', { ...GOOD, inputDevice: ' ', outputDevice: '' }, MESSAGES.noInput],
    ['no output device', { ...GOOD, outputDevice: '', monitorEnabled: true }, MESSAGES.noOutput],
    ['monitoring on without a device', { ...GOOD, monitorEnabled: true, monitorDevice: ' ' }, MESSAGES.noMonitor],
    ['monitoring on with the output as monitor', { ...GOOD, monitorEnabled: true, monitorDevice: 'virtual' }, MESSAGES.sameMonitor],
    ['monitoring on with the output as last monitor', { ...GOOD, monitorEnabled: true, lastMonitorDevice: ' virtual ' }, MESSAGES.sameMonitor],
  ])('%s', (_name, config, expected) => {
    const dir = fixture();
    const resolved = resolve(inDir(dir, config));
    // The marker is replaced in the expected text too. The message repeats the path as given,
    // capitals included, as the row with _INPUTS.PT shows.
    expect(validateConfig(resolved)).toBe(expected === null ? null : expected.replaceAll('<dir>', dir));
  });

  it('passes monitoring off with a last monitor device, and the command line still names it', () => {
    const dir = fixture();
    // The blank monitor device gives way to the last one, so the resolved record names 'speakers'
    // although monitoring is off.
    const resolved = resolve(inDir(dir, { ...GOOD, monitorEnabled: false, monitorDevice: '', lastMonitorDevice: 'speakers' }));

    expect(validateConfig(resolved)).toBeNull();
    const args = buildBridgeArgs(resolved);
    // Device and switch are independent arguments: the device is passed on whenever it is known,
    // and the missing switch alone keeps monitoring off.
    expect(args.slice(-2)).toEqual(['--monitor-device', 'speakers']);
    expect(args).not.toContain('--monitor-enabled');
  });

  it('takes the runtime default model when the configuration names none', () => {
    const dir = fixture();
    // Validation sees the resolved path, not the one the user typed, so an empty choice is fine as
    // long as the default file exists.
    const resolved = resolve({ inputDevice: 'mic', outputDevice: 'virtual' }, { ...RUNTIME, defaultModelPath: path.join(dir, 'voice.pth') });
    expect(validateConfig(resolved)).toBeNull();
  });
});

describe('buildBridgeArgs', () => {
  // Every optional value differs from its fallback, so an argument that took the default instead
  // would show up. stepSeconds is 1 here but must come out as 0.35, the chunk length.
  const FULL = {
    modelPath: '/home/user/Orvane Reri/models/My Voice.pth',
    indexPath: '/home/user/Orvane Reri/models/My Voice.index',
    inputDevice: 'Built-in Microphone',
    outputDevice: 'Orvane Virtual Mic',
    monitorEnabled: true,
    monitorDevice: 'USB Headphones',
    processingMode: 'utterance',
    sampleRate: 40000,
    chunkSeconds: 0.35,
    stepSeconds: 1,
    pitchShift: -3.5,
    formantShift: 0.25,
    indexRate: 0.75,
    filterRadius: 5,
    rmsMixRate: 0.25,
    protect: 0.4,
    prebufferSeconds: 0.2,
    maxDelaySeconds: 1.25,
    extraContextSeconds: 0.8,
    f0Mode: 'performance',
  };

  it('lays out a full configuration in order, each value one argument', () => {
    // The whole list is compared, which fixes the order as well as the contents. The script path
    // comes first and the Python path is not included. Paths and device names with spaces stay
    // single entries without quotes, since quotes would become part of the value. The last entry
    // is a switch without a value.
    expect(buildBridgeArgs(resolve(FULL))).toEqual([
      '/opt/Orvane Reri/rvc/scripts/rvc_realtime_bridge.py',
      '--rvc-path', '/opt/Orvane Reri/rvc/backend',
      '--model-path', '/home/user/Orvane Reri/models/My Voice.pth',
      '--input-device', 'Built-in Microphone',
      '--output-device', 'Orvane Virtual Mic',
      '--processing-mode', 'utterance',
      '--sample-rate', '40000',
      '--chunk-seconds', '0.35',
      '--step-seconds', '0.35',
      '--pitch-shift', '-3.5',
      '--formant-shift', '0.25',
      '--index-rate', '0.75',
      '--filter-radius', '5',
      '--rms-mix-rate', '0.25',
      '--protect', '0.4',
      '--prebuffer-seconds', '0.2',
      '--max-delay-seconds', '1.25',
      '--f0-mode', 'performance',
      '--f0-method', 'fcpe',
      '--extra-context-seconds', '0.8',
      '--index-path', '/home/user/Orvane Reri/models/My Voice.index',
      '--monitor-device', 'USB Headphones',
      '--monitor-enabled',
    ]);
  });

  it('writes the host fallbacks as short numbers and leaves out the optional pairs', () => {
    // Index and monitor arguments are left out completely when not set, instead of being passed
    // with an empty value that the bridge would have to interpret.
    expect(buildBridgeArgs(resolve(DEVICES))).toEqual([
      RUNTIME.bridgeScriptPath,
      '--rvc-path', RUNTIME.backendPath,
      '--model-path', '/models/voice.pth',
      '--input-device', 'mic',
      '--output-device', 'virtual',
      '--processing-mode', 'stream',
      '--sample-rate', '48000',
      '--chunk-seconds', '0.2',
      '--step-seconds', '0.2',
      '--pitch-shift', '0',
      '--formant-shift', '0',
      '--index-rate', '0.55',
      '--filter-radius', '3',
      '--rms-mix-rate', '0.3',
      '--protect', '0.33',
      '--prebuffer-seconds', '0.12',
      '--max-delay-seconds', '0.5',
      '--f0-mode', 'auto',
      '--f0-method', 'rmvpe',
      '--extra-context-seconds', '1.5',
    ]);
  });

  // The third row shows that building does not validate: monitoring without a device yields a bare
  // switch, although validateConfig rejects that configuration. Callers have to validate first.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['index only', { indexPath: '/m/v.index' }, ['--index-path', '/m/v.index']],
    ['monitor device with monitoring off', { monitorDevice: 'phones' }, ['--monitor-device', 'phones']],
    ['monitoring on without a device', { monitorEnabled: true }, ['--monitor-enabled']],
    ['all three', { indexPath: '/m/v.index', monitorDevice: 'phones', monitorEnabled: true }, ['--index-path', '/m/v.index', '--monitor-device', 'phones', '--monitor-enabled']],
  ])('ends with the optional arguments for %s', (_name, change, tail) => {
    const base = buildBridgeArgs(resolve(DEVICES));
    const args = buildBridgeArgs(resolve({ ...DEVICES, ...change }));
    // The optional arguments are purely added at the end, so everything before them must equal the
    // list without them. The tail keeps its own order: index, monitor device, switch.
    expect(args.slice(0, base.length)).toEqual(base);
    expect(args.slice(base.length)).toEqual(tail);
  });

  it('writes -0 pitch as 0', () => {
    // Rounding to tenths turns -0.01 into plain zero, so neither '-0' nor '-0.01' reaches the
    // bridge. The value is found as the entry right after its flag.
    const args = buildBridgeArgs(resolve({ ...DEVICES, pitchShift: -0.01 }));
    expect(args[args.indexOf('--pitch-shift') + 1]).toBe('0');
  });
});

describe('reuse keys', () => {
  it('forms the geometry key as the JSON text of its four members in order', () => {
    // The key is compared as text, so the order of its members matters as much as their values; a
    // reordered object would make equal geometries look different. The step of 0.35 was not given
    // and comes from the chunk.
    expect(geometryKey(resolve({ ...DEVICES, sampleRate: 40000, chunkSeconds: 0.35, extraContextSeconds: 0.8 }))).toBe(
      '{"sampleRate":40000,"chunkSeconds":0.35,"stepSeconds":0.35,"extraContextSeconds":0.8}',
    );
  });

  // Only the four members of the key count. A step of 1 is replaced by the chunk length before the
  // key is formed, so it changes nothing. The model may change too, because it is compared
  // separately through the model identity.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['pitch, formant and index rate', { pitchShift: 5, formantShift: 1, indexRate: 0.1 }, true],
    ['launch-only values', { filterRadius: 6, rmsMixRate: 0.9, protect: 0.1, prebufferSeconds: 1, maxDelaySeconds: 5, processingMode: 'utterance' }, true],
    ['a step value, which follows the chunk anyway', { stepSeconds: 1 }, true],
    ['the model', { modelPath: '/models/other.pth' }, true],
    ['the sample rate', { sampleRate: 44100 }, false],
    ['the chunk', { chunkSeconds: 0.3 }, false],
    ['the extra context', { extraContextSeconds: 1 }, false],
  ])('a change of %s keeps the geometry: %s', (_name, change, same) => {
    // Both sides are resolved before comparing, so the key is built from clamped and completed
    // values, not from what was typed.
    expect(geometryKey(resolve({ ...DEVICES, ...change })) === geometryKey(resolve(DEVICES))).toBe(same);
  });

  it('takes an absent index as empty text in the model identity', () => {
    // Writing the missing index as empty text gives the identity all three members in every case.
    // A resolved configuration without an index then equals a stored identity holding '', and
    // sameModelIdentity accepts either form as an argument.
    expect(modelIdentity(resolve(DEVICES))).toEqual({ modelPath: '/models/voice.pth', indexPath: '', f0Mode: 'auto' });
    expect(sameModelIdentity(resolve(DEVICES), { modelPath: '/models/voice.pth', indexPath: '', f0Mode: 'auto' })).toBe(true);
  });

  // Pitch and geometry may change while the same model stays in use. The method row changes
  // nothing because the mode is known and wins: it stays auto, although 'rmvpe' alone would mean
  // high-quality. Adding an index counts as a change, since '' is compared with a real path.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing', {}, true],
    ['pitch and geometry', { pitchShift: 3, sampleRate: 40000, chunkSeconds: 1 }, true],
    ['the legacy method naming the same mode', { f0Method: 'rmvpe', f0Mode: 'auto' }, true],
    ['the model path', { modelPath: '/models/other.pth' }, false],
    ['an index added', { indexPath: '/models/voice.index' }, false],
    ['the F0 mode', { f0Mode: 'performance' }, false],
  ])('a change of %s keeps the model identity: %s', (_name, change, same) => {
    expect(sameModelIdentity(resolve({ ...DEVICES, ...change }), resolve(DEVICES))).toBe(same);
  });
});
