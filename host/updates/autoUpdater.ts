/**
 * The application's automatic updates: configures the platform's update service, checks at
 * start and every hour, relays the download's progress and readiness to the page, installs on
 * request, and answers the manual check of the macOS application menu with dialogs.
 */
import type { UpdateStatusPayload } from '../../contract/types.js';
import type { MessageBoxOptions, Platform, UpdateInfo, UpdateProgress, UpdaterService } from '../platform/types.js';
import type { Logger } from '../log.js';
import { type Clock, errorMessage, systemClock } from '../util.js';
import { isNewerVersion } from './versions.js';

export const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/** The installer's file name on the maker's download server, as it appears in the address. */
export const MANUAL_DOWNLOAD_FILE_NAME = 'Orvane%20Reri.dmg';

export const NOTHING_DOWNLOADED_ERROR = 'No update has been downloaded yet.';

export interface AutoUpdaterOptions {
  platform: Pick<Platform, 'updates' | 'dialogs' | 'openExternal' | 'getVersion'>;
  sendUpdateStatus: (payload: UpdateStatusPayload) => void;
  /** The maker's download server; the manual download lies under `/realtime/update/`. */
  downloadBaseUrl: string;
  productName: string;
  log: Logger;
  clock?: Clock;
}

/** A percentage from the service, trusted only once it is a finite number from 0 to 100. */
function percentOf(progress: UpdateProgress): number {
  const value = Number(progress?.percent);
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export class AutoUpdater {
  /** The version downloaded during this run; never reset. */
  private downloadedVersion: string | null = null;
  private firstCheck: unknown = null;
  private interval: unknown = null;
  private readonly clock: Clock;

  constructor(private readonly options: AutoUpdaterOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get manualDownloadUrl(): string {
    return `${this.options.downloadBaseUrl.replace(/\/+$/, '')}/realtime/update/${MANUAL_DOWNLOAD_FILE_NAME}`;
  }

  get updateDownloaded(): boolean {
    return this.downloadedVersion !== null;
  }

  private get service(): UpdaterService | null {
    const updates = this.options.platform.updates;
    return updates.available ? updates.service : null;
  }

  /** Configure the service, subscribe to its reports and schedule the checks. Called once. */
  initAutoUpdater(): void {
    const { log, sendUpdateStatus, platform } = this.options;
    const updates = platform.updates;
    if (!updates.available) {
      log.info(`[auto-updater] ${updates.reason}`);
      return;
    }
    const service = updates.service;
    service.autoDownload = true;
    service.autoInstallOnAppQuit = true;
    service.on('update-available', (info: UpdateInfo) => sendUpdateStatus({ state: 'downloading', version: info.version }));
    service.on('download-progress', (progress: UpdateProgress) => sendUpdateStatus({ state: 'downloading', progress: percentOf(progress) }));
    service.on('update-downloaded', (info: UpdateInfo) => {
      this.downloadedVersion = info.version;
      sendUpdateStatus({ state: 'ready', version: info.version });
    });
    service.on('error', (error: Error) => log.error(`[auto-updater] ${errorMessage(error)}`));
    const check = () => {
      // A failed check also arrives as the service's error report.
      service.checkForUpdates().catch(() => undefined);
    };
    this.firstCheck = this.clock.setTimeout(() => {
      this.firstCheck = null;
      check();
      this.interval = this.clock.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    }, FIRST_UPDATE_CHECK_DELAY_MS);
  }

  /** Quit and install the downloaded update now; a failure when nothing has been downloaded. */
  installUpdate(): { ok: boolean; error?: string } {
    const service = this.service;
    if (!service || this.downloadedVersion === null) return { ok: false, error: NOTHING_DOWNLOADED_ERROR };
    this.options.log.info(`[auto-updater] Installing ${this.downloadedVersion} and restarting.`);
    service.quitAndInstall(false, true);
    return { ok: true };
  }

  private async showBox(options: MessageBoxOptions): Promise<number> {
    const { response } = await this.options.platform.dialogs.showMessageBox(null, { type: 'info', ...options });
    return response;
  }

  private async showCheckFailed(reason: string): Promise<void> {
    await this.showBox({ title: 'Updates', message: 'The update check failed.', detail: reason, buttons: ['OK'], defaultId: 0 });
  }

  /** The manual check with its dialogs. */
  async checkForUpdates(): Promise<void> {
    const { platform, log, productName } = this.options;
    const current = platform.getVersion();
    if (this.downloadedVersion !== null) {
      const choice = await this.showBox({
        title: 'Update Available',
        message: 'An update is ready to install.',
        buttons: ['Apply Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) this.installUpdate();
      return;
    }
    const updates = platform.updates;
    if (!updates.available) {
      await this.showCheckFailed(updates.reason);
      return;
    }
    let latest: string | undefined;
    try {
      const result = await updates.service.checkForUpdates();
      latest = result?.updateInfo?.version;
    } catch (error) {
      log.error('[auto-updater] checkForUpdates error:', error);
      await this.showCheckFailed(errorMessage(error));
      return;
    }
    if (typeof latest !== 'string' || !isNewerVersion(latest, current)) {
      await this.showBox({
        title: 'Updates',
        message: "You're on the latest version.",
        detail: `${productName} ${current}`,
        buttons: ['OK'],
        defaultId: 0,
      });
      return;
    }
    const choice = await this.showBox({
      title: 'Update Available',
      message: `Version ${latest} is available.`,
      detail: `You are currently on ${current}.`,
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return;
    try {
      await platform.openExternal(this.manualDownloadUrl);
    } catch (error) {
      log.error(`[auto-updater] Failed to open ${this.manualDownloadUrl}: ${errorMessage(error)}`);
    }
  }

  /** Stop the scheduled checks (the host keeps them for its lifetime; tests end them). */
  stop(): void {
    if (this.firstCheck !== null) this.clock.clearTimeout(this.firstCheck);
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.firstCheck = null;
    this.interval = null;
  }
}
