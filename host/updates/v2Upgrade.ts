/**
 * The offer to move to the next major version on Apple Silicon Macs with a recent macOS: the
 * installer package is fetched in the background, verified by size and SHA-256, kept in the
 * per-user data folder, and offered in a dialog; accepting opens it with the system installer
 * and quits. Nothing of this reaches the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Platform } from '../platform/types.js';
import type { Logger } from '../log.js';
import { type Clock, errorMessage, systemClock } from '../util.js';
import { checkFile, downloadVerified } from './verifiedDownload.js';

export const V2_OFFERED_VERSION = '2.0.0';
export const V2_PACKAGE_FILE_NAME = 'Orvane-Reri.pkg';
export const V2_DOWNLOAD_FOLDER = 'v2-upgrade';
export const V2_OFFER_DELAY_MS = 1500;
export const V2_QUIT_DELAY_MS = 500;
export const V2_MIN_MACOS_MAJOR = 14;

export const SIZE_MISMATCH = 'The downloaded installer has an unexpected size.';
export const DIGEST_MISMATCH = 'The downloaded installer failed verification.';
export const NO_FAILURE_TEXT = 'The installer could not be prepared.';

/** The release settings that belong with the package, as given (text, possibly absent). */
export interface V2PackageSettings {
  url: string;
  size: string | undefined;
  sha256: string | undefined;
}

interface VerifiedPackageSettings {
  url: string;
  size: number;
  digest: Buffer;
}

/** Null when the size or digest is missing or malformed: then nothing is offered. */
export function parsePackageSettings(settings: V2PackageSettings): VerifiedPackageSettings | null {
  const size = settings.size?.trim();
  const sha256 = settings.sha256?.trim();
  if (!size || !/^\d+$/.test(size) || !sha256 || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  const bytes = Number(size);
  if (!Number.isSafeInteger(bytes) || bytes <= 0) return null;
  return { url: settings.url, size: bytes, digest: Buffer.from(sha256, 'hex') };
}

/** macOS 14 or newer: the product version's part before the first dot, as a decimal whole number. */
export function supportsV2(osProductVersion: string): boolean {
  const major = osProductVersion.split('.')[0] ?? '';
  if (!/^\d+$/.test(major)) return false;
  return Number(major) >= V2_MIN_MACOS_MAJOR;
}

export interface V2UpgradeOptions {
  platform: Pick<Platform, 'os' | 'arch' | 'getOsProductVersion' | 'getPath' | 'getVersion' | 'dialogs' | 'openPath' | 'quit'>;
  package: V2PackageSettings;
  log: Logger;
  clock?: Clock;
}

export class V2Upgrade {
  private scheduled = false;
  private readonly clock: Clock;
  /** The running preparation and offer, for callers that wait for it (tests). */
  preparation: Promise<void> | null = null;

  constructor(private readonly options: V2UpgradeOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get downloadFolder(): string {
    return path.join(this.options.platform.getPath('userData'), V2_DOWNLOAD_FOLDER);
  }

  get packagePath(): string {
    return path.join(this.downloadFolder, V2_PACKAGE_FILE_NAME);
  }

  private get partPath(): string {
    return `${this.packagePath}.${process.pid}.part`;
  }

  /** Start the offer when this machine qualifies; returns at once. Once per run. */
  scheduleV2UpgradeOffer(window: AppWindow): void {
    const { platform, log } = this.options;
    if (this.scheduled) return;
    if (platform.os !== 'darwin' || platform.arch !== 'arm64' || !supportsV2(platform.getOsProductVersion())) return;
    this.scheduled = true;
    const settings = parsePackageSettings(this.options.package);
    if (!settings) {
      log.warn('[v2-upgrade] The upgrade package size or digest setting is missing or malformed; no upgrade is offered.');
      return;
    }
    log.info(`[v2-upgrade] Preparing Orvane ${V2_OFFERED_VERSION} installer.`);
    this.preparation = this.prepareV2UpgradeOffer(window, settings);
  }

  private async prepareV2UpgradeOffer(window: AppWindow, settings: VerifiedPackageSettings): Promise<void> {
    const { log } = this.options;
    try {
      await Promise.all([this.getVerifiedPackage(settings), this.delay(V2_OFFER_DELAY_MS)]);
    } catch (error) {
      log.warn(`[v2-upgrade] Installer could not be prepared: ${errorMessage(error)}`);
      return;
    }
    if (window.isDestroyed()) return;
    log.info(`[v2-upgrade] Installer ready; showing Orvane ${V2_OFFERED_VERSION} upgrade offer.`);
    await this.offerV2Upgrade(window, settings);
  }

  /** A wait that does not keep the process alive on its own. */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      (timer as { unref?: () => void } | null)?.unref?.();
    });
  }

  /** The package at the package path, verified; downloaded again unless a valid one lies there. */
  async getVerifiedPackage(settings: VerifiedPackageSettings): Promise<string> {
    await fs.promises.mkdir(this.downloadFolder, { recursive: true });
    if (await this.readValidPackage(settings)) return this.packagePath;
    await this.removeStaleParts();
    try {
      await downloadVerified({
        url: settings.url,
        partPath: this.partPath,
        expectedSize: settings.size,
        algorithm: 'sha256',
        expectedDigest: settings.digest,
        headers: { 'Cache-Control': 'no-cache', 'User-Agent': `Orvane-Reri/${this.options.platform.getVersion()} upgrade` },
        messages: { status: (status) => `The download returned HTTP ${status}.`, size: SIZE_MISMATCH, digest: DIGEST_MISMATCH },
        clock: this.clock,
      });
      await fs.promises.rename(this.partPath, this.packagePath);
    } finally {
      await fs.promises.rm(this.partPath, { force: true }).catch(() => undefined);
    }
    return this.packagePath;
  }

  /** Partial downloads left by earlier runs that ended while downloading. */
  private async removeStaleParts(): Promise<void> {
    const prefix = `${V2_PACKAGE_FILE_NAME}.`;
    const names = await fs.promises.readdir(this.downloadFolder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.part')) await fs.promises.rm(path.join(this.downloadFolder, name), { force: true }).catch(() => undefined);
    }
  }

  /** True when a valid package lies at the package path; anything else there is deleted. */
  private async readValidPackage(settings: VerifiedPackageSettings): Promise<boolean> {
    let verdict: string;
    try {
      verdict = await checkFile(this.packagePath, settings.size, 'sha256', settings.digest);
    } catch {
      verdict = 'unreadable';
    }
    if (verdict === 'valid') return true;
    if (verdict !== 'missing') await fs.promises.rm(this.packagePath, { force: true, recursive: true }).catch(() => undefined);
    return false;
  }

  /** Throws unless the package at the package path is still the verified one. */
  private async assertPackage(settings: VerifiedPackageSettings): Promise<void> {
    const verdict = await checkFile(this.packagePath, settings.size, 'sha256', settings.digest);
    if (verdict === 'valid') return;
    await fs.promises.rm(this.packagePath, { force: true, recursive: true }).catch(() => undefined);
    throw new Error(verdict === 'missing' ? 'The downloaded installer is missing.' : DIGEST_MISMATCH);
  }

  private async offerV2Upgrade(window: AppWindow, settings: VerifiedPackageSettings): Promise<void> {
    const { response } = await this.options.platform.dialogs.showMessageBox(window, {
      type: 'info',
      title: 'Orvane v2 is here',
      message: 'Better voices. Better quality. A better experience.',
      detail: 'Upgrade to Orvane v2 for more natural voice quality, 200+ voices, and a completely redesigned app. It only takes a moment.',
      buttons: ['Upgrade Now', 'Maybe Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || window.isDestroyed()) return;
    await this.openInstaller(window, settings);
  }

  /** Open the package with the system installer and quit; on failure offer to try again. */
  private async openInstaller(window: AppWindow, settings: VerifiedPackageSettings): Promise<void> {
    const { platform, log } = this.options;
    for (;;) {
      let failure: string | null = null;
      try {
        // The file may have changed since it was verified; it is checked again before every open.
        await this.assertPackage(settings);
        const opened = await platform.openPath(this.packagePath);
        if (opened) failure = opened;
      } catch (error) {
        failure = errorMessage(error) || NO_FAILURE_TEXT;
      }
      if (failure === null) {
        log.info('[v2-upgrade] Installer opened; quitting so that it can replace the application.');
        const timer = this.clock.setTimeout(() => platform.quit(), V2_QUIT_DELAY_MS);
        (timer as { unref?: () => void } | null)?.unref?.();
        return;
      }
      log.warn(`[v2-upgrade] The installer could not be opened: ${failure}`);
      if (window.isDestroyed()) return;
      const { response } = await platform.dialogs.showMessageBox(window, {
        type: 'error',
        title: 'Orvane v2 could not be opened',
        message: 'The upgrade could not be prepared.',
        detail: `${failure}\n\nCheck your internet connection and try again.`,
        buttons: ['Try Again', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response !== 0 || window.isDestroyed()) return;
    }
  }
}
