/**
 * The UI's client of the maker's voice service: the signed-in user's record, the voice library
 * and the per-voice download links. Every request carries the current Firebase ID token; nothing
 * is retried or cached here (the app state store keeps what callers want kept).
 */
import { buildSettings } from './buildSettings';
import { normalizeVoiceLibrary, type ServerUser, type VoiceRecord } from './appState';
import { currentFirebaseUser } from './auth/firebase';
import { isRecord } from './values';

export { computeFirebaseConfigStatus, getFirebaseConfigStatus, type FirebaseConfigStatus } from './firebaseConfig';

/** The build setting that gives the voice service's address. */
export const VOICE_SERVICE_URL_SETTING = 'VITE_ORVANE_VOICE_SERVICE_URL';

export const VOICE_SERVICE_MESSAGES = {
  notConfigured: `Voice service is not configured. Missing: ${VOICE_SERVICE_URL_SETTING}`,
  noUser: 'No authenticated user.',
  user: 'Failed to fetch user from server.',
  library: 'Failed to fetch realtime voices from server.',
  downloadUrl: 'Failed to get voice model download URL.',
} as const;

export const USER_PATH = '/api/v1/user';
export const VOICE_LIBRARY_PATH = '/api/v1/realtime/voices';
export const voiceDownloadPath = (voiceId: string): string => `${VOICE_LIBRARY_PATH}/${encodeURIComponent(voiceId)}/download`;

/** A failed voice service request; `status` is the HTTP status when an answer came back. */
export class VoiceServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'VoiceServiceError';
  }
}

/** What the client needs of a signed-in Firebase user. */
export interface IdTokenHolder {
  /** Firebase refreshes an expired token itself before answering. */
  getIdToken(): Promise<string>;
}

export interface VoiceServiceDeps {
  /** Read at every request, so a client made early still sees the page's settings. */
  baseUrl: string | (() => string);
  currentUser: () => IdTokenHolder | null | undefined;
  fetch?: typeof fetch;
  userAgent?: () => string;
  appVersion?: string;
}

export interface ClientIdentification {
  platform: 'realtime-windows' | 'realtime-mac';
  appVersion: string;
  isNew: true;
}

export function clientIdentification(userAgent: string, appVersion: string): ClientIdentification {
  return {
    platform: userAgent.includes('Windows') ? 'realtime-windows' : 'realtime-mac',
    appVersion: `realtime-${appVersion}`,
    isNew: true,
  };
}

export interface VoiceServiceClient {
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
  fetchServerUser(): Promise<ServerUser>;
  fetchVoiceLibrary(): Promise<VoiceRecord[]>;
  fetchVoiceDownloadUrl(voiceId: string): Promise<string>;
}


/** The service's own notion of "there": not null, false, zero or empty text. */
const present = (value: unknown): boolean => Boolean(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function isWebLink(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function okAnswer(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && answer.status === 'ok' ? answer : null;
}

export function createVoiceServiceClient(deps: VoiceServiceDeps): VoiceServiceClient {
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const baseUrl = () => (typeof deps.baseUrl === 'function' ? deps.baseUrl() : deps.baseUrl).trim().replace(/\/+$/, '');
  const userAgent = deps.userAgent ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const appVersion = deps.appVersion ?? buildSettings.appVersion;

  async function request(path: string, method = 'POST', body?: unknown): Promise<unknown> {
    const base = baseUrl();
    if (!base) throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.notConfigured);
    const user = deps.currentUser();
    if (!user) throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.noUser);
    const idToken = await user.getIdToken();
    const init: RequestInit = {
      method,
      // The service expects the bare token: a scheme word in front of it is refused.
      headers: { 'Content-Type': 'application/json', Authorization: idToken },
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await doFetch(`${base}${path}`, init);
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A failure page that is not JSON is described by its status line below.
      }
      const reason = isRecord(parsed) ? (nonEmptyText(parsed.reason) ?? nonEmptyText(parsed.error)) : null;
      throw new VoiceServiceError(reason ?? `Server request failed: ${response.status} ${response.statusText}`.trimEnd(), response.status);
    }
    return JSON.parse(text);
  }

  return {
    request,

    async fetchServerUser() {
      const answer = okAnswer(await request(USER_PATH, 'POST', clientIdentification(userAgent(), appVersion)));
      // A user that is not a record would end up as the app's server user; refuse it here.
      if (!answer || !present(answer.user) || !isRecord(answer.user)) throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.user);
      return answer.user;
    },

    async fetchVoiceLibrary() {
      const answer = okAnswer(await request(VOICE_LIBRARY_PATH, 'GET'));
      // Anything but a list would silently empty the library of the signed-in user.
      if (!answer || !present(answer.data) || !Array.isArray(answer.data)) throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.library);
      return normalizeVoiceLibrary(answer.data);
    },

    async fetchVoiceDownloadUrl(voiceId: string) {
      if (typeof voiceId !== 'string' || voiceId === '') throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.downloadUrl);
      const answer = okAnswer(await request(voiceDownloadPath(voiceId), 'GET'));
      const link = answer ? nonEmptyText(answer.data) : null;
      if (!link || !isWebLink(link)) throw new VoiceServiceError(VOICE_SERVICE_MESSAGES.downloadUrl);
      return link;
    },
  };
}

/** The page's client: the build's address and Firebase's current user. */
export const voiceService: VoiceServiceClient = createVoiceServiceClient({
  baseUrl: () => buildSettings.voiceServiceUrl,
  currentUser: currentFirebaseUser,
});

export const voiceServiceRequest = (path: string, method?: string, body?: unknown): Promise<unknown> => voiceService.request(path, method, body);
export const fetchServerUser = (): Promise<ServerUser> => voiceService.fetchServerUser();
export const fetchVoiceLibrary = (): Promise<VoiceRecord[]> => voiceService.fetchVoiceLibrary();
export const fetchVoiceDownloadUrl = (voiceId: string): Promise<string> => voiceService.fetchVoiceDownloadUrl(voiceId);
