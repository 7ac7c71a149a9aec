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
  GpuDevice,
  MenuItemTemplate,
  Platform,
  ProcessSpawner,
  Tray,
  UpdatesSupport,
  WindowOptions,
} from '../types.js';
import type { Logger } from '../../log.js';
import { type HostConfig, splitArgs } from '../../config.js';
import { type Clock, systemClock } from '../../util.js';
import { LinuxBridgeTransport } from './transport.js';
import { LinuxWindow } from './window.js';
import { createSecretServiceStorage } from './keychain.js';
import { createLinuxDialogs } from './fileDialogs.js';
import { createXdgAutostart } from './autostart.js';
import { readLinuxGpuDevices } from './gpu.js';
import { openWithCommand } from './openExternal.js';
import { ProcessCommandRunner } from '../commandRunner.js';
import { NodeProcessSpawner } from '../processSpawner.js';
import { SessionBus } from './dbus.js';
import { StatusNotifierTray } from './statusNotifier.js';
import { PortalGlobalShortcuts } from './portalShortcuts.js';
import { AppImageUpdater } from './appImageUpdater.js';
import { readOsProductVersion } from './osRelease.js';

export class ChromiumNotFoundError extends Error {}

/** How long the start waits for the desktop portal to say whether it offers shortcuts. */
export const PORTAL_PROBE_WAIT_MS = 1500;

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
  /** Starts the AppImage again after an update that asked for a restart. */
  launchAppImage?: (file: string) => void;
  /** The time-outs of the adapter's own waits (the portal, the session bus, the update feed). */
  clock?: Clock;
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
  readonly globalShortcut: PortalGlobalShortcuts;
  readonly updates: UpdatesSupport;
  /** The session bus shared by the tray and the shortcuts (file dialogs open their own, per dialog). */
  readonly sessionBus: SessionBus;
  private readonly appImageUpdater: AppImageUpdater | null = null;
  private readonly trays: StatusNotifierTray[] = [];
  private appName = 'orvane-reri';
  private readonly windows: LinuxWindow[] = [];
  private readonly quitHandlers: (() => void | Promise<void>)[] = [];
  private quitting = false;
  private readonly autostart;
  private readonly env: NodeJS.ProcessEnv;
  private readonly userData: string;
  private readonly configHome: string;
  readonly commands: CommandRunner;
  readonly processes: ProcessSpawner;
  private readonly unavailableLogged = new Set<string>();

  constructor(private readonly options: LinuxPlatformOptions) {
    this.env = options.env ?? process.env;
    this.appPath = options.appPath;
    this.resourcesPath = options.appPath;
    const configHome = this.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    this.configHome = configHome;
    this.commands = new ProcessCommandRunner({ env: this.env });
    this.processes = new NodeProcessSpawner({ env: this.env });
    this.userData = options.config.userDataDir ?? path.join(configHome, 'Orvane Reri');
    this.dialogs = createLinuxDialogs({ logger: options.log, env: this.env });
    this.safeStorage = createSecretServiceStorage({ logger: options.log, env: this.env });
    this.autostart = createXdgAutostart({ configHome, name: 'Orvane Reri', exec: options.launchCommand });
    const clock = options.clock ?? systemClock;
    this.sessionBus = new SessionBus({ address: this.env.DBUS_SESSION_BUS_ADDRESS, clock });
    this.globalShortcut = new PortalGlobalShortcuts({
      bus: this.sessionBus,
      log: options.log,
      clock,
      unavailable: (reason) => this.unavailable('shortcut', `System-wide shortcuts are not available on this desktop: ${reason}.`),
    });
    const appImage = this.env.APPIMAGE?.trim();
    if (appImage && path.isAbsolute(appImage)) {
      this.appImageUpdater = new AppImageUpdater({
        feedUrl: options.config.updateFeedUrl,
        appImagePath: appImage,
        currentVersion: options.version,
        requestQuit: () => this.quit(),
        log: options.log,
        clock,
        ...(options.launchAppImage ? { launch: options.launchAppImage } : {}),
      });
      this.updates = { available: true, service: this.appImageUpdater };
    } else {
      this.updates = { available: false, reason: 'Updates do not apply to a source checkout; the AppImage build updates itself.' };
    }
  }

  private unavailable(what: string, message: string): void {
    if (this.unavailableLogged.has(what)) return;
    this.unavailableLogged.add(what);
    this.options.log.warn(`[host] ${message}`);
  }

  /**
   * Ready once the desktop portal has said whether it offers system-wide shortcuts, or after
   * PORTAL_PROBE_WAIT_MS at most: a portal slower than that is waited for by the binding alone.
   */
  async whenReady(): Promise<void> {
    const clock = this.options.clock ?? systemClock;
    let timer: unknown = null;
    const waited = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, PORTAL_PROBE_WAIT_MS);
    });
    await Promise.race([this.globalShortcut.probe(), waited]);
    clock.clearTimeout(timer);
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
  showDock(): void {
    // Linux desktops have no dock icon of the application's own to show.
  }
  getOsProductVersion(): string {
    return readOsProductVersion();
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
      if (this.appImageUpdater) await this.appImageUpdater.installAtQuit();
      for (const tray of this.trays) tray.destroy();
      this.sessionBus.disconnect();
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
  createTray(iconPath: string): Tray | null {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) {
      this.unavailable('tray', 'There is no tray on this desktop: there is no session bus.');
      return null;
    }
    const tray = new StatusNotifierTray({
      bus: this.sessionBus,
      iconPath,
      id: 'orvane-reri',
      log: this.options.log,
      noTray: (reason) => this.unavailable('tray', `There is no tray on this desktop: ${reason}.`),
    });
    this.trays.push(tray);
    return tray;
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
