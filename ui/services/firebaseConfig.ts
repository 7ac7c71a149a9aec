/**
 * Whether the build carries the Firebase web application settings that sign-in needs. The names
 * reported as missing are the build settings' own, because the sign-in screen shows them to the
 * person who has to supply them.
 */
import { buildSettings, type FirebaseWebConfig } from './buildSettings';

/** Required settings in the order they are reported, each with the build setting's name. */
export const REQUIRED_FIREBASE_SETTINGS: readonly { field: keyof FirebaseWebConfig; setting: string }[] = [
  { field: 'apiKey', setting: 'VITE_ORVANE_FIREBASE_API_KEY' },
  { field: 'authDomain', setting: 'VITE_ORVANE_FIREBASE_AUTH_DOMAIN' },
  { field: 'projectId', setting: 'VITE_ORVANE_FIREBASE_PROJECT_ID' },
  { field: 'appId', setting: 'VITE_ORVANE_FIREBASE_APP_ID' },
];

export interface FirebaseConfigStatus {
  configured: boolean;
  missingKeys: string[];
  config: FirebaseWebConfig;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The status of a given set of values; a required value that is not text or is blank is missing. */
export function computeFirebaseConfigStatus(values: Partial<Record<keyof FirebaseWebConfig, unknown>> | null | undefined): FirebaseConfigStatus {
  const source = values ?? {};
  const config: FirebaseWebConfig = {
    apiKey: text(source.apiKey),
    authDomain: text(source.authDomain),
    projectId: text(source.projectId),
    appId: text(source.appId),
    messagingSenderId: text(source.messagingSenderId),
    storageBucket: text(source.storageBucket),
    measurementId: text(source.measurementId),
  };
  const missingKeys = REQUIRED_FIREBASE_SETTINGS.filter(({ field }) => config[field] === '').map(({ setting }) => setting);
  return { configured: missingKeys.length === 0, missingKeys, config };
}

let pageStatus: FirebaseConfigStatus | null = null;

/** This page's status, computed once. */
export function getFirebaseConfigStatus(): FirebaseConfigStatus {
  pageStatus ??= computeFirebaseConfigStatus(buildSettings.firebase);
  return pageStatus;
}
