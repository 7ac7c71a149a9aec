/**
 * The host's own use of the persisted sign-in: whether someone is signed in, a fresh ID token
 * from the stored refresh token, the download link of a voice model, and a voice model on disk
 * fetched without the UI (for the local REST API).
 */
import type { VoiceModelCheckResult, VoiceModelDownloadProgress, VoiceModelDownloadResult } from '../../contract/types.js';
import { errorMessage } from '../util.js';

export const FIREBASE_AUTH_STORE_KEY = 'firebase_auth_local_storage';
/**
 * Marks the store entries that hold a signed-in user; each such value is itself JSON text and
 * needs a second parse.
 */
const AUTH_USER_PREFIX = 'firebase:authUser:';
/** Neither exchange may keep a REST API request waiting for ever. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The timeout covers each exchange separately, so a token refresh followed by a link request can
 * take up to twice timeoutMs.
 */
export interface AccountOptions {
  readStoreValue: (key: string) => string | null;
  secureTokenUrl: string;
  firebaseApiKey: string;
  voiceServiceUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Gives null when nothing is stored or the JSON is not a plain object. Malformed JSON throws, so
 * both callers wrap the call in a try.
 */
function storedEntries(readStoreValue: (key: string) => string | null): Record<string, unknown> | null {
  const text = readStoreValue(FIREBASE_AUTH_STORE_KEY);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/**
 * Looks only at key names and never parses the user entry, so it can answer true while
 * getFirebaseRefreshToken finds no usable token.
 */
export function isUserSignedIn(readStoreValue: (key: string) => string | null): boolean {
  try {
    const entries = storedEntries(readStoreValue);
    return entries !== null && Object.keys(entries).some((key) => key.startsWith(AUTH_USER_PREFIX));
  } catch {
    return false;
  }
}

/**
 * Returns the first non-empty refresh token in entry order. A user entry that parses but has no
 * token is skipped, and the search goes on.
 */
export function getFirebaseRefreshToken(readStoreValue: (key: string) => string | null): string | null {
  try {
    const entries = storedEntries(readStoreValue);
    if (!entries) return null;
    for (const [key, value] of Object.entries(entries)) {
      if (!key.startsWith(AUTH_USER_PREFIX)) continue;
      // A value that is not JSON ends the search (the parse throws).
      const user: unknown = JSON.parse(String(value));
      const token = (user as { stsTokenManager?: { refreshToken?: unknown } } | null)?.stsTokenManager?.refreshToken;
      if (typeof token === 'string' && token !== '') return token;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The HTTP status is not checked here: an error reply with a JSON body is returned so the caller
 * can read its message. A body that is not JSON throws, and a bare null becomes an empty object.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await response.text());
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

/** A fresh ID token for every call: nothing is cached, nothing written back. */
export async function getFirebaseIdToken(options: AccountOptions): Promise<string> {
  const refreshToken = getFirebaseRefreshToken(options.readStoreValue);
  if (!refreshToken) throw new Error('No Firebase refresh token found. User may not be signed in.');
  // Trailing slashes are cut so that a base URL with or without one gives the same path.
  const url = new URL(`${options.secureTokenUrl.replace(/\/+$/, '')}/v1/token`);
  url.searchParams.set('key', options.firebaseApiKey);
  const response = await (options.fetch ?? fetch)(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    signal: AbortSignal.timeout(options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS),
  });
  const answer = await readJson(response);
  // Success is judged by the token alone. Otherwise the service's error.message is thrown, or the
  // fixed text when that is missing or not a string.
  if (typeof answer.id_token === 'string' && answer.id_token !== '') return answer.id_token;
  const message = (answer.error as { message?: unknown } | undefined)?.message;
  throw new Error(typeof message === 'string' && message ? message : 'Failed to refresh Firebase token.');
}

/**
 * The voice id is encoded to stay one path segment: 'a/b' becomes 'a%2Fb'. The ID token is sent as
 * the bare Authorization value, with no scheme word before it.
 */
export async function fetchVoiceModelDownloadUrl(voiceId: string, idToken: string, options: AccountOptions): Promise<string> {
  const url = `${options.voiceServiceUrl.replace(/\/+$/, '')}/api/v1/realtime/voices/${encodeURIComponent(voiceId)}/download`;
  const response = await (options.fetch ?? fetch)(url, {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: idToken },
    signal: AbortSignal.timeout(options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS),
  });
  const answer = await readJson(response);
  if (answer.status === 'ok' && typeof answer.data === 'string' && answer.data !== '') return answer.data;
  // The first non-empty string wins: an empty reason with error 'Not found' throws 'Not found'.
  const reason = [answer.reason, answer.error].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  throw new Error(reason ?? 'Failed to get voice model download URL.');
}

export interface ResolveVoiceModelDeps extends AccountOptions {
  checkVoiceModel: (request: { voiceId: string; expectedChecksum?: string | null }) => Promise<VoiceModelCheckResult>;
  downloadVoiceModel: (
    request: { voiceId: string; downloadUrl: string; expectedChecksum?: string | null },
    send: (progress: VoiceModelDownloadProgress) => void,
  ) => Promise<VoiceModelDownloadResult>;
  /** The main window exists: the download's progress goes to it. */
  windowAvailable: () => boolean;
  sendProgress: (progress: VoiceModelDownloadProgress) => void;
}

/**
 * When ok is true, modelPath is set and indexPath appears only if there is one; when ok is false,
 * error holds the text.
 */
export interface ResolvedVoiceModel {
  ok: boolean;
  modelPath?: string;
  indexPath?: string;
  error?: string;
}

/** A usable model on disk, downloading it when needed. A failing disk check reaches the caller. */
export async function resolveVoiceModel(voiceId: string, expectedChecksum: string | null | undefined, deps: ResolveVoiceModelDeps): Promise<ResolvedVoiceModel> {
  // Stands outside the try below, so a rejection here goes to the caller instead of becoming an
  // ok: false result.
  const check = await deps.checkVoiceModel({ voiceId, expectedChecksum: expectedChecksum ?? null });
  // A model that exists with the wrong checksum does not pass and is downloaded again.
  if (check.exists && check.checksumMatch && check.modelPath) {
    return { ok: true, modelPath: check.modelPath, ...(check.indexPath ? { indexPath: check.indexPath } : {}) };
  }
  // From here on, a missing sign-in, a timeout or a refused link is turned into an ok: false
  // result with its message.
  try {
    const idToken = await getFirebaseIdToken(deps);
    const downloadUrl = await fetchVoiceModelDownloadUrl(voiceId, idToken, deps);
    // Tested after both exchanges, right before the download, so a window closed during those
    // waits is noticed. A sign-in failure is therefore reported ahead of a missing window.
    if (!deps.windowAvailable()) return { ok: false, error: 'App window not available for download.' };
    const result = await deps.downloadVoiceModel({ voiceId, downloadUrl, expectedChecksum: expectedChecksum ?? null }, deps.sendProgress);
    if (result.ok && result.modelPath) {
      return { ok: true, modelPath: result.modelPath, ...(result.indexPath ? { indexPath: result.indexPath } : {}) };
    }
    // Also reached when the download reports ok without a modelPath; an empty error text gets the
    // fallback too.
    return { ok: false, error: result.error || 'Download failed.' };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || 'Failed to download voice model.' };
  }
}
