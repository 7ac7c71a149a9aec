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
import { errorMessage, writeFileAtomicSync } from '../util.js';
import { APP_SETTINGS_KEY, isValidApiPort, readSettingsRecord } from './appSettings.js';

export const ENCRYPTED_STORE_MARKER = 'enc1:';
export const ENCRYPTED_STORE_KEYS: ReadonlySet<string> = new Set(['firebase_auth_local_storage']);
/** The file of a key: every character other than ASCII letters, digits, `_` and `-` becomes `_`. */
export function storeFilePath(storeDir: string, key: string): string {
  return path.join(storeDir, `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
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

  writeStoreValue(key: string, value: string): void {
    fs.mkdirSync(this.storeDir, { recursive: true });
    const content = ENCRYPTED_STORE_KEYS.has(key) ? this.protect(value) : value;
    writeFileAtomicSync(storeFilePath(this.storeDir, key), content);
  }

  /** The stored text, or null on any failure (missing file, unreadable, not decryptable). */
  readStoreValue(key: string): string | null {
    try {
      const text = this.readFileText(storeFilePath(this.storeDir, key));
      return text === null ? null : this.unprotect(text);
    } catch {
      return null;
    }
  }

  /** `enc1:` + base64 of the OS-encrypted text when encryption is available, else the text. */
  private protect(value: string): string {
    if (!this.safeStorage.isEncryptionAvailable()) return value;
    return ENCRYPTED_STORE_MARKER + this.safeStorage.encryptString(value).toString('base64');
  }

  /** Decrypts any text that carries the marker; throws when it does not decrypt. */
  private unprotect(text: string): string {
    if (!text.startsWith(ENCRYPTED_STORE_MARKER)) return text;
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

  private storedApiKey(raw: Record<string, unknown>): string | null {
    const value = raw.apiKey;
    if (typeof value !== 'string' || value === '') return null;
    try {
      const plain = this.unprotect(value);
      return plain === '' ? null : plain;
    } catch {
      return null;
    }
  }

  private writeSettings(record: Record<string, unknown>, apiKey: string): void {
    fs.mkdirSync(this.storeDir, { recursive: true });
    writeFileAtomicSync(this.settingsPath(), JSON.stringify({ ...record, apiKey: this.protect(apiKey) }));
  }

  /**
   * The current settings, read from the file every time. A record without a usable API key
   * gets a new one stored at once, so the key the settings screen shows is the key that works.
   */
  getAppSettings(): AppSettings {
    const { raw, apiKey } = this.loadSettings();
    return readSettingsRecord(raw, apiKey);
  }

  private loadSettings(): { raw: Record<string, unknown>; apiKey: string } {
    const raw = this.readStoredSettings() ?? {};
    let apiKey = this.storedApiKey(raw);
    if (apiKey === null) {
      apiKey = crypto.randomUUID();
      this.writeSettings(raw, apiKey);
    }
    return { raw, apiKey };
  }

  /**
   * Merge `change` into the settings, store them and apply their effects. A change with an
   * unusable `apiPort` or `apiKey` is refused whole: nothing is stored and the current record
   * comes back.
   */
  applyAppSettings(change: Record<string, unknown>): AppSettings {
    const { raw, apiKey: currentKey } = this.loadSettings();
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
    this.writeSettings(next, apiKey);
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
