/**
 * safeStorage for Linux: strings are sealed with AES-256-GCM under a random master key that lives
 * in the desktop keyring (Secret Service), reached through the `secret-tool` command so that the
 * host needs no D-Bus binding of its own.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { Logger } from '../../log.js';
import type { SafeStorage } from '../types.js';

export interface SecretServiceStorageOptions {
  /** Command used to reach the keyring; default 'secret-tool'. */
  secretTool?: string;
  logger: Logger;
  /** Value of the `application` attribute of the keyring item; default 'orvane-reri'. */
  appId?: string;
  /** Environment of the keyring command (it needs the session bus address); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** How long one keyring command may take before the keyring counts as unavailable; default 5000 ms. */
  timeoutMs?: number;
}

const FORMAT_VERSION = 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const HEADER_LENGTH = 1 + IV_LENGTH + TAG_LENGTH;
const KEY_LABEL = 'Orvane Reri store key';
const KEY_PURPOSE = 'store-master-key';

const UNAVAILABLE = 'Encryption is not available.';

type LookupResult = { kind: 'found'; key: Buffer } | { kind: 'absent'; reason: string } | { kind: 'failed'; reason: string };

export function createSecretServiceStorage(options: SecretServiceStorageOptions): SafeStorage {
  const secretTool = options.secretTool ?? 'secret-tool';
  const appId = options.appId ?? 'orvane-reri';
  const timeout = options.timeoutMs ?? 5000;
  const attributes = ['application', appId, 'purpose', KEY_PURPOSE];
  const log = options.logger;

  // undefined: not asked yet; null: asked, and there is no usable key for this session.
  let masterKey: Buffer | null | undefined;

  const run = (args: string[], input?: string): string =>
    execFileSync(secretTool, args, {
      env: options.env ?? process.env,
      timeout,
      killSignal: 'SIGKILL',
      input: input ?? '',
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 1024 * 1024,
    });

  const lookup = (): LookupResult => {
    let output: string;
    try {
      output = run(['lookup', ...attributes]);
    } catch (error) {
      const failure = describeFailure(secretTool, error);
      // secret-tool reports "no such item" as a bare exit code 1, with nothing on stderr. Anything
      // else (a missing command, a hung or unreachable keyring, an error message) says nothing
      // about whether a key exists: storing a fresh one then could replace the real one, and
      // everything sealed with it would be lost for good.
      if (failure.notFound) return { kind: 'absent', reason: failure.reason };
      return { kind: 'failed', reason: failure.reason };
    }
    const text = output.trim();
    if (text === '') return { kind: 'absent', reason: 'no key stored yet' };
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_LENGTH || key.toString('base64') !== text) {
      // Replacing it would make whatever was sealed with it unreadable for good; leave it for the
      // user to inspect and run without encryption instead.
      return { kind: 'failed', reason: 'the keyring holds a store key in an unexpected form' };
    }
    return { kind: 'found', key };
  };

  const resolveKey = (): Buffer | null => {
    const first = lookup();
    if (first.kind === 'found') return first.key;
    if (first.kind === 'failed') {
      log.warn(`[host] The keyring could not be used (${first.reason}); OS encryption is not available.`);
      return null;
    }
    const fresh = crypto.randomBytes(KEY_LENGTH);
    try {
      // The secret travels on stdin so that it never shows up in the process list.
      run(['store', `--label=${KEY_LABEL}`, ...attributes], fresh.toString('base64'));
    } catch (error) {
      const failure = describeFailure(secretTool, error);
      log.warn(`[host] The store key could not be saved in the keyring (${failure.reason}); OS encryption is not available.`);
      return null;
    }
    // Read back rather than trust our copy: if another instance stored its own key in the
    // meantime, the keyring holds the one every later session will use.
    const stored = lookup();
    if (stored.kind === 'found') return stored.key;
    return fresh;
  };

  const key = (): Buffer | null => {
    if (masterKey === undefined) masterKey = resolveKey();
    return masterKey;
  };

  return {
    isEncryptionAvailable: () => key() !== null,

    encryptString(plain: string): Buffer {
      const k = key();
      if (!k) throw new Error(UNAVAILABLE);
      const iv = crypto.randomBytes(IV_LENGTH);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_LENGTH });
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },

    decryptString(encrypted: Buffer): string {
      const k = key();
      if (!k) throw new Error(UNAVAILABLE);
      if (!Buffer.isBuffer(encrypted) || encrypted.length < HEADER_LENGTH) {
        throw new Error('Cannot decrypt: the data is too short.');
      }
      if (encrypted[0] !== FORMAT_VERSION) {
        throw new Error(`Cannot decrypt: unknown format version ${encrypted[0]}.`);
      }
      const iv = encrypted.subarray(1, 1 + IV_LENGTH);
      const tag = encrypted.subarray(1 + IV_LENGTH, HEADER_LENGTH);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_LENGTH });
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(HEADER_LENGTH)), decipher.final()]).toString('utf8');
      } catch {
        // Node's message is generic; this one says what it means for the caller.
        throw new Error('Cannot decrypt: the data was altered or sealed with another key.');
      }
    },
  };
}

/**
 * A short reason for a failed keyring command; `notFound` when it is secret-tool's plain answer
 * that there is no such item (exit code 1 and nothing on stderr).
 */
function describeFailure(command: string, error: unknown): { reason: string; notFound: boolean } {
  const e = error as NodeJS.ErrnoException & { status?: number | null; signal?: string | null; stderr?: string };
  if (e.code === 'ENOENT') return { reason: `${command} was not found`, notFound: false };
  if (e.code === 'ETIMEDOUT' || (e.signal && e.status === null)) {
    return { reason: `${command} did not answer in time`, notFound: false };
  }
  if (typeof e.status === 'number') {
    // Only the first line: secret-tool's own complaints, never anything we fed it.
    const stderr = typeof e.stderr === 'string' ? e.stderr.trim() : '';
    const firstLine = stderr.split('\n')[0]?.trim() ?? '';
    return { reason: `${command} exited with code ${e.status}${firstLine ? `: ${firstLine}` : ''}`, notFound: e.status === 1 && stderr === '' };
  }
  return { reason: `${command} could not be run${e.code ? ` (${e.code})` : ''}`, notFound: false };
}
