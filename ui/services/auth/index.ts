export { SignInProvider, createPageSignInController, useSignIn } from './SignInProvider';
export {
  AUTH_BROKER_URL_SETTING,
  NEW_USER_WINDOW_MS,
  SIGN_IN_MESSAGES,
  SIGN_IN_PROVIDERS,
  createSignInController,
  isNewAccount,
  type SignInController,
  type SignInDeps,
  type SignInProviderKey,
  type SignInState,
  type SignInStatus,
} from './signInState';
export { MISSING_KEYS_PRESS_MESSAGE, createSignInAttempts, type SignInAttemptState, type SignInAttempts } from './signInAttempts';
export { GENERIC_SIGN_IN_ERROR_MESSAGE, SIGN_IN_CANCELLED_MESSAGE, SIGN_IN_ERROR_MESSAGES, signInErrorCode, signInErrorMessage } from './errors';
export {
  FIREBASE_AUTH_STORE_KEY,
  SIGN_IN_ENTRIES_SAVE_INTERVAL_MS,
  SignInEntrySaver,
  collectSignInEntries,
  restoreSignInEntries,
  saveSignInEntries,
  signInEntrySaver,
} from './entries';
export { FirebaseAuthSource, createFirebaseAuth, currentFirebaseUser, firebaseAuth } from './firebase';
export { maskEmail } from './maskEmail';
