/**
 * The developer screens in real Chromium with the real host, on the DSP engine in rvc/ and the
 * lab backend of meanvc2/: the demo developer signs in, sets a model override and tuning values
 * that the engine's next start takes, then converts a recording toward a reference voice on the
 * lab screen and plays it, and runs the live monitor. The voice changer gives way to the lab, and
 * the lab to the voice changer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishOnboarding, startAppServices, startAppSession, screenshotPath, type AppServices, type AppSession } from '../helpers/appSession.js';
import { repoRoot } from '../helpers/uiBuild.js';

/**
 * The tests read the page's state from these names: after a click on START they wait for a button
 * named STOP, and the other way round.
 */
const START = 'Start voice changer';
const STOP = 'Stop voice changer';
const DSP_BACKEND = path.join(repoRoot, 'rvc', 'backend');
/**
 * MODEL and INDEX each serve as the dialog's answer, the expected field value and the expected
 * loaded path, so the path must come through the page and the host character for character.
 */
const MODEL = path.join(repoRoot, 'rvc', 'models', 'examples', 'warm-tenor.pth');
const INDEX = path.join(repoRoot, 'rvc', 'models', 'examples', 'warm-tenor.index');

let services: AppServices;
/**
 * One session serves the whole file and the tests build on each other in order. The lab test
 * expects the voice changer left running by the developer tools test, the live monitor uses the
 * reference picked for the conversion, and the hand-over test needs the lab process that the
 * monitor leaves behind. Run alone, those later tests lack their starting state.
 */
let session: AppSession;
let work: string;
/** What the next file dialog answers, and every dialog the page asked for. */
const dialogAnswers: string[] = [];
/**
 * Requests are recorded even when the dialog ends up cancelled, and the list is not cleared
 * between tests, so the assertions look at its end.
 */
const dialogsAsked: { title?: string; filters?: { name: string; extensions: string[] }[] }[] = [];

/** A voiced test signal: harmonics of a gliding fundamental, shaped by three formants. */
function writeVoice(file: string, f0: number, formants: number[]): void {
  // The cumulative sum turns the gliding frequency (3% up and down, five times a second) into a
  // phase, which keeps the wave continuous. Harmonics stop above 10 kHz: at 230 Hz the 44th would
  // be 10120 Hz, so 43 are summed, while at 110 Hz the range ends first, with the 59th at 6490 Hz.
  // The 0.05 keeps harmonics far from a formant audible to the pitch tracker. JSON.stringify
  // writes the paths and the formant list as literals that Python reads too.
  const script = `
import sys, numpy as np
sys.path.insert(0, ${JSON.stringify(DSP_BACKEND)})
from orvane_dsp.wavfile import write_wav
rate = 48000
t = np.arange(int(4 * rate)) / rate
f = ${f0} * (1 + 0.03 * np.sin(2 * np.pi * 5 * t))
phase = 2 * np.pi * np.cumsum(f) / rate
signal = np.zeros_like(t)
for k in range(1, 60):
    if k * ${f0} > 10000: break
    gain = sum(np.exp(-((k * ${f0} - F) / 150) ** 2) for F in ${JSON.stringify(formants)}) + 0.05
    signal += gain * np.sin(k * phase) / k ** 0.5
signal *= (0.5 + 0.5 * np.sin(2 * np.pi * 1.5 * t) ** 2)
write_wav(${JSON.stringify(file)}, 0.3 * signal / np.abs(signal).max(), rate)
`;
  // The script travels as one argument without a shell, so its quotes and line breaks need no
  // escaping. A failing Python run throws here and fails the setup.
  execFileSync('python3', ['-c', script]);
}

/** Median pitch of a WAV file by the DSP engine's own tracker, in Hz. */
function medianPitch(file: string): number {
  // The script prints a single number and Number parses it. Text such as nan becomes NaN, which
  // fails the pitch comparisons instead of slipping through them.
  const script = `
import sys
sys.path.insert(0, ${JSON.stringify(DSP_BACKEND)})
from orvane_dsp.wavfile import read_wav
from orvane_dsp.pitch import detect_f0, summarize
signal, rate = read_wav(${JSON.stringify(file)})
print(summarize(detect_f0(signal, rate), 0.05))
`;
  return Number(execFileSync('python3', ['-c', script], { encoding: 'utf8' }).trim());
}

/**
 * The process id is looked up at each call, so after a restart the result describes the new
 * process. With no process it returns an empty list, which lets a poll call it while the engine is
 * still coming up. Reading /proc ties this helper to Linux.
 */
function engineArgs(): string[] {
  const pid = session.running.host.engine?.processId;
  if (!pid) return [];
  // The kernel separates the arguments with NUL characters. One after the last argument leaves an
  // empty string at the end of the list, which does not disturb a lookup by name.
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

/**
 * The value is the item after the name: ['--protect', '0.45'] gives '0.45' for '--protect'. A name
 * that is absent, or that stands last, gives undefined.
 */
const argValue = (args: string[], name: string): string | undefined => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dev-screens-'));
  // This runs to its end with the Node binary that runs the tests, before the app is started. A
  // non-zero exit throws, so no test goes on without the preparation.
  execFileSync(process.execPath, [path.join(repoRoot, 'tools', 'meanvc2Prepare.mjs')], { stdio: 'ignore' });
  // The two voices lie 12 * log2(230 / 110), about 12.8 semitones, apart. The conversion test
  // needs that distance: its result must be within 1 semitone of the reference and more than 10
  // from the source, which could not both hold for voices close together.
  writeVoice(path.join(work, 'source.wav'), 110, [700, 1200, 2600]);
  writeVoice(path.join(work, 'reference.wav'), 230, [900, 1600, 3000]);
  // The engines inherit the host process's environment (each test file runs in a process of its own).
  process.env.ORVANE_LAB_OUTPUT_DIR = path.join(work, 'lab-output');
  // The live monitor test finds this path again in the label of the output device and measures the
  // pitch of the file written there.
  process.env.ORVANE_DSP_RECORDING_PATH = path.join(work, 'recording.wav');
  services = await startAppServices();
  // The autoplay flag lets the conversion test call play() from a script; without a user gesture
  // Chromium could otherwise reject the call.
  session = await startAppSession(services, {
    ORVANE_RVC_ROOT: path.join(repoRoot, 'rvc'),
    ORVANE_CHROMIUM_ARGS: '--autoplay-policy=no-user-gesture-required',
  });
  // Playwright cannot operate a native file dialog, so the host's dialog function is replaced.
  // Each request takes one answer from the front of the queue, which is why a test pushes the path
  // before it clicks Browse. An empty queue answers as a cancelled dialog.
  session.running.platform.dialogs.showOpenDialog = (_window, options) => {
    dialogsAsked.push({ title: options.title, filters: options.filters });
    const next = dialogAnswers.shift();
    return Promise.resolve(next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] });
  };
  const { page } = session;
  const google = page.getByRole('button', { name: 'Continue with Google' });
  await google.waitFor({ timeout: 20_000 });
  await google.click();
  await session.completeBrowserSignIn('Continue with Google as Dev Demo');
  await finishOnboarding(page);
  // The toolbar marks the end of onboarding; the tests start from the screen that has it.
  await page.getByRole('toolbar', { name: 'Voice changer' }).waitFor({ timeout: 20_000 });
}, 150_000);

afterAll(async () => {
  // This also runs after a setup that failed halfway, when session or services may still be
  // undefined, hence the optional calls. The app stops before the services it was started with,
  // and the work folder goes last, once the app that writes into it has been stopped.
  await session?.stop();
  await services?.close();
  delete process.env.ORVANE_LAB_OUTPUT_DIR;
  delete process.env.ORVANE_DSP_RECORDING_PATH;
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

describe('the developer tools screen', () => {
  // The test ends with the voice changer still running, because the lab test after it begins by
  // checking that.
  it('starts the engine on the override files with the tuning values typed in, and the next start takes new values', async () => {
    const { page } = session;
    await page.getByRole('link', { name: 'Development' }).click();
    await page.getByRole('heading', { name: 'Model Override' }).waitFor();

    await page.getByRole('switch', { name: 'Model Override' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Model Override' }).getAttribute('aria-checked')).toBe('true');
    dialogAnswers.push(MODEL);
    await page.getByRole('button', { name: 'Browse for Model (.pth)' }).click();
    await expect.poll(() => page.getByLabel('Model (.pth)', { exact: true }).inputValue()).toBe(MODEL);
    dialogAnswers.push(INDEX);
    await page.getByRole('button', { name: 'Browse for Index (.index)' }).click();
    await expect.poll(() => page.getByLabel('Index (.index)', { exact: true }).inputValue()).toBe(INDEX);
    expect(dialogsAsked.slice(-2)).toEqual([
      { title: 'Select Voice Model', filters: [{ name: 'Voice model files', extensions: ['pth', 'pt', 'onnx'] }] },
      { title: 'Select Voice Index', filters: [{ name: 'Voice index files', extensions: ['index'] }] },
    ]);

    // Protect first: once the new chunk size is stored, a warm boot may launch a process for it,
    // and a resident process keeps the protection it was launched with.
    const chunk = page.getByLabel('Chunk', { exact: true });
    await page.getByLabel('Protect', { exact: true }).fill('0.45');
    await chunk.fill('');
    // The value is typed key by key with a decimal comma, so the field passes through the
    // unfinished '0,' on the way. Clicking Prebuffer then takes the focus away, after which the
    // field must show 0.3 with a point.
    await chunk.pressSequentially('0,3');
    await page.getByLabel('Prebuffer (s)', { exact: true }).click();
    await expect.poll(() => chunk.inputValue()).toBe('0.3');
    // This reads the host's store directly, so it proves that the values left the page. The strict
    // comparison with 0.3 and 0.45 also requires numbers, not the text typed into the fields. A
    // missing entry reads as an empty object and fails on the values instead of in the parser.
    const stored = JSON.parse(session.running.host.store.readStoreValue('orvane-rvc-config-v1') ?? '{}') as Record<string, unknown>;
    expect(stored.chunkSeconds).toBe(0.3);
    expect(stored.protect).toBe(0.45);
    await shot(page, 'dev-tools');

    await page.getByRole('button', { name: START }).click();
    await page.getByRole('button', { name: STOP }).waitFor({ timeout: 30_000 });
    // The button on the page and the engine state in the host are separate signals, so the state
    // is awaited as well before the engine is asked for its model.
    await expect.poll(() => session.running.host.engine?.getStatus().state, { timeout: 20_000 }).toBe('running');
    // The process may be a parked one that was launched before the override and took it as a
    // model swap, so the model is the engine's own account of it, not its command line.
    const loaded = () => session.running.host.engine?.getLoadedModel();
    expect(loaded()).toMatchObject({ modelPath: MODEL, indexPath: INDEX });
    const args = engineArgs();
    expect(argValue(args, '--chunk-seconds')).toBe('0.3');
    expect(argValue(args, '--protect')).toBe('0.45');

    await page.getByRole('button', { name: STOP }).click();
    await page.getByRole('button', { name: START }).waitFor({ timeout: 20_000 });
    await chunk.fill('0.25');
    await chunk.blur();
    await page.getByRole('button', { name: START }).click();
    await page.getByRole('button', { name: STOP }).waitFor({ timeout: 30_000 });
    // Polled because the engine may have no process for a moment, in which case the lookup gives
    // undefined until the new one is up.
    await expect.poll(() => argValue(engineArgs(), '--chunk-seconds'), { timeout: 20_000 }).toBe('0.25');
    expect(loaded()).toMatchObject({ modelPath: MODEL, indexPath: INDEX });

    await page.getByRole('button', { name: 'Reset to Default Values' }).click();
    // The defaults 0.2 and 0.33 differ from the 0.25 and 0.45 in use, so a reset that changed
    // nothing would fail here.
    await expect.poll(() => chunk.inputValue()).toBe('0.2');
    expect(await page.getByLabel('Protect', { exact: true }).inputValue()).toBe('0.33');
  });
});

describe('the engine lab screen', () => {
  it('stops the running voice changer, converts a recording toward the reference voice and plays it', async () => {
    const { page, running } = session;
    expect(running.host.engine?.getStatus().state).toBe('running');
    await page.getByRole('link', { name: 'MeanVC2 Lab' }).click();
    await expect.poll(() => page.getByTestId('lab-runtime-message').textContent(), { timeout: 10_000 }).toBe(
      'Local MeanVC2 lab runtime is ready (40ms and 120ms).',
    );
    // count() does not wait for elements, so this relies on the ready message having been awaited
    // just before.
    expect(await page.locator('.lab-chip-ready').count()).toBe(7);

    dialogAnswers.push(path.join(work, 'reference.wav'));
    await page.getByRole('button', { name: 'Browse for Reference WAV' }).click();
    await expect.poll(() => page.getByLabel('Reference WAV', { exact: true }).inputValue()).toBe(path.join(work, 'reference.wav'));
    dialogAnswers.push(path.join(work, 'source.wav'));
    await page.getByRole('button', { name: 'Browse for Source WAV' }).click();
    await expect.poll(() => page.getByLabel('Source WAV', { exact: true }).inputValue()).toBe(path.join(work, 'source.wav'));
    expect(dialogsAsked.at(-1)).toEqual({ title: 'Select WAV', filters: [{ name: 'Audio', extensions: ['wav', 'wave', 'flac', 'mp3'] }] });

    // Whenever the lab's process exists, the voice changer is not running.
    const overlaps: string[] = [];
    // The host lives in the test's own process, so the timer reads both states directly while the
    // test awaits the page. A voice changer that is still starting counts as an overlap too.
    const probe = setInterval(() => {
      const state = running.host.engine?.getStatus().state;
      if (running.host.lab?.processId && (state === 'running' || state === 'starting')) overlaps.push(state);
    }, 10);
    try {
      await page.getByRole('button', { name: 'Convert', exact: true }).click();
      const audio = page.getByLabel('Converted recording', { exact: true });
      await audio.waitFor({ timeout: 60_000 });
    } finally {
      // Cleared even when the conversion times out; otherwise the timer would keep firing through
      // the tests that follow.
      clearInterval(probe);
    }
    expect(overlaps).toEqual([]);
    expect(running.host.engine?.getStatus().state).not.toBe('running');
    await expect.poll(() => page.getByTestId('lab-status').textContent()).toBe('Status: ready — Conversion finished.');
    // The conversion runs with the 120 ms preset, as no test has touched the selection yet; the
    // live test switches to 40 ms.
    expect(await page.getByTestId('lab-metrics').textContent()).toMatch(/^RTF [\d.]+ · chunk 120ms · cpu$/);

    const outputPath = (await page.locator('.lab-output-path').textContent()) ?? '';
    expect(path.dirname(outputPath)).toBe(path.join(work, 'lab-output'));
    const referenceF0 = medianPitch(path.join(work, 'reference.wav'));
    const sourceF0 = medianPitch(path.join(work, 'source.wav'));
    const outputF0 = medianPitch(outputPath);
    // The distance in semitones is 12 * log2 of the ratio. An output at 230 Hz gives 0 against the
    // reference and about 12.8 against the source. An unconverted copy at 110 Hz would swap the
    // two numbers and fail both checks.
    expect(Math.abs(12 * Math.log2(outputF0 / referenceF0))).toBeLessThan(1);
    expect(Math.abs(12 * Math.log2(outputF0 / sourceF0))).toBeGreaterThan(10);

    // The page plays the file from the UI server; the address names no path.
    const src = (await page.getByLabel('Converted recording', { exact: true }).getAttribute('src')) ?? '';
    expect(src).not.toContain('lab-output');
    // The play runs in the page on the real element. play() settles once playback has begun, so
    // the duration is known by the time it is read, and 600 ms later the position must have moved.
    const played = await page.evaluate(async () => {
      const element = document.querySelector<HTMLAudioElement>('audio[aria-label="Converted recording"]')!;
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      return { time: element.currentTime, duration: element.duration, error: element.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    // A precision of 1 allows a difference below 0.05 s from the 4 seconds that writeVoice
    // generates, so the conversion must keep the length of its source.
    expect(played.duration).toBeCloseTo(4, 1);
    expect(played.time).toBeGreaterThan(0.2);
    await shot(page, 'lab-converted');
  }, 90_000);

  it('runs the live monitor from a device to a device toward the reference, and stops it', async () => {
    const { page } = session;
    await page.getByLabel('Input', { exact: true }).selectOption('Synthetic voice (110 Hz)');
    await page.getByLabel('Headphones / speakers', { exact: true }).selectOption({ label: `Record to file (${path.join(work, 'recording.wav')})` });
    await page.getByLabel('Preset', { exact: true }).selectOption('40ms');
    await page.getByRole('button', { name: 'Start live' }).click();
    await expect.poll(() => page.getByTestId('lab-status').textContent(), { timeout: 60_000 }).toBe('Status: running — MeanVC2 live monitor is running.');
    expect(await page.getByRole('button', { name: 'Start live' }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId('lab-metrics').textContent(), { timeout: 10_000 }).toMatch(/^RTF [\d.]+ · chunk 40ms · cpu$/);
    // This gives the monitor time to record enough audio for the pitch measurement below.
    await page.waitForTimeout(1500);
    await shot(page, 'lab-live');
    await page.getByRole('button', { name: 'Stop live' }).click();
    await expect.poll(() => page.getByTestId('lab-status').textContent(), { timeout: 20_000 }).toBe('Status: ready — Reri monitor stopped.');
    expect(await page.getByRole('button', { name: 'Stop live' }).isDisabled()).toBe(true);

    // Measured after the status says the monitor has stopped, when recording has ended. The limit
    // of 1.5 semitones is wider than the 1 allowed for a converted file; around 230 Hz it spans
    // roughly 211 to 251 Hz.
    const recorded = medianPitch(path.join(work, 'recording.wav'));
    expect(Math.abs(12 * Math.log2(recorded / medianPitch(path.join(work, 'reference.wav'))))).toBeLessThan(1.5);

    const stored = JSON.parse(session.running.host.store.readStoreValue('orvane-meanvc2-lab-v1') ?? '{}') as Record<string, unknown>;
    // The whole object is compared, so an additional stored setting would fail the test as well.
    // Both WAV paths date from the conversion test, and 'auto' is a value the tests have not
    // chosen.
    expect(stored).toEqual({
      refWav: path.join(work, 'reference.wav'),
      srcWav: path.join(work, 'source.wav'),
      preset: '40ms',
      device: 'auto',
      inputDevice: 'Synthetic voice (110 Hz)',
      outputDevice: `Record to file (${path.join(work, 'recording.wav')})`,
    });
  }, 90_000);

  it('ends the lab engine before the voice changer starts from the bar', async () => {
    const { page, running } = session;
    const lab = running.host.lab!;
    // Stopping the monitor leaves the lab's process resident. Without it the check further down
    // would prove nothing.
    expect(lab.processId).toBeDefined();
    await page.getByRole('link', { name: 'Voice Library' }).click();
    await page.getByRole('button', { name: START }).click();
    await page.getByRole('button', { name: STOP }).waitFor({ timeout: 30_000 });
    // Checked without polling on purpose of the order: by the time the page offers STOP, the lab's
    // process must already be gone, not merely on its way out.
    expect(lab.processId).toBeUndefined();
    expect(lab.getStatus().state).toBe('idle');
  }, 60_000);
});

describe('resetting onboarding', () => {
  // This comes last because it puts the app back into onboarding, away from the screens the other
  // tests use.
  it('stores the flag, reloads the page and shows onboarding again', async () => {
    const { page, running } = session;
    await page.getByRole('link', { name: 'Development' }).click();
    await page.getByRole('button', { name: 'Reset Onboarding' }).click();
    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 30_000 });
    expect(running.host.store.getAppSettings().onboardingCompleted).toBe(false);
  }, 60_000);
});
