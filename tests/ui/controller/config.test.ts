/*
 * Exercises the stored-configuration loader, the F0 mode and rounding helpers, and the warm-boot
 * request builder. The load tests turn an object into JSON with or without the version marker,
 * pass the string to loadStoredConfig, and inspect the returned config together with its
 * usedDefaults or migrated flag. The marker decides the path: without it the one-time correction
 * runs in addition to clamping, with it the user's in-range values stay. The warm-boot tests start
 * from defaultConfig instead and compare request members or identity values. The tests share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG_VERSION,
  UI_DEFAULT_CONFIG,
  buildWarmBootRequest,
  defaultConfig,
  loadStoredConfig,
  normalizeF0Mode,
  roundTo,
  warmBootIdentity,
} from '../../../ui/controller/config.js';

/** A configuration as an earlier release stored it: no version marker. */
const legacy = (members: Record<string, unknown>) => JSON.stringify(members);
/** A configuration this UI stored. */
const current = (members: Record<string, unknown>) => JSON.stringify({ ...members, configVersion: CONFIG_VERSION });

describe('loading the stored configuration', () => {
  it('falls back to the UI defaults, sample rate 40000 included, for nothing, junk and non-objects', () => {
    // Covers three kinds of unusable input: no text, text that is not JSON, and JSON that is not a
    // plain object. '[1,2]' and 'null' matter because typeof reports "object" for both parsed
    // values, so a bare typeof check would let them through.
    for (const stored of [null, '', 'not json {', '[1,2]', '42', 'null']) {
      const { config, usedDefaults } = loadStoredConfig(stored);
      expect(usedDefaults).toBe(true);
      // The fallback carries the current marker too, so defaults that are written back to storage
      // are not treated as an older configuration on the next load.
      expect(config).toEqual({ ...UI_DEFAULT_CONFIG, configVersion: CONFIG_VERSION });
      expect(config.sampleRate).toBe(40000);
    }
  });

  // Each row: what an earlier release stored, and the members that must come out of the
  // one-time correction. Members not named keep their stored (clamped) value.
  // `kept` is what a versioned copy loads as, when clamping changes the stored values.
  const migrations: { name: string; stored: Record<string, unknown>; expected: Record<string, unknown>; kept?: Record<string, unknown> }[] = [
    {
      name: 'B: chunk and step 0.5, index rate 0.75, protection 0.33',
      stored: { chunkSeconds: 0.5, stepSeconds: 0.5, indexRate: 0.75, protect: 0.33, pitchShift: 4, sampleRate: 48000 },
      expected: { chunkSeconds: 0.2, stepSeconds: 0.2, indexRate: 0.55, protect: 0.33, pitchShift: 4, sampleRate: 48000 },
    },
    {
      name: 'A: pre-buffer 1 with maximum delay 6',
      stored: { prebufferSeconds: 1, maxDelaySeconds: 6 },
      expected: { prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
    },
    {
      name: 'A: pre-buffer 0.95 or more with maximum delay 1.2 or less',
      stored: { prebufferSeconds: 0.95, maxDelaySeconds: 1.2 },
      expected: { prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
    },
    {
      name: 'not A: pre-buffer 0.95 with maximum delay 1.3 stays',
      stored: { prebufferSeconds: 0.95, maxDelaySeconds: 1.3 },
      expected: { prebufferSeconds: 0.95, maxDelaySeconds: 1.3 },
    },
    {
      name: 'C: short chunks, low index rate, high protection',
      stored: { chunkSeconds: 0.25, stepSeconds: 0.3, indexRate: 0.4, protect: 0.45 },
      expected: { chunkSeconds: 0.2, stepSeconds: 0.2, indexRate: 0.55, protect: 0.33 },
    },
    {
      name: 'D',
      stored: { chunkSeconds: 0.55, stepSeconds: 0.55, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.5, maxDelaySeconds: 1.2 },
      expected: { chunkSeconds: 0.55, stepSeconds: 0.55, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
    },
    {
      name: 'E',
      stored: { chunkSeconds: 0.55, stepSeconds: 0.55, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.25, maxDelaySeconds: 0.7 },
      expected: { chunkSeconds: 0.55, stepSeconds: 0.55, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
    },
    {
      name: 'F',
      stored: { chunkSeconds: 0.35, stepSeconds: 0.35, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.15, maxDelaySeconds: 0.5 },
      expected: { chunkSeconds: 0.2, stepSeconds: 0.2, indexRate: 0.25, protect: 0.5, prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
    },
    {
      name: 'G',
      stored: { chunkSeconds: 0.2, stepSeconds: 0.2, indexRate: 0.25, maxDelaySeconds: 0.6, prebufferSeconds: 0.3 },
      expected: { chunkSeconds: 0.2, stepSeconds: 0.2, indexRate: 0.55, maxDelaySeconds: 0.5, prebufferSeconds: 0.3 },
    },
    { name: 'H: index rate 0.1', stored: { indexRate: 0.1 }, expected: { indexRate: 0.55 } },
    { name: 'I: loudness mix 1', stored: { rmsMixRate: 1 }, expected: { rmsMixRate: 0.3 } },
    {
      name: 'combinations are detected on clamped values: pre-buffer 9 (→ 3) with delay 0.2 (→ 0.35) is A',
      stored: { prebufferSeconds: 9, maxDelaySeconds: 0.2 },
      expected: { prebufferSeconds: 0.12, maxDelaySeconds: 0.5 },
      kept: { prebufferSeconds: 3, maxDelaySeconds: 0.35 },
    },
  ];

  // The table shows that a correction depends on combinations, not just on single values. Index
  // rate 0.25 stays in rows D, E and F, but becomes 0.55 in row G, where the other stored members
  // differ.
  it.each(migrations)('an unversioned configuration is corrected once — $name', ({ stored, expected }) => {
    const { config, migrated } = loadStoredConfig(legacy(stored));
    expect(migrated).toBe(true);
    // toMatchObject compares only the members named in the row, so a member missing from expected
    // is not checked at all.
    expect(config).toMatchObject(expected);
    expect(config.configVersion).toBe(CONFIG_VERSION);
  });

  // The filter leaves out rows that the correction does not change, here the one with pre-buffer
  // 0.95 and delay 1.3, because they cannot tell the two paths apart. It compares JSON text, so an
  // unchanged row must list its members in the same order in stored and expected.
  it.each(migrations.filter((row) => JSON.stringify(row.stored) !== JSON.stringify(row.expected)))(
    'a configuration with the version marker keeps what the user set — $name',
    ({ stored, kept }) => {
      const { config, migrated } = loadStoredConfig(current(stored));
      expect(migrated).toBe(false);
      // Clamping still applies with the marker: the last row stores 9 and 0.2 and loads as 3 and
      // 0.35. Rows without kept already lie within the limits.
      expect(config).toMatchObject(kept ?? stored);
    },
  );

  it('a migrated configuration loads unchanged the second time, and the user can set a corrected value again', () => {
    const first = loadStoredConfig(legacy({ indexRate: 0.1, rmsMixRate: 1, pitchShift: -3 })).config;
    expect(first).toMatchObject({ indexRate: 0.55, rmsMixRate: 0.3, pitchShift: -3 });
    // The spread carries configVersion over from the first load. Without it the second load would
    // take the correction path again and turn 0.1 back into 0.55 and 1 back into 0.3.
    const userChoice = { ...first, indexRate: 0.1, rmsMixRate: 1 };
    const second = loadStoredConfig(JSON.stringify(userChoice)).config;
    expect(second).toEqual(userChoice);
  });

  it('clamps at every load, marker or not', () => {
    // Each pair is what is stored and what must load. Numbers out of range move to a limit, while
    // a wrong type gives the default, so the string '5' becomes 0 and not 5. JSON.stringify writes
    // NaN as null, so the loader sees null there. Extra context of zero or less gives 1.5, whereas
    // a small positive 0.1 is raised to 0.4.
    const rows: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ pitchShift: 30 }, { pitchShift: 24 }],
      [{ pitchShift: '5' }, { pitchShift: 0 }],
      [{ sampleRate: 1000 }, { sampleRate: 8000 }],
      [{ sampleRate: Number.NaN }, { sampleRate: 40000 }],
      [{ chunkSeconds: 0.05, stepSeconds: 0.05 }, { chunkSeconds: 0.12, stepSeconds: 0.1 }],
      [{ filterRadius: 12 }, { filterRadius: 7 }],
      [{ protect: 0.9 }, { protect: 0.5 }],
      [{ prebufferSeconds: 0 }, { prebufferSeconds: 0.1 }],
      [{ maxDelaySeconds: 50 }, { maxDelaySeconds: 20 }],
      [{ extraContextSeconds: 0 }, { extraContextSeconds: 1.5 }],
      [{ extraContextSeconds: -1 }, { extraContextSeconds: 1.5 }],
      [{ extraContextSeconds: 0.1 }, { extraContextSeconds: 0.4 }],
      [{ extraContextSeconds: 5 }, { extraContextSeconds: 2 }],
      [{ formantShift: 7 }, { formantShift: 2 }],
      [{ formantShift: 'up' }, { formantShift: 0 }],
    ];
    for (const [stored, expected] of rows) {
      expect(loadStoredConfig(current(stored)).config, JSON.stringify(stored)).toMatchObject(expected);
      // Both paths must agree, so a row may not hold values that the correction changes. An index
      // rate of 0.1, for instance, would load as 0.55 here.
      expect(loadStoredConfig(legacy(stored)).config, JSON.stringify(stored)).toMatchObject(expected);
    }
  });

  it('keeps unknown members, drops the stored F0 method after it decided the mode, and refuses placeholder models', () => {
    const { config } = loadStoredConfig(
      current({
        modelPath: 'C:\\Models\\Voice_INPUTS.PT',
        indexPath: '/m/voice.index',
        f0Mode: 'nonsense',
        f0Method: 'FCPE',
        processingMode: 'Utterance',
        lastMonitorDeviceName: 'Headphones',
        futureMember: { keep: true },
        monitorEnabled: 'yes',
        inputDevice: 7,
      }),
    );
    // The suffix is matched in any letter case and with either extension: _INPUTS.PT is refused
    // here and _inputs.pth further down, while a plain voice.pth is kept.
    expect(config.modelPath).toBe('');
    expect(config.indexPath).toBe('/m/voice.index');
    // 'nonsense' names no mode, so the stored method FCPE decides.
    expect(config.f0Mode).toBe('performance');
    // Tests for the key itself, because a member left behind with the value undefined would still
    // be present in the object.
    expect('f0Method' in config).toBe(false);
    expect(config.processingMode).toBe('stream');
    expect(config.lastMonitorDeviceName).toBe('Headphones');
    expect(config.futureMember).toEqual({ keep: true });
    // A value of the wrong type is replaced, not converted: the truthy 'yes' does not switch
    // monitoring on, and the number 7 does not become a device name.
    expect(config.monitorEnabled).toBe(false);
    expect(config.inputDevice).toBe('');
    expect(loadStoredConfig(current({ modelPath: '/m/voice_inputs.pth' })).config.modelPath).toBe('');
    expect(loadStoredConfig(current({ modelPath: '/m/voice.pth' })).config.modelPath).toBe('/m/voice.pth');
  });
});

describe('F0 mode and rounding', () => {
  // The mode is read first, trimmed and in any letter case, and the method counts only when the
  // mode is not recognised. In the last row neither 42 nor 'crepe' selects a mode, which leaves
  // 'auto'.
  it.each([
    ['  Quality ', undefined, 'high-quality'],
    ['rmvpe', undefined, 'high-quality'],
    ['PERFORMANCE', undefined, 'performance'],
    ['unknown', ' FCPE ', 'performance'],
    ['unknown', 'rmvpe', 'high-quality'],
    [undefined, undefined, 'auto'],
    [42, 'crepe', 'auto'],
  ])('mode %j with method %j is %s', (mode, method, expected) => {
    expect(normalizeF0Mode(mode, method)).toBe(expected);
  });

  it('rounds halves toward positive infinity, also where the binary value falls just below the half', () => {
    expect(roundTo(2.25, 1)).toBe(2.3);
    // A half goes up, not away from zero, so -2.25 gives -2.2 and not -2.3.
    expect(roundTo(-2.25, 1)).toBe(-2.2);
    // The double nearest to 1.15 lies slightly below it, so toFixed(1) would give 1.1.
    expect(roundTo(1.15, 1)).toBe(1.2);
    expect(roundTo(0.125, 2)).toBe(0.13);
    // toBe compares with Object.is, which tells 0 from -0. Math.round(-0.4) yields -0, so the
    // result has to be turned into plain zero to pass.
    expect(roundTo(-0.04, 1)).toBe(0);
  });
});

describe('warm-boot request and identity', () => {
  it('adds the automatic offsets unclamped, leaves out the processing mode, and takes the override member by member', () => {
    const config = { ...defaultConfig(), modelPath: '/m/a.pth', pitchShift: 23, formantShift: 1.5, processingMode: 'utterance' as const };
    const request = buildWarmBootRequest(config, { modelPath: '/m/b.pth', f0Mode: 'performance' }, 3.5, 1);
    // 23 + 3.5 gives 26.5 and 1.5 + 1 gives 2.5, both beyond the limits of 24 and 2 that loading
    // applies. The sample rate is not in the override, so it still comes from the configuration.
    expect(request).toMatchObject({ modelPath: '/m/b.pth', pitchShift: 26.5, formantShift: 2.5, f0Mode: 'performance', sampleRate: 40000 });
    expect('processingMode' in request).toBe(false);
  });

  it('is the same for changes that do not touch the model or the buffers, and differs when they do', () => {
    // The spaces around the model path are deliberate: the identity must equal that of the same
    // path without them.
    const base = { ...defaultConfig(), modelPath: ' /m/a.pth ', indexPath: '' };
    // The override is null and both offsets are zero, so two identities can differ only through
    // the changes passed in.
    const id = (changes: Record<string, unknown>) => warmBootIdentity(buildWarmBootRequest({ ...base, ...changes }, null, 0, 0));
    expect(id({ pitchShift: 5, inputDevice: 'mic', protect: 0.1 })).toBe(id({}));
    expect(id({ modelPath: '/m/a.pth' })).toBe(id({}));
    for (const change of [{ modelPath: '/m/b.pth' }, { indexPath: '/m/a.index' }, { chunkSeconds: 0.3 }, { extraContextSeconds: 1 }, { f0Mode: 'fcpe' }]) {
      expect(id(change), JSON.stringify(change)).not.toBe(id({}));
    }
  });
});
