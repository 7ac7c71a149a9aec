/**
 * The sign-in state of the page, without React: who is signed in with Firebase, the voice
 * service's record of that user, and sign-in, cancel and sign-out. Answers that were overtaken
 * (a newer server user request, a user who has gone away) change nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { onAuthStateChanged, signInWithCustomToken, signOut, type Auth, type User } from 'firebase/auth';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { Analytics } from '../analytics';
import type { AppState, ServerUser } from '../appState';
import type { Clock } from '../clock';
import type { FirebaseConfigStatus } from '../firebaseConfig';
import type { VoiceServiceClient } from '../voiceService';
import { firebaseNotConfiguredMessage } from './firebase';

export type SignInStatus = 'loading' | 'misconfigured' | 'ready';
export type SignInProviderKey = 'google' | 'apple' | 'x';

export const SIGN_IN_PROVIDERS: readonly { key: SignInProviderKey; label: string }[] = [
  { key: 'google', label: 'Continue with Google' },
  { key: 'apple', label: 'Continue with Apple' },
  { key: 'x', label: 'Continue with X' },
];

/** The build setting that gives the sign-in broker's address. */
export const AUTH_BROKER_URL_SETTING = 'VITE_ORVANE_AUTH_BROKER_URL';

/** A sign-in counts as a sign-up when the account is younger than this. */
export const NEW_USER_WINDOW_MS = 300 * 1000;

export const SIGN_IN_MESSAGES = {
  brokerMissing: 'Desktop auth broker URL is not configured.',
  incomplete: 'Desktop sign-in did not complete.',
} as const;

export interface SignInState {
  status: SignInStatus;
  user: User | null;
  serverUser: ServerUser | null;
  serverUserLoading: boolean;
  missingConfigKeys: string[];
  /** Never rejects: a failure is logged and leaves no server user. */
  refreshServerUser: () => Promise<void>;
  /** Rejects with the reason the sign-in did not complete. */
  signInWithProvider: (provider: SignInProviderKey) => Promise<void>;
  cancelSignIn: () => Promise<void>;
  /** Never rejects: a failure of Firebase's sign-out is logged. */
  signOutUser: () => Promise<void>;
}

export interface SignInDeps {
  firebaseStatus: FirebaseConfigStatus;
  authBrokerUrl: string;
  auth: { get(): Auth; peek(): Auth | null };
  bridge: Pick<OrvaneBridge, 'startDesktopSignIn' | 'cancelDesktopSignIn'>;
  voiceService: Pick<VoiceServiceClient, 'fetchServerUser' | 'fetchVoiceLibrary'>;
  appState: StoreApi<AppState>;
  analytics: Pick<Analytics, 'event' | 'setUserId'>;
  clock: Pick<Clock, 'now'>;
  /** Mirror the sign-in entries into the host's store (failures are the saver's to ignore). */
  saveEntries: () => void;
  log?: Pick<Console, 'error'>;
}

export interface SignInController {
  readonly store: StoreApi<SignInState>;
  getState(): SignInState;
  /** Subscribe to Firebase's reports of the signed-in user; the function returned ends that. */
  start(): () => void;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** True when the account was created less than the new-user window before `now`. */
export function isNewAccount(createdAt: unknown, now: number): boolean {
  const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(created) && now - created < NEW_USER_WINDOW_MS;
}

export function createSignInController(deps: SignInDeps): SignInController {
  const log = deps.log ?? console;
  const brokerUrl = deps.authBrokerUrl.trim();
  const missingConfigKeys = [...deps.firebaseStatus.missingKeys, ...(brokerUrl ? [] : [AUTH_BROKER_URL_SETTING])];

  /** Which subscription may still report; 0 when none may. */
  let activeSession = 0;
  let sessions = 0;
  /** Undefined until Firebase has reported once: the first report always counts as a change. */
  let reportedUser: User | null | undefined;
  let serverUserSequence = 0;
  let pendingLoginProvider: SignInProviderKey | null = null;
  /** The user whose library was asked for; a user keeps the one answer of this page load. */
  let libraryUid: string | null = null;
  let hadUser = false;

  const store = createStore<SignInState>()(() => ({
    status: missingConfigKeys.length > 0 ? 'misconfigured' : 'loading',
    user: null,
    serverUser: deps.appState.getState().serverUser,
    serverUserLoading: false,
    missingConfigKeys,
    refreshServerUser,
    signInWithProvider,
    cancelSignIn,
    signOutUser,
  }));
  const set = (patch: Partial<SignInState>) => store.setState(patch);

  function reportLogin(serverUser: ServerUser): void {
    if (!pendingLoginProvider) return;
    const provider = pendingLoginProvider;
    pendingLoginProvider = null;
    const isNew = isNewAccount(serverUser.createdAt, deps.clock.now());
    if (isNew) deps.analytics.event('sign_up', { provider });
    deps.analytics.event('login', { provider, is_new_user: isNew });
  }

  async function refreshServerUser(): Promise<void> {
    const sequence = ++serverUserSequence;
    set({ serverUserLoading: true });
    try {
      const serverUser = await deps.voiceService.fetchServerUser();
      if (sequence !== serverUserSequence) return;
      set({ serverUser });
      deps.appState.getState().setServerUser(serverUser);
      reportLogin(serverUser);
    } catch (error) {
      log.error('[auth] Failed to fetch server user:', error);
      if (sequence === serverUserSequence) set({ serverUser: null });
    } finally {
      if (sequence === serverUserSequence) set({ serverUserLoading: false });
    }
  }

  function fetchLibrary(uid: string): void {
    libraryUid = uid;
    deps.voiceService.fetchVoiceLibrary().then(
      (library) => {
        // The library of a user who has signed out meanwhile must not come back into the store.
        if (store.getState().user?.uid === uid) deps.appState.getState().setVoiceLibrary(library);
      },
      (error: unknown) => log.error('[auth] Failed to fetch voice library:', error),
    );
  }

  /** Forget whatever is in flight for the user who left. */
  function dropServerUser(): void {
    serverUserSequence += 1;
    set({ serverUser: null, serverUserLoading: false });
  }

  function userChanged(user: User | null): void {
    deps.analytics.setUserId(user ? user.uid : null);
    if (user) {
      hadUser = true;
      void refreshServerUser();
      if (libraryUid !== user.uid) fetchLibrary(user.uid);
      return;
    }
    libraryUid = null;
    dropServerUser();
    if (hadUser) deps.appState.getState().clearUserData();
  }

  function report(user: User | null): void {
    set({ user, status: 'ready' });
    if (reportedUser !== undefined && reportedUser === user) return;
    reportedUser = user;
    userChanged(user);
  }

  async function signInWithProvider(provider: SignInProviderKey): Promise<void> {
    if (!brokerUrl) throw new Error(SIGN_IN_MESSAGES.brokerMissing);
    // Checked before the browser opens: a sign-in the app cannot finish should not be started.
    if (!deps.firebaseStatus.configured) throw new Error(firebaseNotConfiguredMessage(deps.firebaseStatus.missingKeys));
    const answer = await deps.bridge.startDesktopSignIn({ provider, authBrokerUrl: brokerUrl });
    const customToken = answer?.ok ? nonEmptyText(answer.customToken) : null;
    if (!customToken) throw new Error(nonEmptyText(answer?.error) ?? SIGN_IN_MESSAGES.incomplete);
    const auth = deps.auth.get();
    // Set before Firebase reports the new user, so that a fast server user answer is reported too.
    pendingLoginProvider = provider;
    try {
      await signInWithCustomToken(auth, customToken);
    } catch (error) {
      if (pendingLoginProvider === provider) pendingLoginProvider = null;
      throw error;
    }
    deps.saveEntries();
  }

  async function cancelSignIn(): Promise<void> {
    await deps.bridge.cancelDesktopSignIn();
  }

  async function signOutUser(): Promise<void> {
    deps.analytics.event('sign_out');
    deps.analytics.setUserId(null);
    pendingLoginProvider = null;
    dropServerUser();
    deps.appState.getState().clearUserData();
    try {
      const auth = deps.auth.peek();
      if (auth) await signOut(auth);
    } catch (error) {
      log.error('[auth] Failed to sign out:', error);
    } finally {
      deps.saveEntries();
    }
  }

  function start(): () => void {
    const session = ++sessions;
    activeSession = session;
    if (store.getState().status === 'misconfigured') return () => undefined;
    let auth: Auth;
    try {
      auth = deps.auth.get();
    } catch (error) {
      // Without this the start-up gate would wait for a report that never comes.
      log.error('[auth] Firebase Auth could not start:', error);
      set({ status: 'ready', user: null });
      return () => undefined;
    }
    const unsubscribe = onAuthStateChanged(auth, (user) => {
      if (session === activeSession) report(user);
    });
    return () => {
      if (activeSession === session) activeSession = 0;
      unsubscribe();
    };
  }

  return { store, getState: () => store.getState(), start };
}
