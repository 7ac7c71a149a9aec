/**
 * Entry point of the host process: reads the settings, picks the platform adapter and runs the
 * ready sequence. The quit sequence runs when the window closes or the process is asked to end.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, readHostConfig } from './config.js';
import { consoleLogger } from './log.js';
import { OrvaneHost } from './app.js';
import { ChromiumNotFoundError, LinuxPlatform } from './platform/linux/index.js';
import { readAppVersion } from './window/index.js';

/**
 * Resolved from this module's own location, not the working directory: /x/host/main.ts gives /x.
 */
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  let config;
  try {
    config = readHostConfig();
  } catch (error) {
    // A settings error prints its message alone and exits with 2; anything else reaches the catch
    // at the bottom, which prints the whole error and exits with 1.
    if (error instanceof ConfigError) {
      console.error(`[host] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  if (process.platform !== 'linux') {
    console.error('[host] This build runs on Linux; the Windows and macOS builds use their own shell.');
    process.exit(2);
  }
  // execPath replaces argv[0], and execArgv restores Node's own flags, which argv leaves out.
  const platform = new LinuxPlatform({
    config,
    appPath,
    version: readAppVersion(appPath),
    log: consoleLogger,
    launchCommand: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
  });
  const host = new OrvaneHost({ platform, config, log: consoleLogger });
  // Hooked before start, so a signal during start-up also goes through quit. Each listener fires
  // once; repeating the same signal then gets Node's default and ends the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.quit());
  try {
    await host.start();
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) {
      console.error(`[host] ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // Outside the try, so a rejection here ends in the general start-up failure.
  await host.uiLoaded;
  console.log(`[host] UI loaded from ${host.appBaseUrl ?? host.entryFileUrl}`);
}

main().catch((error: unknown) => {
  console.error('[host] Start-up failed:', error);
  process.exit(1);
});
