/**
 * Every setting the host reads from its environment, read in one place. Build settings have
 * embedded defaults; each may be overridden at run time by its ORVANE_* variable, so tests and
 * the local stand-ins can point the app anywhere without a rebuild.
 */
import path from 'node:path';
import type { UiEnvironment } from '../contract/types.js';

export interface HostConfig {
  /** Per-user data folder; absent means the platform's usual one. */
  userDataDir: string | undefined;
  rvcRoot: string | undefined;
  voiceServiceUrl: string;
  secureTokenUrl: string;
  authBrokerUrl: string;
  publicWebUrl: string;
  voiceImageBaseUrl: string;
  firebaseAuthEmulator: string | undefined;
  firebaseApiKey: string;
  firebaseProjectId: string;
  updateFeedUrl: string;
  /** The maker's download server; the manual update download lies under it. */
  updateDownloadUrl: string;
  /** The maker's content server; the next version's installer package lies under it. */
  contentUrl: string;
  /** Release settings of that package: its size in bytes and its SHA-256, as given (checked where used). */
  v2PackageSize: string | undefined;
  v2PackageSha256: string | undefined;
  chromium: string | undefined;
  chromiumArgs: string[];
  browserCommand: string;
  headless: boolean;
  uiPort: number;
  devServerUrl: string;
  devServerDisabled: boolean;
  /** Folder of the built UI (holds index.html). */
  uiDir: string | undefined;
  /** The most bytes one voice model archive may unpack to; a larger one is refused. */
  maxModelUnpackedBytes: number;
  /** The page's settings that were given at run time, to be put over its build settings. */
  uiEnvironment: UiEnvironment;
  /** Windows' own folder (%SystemRoot%), where the system tools the host runs are taken from. */
  windowsSystemRoot: string;
}

export const DEFAULT_UI_PORT = 15391;
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5123';
/** 4 GiB. */
export const DEFAULT_MAX_MODEL_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new ConfigError(`${name} must be a port number from 1 to 65535, got "${raw}".`);
  }
  return value;
}

function positiveWholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new ConfigError(`${name} must be a positive whole number, got "${raw}".`);
  }
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`${name} must be an http or https URL, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/**
 * Split extra browser arguments on white space, keeping quoted parts together, also inside an
 * argument (`--user-agent="A B"` is one argument, `--user-agent=A B`). A quote without its
 * closing partner stays as it is.
 */
export function splitArgs(raw: string | undefined): string[] {
  if (!raw) return [];
  const out: string[] = [];
  for (const match of raw.matchAll(/(?:"[^"]*"|'[^']*'|[^\s"']+|["'])+/g)) {
    out.push(match[0].replace(/"([^"]*)"|'([^']*)'/g, (_quoted, double?: string, single?: string) => double ?? single ?? ''));
  }
  return out;
}

export function readHostConfig(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): HostConfig {
  const headlessFlag = argv.includes('--headless') || env.ORVANE_HEADLESS === '1';
  const uiDir = text(env, 'ORVANE_UI_DIR');
  const given = (name: string, value: string): string | undefined => (text(env, name) ? value : undefined);
  const voiceServiceUrl = url(env, 'ORVANE_VOICE_SERVICE_URL', 'https://api.orvane.app');
  const authBrokerUrl = url(env, 'ORVANE_AUTH_BROKER_URL', 'https://orvane.app/reri/sign-in');
  const voiceImageBaseUrl = url(env, 'ORVANE_VOICE_IMAGE_BASE_URL', 'https://orvane.app/voice_images');
  const firebaseAuthEmulator = text(env, 'ORVANE_FIREBASE_AUTH_EMULATOR');
  const firebaseApiKey = text(env, 'ORVANE_FIREBASE_API_KEY') ?? 'demo-orvane-api-key';
  const firebaseProjectId = text(env, 'ORVANE_FIREBASE_PROJECT_ID') ?? 'demo-orvane';
  const uiEnvironment: UiEnvironment = Object.fromEntries(
    Object.entries({
      voiceServiceUrl: given('ORVANE_VOICE_SERVICE_URL', voiceServiceUrl),
      authBrokerUrl: given('ORVANE_AUTH_BROKER_URL', authBrokerUrl),
      voiceImageBaseUrl: given('ORVANE_VOICE_IMAGE_BASE_URL', voiceImageBaseUrl),
      firebaseAuthEmulator,
      firebaseApiKey: given('ORVANE_FIREBASE_API_KEY', firebaseApiKey),
      firebaseProjectId: given('ORVANE_FIREBASE_PROJECT_ID', firebaseProjectId),
    }).filter(([, value]) => value !== undefined),
  );
  return {
    uiEnvironment,
    userDataDir: text(env, 'ORVANE_USER_DATA_DIR') ? path.resolve(text(env, 'ORVANE_USER_DATA_DIR')!) : undefined,
    rvcRoot: text(env, 'ORVANE_RVC_ROOT') ? path.resolve(text(env, 'ORVANE_RVC_ROOT')!) : undefined,
    voiceServiceUrl,
    secureTokenUrl: url(env, 'ORVANE_SECURE_TOKEN_URL', 'https://securetoken.googleapis.com'),
    authBrokerUrl,
    publicWebUrl: url(env, 'ORVANE_PUBLIC_WEB_URL', 'https://orvane.app'),
    voiceImageBaseUrl,
    firebaseAuthEmulator,
    firebaseApiKey,
    firebaseProjectId,
    updateFeedUrl: url(env, 'ORVANE_UPDATE_FEED_URL', 'https://orvane.app/releases'),
    updateDownloadUrl: url(env, 'ORVANE_UPDATE_DOWNLOAD_URL', 'https://download.orvane.app'),
    contentUrl: url(env, 'ORVANE_CONTENT_URL', 'https://content.orvane.app'),
    v2PackageSize: text(env, 'ORVANE_V2_PACKAGE_SIZE'),
    v2PackageSha256: text(env, 'ORVANE_V2_PACKAGE_SHA256'),
    chromium: text(env, 'ORVANE_CHROMIUM'),
    chromiumArgs: splitArgs(env.ORVANE_CHROMIUM_ARGS),
    browserCommand: text(env, 'ORVANE_BROWSER') ?? 'xdg-open',
    headless: headlessFlag,
    uiPort: port(env, 'ORVANE_UI_PORT', DEFAULT_UI_PORT),
    devServerUrl: url(env, 'ORVANE_DEV_SERVER_URL', DEFAULT_DEV_SERVER_URL),
    devServerDisabled: env.ORVANE_DISABLE_DEV_SERVER === '1',
    uiDir: uiDir ? path.resolve(uiDir) : undefined,
    maxModelUnpackedBytes: positiveWholeNumber(env, 'ORVANE_MAX_MODEL_UNPACKED_BYTES', DEFAULT_MAX_MODEL_UNPACKED_BYTES),
    windowsSystemRoot: text(env, 'SystemRoot') ?? 'C:\\Windows',
  };
}
