/**
 * DSP engine, each figure measured in this run on the same input:
 * - real-time factor (CPU seconds per second of audio) of the engine's offline conversion against
 *   Debian's `rubberband -F` and `sox ... pitch`, on 30 s of espeak-ng speech, at +7 and -5 st;
 * - voiced frames more than 100 cents off, by aubio's `aubiopitch` (not the engine's tracker),
 *   against rubberband's on the same input, for the offline conversion and for the same conversion
 *   fed in the blocks a live session hands it (what a listener hears); the worse of the two counts;
 * - the share of a click's energy kept within +-2 ms;
 * - five 60 s live runs through the bridge with `file:` devices at the app's default settings,
 *   each followed by an offline conversion of the same file (the same engine code, the bridge's
 *   own interpreter, the same voice, index and settings, as fast as it goes): the end-to-end delay
 *   from the cross-correlation of output and input (speech with an impulse every 0.5 s), the delay
 *   the chunk events report, underruns, and the median live CPU time per second of audio against
 *   the median offline one. The runs alternate so that load from elsewhere on this shared machine
 *   falls on both sides;
 * - after each pair, the same conversion fed the live blocks at the pace they are captured, in one
 *   process and with nothing else of a session (30 s): the live figure against this one is what the
 *   bridge itself adds, and this one against the offline figure is what a live pace costs the same
 *   code on this machine;
 * - the warm-start gain: boot to `idle` with --start-suspended against resume_session to `ready`.
 *
 * Where the live CPU goes. Live, the conversion thread wakes once per block (18.75 times a second
 * with 53.3 ms blocks of five converter hops; the bridge's other threads sleep), reads the block
 * from the file, hands the output file what a device would have played by then (written to disk
 * every 0.2 s) and converts the block in one pass of the tracker and the converter (its five
 * frames together), in a few milliseconds; offline it converts back to back. The code and the
 * arithmetic are the same; outside the conversion the process spends about 6 % of its time. What
 * differs is how fast the same instructions run. This machine is a virtual machine whose idle
 * vCPUs halt, and work that follows a sleep runs slower the longer the sleep was: measured here on
 * the same array arithmetic, no slower after 0.2 ms, 1.5x after 1 ms, about 2x after 20-50 ms, and
 * back to full speed only after a few hundred milliseconds of continuous running. It is not the
 * caches: evicting them by hand between back-to-back blocks slows a block by a tenth; and few large
 * array calls slow down as much as many small ones. So the live cost is about the offline cost
 * times that factor, which varies from minute to minute with the load on the host (1.3-1.8 in
 * one afternoon); the runs alternate and the figure is their median. The paced line measures that
 * factor directly. Each hop added to a block
 * adds one hop (10.7 ms) to the delay, and the converter's own delay is 42.7 ms: the 130 ms budget
 * leaves room for five hops and two of slack, not six.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BridgeRun, delay, engineRuntime, killRunningBridges, removeTempDirs, repoRoot, tempDir } from '../tests/engine-dsp/harness.js';

const RUNS = 5;
const QUALITY = path.join(repoRoot, 'bench', 'dsp_quality.py');
const LIVE_SECONDS = 60;
const LIVE_PAIRS = 5;
// Long enough for a steady figure; a paced run takes as long as the audio it converts.
const PACED_SECONDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function quality<T>(args: string[]): T {
  const out = execFileSync('python3', [QUALITY, ...args], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
  });
  const lines = out.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '{}') as T;
}

const fixed = (value: number, digits = 3) => value.toFixed(digits);

// --- offline: speed and pitch against rubberband and sox ------------------------------------
interface EngineFigures {
  rtf: number;
  errors: number;
}
const work = tempDir();
const compare = quality<{
  voicedFrames: number;
  shifts: Record<string, Record<'orvane' | 'rubberband' | 'sox', EngineFigures> & { orvaneLive: Pick<EngineFigures, 'errors'> }>;
}>([
  'compare',
  '--work',
  work,
]);
for (const [shift, row] of Object.entries(compare.shifts)) {
  const st = Number(shift) > 0 ? `+${Number(shift)}` : `${Number(shift)}`;
  const { orvane, orvaneLive, rubberband, sox } = row;
  // The figure judged is the worse of the offline conversion and the live one (fed in blocks).
  const worse = Math.max(orvane.errors, orvaneLive.errors);
  console.log(
    `dsp-rtf-vs-rubberband (${st} st): orvane ${fixed(orvane.rtf, 4)} rubberband ${fixed(rubberband.rtf, 4)} ratio ${fixed(orvane.rtf / rubberband.rtf)}`,
  );
  console.log(`dsp-rtf-vs-sox (${st} st): orvane ${fixed(orvane.rtf, 4)} sox ${fixed(sox.rtf, 4)} ratio ${fixed(orvane.rtf / sox.rtf)}`);
  console.log(
    `dsp-pitch-errors-vs-rubberband (${st} st, >100 cents, ${compare.voicedFrames} voiced frames): orvane ${fixed(100 * orvane.errors, 2)}% ` +
      `(live blocks ${fixed(100 * orvaneLive.errors, 2)}%) rubberband ${fixed(100 * rubberband.errors, 2)}% sox ${fixed(100 * sox.errors, 2)}% ` +
      `ratio ${fixed(worse / Math.max(rubberband.errors, 1e-6))} (target <= 1.5)`,
  );
}

// --- clicks ----------------------------------------------------------------------------------
const clicks = quality<Record<string, number>>(['clicks', '--work', work]);
for (const shift of ['7.0', '-5.0']) {
  const kept = clicks[`orvane${shift}`] ?? 0;
  console.log(`dsp-click-energy (${shift.startsWith('-') ? '' : '+'}${Number(shift)} st, within 2 ms): kept ${fixed(kept)} of the input's ratio ${fixed(kept)} (target >= 0.85)`);
}

// --- live: end-to-end delay, underruns, CPU ----------------------------------------------------
function cpuSeconds(pid: number): number {
  // utime and stime of every thread, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 per second).
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Voluntary context switches of all the process's threads: how often they went to sleep. */
function sleeps(pid: number): number {
  let total = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
      total += Number(/^voluntary_ctxt_switches:\s*(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return total;
}

interface LiveFigures {
  cpuPerSecond: number;
  /** The share of the live CPU time spent outside the conversion (reading, serving the output, events). */
  outsideShare: number;
  wakeupsPerSecond: number;
  delayMs: number;
  peak: number;
  reportedMs: number;
  underruns: number;
  gapMs: number;
}

const liveInput = path.join(work, 'live-in.wav');
quality(['latency-input', '--out', liveInput, '--seconds', String(LIVE_SECONDS)]);

async function liveRun(run: number): Promise<LiveFigures> {
  const liveOutput = path.join(work, `live-out-${run}.wav`);
  const live = BridgeRun.session({ inputDevice: `file:${liveInput}`, outputDevice: `file:${liveOutput}` });
  await live.waitForType('ready', 30_000);
  const pid = live.child.pid ?? 0;
  const cpuAtReady = cpuSeconds(pid);
  const sleepsAtReady = sleeps(pid);
  const readyAt = performance.now();
  const chunksNeeded = Math.ceil(LIVE_SECONDS / 0.2);
  await live.waitForChunks(chunksNeeded, 0, (LIVE_SECONDS + 30) * 1000);
  const cpuLive = cpuSeconds(pid) - cpuAtReady;
  // Every chunk so far was converted after ready; the engine times each conversion.
  const converting = live.ofType('chunk').reduce((sum, event) => sum + Number(event.processingMs), 0) / 1000;
  const wakeups = (sleeps(pid) - sleepsAtReady) / ((performance.now() - readyAt) / 1000);
  live.kill('SIGTERM');
  await live.exited;
  await delay(100);
  const health = live.ofType('audio_health');
  const measured = quality<{ delayMs: number; peak: number }>(['delay', '--in', liveInput, '--out', liveOutput]);
  fs.rmSync(liveOutput, { force: true });
  // The run is counted in chunks after ready, so it covers a few chunks more than the file.
  return {
    cpuPerSecond: cpuLive / (chunksNeeded * 0.2),
    outsideShare: Math.max(0, cpuLive - converting) / cpuLive,
    wakeupsPerSecond: wakeups,
    delayMs: measured.delayMs,
    peak: measured.peak,
    reportedMs: median(live.ofType('chunk').map((event) => Number(event.delayMs))),
    underruns: health.reduce((sum, event) => sum + Number(event.outputUnderflowCount ?? 0), 0),
    gapMs: health.reduce((sum, event) => sum + Number(event.outputGapMs ?? 0), 0),
  };
}

/** CPU seconds per second of audio of converting the live run's file offline, through the same
 * interpreter the bridge runs on, with the same voice, index and settings. */
function offlineRun(extra: string[] = []): number {
  const runtime = engineRuntime();
  const out = execFileSync(
    runtime.pythonPath,
    [
      QUALITY,
      'offline-cpu',
      '--in',
      liveInput,
      '--model',
      path.join(repoRoot, 'rvc', 'models', 'neutral.pth'),
      '--index',
      path.join(repoRoot, 'rvc', 'models', 'neutral.index'),
      ...extra,
    ],
    { encoding: 'utf8', env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' } },
  );
  const figures = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { cpu: number; seconds: number };
  return figures.cpu / figures.seconds;
}

/** The same conversion fed the live blocks at the pace they are captured, in one process with
 * nothing else of a session: what converting costs on this machine at a live pace. */
function pacedRun(): number {
  return offlineRun(['--paced', '--seconds', String(PACED_SECONDS)]);
}

// Live, offline and paced runs alternate, so a spell of load from elsewhere on the machine falls
// on all three; each figure is the median of its runs.
const lives: LiveFigures[] = [];
const offlines: number[] = [];
const paceds: number[] = [];
for (let run = 0; run < LIVE_PAIRS; run += 1) {
  lives.push(await liveRun(run));
  offlines.push(offlineRun());
  paceds.push(pacedRun());
}
const delays = lives.map((live) => live.delayMs);
const worstDelay = Math.max(...delays);
const underruns = Math.max(...lives.map((live) => live.underruns));
const gaps = Math.max(...lives.map((live) => live.gapMs));
console.log(
  `dsp-end-to-end-delay (live, file devices, app defaults, ${LIVE_PAIRS} runs): ${fixed(median(delays), 1)} ms median, ${fixed(worstDelay, 1)} ms worst, ` +
    `measured by cross-correlation (peak ${fixed(Math.min(...lives.map((live) => live.peak)), 2)}), ${fixed(median(lives.map((live) => live.reportedMs)), 1)} ms reported, ` +
    `worst against 130 ms ratio ${fixed(worstDelay / 130)} (target <= 1)`,
);
console.log(`dsp-underruns (${LIVE_SECONDS} s live, worst of ${LIVE_PAIRS} runs): ${underruns} underruns, ${fixed(gaps, 1)} ms of gaps ratio ${underruns} (target 0)`);
const perSecondLive = median(lives.map((live) => live.cpuPerSecond));
const perSecondOffline = median(offlines);
console.log(
  `dsp-realtime-cpu-vs-offline (median of ${LIVE_PAIRS} alternating runs): live ${fixed(perSecondLive, 4)} s/s ` +
    `(runs ${lives.map((live) => fixed(live.cpuPerSecond, 4)).join(' ')}; ${fixed(median(lives.map((live) => live.wakeupsPerSecond)), 0)} thread wake-ups/s) ` +
    `offline ${fixed(perSecondOffline, 4)} s/s (runs ${offlines.map((value) => fixed(value, 4)).join(' ')}) ratio ${fixed(perSecondLive / perSecondOffline)} (target <= 1.6)`,
);
// A machine that runs work more slowly after its thread slept (a virtual machine's idle vCPU, a
// clock that drops under light load) makes any live conversion dearer than a batch one. The
// converter alone at a live pace shows that part; the bridge's own cost is what live adds to it.
const perSecondPaced = median(paceds);
console.log(
  `dsp-realtime-cpu-vs-paced-converter (median of ${LIVE_PAIRS} alternating runs): live ${fixed(perSecondLive, 4)} s/s, ` +
    `the converter alone fed live blocks at a live pace ${fixed(perSecondPaced, 4)} s/s (runs ${paceds.map((value) => fixed(value, 4)).join(' ')}; ` +
    `${fixed(perSecondPaced / perSecondOffline)} of offline) ratio ${fixed(perSecondLive / perSecondPaced)}`,
);
// What the plumbing costs live: the process's CPU time less the conversions' own (timed by the
// engine on the wall clock, so a conversion preempted by another process counts a little more).
const outside = median(lives.map((live) => live.outsideShare));
console.log(
  `dsp-live-outside-conversion (median of ${LIVE_PAIRS} runs): ${fixed(100 * outside, 1)}% of the live CPU time ` +
    `(runs ${lives.map((live) => fixed(100 * live.outsideShare, 1)).join(' ')}) ratio ${fixed(outside)} against the whole`,
);

// --- warm start ---------------------------------------------------------------------------------
async function bootAndResume(): Promise<{ boot: number; resume: number }> {
  const output = path.join(tempDir(), 'out.wav');
  const started = performance.now();
  const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: `file:${output}` }, { suspended: true });
  await bridge.waitForStatus('idle', 30_000);
  const boot = performance.now() - started;
  const resumeAt = performance.now();
  const from = bridge.events.length;
  bridge.send({ type: 'resume_session', request_id: 'bench-1', input_device: 'tone:220', output_device: `file:${output}`, monitor_enabled: false, monitor_device: null });
  await bridge.waitForType('ready', 10_000, from);
  const resume = performance.now() - resumeAt;
  bridge.kill('SIGTERM');
  await bridge.exited;
  return { boot, resume };
}

const boots: number[] = [];
const resumes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const { boot, resume } = await bootAndResume();
  boots.push(boot);
  resumes.push(resume);
}
const boot = median(boots);
const resume = median(resumes);
console.log(`dsp-resume-vs-boot: resume ${resume.toFixed(0)} ms vs boot ${boot.toFixed(0)} ms ratio ${(resume / boot).toFixed(3)} (target <= 0.1)`);
await killRunningBridges();
removeTempDirs();
