/**
 * The signed-in app in real Chromium with the real host: sign-in through the broker page and the
 * Auth emulator, onboarding, the layout, the voice changer started and stopped from the bar
 * against the fake engine, the hidden log export, sign-out; and the offline card of the start-up
 * gate. Every screen is photographed into dist/screenshots for a person to look at.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { finishOnboarding, startAppServices, startAppSession, screenshotPath, type AppServices, type AppSession } from '../helpers/appSession.js';

/**
 * Store key whose value is a JSON object with one string per Firebase entry. The sign-out test
 * reads it to see the user entry gone, and the offline test writes it to plant a user.
 */
const FIREBASE_ENTRIES_KEY = 'firebase_auth_local_storage';

let services: AppServices;

// These services are shared by both describe blocks, and each block starts its own session on top
// of them.
beforeAll(async () => {
  services = await startAppServices();
}, 90_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed: the hook still runs, and services is then
  // undefined.
  await services?.close();
}, 60_000);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}

/**
 * Writes an executable script called zenity into a fresh directory and puts that directory first
 * in PATH, so a lookup by name finds it before an installed one. The script ignores its arguments
 * and prints answerPath, like a dialog in which the user chose that file. The path sits inside
 * single quotes, so it must not contain one.
 */
function fakeZenity(answerPath: string): { dir: string; path: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-zenity-'));
  const file = path.join(dir, 'zenity');
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' '${answerPath}'\n`, { mode: 0o755 });
  return { dir, path: `${dir}:${process.env.PATH ?? ''}` };
}

describe('a new user', () => {
  // The tests of this block share one session and run in order, each going on from the screen the
  // previous one left. Nothing after the first works without its sign-in.
  let session: AppSession;
  let exportTarget: string;
  let zenity: { dir: string; path: string };

  beforeAll(async () => {
    // Only the directory is created here, not the file, so the file's later existence proves that
    // the export wrote it.
    exportTarget = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-export-')), 'orvane-logs.txt');
    zenity = fakeZenity(exportTarget);
    session = await startAppSession(services, { PATH: zenity.path });
  }, 60_000);

  afterAll(async () => {
    // The session stops before the directories go, so the running app does not lose its dialog
    // script or export target.
    await session?.stop();
    fs.rmSync(zenity.dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(exportTarget), { recursive: true, force: true });
  });

  it('signs in through the browser and lands in onboarding, then the layout', async () => {
    const { page } = session;
    const google = page.getByRole('button', { name: 'Continue with Google' });
    await google.waitFor({ timeout: 20_000 });
    // count() answers at once without waiting, so it is polled until the text is there.
    await expect.poll(() => page.getByText('By signing in, you agree to our').count()).toBe(1);
    await shot(page, 'sign-in');
    await google.click();
    await session.completeBrowserSignIn();

    await page.getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 20_000 });
    await shot(page, 'onboarding');
    await finishOnboarding(page);

    await page.getByRole('link', { name: 'Voice Library' }).waitFor();
    await expect.poll(() => page.getByRole('link', { name: 'Settings' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('toolbar', { name: 'Voice changer' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('img', { name: 'Warm Tenor' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // This looks in the host's store, not at the page: finishing onboarding has to reach the
    // stored settings, which may happen after the screen has changed.
    await expect.poll(() => session.running.host.store.getAppSettings().onboardingCompleted).toBe(true);
    await shot(page, 'voice-library');

    // What analytics would have sent (nothing leaves: no measurement id is configured).
    const sent = await page.evaluate(() =>
      (window as unknown as { __orvaneAnalytics: () => { kind: string; name?: string; params?: unknown }[] }).__orvaneAnalytics(),
    );
    // Each event becomes a [name, params] pair, so the checks below compare both deeply while
    // other events and their order do not matter. A first sign-in is expected to give both sign_up
    // and login, the latter with is_new_user set to true.
    const events = sent.filter((record) => record.kind === 'event').map((record) => [record.name, record.params]);
    expect(events).toContainEqual(['sign_in_started', { provider: 'google' }]);
    expect(events).toContainEqual(['sign_up', { provider: 'google' }]);
    expect(events).toContainEqual(['login', { provider: 'google', is_new_user: true }]);
    expect(events).toContainEqual(['screen_view', { screen_name: 'voice_library' }]);
  });

  it('starts and stops the voice changer from the bar, and the engine status shows', async () => {
    const { page } = session;
    // A locator is looked up again at each use, so this one also finds the start button that
    // returns after the stop.
    const start = page.getByRole('button', { name: 'Start voice changer' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    const stop = page.getByRole('button', { name: 'Stop voice changer' });
    await stop.waitFor({ timeout: 20_000 });
    // Read once without polling: by the time the stop button shows, the engine must already be
    // running.
    expect(session.running.host.engine?.getStatus().state).toBe('running');
    await shot(page, 'bar-running');
    await expect.poll(() => stop.isEnabled(), { timeout: 10_000 }).toBe(true);
    await stop.click();
    await start.waitFor({ timeout: 20_000 });
    // Polled, because the page may show the start button again before the engine has reached idle.
    await expect.poll(() => session.running.host.engine?.getStatus().state, { timeout: 10_000 }).toBe('idle');
  });

  it('exports the whole log with five quick clicks on the logo', async () => {
    const { page } = session;
    const logo = page.locator('.sidebar-logo');
    // Each click is awaited and nothing runs in between, which keeps the five in order and close
    // together.
    for (let i = 0; i < 5; i += 1) await logo.click();
    await expect.poll(() => fs.existsSync(exportTarget), { timeout: 10_000 }).toBe(true);
    // The file appears whole: the first look already finds every line.
    const text = fs.readFileSync(exportTarget, 'utf8');
    // Without the m flag, ^ matches only at the start of the text, so this checks the first line:
    // a UTC timestamp with milliseconds, a level and a source.
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] (INFO|WARNING|ERROR) \((host|bridge|orvane)\) /);
    // The broker gave the demo account its address; the log names it only masked.
    expect(text).toMatch(/Signed-in user: uid=demo-google-ada id=\S+ email=a\*\*\*@example\.com/);
    // Finding the masked form does not rule out the full one on another line, so the whole text is
    // searched for it.
    expect(text).not.toContain('ada.demo@example.com');
    expect(text).not.toContain('RVC');
  });

  // Runs last in this block because it ends the signed-in state the other tests need.
  it('shows the settings screen and signs out back to the sign-in screen, forgetting the user', async () => {
    const { page, running } = session;
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).waitFor();
    await expect.poll(() => page.getByText('ada.demo@example.com').count()).toBe(1);
    await shot(page, 'settings');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor({ timeout: 20_000 });
    // A missing value counts as an empty object, so a removed key and an emptied one both pass.
    // The user entry is recognised by its key prefix, which stays readable in the serialised text.
    await expect
      .poll(() => JSON.stringify(JSON.parse(running.host.store.readStoreValue(FIREBASE_ENTRIES_KEY) ?? '{}')), { timeout: 10_000 })
      .not.toContain('firebase:authUser:');
    const appStore = JSON.parse(running.host.store.readStoreValue('orvane-app-store') ?? '{}') as { state?: { voiceLibrary?: unknown[]; serverUser?: unknown } };
    // Compares the whole state, so any further defined field left behind after sign-out would fail
    // it too.
    expect(appStore.state).toEqual({ voiceLibrary: [], serverUser: null });
  });
});

describe('a returning user without a network', () => {
  let session: AppSession;
  let stall: http.Server;
  // Keeps the unanswered responses so that the teardown can end them.
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    // An identity service that takes calls and never answers: the sign-in state stays loading.
    stall = http.createServer((_req, res) => void held.push(res));
    // Port 0 lets the system pick a free port, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const port = (stall.address() as { port: number }).port;
    session = await startAppSession(services, { ORVANE_FIREBASE_AUTH_EMULATOR: `127.0.0.1:${port}` });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    // close() calls back only when all connections have ended, so the held responses are destroyed
    // first; otherwise the teardown would hang.
    for (const res of held) res.destroy();
    await new Promise((resolve) => stall.close(resolve));
  });

  it('shows the offline card after the loading view, says so on a failed retry, and reloads when the network is back', async () => {
    const { page, running } = session;
    // A persisted sign-in that Firebase wants to refresh at start.
    running.host.store.writeStoreValue(
      FIREBASE_ENTRIES_KEY,
      JSON.stringify({
        'firebase:authUser:demo-orvane-api-key:[DEFAULT]': JSON.stringify({
          uid: 'demo-google-ada',
          email: 'ada.demo@example.com',
          emailVerified: true,
          isAnonymous: false,
          providerData: [],
          stsTokenManager: { refreshToken: 'refresh', accessToken: 'access', expirationTime: Date.now() - 1000 },
          createdAt: '1',
          lastLoginAt: '1',
          apiKey: 'demo-orvane-api-key',
          appName: '[DEFAULT]',
        }),
      }),
    );
    // The entry was written straight into the host's store, so the page must start anew to pick it
    // up. Its token expired one second ago, so Firebase asks the stalled server for a new one and
    // the loading view stays.
    await page.reload();
    await page.getByLabel('Loading').waitFor({ timeout: 10_000 });
    // Goes offline only after the reload has shown the loading view; offline mode would also keep
    // the page itself from loading.
    await page.context().setOffline(true);
    await page.getByText('No internet connection').waitFor({ timeout: 10_000 });
    await shot(page, 'offline-card');
    // The network is still off here, so the retry has to fail and bring up the second message.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByText('Still no connection. Check your network and try again.').waitFor({ timeout: 10_000 });

    // The wait is set up before the network returns, so a quick reload cannot slip past it. The
    // test does not reload the page itself; the load event has to come from the app.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.context().setOffline(false);
    await reloaded;
  });
});
