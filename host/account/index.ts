/** Desktop sign-in through the browser, and the host's own use of the persisted sign-in. */
export { DesktopAuthManager, desktopAuthOperations } from './desktopAuth.js';
export { FIREBASE_AUTH_STORE_KEY, type ResolvedVoiceModel, isUserSignedIn, resolveVoiceModel } from './account.js';
