/**
 * The core of the app in real Chromium with the real host: a signed-in user picks a voice that is
 * not on disk, watches its ring rise and unpack, starts and stops the voice changer, swaps voices
 * while it runs, meets a download that fails and tries again, and sees automatic voice matching
 * move the bar's pitch. Once on the scriptable fake engine, once on the DSP engine in rvc/, which
 * converts real audio. Every new state is photographed into dist/screenshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EngineState } from '../../contract/types.js';
import type { OrvaneHost } from '../../host/app.js';
import { VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import { extractZip } from '../../host/voiceModels/archive.js';
import { finishOnboarding, startAppServices, startAppSession, screenshotPath, type AppServices, type AppSession } from '../helpers/appSession.js';

/** The voice that fails to download, until a test lifts the failure. */
const FAILING_VOICE = 'airy_soprano';
const failingDownloads = new Set<string>([FAILING_VOICE]);

const START = 'Start voice changer';
const STOP = 'Stop voice changer';
/** The hover text names the host's cause of the failure, not a guess. */
const FAILED_HINT = /^Download failed: Download incomplete: received \d+ of \d+ bytes\.$/;
const NONE = '(none)';

let services: AppServices;

beforeAll(async () => {
  // Slow enough that a ~700-byte archive takes over a dozen chunks, so the ring has steps to show.
  services = await startAppServices({
    slowDownloads: { chunkBytes: 48, pauseMs: 100 },
    failingDownloads,
    downloadFailure: 'cut',
  });
}, 90_000);

afterAll(async () => {
  await services?.close();
}, 60_000);

/** Animations run to their end first, so that a tooltip that fades in is in the picture. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

const tile = (page: Page, voiceId: string) => page.locator(`[data-voice-id="${voiceId}"]`);

/**
 * Unpacking a few hundred bytes is over before anyone could look at it. The host's voice model
 * store is rebuilt on the real unpacker with a gate in front of it, so that a test can hold a
 * voice in its unpacking phase and let it go.
 */
function gateUnpacking(host: OrvaneHost) {
  const held = new Map<string, { opened: Promise<void>; open(): void }>();
  const gated = new VoiceModelManager({
    userDataDir: host.platform.getPath('userData'),
    log: host.log,
    os: host.platform.os,
    processes: host.platform.processes,
    maxUnpackedBytes: host.config.maxModelUnpackedBytes,
    extract: async (archivePath, destination, options) => {
      await held.get(path.basename(archivePath, '.zip'))?.opened;
      return extractZip(archivePath, destination, options);
    },
  });
  (host as unknown as { voiceModels: VoiceModelManager }).voiceModels = gated;
  return {
    hold(voiceId: string) {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      held.set(voiceId, { opened, open });
    },
    release(voiceId: string) {
      held.get(voiceId)?.open();
      held.delete(voiceId);
    },
    releaseAll() {
      for (const id of [...held.keys()]) this.release(id);
    },
  };
}

/**
 * Keeps, inside the page, every distinct value an element shows as the DOM changes: its text, or
 * one attribute, or "(none)" while it is absent. Polling from the test could miss a short state.
 */
async function watch(page: Page, name: string, selector: string, attribute?: string): Promise<void> {
  await page.evaluate(
    ({ name, selector, attribute, none }) => {
      const store = window as unknown as { __watched?: Record<string, { seen: string[]; observer: MutationObserver }> };
      const seen: string[] = [];
      const sample = () => {
        const element = document.querySelector(selector);
        const value = !element ? none : attribute ? (element.getAttribute(attribute) ?? '') : (element.textContent ?? '');
        if (seen[seen.length - 1] !== value) seen.push(value);
      };
      sample();
      const observer = new MutationObserver(sample);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      store.__watched?.[name]?.observer.disconnect();
      (store.__watched ??= {})[name] = { seen, observer };
    },
    { name, selector, attribute: attribute ?? null, none: NONE },
  );
}

async function watched(page: Page, name: string): Promise<string[]> {
  return page.evaluate((name) => {
    const store = window as unknown as { __watched?: Record<string, { seen: string[] }> };
    return [...(store.__watched?.[name]?.seen ?? [])];
  }, name);
}

async function signInToLibrary(session: AppSession): Promise<void> {
  const { page } = session;
  const google = page.getByRole('button', { name: 'Continue with Google' });
  await google.waitFor({ timeout: 20_000 });
  await google.click();
  await session.completeBrowserSignIn();
  await finishOnboarding(page);
  await page.getByRole('toolbar', { name: 'Voice changer' }).waitFor({ timeout: 20_000 });
  await page.locator('[data-voice-id="airy_soprano"]').waitFor({ timeout: 20_000 });
}

function voiceFolder(session: AppSession, voiceId: string): string {
  return path.join(session.running.userData, 'voice-models', voiceId);
}

/** The model the engine process has, as a folder under voice-models, or "(none)". */
function loadedVoiceFolder(session: AppSession): string {
  const model = session.running.host.engine?.getLoadedModel();
  return model ? path.dirname(model.modelPath) : NONE;
}

function hostLines(session: AppSession, fragment: string): string[] {
  return session.running.log.messages().filter((line) => line.includes(fragment));
}

interface LibraryVoice {
  id: string;
  median_f0: number;
}

function libraryVoice(session: AppSession, voiceId: string): LibraryVoice {
  const stored = JSON.parse(session.running.host.store.readStoreValue('orvane-app-store') ?? '{}') as { state?: { voiceLibrary?: LibraryVoice[] } };
  const voice = stored.state?.voiceLibrary?.find((candidate) => candidate.id === voiceId);
  if (!voice) throw new Error(`${voiceId} is not in the stored voice library`);
  return voice;
}

/** Automatic voice matching as the product describes it: part of the way to the voice's pitch. */
function expectedAutoOffset(voiceF0: number, userF0: number): number {
  const distance = 12 * Math.log2(voiceF0 / userF0);
  if (Math.abs(distance) < 2) return 0;
  return Math.round(Math.min(5, Math.max(-5, distance * 0.42)) * 10) / 10;
}

/** The bar's number: whole numbers without decimals, others with exactly one. */
function shownPitch(value: number): string {
  const clamped = Math.round(Math.min(24, Math.max(-24, value)) * 10) / 10;
  return Number.isInteger(clamped) ? String(clamped) : clamped.toFixed(1);
}

const percent = (label: string): number | null => (/^\d+%$/.test(label) ? Number(label.slice(0, -1)) : null);

describe('the core flow on the fake engine', () => {
  let session: AppSession;
  let gate: ReturnType<typeof gateUnpacking>;

  beforeAll(async () => {
    session = await startAppSession(services);
    gate = gateUnpacking(session.running.host);
    await signInToLibrary(session);
  }, 90_000);

  afterAll(async () => {
    gate?.releaseAll();
    await session?.stop();
  }, 30_000);

  it('downloads a voice that is not on disk: the ring rises from 0 %, shows "Preparing..." while unpacking, then goes', async () => {
    const { page } = session;
    const voiceId = 'clear_alto';
    expect(fs.existsSync(voiceFolder(session, voiceId))).toBe(false);
    await watch(page, 'ring', `[data-voice-id="${voiceId}"] .vl-ring-label`);
    gate.hold(voiceId);
    await tile(page, voiceId).click();

    const label = tile(page, voiceId).locator('.vl-ring-label');
    await expect.poll(async () => percent((await label.textContent({ timeout: 1000 }).catch(() => null)) ?? ''), { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    const midway = percent((await label.textContent()) ?? '');
    if (midway !== null && midway < 100) await shot(page, 'library-ring-downloading');
    expect(await tile(page, voiceId).isDisabled()).toBe(true);

    await expect.poll(() => label.textContent(), { timeout: 20_000 }).toBe('Preparing...');
    await expect.poll(() => tile(page, voiceId).locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('100');
    expect(await tile(page, voiceId).isDisabled()).toBe(true);
    await shot(page, 'library-ring-preparing');
    gate.release(voiceId);

    await expect.poll(() => tile(page, voiceId).locator('.vl-ring').count(), { timeout: 20_000 }).toBe(0);
    expect(await tile(page, voiceId).isDisabled()).toBe(false);
    expect(await tile(page, voiceId).getAttribute('aria-pressed')).toBe('true');
    expect(await tile(page, voiceId).locator('.vl-failed').count()).toBe(0);

    const seen = await watched(page, 'ring');
    expect(seen[0]).toBe(NONE);
    expect(seen[1]).toBe('0%');
    expect(seen.slice(-2)).toEqual(['Preparing...', NONE]);
    const steps = seen.slice(1, -2).map(percent);
    expect(steps.every((step) => step !== null)).toBe(true);
    const numbers = steps as number[];
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.filter((step) => step > 0 && step < 100).length).toBeGreaterThanOrEqual(2);

    const files = fs.readdirSync(voiceFolder(session, voiceId));
    expect(files.some((file) => file.endsWith('.pth'))).toBe(true);
    expect(files.some((file) => file.endsWith('.zip'))).toBe(false);
    expect(hostLines(session, `[voice-model] [${voiceId}] Checksum verified OK.`)).toHaveLength(1);
  });

  it('starts on the downloaded voice, shows "Stop voice changer" once the engine runs, and stops', async () => {
    const { page, running } = session;
    const start = page.getByRole('button', { name: START });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    const stop = page.getByRole('button', { name: STOP });
    await stop.waitFor({ timeout: 20_000 });
    expect(running.host.engine?.getStatus().state).toBe('running');
    expect(loadedVoiceFolder(session)).toBe(voiceFolder(session, 'clear_alto'));

    await expect.poll(() => stop.isEnabled(), { timeout: 10_000 }).toBe(true);
    await stop.click();
    await start.waitFor({ timeout: 20_000 });
    await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 10_000 }).toBe('idle');
  });

  it('swaps the model live when another voice is picked while running, without leaving "Stop voice changer"', async () => {
    const { page, running } = session;
    const engine = running.host.engine!;
    const start = page.getByRole('button', { name: START });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    await page.getByRole('button', { name: STOP }).waitFor({ timeout: 20_000 });
    expect(loadedVoiceFolder(session)).toBe(voiceFolder(session, 'clear_alto'));

    const states: EngineState[] = [];
    const unsubscribe = engine.onStatusChange((status) => states.push(status.state));
    await watch(page, 'toggle', '.vcb-toggle', 'aria-label');
    try {
      await tile(page, 'deep_baritone').click();
      await expect.poll(() => loadedVoiceFolder(session), { timeout: 30_000 }).toBe(voiceFolder(session, 'deep_baritone'));
      await expect.poll(() => page.locator('.vcb-chip-image').getAttribute('alt')).toBe('Deep Baritone');
      await expect.poll(() => page.getByRole('button', { name: STOP }).isEnabled(), { timeout: 10_000 }).toBe(true);
    } finally {
      unsubscribe();
    }
    expect(engine.getStatus().state).toBe('running');
    expect(states.filter((state) => state !== 'running')).toEqual([]);
    expect(await watched(page, 'toggle')).toEqual([STOP]);
    await shot(page, 'bar-running-swapped-voice');

    await page.getByRole('button', { name: STOP }).click();
    await start.waitFor({ timeout: 20_000 });
    await expect.poll(() => engine.getStatus().state, { timeout: 10_000 }).toBe('idle');
  });

  it('shows "Failed" under a voice whose download breaks off, tries again on the next click, and installs it once the download works', async () => {
    const { page } = session;
    const failed = tile(page, FAILING_VOICE).locator('.vl-failed');
    const attempts = () => hostLines(session, `[voice-model] [${FAILING_VOICE}] Starting download.`).length;
    const breaks = () => hostLines(session, `[voice-model] [${FAILING_VOICE}] Download failed: Download incomplete:`).length;

    await tile(page, FAILING_VOICE).click();
    await expect.poll(() => failed.textContent(), { timeout: 20_000 }).toBe('Failed');
    expect(attempts()).toBe(1);
    expect(breaks()).toBe(1);
    expect(await tile(page, FAILING_VOICE).locator('.vl-ring').count()).toBe(0);
    expect(await tile(page, FAILING_VOICE).isDisabled()).toBe(false);
    // The name and the "Failed" line both fit the tile: neither is cut.
    const layout = await tile(page, FAILING_VOICE).evaluate((element) => {
      const name = element.querySelector<HTMLElement>('.vl-name')!;
      const line = element.querySelector<HTMLElement>('.vl-failed')!;
      return {
        nameCut: name.scrollHeight - name.clientHeight,
        lineBottom: line.getBoundingClientRect().bottom,
        tileBottom: element.getBoundingClientRect().bottom,
        lineTop: line.getBoundingClientRect().top,
        nameBottom: name.getBoundingClientRect().bottom,
      };
    });
    expect(layout.nameCut).toBe(0);
    expect(layout.lineBottom).toBeLessThanOrEqual(layout.tileBottom);
    // A name as long as "Deep Baritone" fits the tile's width whole; hovering it shows no tooltip.
    const baritone = tile(page, 'deep_baritone').locator('.vl-name');
    expect(await baritone.evaluate((name) => [name.textContent, name.scrollWidth - name.clientWidth])).toEqual(['Deep Baritone', 0]);
    await baritone.hover();
    expect(await page.getByRole('tooltip').count()).toBe(0);
    expect(layout.lineTop).toBeGreaterThanOrEqual(layout.nameBottom);
    await page.mouse.move(0, 0);
    await shot(page, 'library-download-failed');
    await failed.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toMatch(FAILED_HINT);
    await shot(page, 'library-download-failed-hint');

    // Still failing: the second click is a new attempt of its own, with its own ring, that fails again.
    await watch(page, 'retry', `[data-voice-id="${FAILING_VOICE}"] .vl-ring-label`);
    await tile(page, FAILING_VOICE).click();
    await expect.poll(attempts, { timeout: 20_000 }).toBe(2);
    await expect.poll(breaks, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => failed.textContent(), { timeout: 20_000 }).toBe('Failed');
    expect((await watched(page, 'retry')).some((label) => percent(label) !== null)).toBe(true);

    failingDownloads.delete(FAILING_VOICE);
    await tile(page, FAILING_VOICE).click();
    await expect.poll(attempts, { timeout: 20_000 }).toBe(3);
    await expect.poll(() => hostLines(session, `[voice-model] [${FAILING_VOICE}] Checksum verified OK.`).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => tile(page, FAILING_VOICE).locator('.vl-ring').count(), { timeout: 20_000 }).toBe(0);
    expect(await failed.count()).toBe(0);
    expect(fs.readdirSync(voiceFolder(session, FAILING_VOICE)).some((file) => file.endsWith('.pth'))).toBe(true);
  });

  it('moves the shown pitch by automatic voice matching when the host reports the user\'s pitch, and back to the user pitch without "Auto"', async () => {
    const { page, running } = session;
    const host = running.host;
    const pitch = page.getByTestId('vcb-pitch-value');
    const auto = page.getByRole('checkbox', { name: 'Auto' });
    const selected = (await page.locator('.vl-tile[aria-pressed="true"]').getAttribute('data-voice-id')) ?? '';
    const voiceF0 = libraryVoice(session, selected).median_f0;
    expect(host.engine?.getStatus().state).toBe('idle');
    await expect.poll(() => auto.isChecked(), { timeout: 10_000 }).toBe(true);

    // A user pitch of its own, so that "back to the user pitch" is not the same as "back to 0".
    await page.getByRole('button', { name: 'Raise pitch' }).click();
    await expect.poll(() => pitch.textContent()).toBe('1');

    // Far below the voice (clamped), a little below it, and close enough to be left alone.
    const userPitches = [voiceF0 / 4, voiceF0 * 2 ** (-7 / 12), voiceF0 * 2 ** (-1 / 12), voiceF0 * 2 ** (5 / 12)];
    const offsets = userPitches.map((userF0) => expectedAutoOffset(voiceF0, userF0));
    expect(new Set(offsets).size).toBe(offsets.length);
    for (const [i, userF0] of userPitches.entries()) {
      host.sendEvent('detectedUserF0', { medianF0: userF0 });
      await expect.poll(() => pitch.textContent(), { timeout: 10_000 }).toBe(shownPitch(1 + offsets[i]!));
    }
    expect(await page.evaluate(() => window.localStorage.getItem('orvane-user-f0-v1'))).toBe(String(userPitches.at(-1)));

    await auto.uncheck();
    await expect.poll(() => pitch.textContent()).toBe('1');
    await expect.poll(() => host.store.getAppSettings().autoPitchEnabled).toBe(false);
    await auto.check();
    await expect.poll(() => pitch.textContent()).toBe(shownPitch(1 + offsets.at(-1)!));
    await expect.poll(() => host.store.getAppSettings().autoPitchEnabled).toBe(true);
  });
});

interface WavSamples {
  rate: number;
  samples: Int16Array;
}

/** The engine's `file:` output: 16-bit mono PCM behind a canonical 44-byte header. */
function readWav(file: string): WavSamples {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file} is not a WAV file`);
  const body = bytes.subarray(44, 44 + Math.floor((bytes.length - 44) / 2) * 2);
  return { rate: bytes.readUInt32LE(24), samples: new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length)) };
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

describe('the core flow on the DSP engine in rvc/', () => {
  let session: AppSession;
  let outputDir: string;

  beforeAll(async () => {
    outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-core-output-'));
    // The engine lists a recording output; here it records into the test's folder.
    process.env.ORVANE_DSP_RECORDING_PATH = path.join(outputDir, 'converted.wav');
    // No root override: the host runs the runtime that ships in rvc/.
    session = await startAppSession(services, { ORVANE_RVC_ROOT: '' });
    await signInToLibrary(session);
  }, 90_000);

  afterAll(async () => {
    await session?.stop();
    fs.rmSync(outputDir, { recursive: true, force: true });
    delete process.env.ORVANE_DSP_RECORDING_PATH;
  }, 30_000);

  it('downloads and verifies a demo voice, runs it on the devices it picked, records the changed voice to a file chosen in the settings, and stops', async () => {
    const { page, running } = session;
    const host = running.host;
    const engine = host.engine!;
    const voiceId = 'deep_baritone';
    expect(host.config.rvcRoot).toBeUndefined();
    expect(engine.getRuntimeInfo()).toMatchObject({ ready: true });

    await tile(page, voiceId).click();
    await expect.poll(() => hostLines(session, `[voice-model] [${voiceId}] Checksum verified OK.`).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => tile(page, voiceId).locator('.vl-ring').count(), { timeout: 20_000 }).toBe(0);

    const start = page.getByRole('button', { name: START });
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    await start.click();
    await page.getByRole('button', { name: STOP }).waitFor({ timeout: 60_000 });
    expect(engine.getStatus().state).toBe('running');
    expect(loadedVoiceFolder(session)).toBe(voiceFolder(session, voiceId));

    // No sound server here: the engine lists its own devices, and the app picks their defaults.
    const devices = await engine.listAudioDevices();
    const stored = JSON.parse(host.store.readStoreValue('orvane-rvc-config-v1') ?? '{}') as { inputDevice?: string; outputDevice?: string };
    const listed = devices.ok ? devices.devices : [];
    expect(listed.find((device) => device.id === stored.inputDevice)?.maxInputChannels).toBeGreaterThan(0);
    expect(listed.find((device) => device.id === stored.outputDevice)?.maxOutputChannels).toBeGreaterThan(0);
    const toneHz = /^tone:(\d+)$/.exec(stored.inputDevice ?? '')?.[1];

    // The user sends the changed voice to the engine's recording output from the settings, while
    // it runs: the live device change reaches the engine without a restart.
    const recording = path.join(outputDir, 'converted.wav');
    await page.getByRole('link', { name: 'Settings' }).click();
    const output = page.getByLabel('Voice Changer Output');
    await output.selectOption({ label: `Record to file (${recording})` });
    await expect.poll(() => (fs.existsSync(recording) ? readWav(recording).samples.length : 0), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(engine.getStatus().state).toBe('running');
    const first = readWav(recording).samples.length;
    await expect.poll(() => readWav(recording).samples.length, { timeout: 30_000 }).toBeGreaterThan(first);
    await expect.poll(() => rms(readWav(recording).samples), { timeout: 30_000 }).toBeGreaterThan(300);
    await page.getByRole('link', { name: 'Voice Library' }).click();

    // The engine's pitch detector reports the synthetic input's pitch, and the bar matches to it.
    const storedUserF0 = () => page.evaluate(() => Number(window.localStorage.getItem('orvane-user-f0-v1')));
    await expect.poll(storedUserF0, { timeout: 30_000 }).toBeGreaterThan(0);
    const userF0 = await storedUserF0();
    if (toneHz) expect(Math.abs(userF0 / Number(toneHz) - 1)).toBeLessThan(0.03);
    const expected = shownPitch(expectedAutoOffset(libraryVoice(session, voiceId).median_f0, userF0));
    await expect.poll(() => page.getByTestId('vcb-pitch-value').textContent(), { timeout: 10_000 }).toBe(expected);
    await shot(page, 'bar-running-dsp-engine');

    await page.getByRole('button', { name: STOP }).click();
    await start.waitFor({ timeout: 30_000 });
    await expect.poll(() => engine.getStatus().state, { timeout: 20_000 }).toBe('idle');
    const stopped = readWav(recording).samples.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(readWav(recording).samples.length).toBe(stopped);
  });
});
