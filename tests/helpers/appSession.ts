/**
 * The whole app on loopback for browser tests: the Auth emulator, the sign-in broker, the local
 * voice service and the real host (headless Chromium as its window) on a chosen engine runtime.
 * The "system browser" the host opens for sign-in is a second headless Chromium that the test
 * clicks through, as a user would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAuthEmulator, type RunningAuthEmulator } from '../../devservices/authEmulator.js';
import type { RunningService } from '../../devservices/http.js';
import { startSignInBroker } from '../../devservices/signInBroker.js';
import { createEmulatorVerifier, startVoiceService, type VoiceServiceOptions } from '../../devservices/voiceService.js';
import { FAKE_RVC_ROOT } from './fakeBridge.js';
import { startLinuxHost, type RunningHost } from './linuxHost.js';

const CHROMIUM = process.env.ORVANE_CHROMIUM ?? '/usr/bin/chromium';

export interface AppServices {
  emulator: RunningAuthEmulator;
  broker: RunningService;
  voiceService: RunningService;
  /** The user's own browser, for the sign-in pages. */
  browser: Browser;
  /** Environment that points a host at these services. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** Voice service behaviour a test may ask for (slowed or failing downloads). */
export type VoiceServiceExtras = Omit<VoiceServiceOptions, 'verifier' | 'signInBrokerUrl' | 'port'>;

export async function startAppServices(voiceServiceExtras: VoiceServiceExtras = {}): Promise<AppServices> {
  const emulator = await startAuthEmulator({ startTimeoutMs: 60_000 });
  const broker = await startSignInBroker({ authEmulator: emulator.host });
  const voiceService = await startVoiceService({
    ...voiceServiceExtras,
    verifier: createEmulatorVerifier(emulator.host),
    signInBrokerUrl: `${broker.url}/`,
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
  });
  return {
    emulator,
    broker,
    voiceService,
    browser,
    env: {
      ORVANE_VOICE_SERVICE_URL: voiceService.url,
      ORVANE_AUTH_BROKER_URL: `${broker.url}/`,
      ORVANE_FIREBASE_AUTH_EMULATOR: emulator.host,
      ORVANE_SECURE_TOKEN_URL: `${emulator.url}/securetoken.googleapis.com`,
    },
    async close() {
      await Promise.allSettled([browser.close(), broker.close(), voiceService.close()]);
      await emulator.close();
    },
  };
}

export interface AppSession {
  running: RunningHost;
  page: Page;
  /** Waits for the host to open the sign-in page in the "system browser" and picks a demo account. */
  completeBrowserSignIn(accountButton?: string): Promise<void>;
  stop(): Promise<void>;
}

/** Start the host against the services, on the scriptable fake engine unless told otherwise. */
export async function startAppSession(services: AppServices, env: Record<string, string> = {}): Promise<AppSession> {
  const running = await startLinuxHost({ ORVANE_RVC_ROOT: FAKE_RVC_ROOT, ...services.env, ...env });
  let handled = 0;
  return {
    running,
    page: running.page,
    async completeBrowserSignIn(accountButton = 'Continue with Google as Ada Demo') {
      const deadline = Date.now() + 20_000;
      let url: string | undefined;
      while (!url) {
        url = running.opened()[handled];
        if (url) break;
        if (Date.now() > deadline) throw new Error('the host never opened the sign-in page');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      handled += 1;
      const context = await services.browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.getByRole('button', { name: accountButton }).click();
        await page.waitForURL((target) => target.pathname === '/auth/callback');
      } finally {
        await context.close();
      }
    },
    stop: () => running.stop(),
  };
}

/**
 * Onboarding as a user in a hurry goes through it on Linux: welcome, past the virtual
 * microphone (skipped, or continued when it is there already), the device step as chosen for
 * them, done.
 */
export async function finishOnboarding(page: Page): Promise<void> {
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await getStarted.waitFor({ timeout: 20_000 });
  await getStarted.click();
  await page.getByRole('heading', { name: 'Virtual Microphone' }).waitFor();
  await page.getByRole('button', { name: "Skip - I'll set this up later" }).or(page.getByRole('button', { name: 'Continue' })).click();
  await page.getByRole('heading', { name: 'Audio Setup' }).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Where browser tests leave their screenshots, for a person to look at. */
export function screenshotPath(name: string): string {
  const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
