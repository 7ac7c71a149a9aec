/**
 * Onboarding and the settings screen in real Chromium with the real host: a new user goes from
 * the welcome to a chosen microphone and output; the level meter moves with Chromium's fake
 * capture device playing a tone and stays dark on silence; every switch of the General section
 * is stored and takes effect (the login item file, the shortcut registration, the start sound,
 * the automatic start); the REST API switch and key turn the server on and off and the shown
 * key answers a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeBridgeSession, FAKE_DEFAULT_DEVICES, type FakeBridgeSession } from '../helpers/fakeBridge.js';
import { startAppServices, startAppSession, screenshotPath, type AppServices, type AppSession } from '../helpers/appSession.js';
import { repoRoot } from '../helpers/uiBuild.js';

const CONFIG_KEY = 'orvane-rvc-config-v1';
/**
 * Read from package.json, so the expected version follows a version change without an edit here.
 */
const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** A mono 16-bit WAV: a 440 Hz tone at the given amplitude (0 is silence). */
function writeWav(file: string, amplitude: number, seconds = 4, rate = 48_000): void {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  // The factor 32767 maps amplitude 1 to the largest 16-bit value, so 0.5 peaks near 16384. An
  // amplitude above 1 would leave the range, and writeInt16LE throws on that. Each sample takes
  // two bytes, hence the offset i * 2.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 44 - 8 = 36 plus the data, 384036
  // for the default length.
  header.writeUInt32LE(36 + data.length, 4);
  // Two tags in one write: 'WAVE' at offset 8 and the chunk name 'fmt ' at 12, whose trailing
  // space is part of the name.
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the channel count. The byte rate (48000 *
  // 2 = 96000) and the block size of 2 below follow from one channel of 16 bits, so they must
  // change together with either.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

// The engine lists a microphone under the name Chromium gives its fake capture device.
const DEVICES = [
  { id: 'fake-mic', name: 'Fake Audio Input 1', maxInputChannels: 1, maxOutputChannels: 0, isDefaultInput: true, isDefaultOutput: false },
  ...FAKE_DEFAULT_DEVICES.filter((device) => device.maxOutputChannels > 0),
];

/**
 * The services are shared by both groups of tests, while each group starts an app session of its
 * own, because the capture file is fixed when Chromium is launched.
 */
let services: AppServices;
let audioDir: string;

beforeAll(async () => {
  // Both recordings must exist before a session starts, as Chromium receives their path on its
  // command line.
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-capture-'));
  writeWav(path.join(audioDir, 'tone.wav'), 0.5);
  writeWav(path.join(audioDir, 'silence.wav'), 0);
  services = await startAppServices();
}, 90_000);

afterAll(async () => {
  await services?.close();
  fs.rmSync(audioDir, { recursive: true, force: true });
}, 60_000);

/**
 * Starts a session whose Chromium hears the given file and whose engine is the fake bridge. The
 * caller owns the result: it stops the session first and then cleans up the bridge. The user is
 * not signed in yet.
 */
async function startWithCapture(file: string): Promise<{ session: AppSession; bridge: FakeBridgeSession; apiPort: number }> {
  // The bridge comes first because its environment variables have to be in place when the host
  // launches an engine.
  const bridge = createFakeBridgeSession({ list_devices: { devices: DEVICES } });
  // The host hands its own environment to the engine; this test file runs in a process of its own.
  Object.assign(process.env, bridge.env);
  // The first flag replaces the real capture devices, the second grants the microphone permission
  // without a prompt, and the third plays the file as the microphone's sound. Chromium repeats the
  // file when it ends, so four seconds last for a whole session.
  const session = await startAppSession(services, {
    ORVANE_CHROMIUM_ARGS: `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-audio-capture=${path.join(audioDir, file)}`,
  });
  // A free port of this run, never the shared default.
  const apiPort = await getPort();
  session.running.host.store.applyAppSettings({ apiPort });
  return { session, bridge, apiPort };
}

/**
 * Signs in with the helper's default choice and returns at the welcome of onboarding, which is
 * where the first test of each group begins.
 */
async function signIn(session: AppSession): Promise<void> {
  const google = session.page.getByRole('button', { name: 'Continue with Google' });
  await google.waitFor({ timeout: 20_000 });
  await google.click();
  await session.completeBrowserSignIn();
  await session.page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 20_000 });
}

/**
 * Counts the fully lit segments at this instant and does not wait, so tests either poll it or call
 * it once the meter is known to run.
 */
const litSegments = (page: Page) => page.locator('.level-meter [data-lit="full"]').count();
const storedConfig = (session: AppSession) => JSON.parse(session.running.host.store.readStoreValue(CONFIG_KEY) ?? '{}') as Record<string, unknown>;
/**
 * The records are read through a function the page exposes on window. The filter drops other kinds
 * of records, and the mapping keeps just the two fields the tests use.
 */
const analyticsEvents = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __orvaneAnalytics: () => { kind: string; name?: string; params?: Record<string, unknown> }[] })
      .__orvaneAnalytics()
      .filter((record) => record.kind === 'event')
      .map((record) => ({ name: record.name, params: record.params })),
  );

/**
 * Returns the HTTP status, or null when no answer came at all. That separates a server that
 * refuses the key (401) from one that is not listening.
 */
async function apiStatus(port: number, key: string): Promise<number | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/v1/status`, { headers: { Authorization: `Bearer ${key}` } });
    // Reading the body to its end lets fetch release the connection.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return null;
  }
}

describe('a new user with a microphone that hears a tone', () => {
  // The tests of this group share one session and run in order: the first finishes onboarding, and
  // the later ones continue on the settings screen it makes reachable.
  let session: AppSession;
  let bridge: FakeBridgeSession;
  let apiPort: number;

  beforeAll(async () => {
    // The outer parentheses are required: a statement that began with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ session, bridge, apiPort } = await startWithCapture('tone.wav'));
    await signIn(session);
  }, 90_000);

  afterAll(async () => {
    await session?.stop();
    bridge?.cleanup();
  });

  it('goes from the welcome to a chosen microphone and output, with a moving meter', async () => {
    const { page } = session;
    await page.screenshot({ path: screenshotPath('onboarding-welcome') });
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('heading', { name: 'Virtual Microphone' }).waitFor();
    await expect.poll(() => page.getByText('Linux sound server', { exact: false }).count()).toBe(1);
    await page.getByRole('button', { name: "Skip - I'll set this up later" }).click();

    await page.getByRole('heading', { name: 'Audio Setup' }).waitFor();
    // The default microphone and output were chosen for the user; the user picks another output.
    await expect.poll(() => page.getByLabel('Your Microphone').inputValue(), { timeout: 20_000 }).toBe('fake-mic');
    // The page shows the device's name, while the configuration stores its id, checked below as
    // 'virtual-cable'.
    await page.getByLabel('Voice Changer Output').selectOption({ label: 'Virtual Cable Input' });
    // The tone at half amplitude has to light more than three segments. Polled, because the
    // capture needs a moment to start.
    await expect.poll(() => litSegments(page), { timeout: 15_000 }).toBeGreaterThan(3);
    await page.getByText('Looking good - your mic is working.').waitFor();
    await page.screenshot({ path: screenshotPath('onboarding-audio-setup') });
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('link', { name: 'Settings' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => session.running.host.store.getAppSettings().onboardingCompleted).toBe(true);
    expect(storedConfig(session)).toMatchObject({ inputDevice: 'fake-mic', outputDevice: 'virtual-cable' });
    const events = await analyticsEvents(page);
    // The exact count catches a completion that is reported twice. The list below it accepts the
    // names in any order and with other events among them.
    expect(events.filter((event) => event.name === 'onboarding_completed')).toHaveLength(1);
    expect(events.map((event) => event.name)).toEqual(
      expect.arrayContaining(['onboarding_started', 'virtual_mic_skipped', 'audio_setup_completed', 'onboarding_completed']),
    );
  });

  it('shows the settings meter moving, and the one version number of the app', async () => {
    const { page, running } = session;
    await page.getByRole('link', { name: 'Settings' }).click();
    const meter = page.getByRole('meter', { name: 'Microphone input level' });
    await expect.poll(() => meter.getAttribute('title'), { timeout: 15_000 }).toBe('Good. Aim to stay mostly in green.');
    expect(await litSegments(page)).toBeGreaterThan(3);
    await page.screenshot({ path: screenshotPath('settings') });
    // A count of exactly one also fails when the version is shown in a second place.
    await expect.poll(() => page.getByText(`Orvane Reri v${PACKAGE_VERSION}`).count()).toBe(1);
    expect(running.platform.getVersion()).toBe(PACKAGE_VERSION);
  });

  it('stores the login item switch and writes and removes the autostart entry', async () => {
    const { page, running } = session;
    // The entry lies below the session's own user data folder, so the autostart folder of the
    // person running the tests is left alone.
    const entry = path.join(running.userData, 'config', 'autostart', 'orvane-reri.desktop');
    expect(fs.existsSync(entry)).toBe(false);
    // Switched on through its label text and off through the switch itself, so both ways of
    // operating it are covered.
    await page.getByText('Start Orvane Reri when computer starts').click();
    await expect.poll(() => fs.existsSync(entry)).toBe(true);
    expect(running.host.store.getAppSettings().launchAtLogin).toBe(true);
    await page.getByRole('switch', { name: 'Start Orvane Reri when computer starts' }).click();
    await expect.poll(() => fs.existsSync(entry)).toBe(false);
    expect(running.host.store.getAppSettings().launchAtLogin).toBe(false);
  });

  it('registers the chosen shortcut, which then starts and stops the voice changer', async () => {
    const { page, running } = session;
    // No desktop shortcut service answers in a test run; the test stands in for the desktop's.
    const registered = new Map<string, () => void>();
    // Replaced before the shortcut is switched on, so that the host's registration lands in the
    // map. Returning true reports success to the host, and the stored action lets the test press
    // the shortcut later by calling it.
    running.platform.globalShortcut.register = (accelerator, action) => {
      registered.set(accelerator, action);
      return true;
    };
    running.platform.globalShortcut.unregister = (accelerator) => void registered.delete(accelerator);

    await page.getByText('Keyboard shortcut to start/stop voice changer').click();
    await expect.poll(() => running.host.store.registeredAccelerator).toBe('CommandOrControl+Shift+V');
    const list = page.getByLabel('Keyboard shortcut', { exact: true });
    // The list shows the name of the key on this platform, while the store and the registration
    // keep the neutral 'CommandOrControl' form.
    expect(await list.locator('option:checked').textContent()).toBe('Ctrl+Shift+V');
    await list.selectOption({ label: 'Ctrl+Alt+V' });
    await expect.poll(() => running.host.store.registeredAccelerator).toBe('CommandOrControl+Alt+V');
    // A single remaining key proves that choosing Ctrl+Alt+V also gave up Ctrl+Shift+V; otherwise
    // both shortcuts would be held.
    expect([...registered.keys()]).toEqual(['CommandOrControl+Alt+V']);
    expect(running.host.store.getAppSettings()).toMatchObject({ globalShortcutEnabled: true, globalShortcutKey: 'CommandOrControl+Alt+V' });

    // Waits until the voice changer can be started, since a shortcut pressed earlier might have no
    // effect.
    await expect.poll(() => page.getByRole('button', { name: 'Start voice changer' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    registered.get('CommandOrControl+Alt+V')?.();
    await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 30_000 }).toBe('running');
    // The same action is called a second time: the shortcut toggles, so it now stops what the
    // first call started.
    registered.get('CommandOrControl+Alt+V')?.();
    await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 20_000 }).toBe('idle');

    await page.getByRole('switch', { name: 'Keyboard shortcut to start/stop voice changer' }).click();
    await expect.poll(() => running.host.store.registeredAccelerator).toBeNull();
    expect(registered.size).toBe(0);
  });

  it('plays the start sound only while sound effects are on', async () => {
    const { page, running } = session;
    // From here on the page notes the address of a sound instead of playing it. The replacement
    // sits on the prototype, so it covers audio elements made before and after, and it lasts until
    // the page is reloaded, which the next test does.
    await page.evaluate(() => {
      const played: string[] = [];
      (window as unknown as { __played: string[] }).__played = played;
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        played.push(this.src);
        return Promise.resolve();
      };
    });
    // Reduces an address to the sound's name: the part after the last slash, cut at the first
    // hyphen. One that ends in activate-x.mp3 gives 'activate'.
    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played.map((src) => src.split('/').pop()?.split('-')[0]));
    // The stop sound of the shortcut test before may still be waiting out its half-second delay: let it play, then forget it.
    await expect.poll(() => page.getByRole('button', { name: 'Start voice changer' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(1000);
    // The array is emptied in place because the replaced play() holds a reference to this very
    // array; assigning a new one would leave it writing to the old.
    await page.evaluate(() => void (window as unknown as { __played: string[] }).__played.splice(0));
    const toggle = async (state: 'running' | 'idle') => {
      await page.getByRole('button', { name: state === 'running' ? 'Start voice changer' : 'Stop voice changer' }).click();
      await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 30_000 }).toBe(state);
    };
    await toggle('running');
    await expect.poll(played, { timeout: 5000 }).toEqual(['activate']);
    await page.getByText('Play sound effects when voice changer starts/stops').click();
    await expect.poll(() => running.host.store.getAppSettings().soundEffects).toBe(false);
    await toggle('idle');
    // Waits longer than the half-second delay of the stop sound, so that a sound played by mistake
    // would be in the list before it is compared.
    await page.waitForTimeout(1000);
    expect(await played()).toEqual(['activate']);
    // Sound effects go back on, as the session is shared with the tests that follow.
    await page.getByRole('switch', { name: 'Play sound effects when voice changer starts/stops' }).click();
    await expect.poll(() => running.host.store.getAppSettings().soundEffects).toBe(true);
  });

  it('starts the voice changer by itself at the next launch once asked to', async () => {
    const { page, running } = session;
    await page.getByText('Start voice changer when launching Orvane Reri').click();
    await expect.poll(() => running.host.store.getAppSettings().autoStartVoiceChanger).toBe(true);
    // Reloading the page stands in for a new launch; the host and its stored settings stay as they
    // are.
    await page.reload();
    await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 40_000 }).toBe('running');
    await page.getByRole('button', { name: 'Stop voice changer' }).click();
    await expect.poll(() => running.host.engine?.getStatus().state, { timeout: 20_000 }).toBe('idle');
    await page.getByRole('link', { name: 'Settings' }).click();
    // Switched off again so that a later load of the page does not start the voice changer.
    await page.getByRole('switch', { name: 'Start voice changer when launching Orvane Reri' }).click();
    await expect.poll(() => running.host.store.getAppSettings().autoStartVoiceChanger).toBe(false);
  });

  it('turns the REST API on and off, and the shown key is the one that works', async () => {
    const { page, running } = session;
    // A port found free long before can be taken meanwhile by another test's connection: find it now.
    apiPort = await getPort();
    // The API is set to off together with the new port, so the click below turns it on from a
    // known state and the server starts on that port.
    running.host.store.applyAppSettings({ apiEnabled: false, apiPort });
    // The section reads the settings when the screen is shown.
    await page.getByRole('link', { name: 'Voice Library' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByText('Enable a local HTTP API to control the voice changer programmatically.').click();
    // Polled as text, so that a failure shows what the section said instead.
    await expect.poll(() => page.locator('.api-status').allTextContents(), { timeout: 10_000 }).toEqual([`Listening on http://127.0.0.1:${apiPort}`]);
    await expect.poll(() => page.getByText(`http://127.0.0.1:${apiPort}`, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Show API key' }).click();
    const key = (await page.getByTestId('api-key').textContent()) ?? '';
    // The key is 36 characters of hex digits and hyphens. A key still masked with bullets would
    // not match, so this also proves that it is shown in full.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(await apiStatus(apiPort, key)).toBe(200);
    // A wrong key has to be refused, or the 200 above would not show that the key matters.
    expect(await apiStatus(apiPort, 'not-the-key')).toBe(401);

    await page.getByRole('button', { name: 'Regenerate API key' }).click();
    // Names match as substrings by default, so without exact this would also find the 'Regenerate
    // API key' button behind the confirmation.
    await page.getByRole('button', { name: 'Regenerate', exact: true }).click();
    // The bullet means the section has masked the key again after the change. Waiting for it keeps
    // the next lines from reading the old key, which was still in plain text.
    await expect.poll(async () => (await page.getByTestId('api-key').textContent())?.includes('•')).toBe(true);
    await page.getByRole('button', { name: 'Show API key' }).click();
    const newKey = (await page.getByTestId('api-key').textContent()) ?? '';
    expect(newKey).not.toBe(key);
    // Polled until the server accepts the new key. After that the old one must be refused at the
    // first try.
    await expect.poll(() => apiStatus(apiPort, newKey)).toBe(200);
    expect(await apiStatus(apiPort, key)).toBe(401);
    await page.screenshot({ path: screenshotPath('settings-developer') });

    await page.getByRole('switch', { name: 'REST API' }).click();
    // Null means that nothing answers on the port any more, which is a stronger result than a
    // refused key.
    await expect.poll(() => apiStatus(apiPort, newKey)).toBeNull();
    expect(session.running.host.store.getAppSettings().apiEnabled).toBe(false);
  });

  it('says why the REST API does not listen when its port is taken', async () => {
    const { page, running } = session;
    const blocker = http.createServer();
    const taken = await getPort();
    // The blocker must be listening before the API is switched on, on the same address and port,
    // or the app would get the port first.
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    try {
      // Stored while the API is off, so the attempt to listen happens at the click on the switch.
      running.host.store.applyAppSettings({ apiEnabled: false, apiPort: taken });
      // The section reads the settings when the screen is shown.
      await page.getByRole('link', { name: 'Voice Library' }).click();
      await page.getByRole('link', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'REST API' }).click();
      await page.getByText(`Not listening: Port ${taken} is already in use by another program.`).waitFor({ timeout: 10_000 });
      await page.getByRole('switch', { name: 'REST API' }).click();
    } finally {
      // Runs after a failure too, so the port is not held for the rest of the run.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

// Silence needs a session of its own, with another capture file and a user who has not been
// through onboarding.
describe('a new user with a silent microphone', () => {
  let session: AppSession;
  let bridge: FakeBridgeSession;

  beforeAll(async () => {
    ({ session, bridge } = await startWithCapture('silence.wav'));
    await signIn(session);
  }, 90_000);

  afterAll(async () => {
    await session?.stop();
    bridge?.cleanup();
  });

  it('keeps the meter dark on silence, in onboarding and on the settings screen', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByRole('button', { name: "Skip - I'll set this up later" }).click();
    await page.getByRole('heading', { name: 'Audio Setup' }).waitFor();
    // The capture runs (the preview is ready) and hears nothing.
    await page.locator('.level-meter-wrap[data-state="ready"]').waitFor({ timeout: 15_000 });
    // A second of running capture gives the meter time to light up wrongly before the count is
    // taken.
    await page.waitForTimeout(1000);
    expect(await litSegments(page)).toBe(0);
    expect(await page.getByText('Speak into your mic to test it.').count()).toBe(1);
    // Onboarding can be finished although the microphone was silent; the settings screen is
    // reached from here.
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('link', { name: 'Settings' }).click();
    const meter = page.getByRole('meter', { name: 'Microphone input level' });
    await expect.poll(() => meter.getAttribute('title'), { timeout: 15_000 }).toBe('Speak into the mic and watch the meter move.');
    await page.waitForTimeout(500);
    // Stricter than litSegments: a partly lit segment counts as well, so even a faint level would
    // fail.
    expect(await page.locator('.level-meter [data-lit="full"], .level-meter [data-lit="partial"]').count()).toBe(0);
  });
});
