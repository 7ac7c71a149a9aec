/** The host's key-value store and the application settings. */
export { Store } from './store.js';
