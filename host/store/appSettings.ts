/** The application settings record: its defaults, and how it is read from whatever was stored. */
import type { AppSettings } from '../../contract/types.js';

export const APP_SETTINGS_KEY = 'appSettings';
export const DEFAULT_GLOBAL_SHORTCUT = 'CommandOrControl+Shift+V';
export const DEFAULT_API_PORT = 19470;

export function isValidApiPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Build the settings record field by field from whatever was stored. */
export function readSettingsRecord(raw: Record<string, unknown>, apiKey: string): AppSettings {
  return {
    launchAtLogin: raw.launchAtLogin === true,
    autoStartVoiceChanger: raw.autoStartVoiceChanger === true,
    soundEffects: raw.soundEffects !== false,
    globalShortcutEnabled: raw.globalShortcutEnabled === true,
    globalShortcutKey:
      typeof raw.globalShortcutKey === 'string' && raw.globalShortcutKey !== '' ? raw.globalShortcutKey : DEFAULT_GLOBAL_SHORTCUT,
    onboardingCompleted: raw.onboardingCompleted === true,
    autoPitchEnabled: raw.autoPitchEnabled !== false,
    apiEnabled: raw.apiEnabled === true,
    // A stored port counts only when it can be listened on.
    apiPort: isValidApiPort(raw.apiPort) ? raw.apiPort : DEFAULT_API_PORT,
    apiKey,
  };
}
