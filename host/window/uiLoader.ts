/** Loading the UI into the main window: development server, local UI server, local file. */
import http from 'node:http';
import https from 'node:https';
import type { AppWindow } from '../platform/types.js';
import { type Clock, errorMessage, sleep, systemClock } from '../util.js';

export const PAGE_LOAD_TIMEOUT_MS = 8000;
export const DEV_WAIT_MS = 10_000;
export const DEV_RETRY_PAUSE_MS = 500;
export const DEV_HEALTH_TIMEOUT_MS = 1500;
/** The development server's client module; answering it means the server is up. */
export const DEV_CLIENT_MODULE_PATH = '/@vite/client';

/** Load `url` into the window; a timer of `timeoutMs` stops the load and fails it. */
export function loadURLWithTimeout(window: AppWindow, url: string, timeoutMs: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      window.stop();
      reject(new Error(`Timed out loading ${url} after ${timeoutMs}ms.`));
    }, timeoutMs);
    window.loadURL(url).then(
      () => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      },
    );
  });
}

/** HEAD the development server's client module; any status from 200 to 499 counts as up. */
export function isDevServerReachable(serverUrl: string, timeoutMs: number = DEV_HEALTH_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let reported = false;
    const report = (value: boolean): void => {
      if (!reported) {
        reported = true;
        resolve(value);
      }
    };
    let target: URL;
    try {
      target = new URL(DEV_CLIENT_MODULE_PATH, serverUrl);
    } catch {
      report(false);
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      report(false);
      return;
    }
    const req = client.request(target, { method: 'HEAD', timeout: timeoutMs }, (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      report(status >= 200 && status <= 499);
    });
    req.on('timeout', () => {
      req.destroy();
      report(false);
    });
    req.on('error', () => report(false));
    req.end();
  });
}

export interface DevLoadOptions {
  clock?: Clock;
  probe?: (url: string, timeoutMs: number) => Promise<boolean>;
}

/** Load from the development server, retrying for up to 10 s with 500 ms pauses. */
export async function loadDevUI(window: AppWindow, devUrl: string, options: DevLoadOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock;
  const probe = options.probe ?? isDevServerReachable;
  const began = clock.now();
  for (;;) {
    let failure: Error;
    if (await probe(devUrl, DEV_HEALTH_TIMEOUT_MS)) {
      try {
        await loadURLWithTimeout(window, devUrl, PAGE_LOAD_TIMEOUT_MS, clock);
        return;
      } catch (error) {
        failure = error instanceof Error ? error : new Error(errorMessage(error));
      }
    } else {
      failure = new Error(`Dev server health check timed out at ${devUrl}`);
    }
    if (clock.now() - began >= DEV_WAIT_MS) throw failure;
    await sleep(clock, DEV_RETRY_PAUSE_MS);
  }
}
