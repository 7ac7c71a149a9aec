/** The voice model store: download, archive extraction, checksum and the manager. */
export { VoiceModelManager } from './voiceModelManager.js';
