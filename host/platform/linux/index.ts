/**
 * The Linux adapter: today's runnable shell. The window is the system's Chromium; dialogs,
 * keychain, login item and links use the desktop's own tools when they are installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppPathName,
  AppWindow,
  CommandRunner,
  GlobalShortcuts,
  GpuDevice,
  MenuItemTemplate,
  Platform,
  Tray,
  WindowOptions,
} from '../types.js';
import type { Logger } from '../../log.js';
import { type HostConfig, splitArgs } from '../../config.js';
import { LinuxBridgeTransport } from './transport.js';
import { LinuxWindow } from './window.js';
import { createSecretServiceStorage } from './keychain.js';
import { createLinuxDialogs } from './fileDialogs.js';
import { createXdgAutostart } from './autostart.js';
import { readLinuxGpuDevices } from './gpu.js';
import { openWithCommand } from './openExternal.js';
import { ProcessCommandRunner } from '../commandRunner.js';

export class ChromiumNotFoundError extends Error {}

/** The browser executable: the setting, else `chromium` (or a usual alias) on PATH. */
export function findChromium(setting: string | undefined, envPath: string = process.env.PATH ?? ''): string {
  if (setting) {
    if (!fs.existsSync(setting)) throw new ChromiumNotFoundError(`ORVANE_CHROMIUM names ${setting}, which does not exist.`);
    return setting;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install it (apt-get install chromium) or set ORVANE_CHROMIUM to its executable.',
  );
}

export interface LinuxPlatformOptions {
  config: HostConfig;
  appPath: string;
  version: string;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** The command that starts this app, for the autostart entry. */
  launchCommand: string[];
  exit?: (code: number) => void;
}

export class LinuxPlatform implements Platform {
  readonly name = 'linux' as const;
  readonly os = 'linux' as const;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly bridge = new LinuxBridgeTransport();
  readonly dialogs;
  readonly safeStorage;
  readonly globalShortcut: GlobalShortcuts;
  private appName = 'orvane-reri';
  private readonly windows: LinuxWindow[] = [];
  private readonly quitHandlers: (() => void | Promise<void>)[] = [];
  private quitting = false;
  private readonly autostart;
  private readonly env: NodeJS.ProcessEnv;
  private readonly userData: string;
  private readonly configHome: string;
  readonly commands: CommandRunner;
  private readonly unavailableLogged = new Set<string>();

  constructor(private readonly options: LinuxPlatformOptions) {
    this.env = options.env ?? process.env;
    this.appPath = options.appPath;
    this.resourcesPath = options.appPath;
    const configHome = this.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    this.configHome = configHome;
    this.commands = new ProcessCommandRunner({ env: this.env });
    this.userData = options.config.userDataDir ?? path.join(configHome, 'Orvane Reri');
    this.dialogs = createLinuxDialogs({ logger: options.log, env: this.env });
    this.safeStorage = createSecretServiceStorage({ logger: options.log, env: this.env });
    this.autostart = createXdgAutostart({ configHome, name: 'Orvane Reri', exec: options.launchCommand });
    this.globalShortcut = {
      register: () => {
        this.unavailable('shortcut', 'System-wide shortcuts are not available on this desktop yet.');
        return false;
      },
      unregister: () => undefined,
      unregisterAll: () => undefined,
    };
  }

  private unavailable(what: string, message: string): void {
    if (this.unavailableLogged.has(what)) return;
    this.unavailableLogged.add(what);
    this.options.log.warn(`[host] ${message}`);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  setName(name: string): void {
    this.appName = name;
  }
  getName(): string {
    return this.appName;
  }
  getVersion(): string {
    return this.options.version;
  }
  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return this.env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads');
      case 'desktop':
        return this.env.XDG_DESKTOP_DIR || path.join(os.homedir(), 'Desktop');
      case 'appData':
        return this.configHome;
    }
  }
  setDockIcon(): boolean {
    return false;
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.quitHandlers.push(handler);
  }

  /** Run the quit handlers in order, end the browser, then end the process. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      for (const handler of this.quitHandlers) {
        try {
          await handler();
        } catch (error) {
          this.options.log.error('[host] A quit handler failed:', error);
        }
      }
      await Promise.all(this.windows.map((window) => window.destroy()));
      (this.options.exit ?? ((code: number) => process.exit(code)))(0);
    })();
  }

  createWindow(options: WindowOptions): AppWindow {
    const { config, log } = this.options;
    const headless = config.headless || (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
    const window = new LinuxWindow(options, {
      executablePath: findChromium(config.chromium, this.env.PATH),
      profileDir: path.join(this.userData, 'chromium-profile'),
      headless,
      extraArgs: config.chromiumArgs,
      transport: this.bridge,
      log,
    });
    this.windows.push(window);
    return window;
  }

  openExternal(url: string): Promise<void> {
    return openWithCommand(splitArgs(this.options.config.browserCommand), url, { env: this.env });
  }
  openPath(target: string): Promise<string> {
    // A file URL, so that no path is ever read as an option of the opener.
    return openWithCommand(['xdg-open'], pathToFileURL(path.resolve(target)).href, { env: this.env }).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  }
  setLoginItem(openAtLogin: boolean): void {
    this.autostart.set(openAtLogin);
  }
  getLoginItem(): boolean {
    return this.autostart.get();
  }
  createTray(): Tray | null {
    this.unavailable('tray', 'The tray is not available on this desktop yet.');
    return null;
  }
  setApplicationMenu(_items: MenuItemTemplate[] | null): void {
    // Chromium's app window has no menu bar to fill.
  }
  getGpuDevices(): Promise<GpuDevice[]> {
    return readLinuxGpuDevices();
  }
  getMediaAccessStatus(): string {
    return 'granted';
  }
  askForMediaAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
