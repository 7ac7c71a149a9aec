/**
 * The virtual microphone from the page, on a real (private) PulseAudio with the real host and
 * the DSP engine: onboarding installs it, waits for it and makes it the output; the settings
 * screen shows it with its microphone name and removes it again.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PulseDaemon, startPulseDaemon } from '../helpers/pulseDaemon.js';
import { startAppServices, startAppSession, screenshotPath, type AppServices, type AppSession } from '../helpers/appSession.js';
import { repoRoot } from '../helpers/uiBuild.js';

let daemon: PulseDaemon;
let services: AppServices;
let session: AppSession;

/**
 * Reads `daemon.env` at the moment of the call, so it works only once beforeAll has assigned the
 * daemon. That environment replaces the process's own for pactl, and execFileSync throws on a
 * failing exit code, so an unreachable sound server fails the test instead of passing for an empty
 * list.
 */
const sinks = (): string => execFileSync('pactl', ['list', 'short', 'sinks'], { env: daemon.env, encoding: 'utf8' });

beforeAll(async () => {
  daemon = await startPulseDaemon();
  // The host, its command runs and the engine find this daemon, and only it, through the
  // environment of this test file's own process.
  for (const name of ['XDG_RUNTIME_DIR', 'PULSE_RUNTIME_PATH', 'PULSE_CLIENTCONFIG'] as const) process.env[name] = daemon.env[name];
  process.env.PULSE_COOKIE = path.join(daemon.configHome, 'pulse', 'cookie');
  // PulseAudio clients prefer PULSE_SERVER over the runtime directory, so a value inherited from
  // the developer's shell would lead them to another server.
  delete process.env.PULSE_SERVER;
  // Both starts come after the environment is set, because whatever they launch inherits it at
  // launch.
  services = await startAppServices();
  session = await startAppSession(services, {
    ORVANE_RVC_ROOT: path.join(repoRoot, 'rvc'),
    ORVANE_CHROMIUM_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
  });
  const google = session.page.getByRole('button', { name: 'Continue with Google' });
  await google.waitFor({ timeout: 20_000 });
  await google.click();
  await session.completeBrowserSignIn();
}, 120_000);

afterAll(async () => {
  // Torn down in reverse order, the sound server last because the app uses it. The optional calls
  // cover a beforeAll that failed halfway and left some of these unassigned.
  await session?.stop();
  await services?.close();
  await daemon?.dispose();
}, 60_000);

describe('the virtual microphone on a real sound server', () => {
  it('is installed from onboarding, waited for, and becomes the output', async () => {
    const { page, running } = session;
    await page.getByRole('button', { name: 'Get Started' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Install Virtual Microphone' }).click();
    await page.getByText('Virtual Microphone installed successfully.').waitFor({ timeout: 20_000 });
    expect(sinks()).toContain('orvane');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Audio Setup' }).waitFor();
    const output = page.getByLabel('Voice Changer Output');
    // The selection follows the new device with a delay, so the checked option is read again until
    // it matches or 20 seconds pass.
    await expect.poll(async () => (await output.locator('option:checked').textContent()) ?? '', { timeout: 20_000 }).toContain('Orvane Virtual Mic');
    await page.screenshot({ path: screenshotPath('onboarding-virtual-mic-output') });
    // Read before Continue, while the select is still on the page, to be compared with what the
    // app then stores.
    const chosen = await output.inputValue();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('link', { name: 'Settings' }).waitFor({ timeout: 20_000 });

    const stored = JSON.parse(running.host.store.readStoreValue('orvane-rvc-config-v1') ?? '{}') as { outputDevice?: string };
    expect(stored.outputDevice).toBe(chosen);
    const events = await page.evaluate(() =>
      (window as unknown as { __orvaneAnalytics: () => { kind: string; name?: string; params?: Record<string, unknown> }[] })
        .__orvaneAnalytics()
        .filter((record) => record.kind === 'event'),
    );
    expect(events.find((event) => event.name === 'audio_setup_completed')?.params).toMatchObject({ output_is_virtual_mic: true });
    expect(events.some((event) => event.name === 'virtual_mic_install_completed')).toBe(true);
  });

  // Continues from the test above: it needs the same signed-in session and the microphone
  // installed there, so it cannot run alone.
  it('is shown on the settings screen with its microphone name, and uninstalled there', async () => {
    const { page } = session;
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByText('Virtual Microphone installed').waitFor({ timeout: 10_000 });
    await page.getByText('Select "Orvane Mic" as the microphone in those apps.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Uninstall' }).click();
    // The page has to show the uninstalled state first, since `sinks()` looks once and does not
    // retry.
    await page.getByText('Use your voice in other apps').waitFor({ timeout: 20_000 });
    expect(sinks()).not.toContain('orvane');
    // Playwright matches names by substring and ignores case, so without `exact` the name
    // 'Install' would also match an 'Uninstall' button.
    await page.getByRole('button', { name: 'Install', exact: true }).waitFor();
  });
});
