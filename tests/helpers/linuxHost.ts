/** Runs the real host in this process on the Linux adapter, headless, in a throwaway data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import getPort from 'get-port';
import type { Page } from 'playwright-core';
import { readHostConfig } from '../../host/config.js';
import { OrvaneHost } from '../../host/app.js';
import { LinuxPlatform } from '../../host/platform/linux/index.js';
import type { LinuxWindow } from '../../host/platform/linux/window.js';
import { MemoryLogger } from '../../host/log.js';
import { readAppVersion } from '../../host/window/index.js';
import { ensureUiBuilt, repoRoot } from './uiBuild.js';

export interface RunningHost {
  host: OrvaneHost;
  platform: LinuxPlatform;
  page: Page;
  log: MemoryLogger;
  userData: string;
  /** Lines the fake system browser was asked to open. */
  opened(): string[];
  /**
   * Settles with the code the platform hands to its `exit` callback; the test process itself goes
   * on.
   */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export async function startLinuxHost(env: Record<string, string> = {}): Promise<RunningHost> {
  const uiDir = await ensureUiBuilt();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-host-'));
  const openedFile = path.join(userData, 'opened.txt');
  const browser = path.join(userData, 'fake-browser.sh');
  // Appends its first argument as one line per call. The mode makes the script executable, as it
  // is run as a program.
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  // Later entries win: the fixed values replace the inherited ones, and the caller's `env` can
  // replace either.
  const fullEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_USER_DATA_DIR: userData,
    ORVANE_UI_PORT: String(await getPort()),
    ORVANE_DISABLE_DEV_SERVER: '1',
    ORVANE_HEADLESS: '1',
    ORVANE_BROWSER: browser,
    ORVANE_UI_DIR: uiDir,
    XDG_CONFIG_HOME: path.join(userData, 'config'),
    ...env,
  };
  const config = readHostConfig(fullEnv, []);
  const log = new MemoryLogger();
  // The promise executor runs synchronously, so this is set before the platform, which calls it on
  // exit, is made.
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const platform = new LinuxPlatform({
    config,
    appPath: repoRoot,
    version: readAppVersion(repoRoot),
    log,
    env: fullEnv,
    launchCommand: ['orvane-reri'],
    exit: (code) => resolveExit(code),
  });
  const host = new OrvaneHost({ platform, config, log });
  await host.start();
  // The page is handed out after the UI has loaded, so a test can use it straight away.
  await host.uiLoaded;
  const window = host.window as LinuxWindow;
  const page = await window.whenLaunched();
  return {
    host,
    platform,
    page,
    log,
    userData,
    // The file appears with the first opened link, so until then the list is empty. The filter
    // drops the empty string after the last newline.
    opened: () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
    exited,
    // The folder goes last, once the platform has reported its exit, because the host keeps its
    // data there while it runs.
    stop: async () => {
      platform.quit();
      await exited;
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A tiny page server on another loopback address, i.e. another origin than the app's. */
export async function startForeignServer(pages: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  // Pages are looked up by the exact request path, query included; an unlisted one gets 404.
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? '/'];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.2:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
