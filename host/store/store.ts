/**
 * The host's key-value store (one UTF-8 file per key under `store/`), sign-in material
 * encrypted at rest, and the application settings with their effects on the system.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AppSettings } from '../../contract/types.js';
import type { GlobalShortcuts, SafeStorage } from '../platform/types.js';
import type { Logger } from '../log.js';
import { atomicTempWriterPid, errorMessage, isProcessAlive, writeFileAtomicSync } from '../util.js';
import { APP_SETTINGS_KEY, isValidApiPort, readSettingsRecord } from './appSettings.js';

export const ENCRYPTED_STORE_MARKER = 'enc1:';
export const ENCRYPTED_STORE_KEYS: ReadonlySet<string> = new Set(['firebase_auth_local_storage']);
/** The file of a key: every character other than ASCII letters, digits, `_` and `-` becomes `_`. */
export function storeFilePath(storeDir: string, key: string): string {
  return path.join(storeDir, `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

/** A temporary file of an interrupted write older than this is swept whoever wrote it. */
export const STALE_TEMP_AGE_MS = 60 * 60 * 1000;

/**
 * A sealed value met while OS encryption is unavailable. Unlike a value that does not open
 * under a working keychain, it is not garbage: it stays as it is and goes unused for this run.
 */
class SealedValueUnavailableError extends Error {
  constructor() {
    super('The value is sealed and OS encryption is not available right now.');
  }
}

const API_FIELDS = ['apiEnabled', 'apiPort', 'apiKey'] as const;
const SHORTCUT_FIELDS = ['globalShortcutEnabled', 'globalShortcutKey'] as const;

export interface StoreEffects {
  setLoginItem(openAtLogin: boolean): void;
  readonly globalShortcut: GlobalShortcuts;
}

export class Store {
  readonly storeDir: string;
  private registeredShortcut: string | null = null;
  private shortcutAction: (() => void) | null = null;
  private apiReapply: ((settings: AppSettings) => Promise<void>) | null = null;

  constructor(
    userDataDir: string,
    private readonly safeStorage: SafeStorage,
    private readonly effects: StoreEffects,
    private readonly log: Logger,
  ) {
    this.storeDir = path.join(userDataDir, 'store');
    if (!safeStorage.isEncryptionAvailable()) {
      this.log.warn('[host] OS encryption is not available; sign-in data and the API key are stored as plain text.');
    }
  }

  /**
   * Store files are read on every request of the local REST API. Their text (as stored, still
   * encrypted where it is) is kept until the file changes: every write replaces the file, so a
   * new inode, size or modification time means new text. Null when there is no file.
   */
  private readonly fileTexts = new Map<string, { ino: number; size: number; mtimeNs: bigint; text: string }>();

  /** Values written this run to keys whose sealed file is kept while encryption is unavailable. */
  private readonly sessionValues = new Map<string, string>();
  /** The settings this run uses when they could not be written (without the API key); null when the file holds them. */
  private unsavedSettings: Record<string, unknown> | null = null;
  /** The API key of this run when the stored one cannot be opened, or a new one could not be stored. */
  private sessionApiKey: string | null = null;
  private sealedNoticeGiven = false;
  private unsavedNoticeGiven = false;

  private noticeSealed(): void {
    if (this.sealedNoticeGiven) return;
    this.sealedNoticeGiven = true;
    this.log.warn(
      '[host] OS encryption is not available right now: sealed values (the sign-in, the API key) are kept as they are and go unused in this run.',
    );
  }

  private noticeUnsaved(error: unknown): void {
    if (this.unsavedNoticeGiven) return;
    this.unsavedNoticeGiven = true;
    this.log.warn(`[host] The settings could not be stored (${errorMessage(error)}); they are kept in memory for this run.`);
  }

  /**
   * Remove the temporary files that interrupted writes left in the store folder (they may hold
   * the API key or the sign-in). Only files named the way our atomic writes name them go, and
   * only when their writer has ended or they are older than any write takes.
   */
  sweepTemporaries(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.storeDir);
    } catch {
      return;
    }
    let removed = 0;
    for (const name of names) {
      const pid = atomicTempWriterPid(name);
      if (pid === null) continue;
      const file = path.join(this.storeDir, name);
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile()) continue;
        const old = Date.now() - stat.mtimeMs > STALE_TEMP_AGE_MS;
        if (!old && (pid === process.pid || isProcessAlive(pid))) continue;
        fs.rmSync(file, { force: true });
        removed += 1;
      } catch (error) {
        this.log.warn(`[host] Could not remove the temporary file ${name}: ${errorMessage(error)}`);
      }
    }
    if (removed > 0) this.log.info(`[host] Removed ${removed} temporary file${removed === 1 ? '' : 's'} left by interrupted writes.`);
  }

  private readFileText(file: string): string | null {
    const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    if (!stat) {
      this.fileTexts.delete(file);
      return null;
    }
    const known = this.fileTexts.get(file);
    if (known && known.ino === Number(stat.ino) && known.size === Number(stat.size) && known.mtimeNs === stat.mtimeNs) return known.text;
    const text = fs.readFileSync(file, 'utf8');
    this.fileTexts.set(file, { ino: Number(stat.ino), size: Number(stat.size), mtimeNs: stat.mtimeNs, text });
    return text;
  }

  // ---- key-value store ----

  /**
   * Store `value` under `key`. A file holding a sealed value that cannot be opened right now
   * (encryption unavailable) is left as it is: the new value then lives in memory for this run.
   */
  writeStoreValue(key: string, value: string): void {
    if (this.sessionValues.has(key) || this.holdsSealedValueUnavailable(key)) {
      this.sessionValues.set(key, value);
      this.noticeSealed();
      return;
    }
    fs.mkdirSync(this.storeDir, { recursive: true });
    const content = ENCRYPTED_STORE_KEYS.has(key) ? this.protect(value) : value;
    writeFileAtomicSync(storeFilePath(this.storeDir, key), content);
  }

  /** The stored text, or null on any failure (missing file, unreadable, not decryptable). */
  readStoreValue(key: string): string | null {
    const session = this.sessionValues.get(key);
    if (session !== undefined) return session;
    try {
      const text = this.readFileText(storeFilePath(this.storeDir, key));
      return text === null ? null : this.unprotect(text);
    } catch (error) {
      if (error instanceof SealedValueUnavailableError) this.noticeSealed();
      return null;
    }
  }

  private holdsSealedValueUnavailable(key: string): boolean {
    if (this.safeStorage.isEncryptionAvailable()) return false;
    try {
      return this.readFileText(storeFilePath(this.storeDir, key))?.startsWith(ENCRYPTED_STORE_MARKER) === true;
    } catch {
      return false;
    }
  }

  /** `enc1:` + base64 of the OS-encrypted text when encryption is available, else the text. */
  private protect(value: string): string {
    if (!this.safeStorage.isEncryptionAvailable()) return value;
    return ENCRYPTED_STORE_MARKER + this.safeStorage.encryptString(value).toString('base64');
  }

  /**
   * Decrypts any text that carries the marker; throws when it does not decrypt, and throws
   * `SealedValueUnavailableError` when it cannot be tried because encryption is unavailable.
   */
  private unprotect(text: string): string {
    if (!text.startsWith(ENCRYPTED_STORE_MARKER)) return text;
    if (!this.safeStorage.isEncryptionAvailable()) throw new SealedValueUnavailableError();
    return this.safeStorage.decryptString(Buffer.from(text.slice(ENCRYPTED_STORE_MARKER.length), 'base64'));
  }

  // ---- application settings ----

  private settingsPath(): string {
    return storeFilePath(this.storeDir, APP_SETTINGS_KEY);
  }

  /** The stored settings object, or null when there is no file or it holds no JSON object. */
  private readStoredSettings(): Record<string, unknown> | null {
    let text: string | null;
    try {
      text = this.readFileText(this.settingsPath());
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // handled below
    }
    // Keep the unreadable file for the user instead of overwriting it without a trace.
    const backup = `${this.settingsPath()}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(this.settingsPath(), backup);
      this.log.warn(`[host] Settings file is not valid JSON; moved it to ${backup} and using defaults.`);
    } catch (error) {
      this.log.warn(`[host] Settings file is not valid JSON and could not be moved aside: ${errorMessage(error)}`);
    }
    return null;
  }

  /** The stored API key: readable, sealed while encryption is unavailable, or none usable. */
  private storedApiKey(raw: Record<string, unknown>): { plain: string } | { sealed: string } | null {
    const value = raw.apiKey;
    if (typeof value !== 'string' || value === '') return null;
    try {
      const plain = this.unprotect(value);
      return plain === '' ? null : { plain };
    } catch (error) {
      if (!(error instanceof SealedValueUnavailableError)) return null;
      this.noticeSealed();
      return { sealed: value };
    }
  }

  /**
   * Write the settings file with `apiKeyField` as its stored key. A store that cannot be written
   * is no reason to fail: the record is kept in memory for this run and the failure said once.
   */
  private saveSettings(record: Record<string, unknown>, apiKeyField: string, apiKey: string, keyReadable: boolean): boolean {
    try {
      fs.mkdirSync(this.storeDir, { recursive: true });
      writeFileAtomicSync(this.settingsPath(), JSON.stringify({ ...record, apiKey: apiKeyField }));
    } catch (error) {
      const { apiKey: _stored, ...rest } = record;
      this.unsavedSettings = rest;
      this.sessionApiKey = apiKey;
      this.noticeUnsaved(error);
      return false;
    }
    this.unsavedSettings = null;
    if (keyReadable) this.sessionApiKey = null;
    return true;
  }

  /**
   * The current settings, read from the file every time. A record without a usable API key
   * gets a new one stored at once, so the key the settings screen shows is the key that works.
   * Reading never fails: whatever cannot be read or written falls back to defaults in memory.
   */
  getAppSettings(): AppSettings {
    const { raw, apiKey } = this.loadSettings();
    return readSettingsRecord(raw, apiKey);
  }

  private loadSettings(): { raw: Record<string, unknown>; apiKey: string; sealedApiKey: string | null } {
    const raw = this.unsavedSettings ?? this.readStoredSettings() ?? {};
    const stored = this.storedApiKey(raw);
    if (stored && 'plain' in stored) return { raw, apiKey: stored.plain, sealedApiKey: null };
    this.sessionApiKey ??= crypto.randomUUID();
    const apiKey = this.sessionApiKey;
    // A sealed key stays on disk for a later run that can open it; this run uses its own.
    if (stored) return { raw, apiKey, sealedApiKey: stored.sealed };
    this.saveSettings(raw, this.protect(apiKey), apiKey, true);
    return { raw, apiKey, sealedApiKey: null };
  }

  /**
   * Merge `change` into the settings, store them and apply their effects. A change with an
   * unusable `apiPort` or `apiKey` is refused whole: nothing is stored and the current record
   * comes back.
   */
  applyAppSettings(change: Record<string, unknown>): AppSettings {
    const { raw, apiKey: currentKey, sealedApiKey } = this.loadSettings();
    const current = readSettingsRecord(raw, currentKey);
    if ('apiPort' in change && !isValidApiPort(change.apiPort)) {
      this.log.warn(`[host] Refused settings change: apiPort must be a whole number from 1 to 65535.`);
      return current;
    }
    if ('apiKey' in change && (typeof change.apiKey !== 'string' || change.apiKey.trim() === '')) {
      this.log.warn('[host] Refused settings change: apiKey must not be empty.');
      return current;
    }
    // Fields this version does not know, stored or new, are kept as they are.
    const next: Record<string, unknown> = { ...raw, ...current, ...change };
    const apiKey = next.apiKey as string;
    // Unless the key itself changes, a sealed key that cannot be opened now is kept as it is.
    const keepSealed = sealedApiKey !== null && !('apiKey' in change);
    this.saveSettings(next, keepSealed ? sealedApiKey : this.protect(apiKey), apiKey, !keepSealed);
    const settings = readSettingsRecord(next, apiKey);

    if ('launchAtLogin' in change) {
      try {
        this.effects.setLoginItem(settings.launchAtLogin);
      } catch (error) {
        this.log.warn(`[host] Failed to update the login item: ${errorMessage(error)}`);
      }
    }
    if (SHORTCUT_FIELDS.some((field) => field in change)) this.applyGlobalShortcut(settings);
    if (API_FIELDS.some((field) => field in change)) this.reapplyApi(settings);
    return settings;
  }

  // ---- system-wide shortcut ----

  /** The action of the shortcut; set once the main window exists. */
  setShortcutAction(action: () => void): void {
    this.shortcutAction = action;
  }

  get registeredAccelerator(): string | null {
    return this.registeredShortcut;
  }

  applyGlobalShortcut(settings: AppSettings): void {
    if (this.registeredShortcut !== null) {
      this.effects.globalShortcut.unregister(this.registeredShortcut);
      this.registeredShortcut = null;
    }
    const accelerator = settings.globalShortcutKey;
    if (!settings.globalShortcutEnabled || !accelerator || !this.shortcutAction) return;
    let registered: boolean;
    try {
      registered = this.effects.globalShortcut.register(accelerator, this.shortcutAction);
    } catch {
      registered = false;
    }
    if (registered) this.registeredShortcut = accelerator;
    else this.log.warn(`[host] Failed to register global shortcut: ${accelerator}`);
  }

  // ---- REST API hook ----

  /** Set by the REST API: re-applied whenever `apiEnabled`, `apiPort` or `apiKey` change. */
  setApiReapply(reapply: (settings: AppSettings) => Promise<void>): void {
    this.apiReapply = reapply;
  }

  private reapplyApi(settings: AppSettings): void {
    if (!this.apiReapply) return;
    const report = (error: unknown): void => {
      this.log.error(`[host] Failed to apply the REST API settings: ${errorMessage(error)}`);
    };
    // A hook that throws before it returns its promise fails like one that rejects: the
    // settings are stored already, so the change must still be answered.
    try {
      this.apiReapply(settings).catch(report);
    } catch (error) {
      report(error);
    }
  }
}
