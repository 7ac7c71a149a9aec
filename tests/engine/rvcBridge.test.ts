/** The bridge protocol's host side: line handling, commands and their replies, pitch, devices. */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { EngineState, LogLevel, LogSource } from '../../contract/types.js';
import {
  type BridgeLineSink,
  LineSplitter,
  PendingBridgeCommands,
  UserF0Tracker,
  handleBridgeStdoutLine,
  looksLikeProblem,
  parseBridgeDeviceResponse,
} from '../../host/engine/rvcBridge.js';
import { FakeClock, settle } from '../helpers/fakeClock.js';

/**
 * Keeps each call in a list of its own kind, in call order, so a test can compare whole lists and
 * notice an extra call as well as a missing one. Calls without arguments are only counted. The two
 * boolean fields work the other way round: a test sets them, and the line handler reads them
 * through isWarmBooting and isParked.
 */
class RecordingSink implements BridgeLineSink {
  logs: { level: LogLevel; message: string; source: LogSource }[] = [];
  marks: string[] = [];
  analyses: string[] = [];
  statuses: { state: EngineState; message: string }[] = [];
  results: Record<string, unknown>[] = [];
  chunkSizes: number[] = [];
  pitches: number[] = [];
  /**
   * Both flags start false, which stands for an ordinary session. Nothing in this class changes
   * them, so completing or failing a warm boot leaves warmBooting as the test set it.
   */
  warmBooting = false;
  parked = false;
  warmBootCompleted = 0;
  warmBootFailures = 0;
  log(level: LogLevel, message: string, source: LogSource): void {
    this.logs.push({ level, message, source });
  }
  markStartup(label: string): void {
    this.marks.push(label);
  }
  logStartupAnalysis(outcome: string): void {
    this.analyses.push(outcome);
  }
  isWarmBooting(): boolean {
    return this.warmBooting;
  }
  isParked(): boolean {
    return this.parked;
  }
  completeWarmBoot(): void {
    this.warmBootCompleted += 1;
  }
  warmBootFailed(): void {
    this.warmBootFailures += 1;
  }
  setStatus(state: EngineState, message: string): void {
    this.statuses.push({ state, message });
  }
  resolveCommand(result: Record<string, unknown>): void {
    this.results.push(result);
  }
  chunkSizeAdjusted(chunkSeconds: number): void {
    this.chunkSizes.push(chunkSeconds);
  }
  userF0(medianF0: number): void {
    this.pitches.push(medianF0);
  }
}

/**
 * Feeds the lines in order through one new sink and one new pitch tracker, so samples add up
 * within a call but not between tests. Text goes in as it is, which allows lines that are not
 * JSON, while objects are serialised first. The setup callback runs before the first line, because
 * the flags must already be set when that line is handled.
 */
function handle(lines: (string | object)[], setup: (sink: RecordingSink) => void = () => undefined): RecordingSink {
  const sink = new RecordingSink();
  setup(sink);
  const tracker = new UserF0Tracker();
  for (const line of lines) handleBridgeStdoutLine(typeof line === 'string' ? line : JSON.stringify(line), sink, tracker);
  return sink;
}

describe('output lines of the bridge', () => {
  // The match depends on capitals and position within a word: "Error:" at the start warns, while
  // "RuntimeError: boom", "2 errors found" and "Failed to do something" stay at info. A looser
  // pattern would turn harmless counts into warnings.
  it.each([
    ['Error: model missing', 'warning'],
    ['[FAIL] could not open', 'warning'],
    ['an Invalid argument', 'warning'],
    ['Exception raised', 'warning'],
    ['Failed to do something', 'info'],
    ['2 errors found', 'info'],
    ['RuntimeError: boom', 'info'],
    ['loading weights', 'info'],
  ])('a non-JSON line %j is logged at %s from the bridge', (line, level) => {
    expect(handle([line]).logs).toEqual([{ level, message: line, source: 'bridge' }]);
    // Checks the exported predicate on the same row, so that it and the level chosen by the
    // handler cannot drift apart.
    expect(looksLikeProblem(line)).toBe(level === 'warning');
  });

  it('logs JSON without a text type whole, and unknown types whole', () => {
    // Four ways to miss a known event: no type, a list instead of an object, a type that is not
    // text, and a text type without a handler. Each keeps its raw line as the message, so nothing
    // the bridge prints gets lost.
    const sink = handle(['{"state":"idle"}', '[1,2]', '{"type":42}', '{"type":"mystery","x":1}']);
    expect(sink.logs.map((l) => l.message)).toEqual(['{"state":"idle"}', '[1,2]', '{"type":42}', '{"type":"mystery","x":1}']);
    expect(sink.logs.every((l) => l.level === 'info' && l.source === 'bridge')).toBe(true);
  });

  it('marks the first output and skips blank lines', () => {
    const sink = handle(['   ', '{"type":"log","message":"hi"}']);
    // The exact list shows one mark from two lines: the blank line leaves no trace, and the log
    // event adds no mark of its own.
    expect(sink.marks).toEqual(['first bridge output']);
  });

  it('turns known status states into the engine status, marks starting messages, logs unknown ones', () => {
    // 'paused' is not a known engine state, so its message is logged and the status stays
    // untouched. The third event has no message and gets the default text.
    const sink = handle([
      { type: 'status', state: 'starting', message: 'Loading model' },
      { type: 'status', state: 'paused', message: 'Taking a break' },
      { type: 'status', state: 'running' },
    ]);
    expect(sink.statuses).toEqual([
      { state: 'starting', message: 'Loading model' },
      { state: 'running', message: 'RVC status update received.' },
    ]);
    // Uses toContain because the list also holds the mark for the first output.
    expect(sink.marks).toContain('Loading model');
    expect(sink.logs).toEqual([{ level: 'info', message: 'Taking a break', source: 'bridge' }]);
  });

  it('during a warm boot, idle completes the boot and other states are only logged', () => {
    // The same 'starting' event that would set the status in a normal session becomes a prefixed
    // log line here, so a background boot does not show up as the user's session. The text of the
    // idle event, 'Parked', is not logged; it only counts as the completed boot.
    const sink = handle(
      [
        { type: 'status', state: 'starting', message: 'Compiling' },
        { type: 'status', state: 'idle', message: 'Parked' },
      ],
      (s) => (s.warmBooting = true),
    );
    expect(sink.statuses).toEqual([]);
    expect(sink.warmBootCompleted).toBe(1);
    expect(sink.logs).toEqual([{ level: 'info', message: '[warm-boot] Compiling', source: 'bridge' }]);
  });

  it('a parked process may only report idle or error', () => {
    // A parked process has no session, so its 'running' must not reach the engine status; the
    // message is kept as a log line instead. The idle event that follows still passes, which shows
    // that the first one did not block later states.
    const sink = handle(
      [
        { type: 'status', state: 'running', message: 'odd' },
        { type: 'status', state: 'idle', message: 'parked' },
      ],
      (s) => (s.parked = true),
    );
    expect(sink.statuses).toEqual([{ state: 'idle', message: 'parked' }]);
    expect(sink.logs.map((l) => l.message)).toEqual(['odd']);
  });

  it('ready sets running and logs the analysis once marked', () => {
    // The first event takes the default text and the second brings its own. Both ask for the
    // startup analysis, since the handler does not hold back a repeated ready; the sink sees every
    // request.
    const sink = handle([{ type: 'ready' }, { type: 'ready', message: 'Audio flowing' }]);
    expect(sink.statuses).toEqual([
      { state: 'running', message: 'RVC transformation is running.' },
      { state: 'running', message: 'Audio flowing' },
    ]);
    expect(sink.marks).toContain('ready');
    expect(sink.analyses).toEqual(['ready', 'ready']);
  });

  it('error sets the error status and logs it; during a warm boot it is only a warning and fails the boot', () => {
    // In a session one error event has three effects: the status, an error log and a 'failed'
    // startup analysis. During a warm boot the status stays empty and the level drops to warning
    // with a prefix, because the user has not started anything that could fail.
    const session = handle([{ type: 'error', message: 'No device' }, { type: 'error' }]);
    expect(session.statuses).toEqual([
      { state: 'error', message: 'No device' },
      { state: 'error', message: 'RVC bridge error.' },
    ]);
    expect(session.logs).toEqual([
      { level: 'error', message: 'No device', source: 'bridge' },
      { level: 'error', message: 'RVC bridge error.', source: 'bridge' },
    ]);
    expect(session.analyses).toEqual(['failed', 'failed']);
    const booting = handle([{ type: 'error', message: 'CUDA out of memory' }], (s) => (s.warmBooting = true));
    expect(booting.statuses).toEqual([]);
    expect(booting.logs).toEqual([{ level: 'warning', message: 'Background voice engine boot failed: CUDA out of memory', source: 'bridge' }]);
    expect(booting.warmBootFailures).toBe(1);
  });

  // The middle row covers the substitutes: level 'debug' becomes info, a missing message becomes a
  // fixed text, and source 'gpu' becomes 'orvane'. The other two rows pass through unchanged.
  it.each([
    [{ level: 'warning', message: 'careful', source: 'host' }, { level: 'warning', message: 'careful', source: 'host' }],
    [{ level: 'debug', source: 'gpu' }, { level: 'info', message: 'RVC log event', source: 'orvane' }],
    [{ level: 'error', message: 'bad', source: 'bridge' }, { level: 'error', message: 'bad', source: 'bridge' }],
  ])('a log event %j is logged as %j', (event, expected) => {
    expect(handle([{ type: 'log', ...event }]).logs).toEqual([expected]);
  });

  it('performance_adjust saves a new chunk size and says so; equal or zero sizes do nothing', () => {
    // The reason picks the level: overload warns, headroom informs. The ratio is shown as a whole
    // percentage, so 1.234 gives 123%. The last three events change nothing: 0.2 to 0.2 is no
    // change, 0 is no usable size, and 'big' is not a number.
    const sink = handle([
      { type: 'performance_adjust', reason: 'overload', old_chunk_seconds: 0.2, new_chunk_seconds: 0.3, avg_latency_ratio: 1.234 },
      { type: 'performance_adjust', reason: 'headroom', old_chunk_seconds: 0.3, new_chunk_seconds: 0.25, avg_latency_ratio: 0.5 },
      { type: 'performance_adjust', reason: 'overload', old_chunk_seconds: 0.2, new_chunk_seconds: 0.2 },
      { type: 'performance_adjust', reason: 'overload', old_chunk_seconds: 0.2, new_chunk_seconds: 0 },
      { type: 'performance_adjust', new_chunk_seconds: 'big' },
    ]);
    expect(sink.chunkSizes).toEqual([0.3, 0.25]);
    expect(sink.logs).toEqual([
      {
        level: 'warning',
        message: 'Realtime load is 123% at chunk=0.2s. 0.3s has been saved for the next start; the active voice session will not be interrupted.',
        source: 'bridge',
      },
      {
        level: 'info',
        message: 'Realtime load is 50% at chunk=0.3s. 0.25s has been saved for the next start; the active voice session will not be interrupted.',
        source: 'bridge',
      },
    ]);
  });

  // Each measure adds its own part, joined by semicolons, and milliseconds are rounded: 12.6 gives
  // 13 and 80.4 gives 80. The noun is singular for exactly 1, so a count of 0 reads "0 underruns".
  // In statuses the number 7 is skipped because only text is shown.
  it.each([
    [{ inputDroppedMs: 12.6, inputOverflowCount: 1 }, 'Audio continuity recovery: 13ms input recovered (1 overflow).'],
    [
      { inputDroppedMs: 40, inputOverflowCount: 3, outputTrimmedMs: 80.4, outputGapMs: 20, outputUnderflowCount: 1, statuses: ['device reset', 7] },
      'Audio continuity recovery: 40ms input recovered (3 overflows); 80ms stale output removed; 20ms output gap-filled (1 underrun); device reset.',
    ],
    [{ outputGapMs: 5, outputUnderflowCount: 0 }, 'Audio continuity recovery: 5ms output gap-filled (0 underruns).'],
  ])('audio_health %j logs one warning', (event, message) => {
    expect(handle([{ type: 'audio_health', ...event }]).logs).toEqual([{ level: 'warning', message, source: 'bridge' }]);
  });

  it('audio_health with nothing to report logs nothing', () => {
    // Zero milliseconds add no part, and statuses given as plain text instead of a list is
    // ignored. With no parts left, no empty warning is written.
    expect(handle([{ type: 'audio_health', inputDroppedMs: 0, statuses: 'x' }]).logs).toEqual([]);
  });

  // "other" is the latency that the named stages do not explain: 180 - (40 + 10 + 30 + 90) = 10.
  // In the second row the same 170 exceeds 100, and the result stops at 0 instead of showing -70.
  // Without timing the bracket is left out, and values that are not numbers count as 0.
  it.each([
    [{ index: 4, latencyMs: 180, timing: { fea: 40, index: 10, f0: 30, model: 90 } }, 'Chunk 4 in 180ms (fea=40ms, idx=10ms, f0=30ms, model=90ms, other=10ms)'],
    [{ index: 5, latencyMs: 100, timing: { fea: 40, index: 10, f0: 30, model: 90 } }, 'Chunk 5 in 100ms (fea=40ms, idx=10ms, f0=30ms, model=90ms, other=0ms)'],
    [{ index: 6, latencyMs: 95.5 }, 'Chunk 6 in 95.5ms'],
    [{ index: 'x', latencyMs: null }, 'Chunk 0 in 0ms'],
  ])('chunk %j logs %j from orvane', (event, message) => {
    expect(handle([{ type: 'chunk', ...event }]).logs).toEqual([{ level: 'info', message, source: 'orvane' }]);
  });

  it('command results go to the pending table', () => {
    expect(handle([{ type: 'command_result', request_id: '1-1', ok: true }]).results).toEqual([{ type: 'command_result', request_id: '1-1', ok: true }]);
  });
});

describe('the user pitch', () => {
  it('reports the median from the tenth voiced chunk, and again only when it moves by 3 Hz or more', () => {
    // The 0 marks an unvoiced chunk and is not counted as a sample, so the tenth voiced value is
    // 190, in the eleventh chunk.
    const chunks = [100, 0, 110, 120, 130, 140, 150, 160, 170, 180, 190, 191, 300, 300, 300].map((inputF0, index) => ({ type: 'chunk', index, latencyMs: 1, inputF0 }));
    const sink = handle(chunks);
    // Ten voiced values 100..190: sorted, element 5 is 150. Then 191 gives 160 (moves 10 Hz), and so on.
    expect(sink.pitches[0]).toBe(150);
    // The eleventh voiced value, 191, leaves the middle of the sorted list at 150, so there is no
    // new report. The first 300 makes twelve values with 160 as the upper middle, 10 Hz higher,
    // and that is reported.
    expect(sink.pitches.length).toBeGreaterThan(1);
    for (let i = 1; i < sink.pitches.length; i += 1) expect(Math.abs(sink.pitches[i]! - sink.pitches[i - 1]!)).toBeGreaterThanOrEqual(3);
  });

  it('keeps only the 40 newest samples and takes the upper middle of an even count', () => {
    const tracker = new UserF0Tracker();
    const reported: number[] = [];
    // Adds 10 to 100. The two middle values are 50 and 60, and the upper one is taken; the nine
    // calls before the tenth return null.
    for (let i = 1; i <= 10; i += 1) {
      const median = tracker.add(i * 10);
      if (median !== null) reported.push(median);
    }
    expect(reported).toEqual([60]);
    // Forty equal samples push out all ten earlier ones. One more 500 cannot move the median, so
    // the next call returns null.
    for (let i = 0; i < 40; i += 1) tracker.add(500);
    expect(tracker.add(500)).toBeNull();
    // Without the reset, ten samples of 200 would stand against thirty of 500 and the median would
    // stay at 500. The final 200 therefore shows that the old samples are gone and that counting
    // to ten starts again.
    tracker.reset();
    for (let i = 0; i < 9; i += 1) expect(tracker.add(200)).toBeNull();
    expect(tracker.add(200)).toBe(200);
  });
});

describe('splitting output into lines', () => {
  // A carriage return, a line feed and the pair of both each end a line. The fourth row splits the
  // pair across two chunks, which must still act as one break. Text cut in mid-line is joined
  // again, and a line of blanks is dropped.
  it.each([
    [['a\nb\n'], ['a', 'b']],
    [['a\r\nb\r\n'], ['a', 'b']],
    [['a\rb\r'], ['a', 'b']],
    [['a\r', '\nb\n'], ['a', 'b']],
    [['par', 'tial\n  \n'], ['partial']],
    [['no end'], ['no end']],
  ])('%j gives %j', (chunks, lines) => {
    const seen: string[] = [];
    const splitter = new LineSplitter((line) => seen.push(line));
    for (const chunk of chunks) splitter.push(chunk);
    // The last row has no line break, so its text can only be handed over once end tells the
    // splitter that nothing more follows.
    splitter.end();
    expect(seen).toEqual(lines);
  });
});

describe('commands with a reply', () => {
  // A pass-through stream takes the place of the process's standard input. The data listener keeps
  // it flowing and parses what was sent; filter(Boolean) removes the empty piece after the closing
  // line feed, which JSON.parse would reject.
  const channel = () => {
    const stdin = new PassThrough();
    const written: Record<string, unknown>[] = [];
    stdin.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) written.push(JSON.parse(line) as Record<string, unknown>);
    });
    return { stdin, written };
  };

  it('sends type and request id, and completes with the whole result whatever its ok', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const table = new PendingBridgeCommands(clock);
    const { stdin, written } = channel();
    const reply = table.send(stdin, 'set_model', { model_path: '/m.pth' }, 30_000);
    await settle();
    // The request id is the clock's time at sending, a hyphen and a counter that starts at 1.
    expect(written).toEqual([{ model_path: '/m.pth', type: 'set_model', request_id: '1700000000000-1' }]);
    // A result with ok false still fulfils the promise, so a caller has to look at ok itself;
    // rejection is kept for commands that got no answer.
    table.resolve({ type: 'command_result', request_id: '1700000000000-1', ok: false, message: 'nope' });
    await expect(reply).resolves.toMatchObject({ ok: false, message: 'nope' });
    expect(table.size).toBe(0);
    // The reply must also cancel the 30-second timer, or it would stay behind for a command
    // already answered.
    expect(clock.pendingCount).toBe(0);
  });

  it('times out with the quoted command type, and drops a late or second result', async () => {
    const clock = new FakeClock(5);
    const table = new PendingBridgeCommands(clock);
    const { stdin } = channel();
    const reply = table.send(stdin, 'set_model', {}, 30_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires. Otherwise it would count as unhandled.
    const failed = expect(reply).rejects.toThrow('Timed out waiting for RVC command "set_model" to complete.');
    await clock.advance(30_000);
    await failed;
    // The entry went away with the time-out, so this id matches nothing and must be ignored
    // without throwing. The next call does the same for an id that is a number instead of text.
    table.resolve({ type: 'command_result', request_id: '5-1', ok: true });
    table.resolve({ request_id: 5 });
    expect(table.size).toBe(0);
  });

  it('fails every pending command with its own suffix', async () => {
    const clock = new FakeClock(7);
    const table = new PendingBridgeCommands(clock);
    const { stdin } = channel();
    const first = table.send(stdin, 'set_model', {}, 30_000);
    const second = table.send(stdin, 'suspend_session', {}, 5_000);
    // One shared reason rejects both promises, and each error gets its own command and id added.
    // The counter goes on to 2 although the clock has not moved, which keeps ids distinct within
    // one millisecond.
    table.rejectAll('RVC bridge exited before responding to a pending command (code=1, signal=null).');
    await expect(first).rejects.toThrow(
      'RVC bridge exited before responding to a pending command (code=1, signal=null). (command=set_model, requestId=7-1)',
    );
    await expect(second).rejects.toThrow('(command=suspend_session, requestId=7-2)');
    // The writes themselves go through within a turn and take their own time-outs with them.
    await settle();
    expect(clock.pendingCount).toBe(0);
  });

  it('a write to a closed channel fails at once', async () => {
    const table = new PendingBridgeCommands(new FakeClock());
    const { stdin } = channel();
    // Writing after end makes the stream report an error. The pattern fixes only the start of the
    // message because the rest is Node's own wording, and the entry must not wait for its
    // time-out.
    stdin.end();
    await expect(table.send(stdin, 'resume_session', {}, 30_000)).rejects.toThrow(/^Failed to send RVC resume_session command: /);
    expect(table.size).toBe(0);
  });
});

describe('device listing output', () => {
  it('takes the last device list and the last error, skipping other lines', () => {
    // List and error are tracked separately, so a later error does not discard a list already
    // found. The broken JSON line is skipped, and so is the final array, even though it contains
    // an object with devices. Blanks around a line do no harm.
    const output = [
      'Loading audio',
      '{"devices":[{"id":"a"}]}',
      '{not json',
      '{"type":"error","message":"first"}',
      '{"devices":[{"id":"b","extra":true}]}',
      '  {"type":"error","message":"last"}  ',
      '[{"devices":[]}]',
    ].join('\r\n');
    expect(parseBridgeDeviceResponse(output)).toEqual({ devices: [{ id: 'b', extra: true }], error: 'last' });
    // Null means that no list was printed at all, which a caller can tell apart from a list
    // without devices.
    expect(parseBridgeDeviceResponse('')).toEqual({ devices: null, error: null });
  });
});
