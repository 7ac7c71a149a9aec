/**
 * Cold start: from the host's start to the page's first bridge call, against Chromium alone
 * opening the same entry page in app mode (until its load event). Measured twice: with a
 * profile kept from an earlier run, as every start after the first one finds it, and with a
 * fresh profile, as on the very first start. Medians of several runs, measured alternately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import getPort from 'get-port';
import { chromium } from 'playwright-core';
import { readHostConfig } from '../host/config.js';
import { OrvaneHost } from '../host/app.js';
import { LinuxPlatform, findChromium } from '../host/platform/linux/index.js';
import { MemoryLogger } from '../host/log.js';
import { builtUiDir, ensureUiBuilt, repoRoot } from '../tests/helpers/uiBuild.js';

const RUNS = 5;
const BROWSER_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'];

/**
 * Returns the milliseconds from just before the host is built to the page's first bridge call.
 * With `kept` null it makes a profile and deletes it afterwards; a kept profile belongs to the
 * caller and stays.
 */
async function hostRun(kept: string | null): Promise<number> {
  const userData = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const env = {
    ...process.env,
    ORVANE_USER_DATA_DIR: userData,
    ORVANE_UI_PORT: String(await getPort()),
    ORVANE_DISABLE_DEV_SERVER: '1',
    ORVANE_HEADLESS: '1',
    ORVANE_UI_DIR: builtUiDir,
  };
  const config = readHostConfig(env, []);
  let exited!: () => void;
  // The executor runs at once, so `exited` is assigned before the platform can call it; that is
  // what the `!` on its declaration relies on.
  const done = new Promise<void>((resolve) => (exited = resolve));
  const platform = new LinuxPlatform({ config, appPath: repoRoot, version: 'bench', log: new MemoryLogger(), env, launchCommand: ['x'], exit: () => exited() });
  const started = performance.now();
  let firstCall = 0;
  // The hook has to be in place before the host starts, or an early call would be missed. It notes
  // the time of the first call only and passes every call on to the bound original, so the page
  // still gets its answers.
  const seen = new Promise<void>((resolve) => {
    const original = platform.bridge.dispatchSync.bind(platform.bridge);
    platform.bridge.dispatchSync = (...args) => {
      if (firstCall === 0) {
        firstCall = performance.now();
        resolve();
      }
      return original(...args);
    };
  });
  const host = new OrvaneHost({ platform, config, log: new MemoryLogger() });
  await host.start();
  // The call may arrive before or after `start` resolves. The time is taken inside the hook, so
  // waiting here adds nothing to the result.
  await seen;
  platform.quit();
  // Waiting for the platform's exit callback keeps the profile from being deleted, or reused by
  // the next run, while the host is still shutting down.
  await done;
  if (!kept) fs.rmSync(userData, { recursive: true, force: true });
  return firstCall - started;
}

async function chromiumRun(executablePath: string, kept: string | null): Promise<number> {
  const profile = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-chromium-'));
  const url = pathToFileURL(path.join(builtUiDir, 'index.html')).href;
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--app=${url}`, ...BROWSER_ARGS],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  });
  // The app window may already be open when the launch returns; if not, the page event delivers
  // it.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  // The time is read before closing, so the browser's shutdown isn't counted.
  const elapsed = performance.now() - started;
  await context.close();
  if (!kept) fs.rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

/**
 * Sorts a copy and takes the middle: for five runs, index 2. An even count would give the upper of
 * the two middle values, and the list must not be empty.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// Both kinds of run open the built UI from `builtUiDir`, so the build has to finish before the
// first measurement.
await ensureUiBuilt();
const executable = findChromium(process.env.ORVANE_CHROMIUM);

async function measure(label: string, keep: boolean): Promise<void> {
  // The host and the bare browser each keep a profile of their own, so neither is warmed by the
  // other. Null makes every run create a fresh one.
  const hostProfile = keep ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-kept-')) : null;
  const chromiumProfile = keep ? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-kept-chromium-')) : null;
  // One untimed run each: warms the file cache and, when kept, the profiles.
  await hostRun(hostProfile);
  await chromiumRun(executable, chromiumProfile);
  const hostTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    hostTimes.push(await hostRun(hostProfile));
    baseTimes.push(await chromiumRun(executable, chromiumProfile));
  }
  // Kept profiles are removed only after the last run; in the fresh case both entries are null and
  // nothing is left to delete.
  for (const dir of [hostProfile, chromiumProfile]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  const host = median(hostTimes);
  const base = median(baseTimes);
  console.log(
    `${label}: ${host.toFixed(0)} ms vs chromium alone ${base.toFixed(0)} ms ratio ${(host / base).toFixed(2)} (target <= 1.5)`,
  );
}

await measure('cold-start-to-first-bridge-call (kept profile)', true);
await measure('cold-start-to-first-bridge-call (first start, fresh profile)', false);
