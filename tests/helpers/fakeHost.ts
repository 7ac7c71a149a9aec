/** An OrvaneHost on the fake platform, in throwaway folders, with a manual clock. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { OrvaneHost } from '../../host/app.js';
import { type HostConfig, readHostConfig } from '../../host/config.js';
import { MemoryLogger } from '../../host/log.js';
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from '../../host/platform/fake/index.js';
import { FakeClock } from './fakeClock.js';

export const TEST_INDEX_HTML = '<!doctype html><title>Orvane Reri</title><div id="root"></div>';

export interface FakeHostSetup {
  host: OrvaneHost;
  platform: FakePlatform;
  clock: FakeClock;
  log: MemoryLogger;
  config: HostConfig;
  /** Folder holding the user data folder and the UI folder, and nothing else. */
  base: string;
  userData: string;
  uiDir: string;
  uiPort: number;
  /** The main window once `start()` has run. */
  window: () => FakeWindow;
  /** Run the quit sequence and remove the folders. */
  cleanup: () => Promise<void>;
}

export interface FakeHostOptions {
  /** Extra variables; a value of undefined removes a default (e.g. ORVANE_DISABLE_DEV_SERVER). */
  env?: Record<string, string | undefined>;
  platform?: Omit<FakePlatformOptions, 'userData'>;
  /** Name of the UI folder; one with a space checks that file URLs are compared decoded. */
  uiFolderName?: string;
  /** Runs on the user data folder before the host is made (files left by an earlier run). */
  prepare?: (userData: string) => void;
}

export async function makeFakeHost(options: FakeHostOptions = {}): Promise<FakeHostSetup> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-host-'));
  const userData = path.join(base, 'user-data');
  const uiDir = path.join(base, options.uiFolderName ?? 'ui');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(uiDir, { recursive: true });
  fs.writeFileSync(path.join(uiDir, 'index.html'), TEST_INDEX_HTML);
  options.prepare?.(userData);
  const uiPort = await getPort();
  const env: NodeJS.ProcessEnv = {
    ORVANE_USER_DATA_DIR: userData,
    ORVANE_UI_DIR: uiDir,
    ORVANE_UI_PORT: String(uiPort),
    ORVANE_DISABLE_DEV_SERVER: '1',
    ...options.env,
  };
  const config = readHostConfig(env, []);
  const platform = new FakePlatform({ ...options.platform, userData });
  const clock = new FakeClock();
  const log = new MemoryLogger();
  const host = new OrvaneHost({ platform, config, log, clock });
  return {
    host,
    platform,
    clock,
    log,
    config,
    base,
    userData,
    uiDir,
    uiPort,
    window: () => {
      const window = platform.windows[0];
      if (!window) throw new Error('The host has not created its window yet.');
      return window;
    },
    cleanup: async () => {
      await host.quitSequence();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
