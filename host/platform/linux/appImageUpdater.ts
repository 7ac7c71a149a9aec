/**
 * Self-update of the AppImage build. Reads the same release feed as the Windows and macOS
 * builds (`latest-linux.yml`), downloads a newer AppImage beside the running one into a `.part`
 * file, verifies its size and SHA-512, and at quit renames it over the file named by `$APPIMAGE`
 * (one atomic rename: the old file stays until the new one is in place). Reports like
 * electron-updater, so the host treats both alike.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateInfo, UpdaterService } from '../types.js';
import type { Logger } from '../../log.js';
import { type Clock, errorMessage, systemClock } from '../../util.js';
import { checkFile, downloadVerified, isNewerVersion } from '../../updates/index.js';
import { type FeedFile, type UpdateFeed, parseUpdateFeed } from './updateFeed.js';

export const FEED_FILE_NAME = 'latest-linux.yml';
export const FEED_TIMEOUT_MS = 30_000;
/** A feed is a few hundred bytes; anything past this is not one. */
const MAX_FEED_BYTES = 256 * 1024;

export interface AppImageUpdaterOptions {
  /** The folder of the release feed; `latest-linux.yml` lies in it. */
  feedUrl: string;
  /** The running AppImage (`$APPIMAGE`). */
  appImagePath: string;
  currentVersion: string;
  /** Starts the quit sequence (the platform's quit). */
  requestQuit: () => void;
  log: Logger;
  clock?: Clock;
  /** Starts the installed AppImage after a requested install; a detached process by default. */
  launch?: (file: string) => void;
}

interface Downloaded {
  version: string;
  file: FeedFile;
}

function launchDetached(file: string): void {
  const child = spawn(file, [], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

export class AppImageUpdater extends EventEmitter implements UpdaterService {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly clock: Clock;
  private downloading: { version: string; done: Promise<void> } | null = null;
  private downloaded: Downloaded | null = null;
  private installRequested = false;
  private runAfterInstall = false;

  constructor(private readonly options: AppImageUpdaterOptions) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  /** The verified download waiting for the quit, beside the AppImage so that the rename is atomic. */
  get pendingPath(): string {
    const { appImagePath } = this.options;
    return path.join(path.dirname(appImagePath), `.${path.basename(appImagePath)}.update`);
  }

  private get partPath(): string {
    return `${this.pendingPath}.${process.pid}.part`;
  }

  /** The download under way, for callers that wait for it (tests). */
  get currentDownload(): Promise<void> | null {
    return this.downloading?.done ?? null;
  }

  private report(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', failure);
    return failure;
  }

  private get feedFileUrl(): URL {
    return new URL(FEED_FILE_NAME, `${this.options.feedUrl.replace(/\/+$/, '')}/`);
  }

  private async readFeed(): Promise<UpdateFeed> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), FEED_TIMEOUT_MS);
    const url = this.feedFileUrl;
    try {
      let response: Response;
      try {
        response = await fetch(url, { headers: { 'Cache-Control': 'no-cache' }, signal: controller.signal });
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`The update feed did not answer within ${FEED_TIMEOUT_MS} ms.`, { cause: error });
        throw new Error(`The update feed could not be reached: ${errorMessage(error)}`, { cause: error });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update feed answered HTTP ${response.status}.`);
      }
      const body = Buffer.from(await response.arrayBuffer());
      if (body.length > MAX_FEED_BYTES) throw new Error('The update feed is too large to be a release feed.');
      return parseUpdateFeed(body.toString('utf8'));
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private pickFile(feed: UpdateFeed): { file: FeedFile; url: string } {
    const file = feed.files.find((entry) => /\.AppImage$/i.test(new URL(entry.url, this.feedFileUrl).pathname));
    if (!file) throw new Error('The update feed lists no AppImage.');
    const url = new URL(file.url, this.feedFileUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The update feed names an unsupported address: ${url.protocol}`);
    return { file, url: url.href };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo }> {
    let feed: UpdateFeed;
    let chosen: { file: FeedFile; url: string };
    try {
      feed = await this.readFeed();
      chosen = this.pickFile(feed);
    } catch (error) {
      throw this.report(error);
    }
    const updateInfo = { version: feed.version };
    if (!isNewerVersion(feed.version, this.options.currentVersion)) return { updateInfo };
    if (this.downloaded?.version === feed.version || this.downloading?.version === feed.version) return { updateInfo };
    this.emit('update-available', updateInfo);
    if (this.autoDownload && !this.downloading) {
      const done = this.download(feed.version, chosen.file, chosen.url).finally(() => {
        this.downloading = null;
      });
      this.downloading = { version: feed.version, done };
      done.catch(() => undefined);
    }
    return { updateInfo };
  }

  /** Partial downloads of earlier runs (ended while downloading) are removed before a new one. */
  private removeStaleParts(): void {
    const dir = path.dirname(this.pendingPath);
    const prefix = `${path.basename(this.pendingPath)}.`;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  private async download(version: string, file: FeedFile, url: string): Promise<void> {
    let lastPercent = -1;
    try {
      this.removeStaleParts();
      await downloadVerified({
        url,
        partPath: this.partPath,
        expectedSize: file.size,
        algorithm: 'sha512',
        expectedDigest: file.sha512,
        headers: { 'Cache-Control': 'no-cache', 'User-Agent': `Orvane-Reri/${this.options.currentVersion} updater` },
        messages: {
          status: (status) => `The update download answered HTTP ${status}.`,
          size: 'The downloaded update has an unexpected size.',
          digest: 'The downloaded update failed verification.',
        },
        clock: this.clock,
        onProgress: (received, total) => {
          const percent = Math.floor((received / total) * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
          this.emit('download-progress', { percent, transferred: received, total });
        },
      });
      fs.renameSync(this.partPath, this.pendingPath);
    } catch (error) {
      fs.rmSync(this.partPath, { force: true });
      throw this.report(error);
    }
    this.downloaded = { version, file };
    this.options.log.info(`[auto-updater] Update ${version} downloaded and verified.`);
    this.emit('update-downloaded', { version });
  }

  quitAndInstall(_isSilent?: boolean, isForceRunAfter?: boolean): void {
    if (!this.downloaded) {
      this.report(new Error('No update has been downloaded.'));
      return;
    }
    this.installRequested = true;
    this.runAfterInstall = isForceRunAfter === true;
    this.options.requestQuit();
  }

  /**
   * Called by the platform at quit, after the quit handlers: put the downloaded AppImage in
   * place when installing at quit is on or was asked for. Verified again first; true when installed.
   */
  async installAtQuit(): Promise<boolean> {
    const downloaded = this.downloaded;
    const { appImagePath, log } = this.options;
    if (!downloaded || (!this.autoInstallOnAppQuit && !this.installRequested)) return false;
    try {
      const verdict = await checkFile(this.pendingPath, downloaded.file.size, 'sha512', downloaded.file.sha512);
      if (verdict !== 'valid') {
        fs.rmSync(this.pendingPath, { force: true });
        this.downloaded = null;
        log.error(`[auto-updater] The downloaded update changed on disk (${verdict}); it is not installed.`);
        return false;
      }
      const mode = fs.statSync(appImagePath, { throwIfNoEntry: false })?.mode ?? 0o755;
      fs.chmodSync(this.pendingPath, (mode & 0o777) | 0o500);
      fs.renameSync(this.pendingPath, appImagePath);
    } catch (error) {
      log.error(`[auto-updater] The update could not be installed: ${errorMessage(error)}`);
      return false;
    }
    this.downloaded = null;
    log.info(`[auto-updater] Installed ${downloaded.version} at ${appImagePath}.`);
    if (this.installRequested && this.runAfterInstall) (this.options.launch ?? launchDetached)(appImagePath);
    return true;
  }
}
