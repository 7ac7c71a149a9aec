/**
 * Firebase Authentication for the page: one instance, created on first use, whose sign-in lives
 * in the page's local storage (so that it can be mirrored into the host's store).
 */
import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, getAuth, initializeAuth, type Auth, type User } from 'firebase/auth';
import type { FirebaseWebConfig } from '../buildSettings';
import { buildSettings, emulatorUrl } from '../buildSettings';
import { getFirebaseConfigStatus, type FirebaseConfigStatus } from '../firebaseConfig';
import { signInEntrySaver } from './entries';

export const DEFAULT_FIREBASE_APP_NAME = '[DEFAULT]';

export const firebaseNotConfiguredMessage = (missingKeys: readonly string[]): string =>
  `Firebase Auth is not configured. Missing: ${missingKeys.join(', ')}`;

function firebaseOptions(config: FirebaseWebConfig): FirebaseOptions {
  const options: FirebaseOptions = {
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    appId: config.appId,
  };
  // Empty optional values would reach Firebase as "set to nothing" rather than "not set".
  if (config.messagingSenderId) options.messagingSenderId = config.messagingSenderId;
  if (config.storageBucket) options.storageBucket = config.storageBucket;
  if (config.measurementId) options.measurementId = config.measurementId;
  return options;
}

export interface FirebaseAuthOptions {
  config: FirebaseWebConfig;
  /** `host:port` or an address of an Auth emulator; empty for the real service. */
  emulator?: string;
  appName?: string;
}

/** Reuse the named Firebase application when it exists, else make it; then its Auth instance. */
export function createFirebaseAuth(options: FirebaseAuthOptions): Auth {
  const name = options.appName ?? DEFAULT_FIREBASE_APP_NAME;
  const app = getApps().find((candidate) => candidate.name === name) ?? initializeApp(firebaseOptions(options.config), name);
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: browserLocalPersistence });
  } catch {
    // Already initialised for this application (a hot reload): take it as it is.
    auth = getAuth(app);
  }
  if (options.emulator && !auth.emulatorConfig) connectAuthEmulator(auth, emulatorUrl(options.emulator), { disableWarnings: true });
  return auth;
}

export interface FirebaseAuthSourceDeps {
  status: () => FirebaseConfigStatus;
  emulator: () => string;
  appName?: string;
  /** Runs once, right after the instance exists. */
  onCreated?: (auth: Auth) => void;
}

/** Hands out the one Auth instance, making it on first use. */
export class FirebaseAuthSource {
  private auth: Auth | null = null;

  constructor(private readonly deps: FirebaseAuthSourceDeps) {}

  /** Throws the not-configured message when a required Firebase setting is missing. */
  get(): Auth {
    if (this.auth) return this.auth;
    const status = this.deps.status();
    if (!status.configured) throw new Error(firebaseNotConfiguredMessage(status.missingKeys));
    const options: FirebaseAuthOptions = { config: status.config, emulator: this.deps.emulator() };
    if (this.deps.appName !== undefined) options.appName = this.deps.appName;
    this.auth = createFirebaseAuth(options);
    this.deps.onCreated?.(this.auth);
    return this.auth;
  }

  /** The instance when it exists; never creates one. */
  peek(): Auth | null {
    return this.auth;
  }
}

/** The page's Firebase Authentication; the entries are saved periodically from its creation on. */
export const firebaseAuth = new FirebaseAuthSource({
  status: getFirebaseConfigStatus,
  emulator: () => buildSettings.firebaseAuthEmulator,
  onCreated: () => signInEntrySaver.start(),
});

/** Firebase's current user, or null when nobody is signed in or Firebase has not started. */
export const currentFirebaseUser = (): User | null => firebaseAuth.peek()?.currentUser ?? null;
