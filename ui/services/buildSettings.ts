/**
 * Settings fixed when the UI is built (Vite's VITE_ORVANE_* variables, with the product's own
 * values as defaults). When the host was started with run-time replacements (local services,
 * tests) it hands them over once, synchronously, while the page starts.
 */
import type { UiEnvironment } from '../../contract/types';
import { getBridge } from './bridge';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  storageBucket: string;
  measurementId: string;
}

export interface BuildSettings {
  /** Absolute address of the voice service, without a trailing slash; empty when not set. */
  voiceServiceUrl: string;
  appVersion: string;
  authBrokerUrl: string;
  firebase: FirebaseWebConfig;
  /** A Firebase Authentication emulator to sign in against (development and tests only). */
  firebaseAuthEmulator: string;
  /** GA4 measurement id; empty sends nothing. */
  analyticsMeasurementId: string;
  websiteUrl: string;
  helpCenterUrl: string;
  communityInviteUrl: string;
  termsUrl: string;
  /** The maker's documentation of the local REST API. */
  apiDocsUrl: string;
  privacyUrl: string;
  /** The content-delivery host of voice portraits; the bar's default portrait lives there. */
  contentDeliveryUrl: string;
  /** E-mail addresses granted developer access; the product build grants it to nobody. */
  developerEmails: string[];
  /** A development build: the page may reach local servers (its own development server). */
  developmentBuild: boolean;
}

const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;
const read = (name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : fallback;
};

export const PRODUCT_BUILD_SETTINGS: BuildSettings = {
  voiceServiceUrl: read('VITE_ORVANE_VOICE_SERVICE_URL', 'https://api.orvane.app').replace(/\/+$/, ''),
  // The build puts the application's one version number (package.json) here.
  appVersion: read('VITE_ORVANE_APP_VERSION', 'unknown'),
  // The public sign-in page; the host sends the browser to the voice service's start endpoint in its place.
  authBrokerUrl: read('VITE_ORVANE_AUTH_BROKER_URL', 'https://orvane.app/reri/sign-in'),
  firebase: {
    apiKey: read('VITE_ORVANE_FIREBASE_API_KEY', 'demo-orvane-api-key'),
    authDomain: read('VITE_ORVANE_FIREBASE_AUTH_DOMAIN', 'demo-orvane.firebaseapp.com'),
    projectId: read('VITE_ORVANE_FIREBASE_PROJECT_ID', 'demo-orvane'),
    appId: read('VITE_ORVANE_FIREBASE_APP_ID', '1:000000000000:web:0rvane0rer1'),
    messagingSenderId: read('VITE_ORVANE_FIREBASE_MESSAGING_SENDER_ID', ''),
    storageBucket: read('VITE_ORVANE_FIREBASE_STORAGE_BUCKET', ''),
    measurementId: read('VITE_ORVANE_FIREBASE_MEASUREMENT_ID', ''),
  },
  firebaseAuthEmulator: emulatorUrl(read('VITE_ORVANE_FIREBASE_AUTH_EMULATOR', '')),
  analyticsMeasurementId: read('VITE_ORVANE_ANALYTICS_MEASUREMENT_ID', ''),
  websiteUrl: read('VITE_ORVANE_WEBSITE_URL', 'https://orvane.app'),
  helpCenterUrl: read('VITE_ORVANE_HELP_CENTER_URL', 'https://help.orvane.app'),
  communityInviteUrl: read('VITE_ORVANE_COMMUNITY_URL', 'https://discord.gg/orvane'),
  termsUrl: read('VITE_ORVANE_TERMS_URL', 'https://orvane.app/terms'),
  apiDocsUrl: read('VITE_ORVANE_API_DOCS_URL', 'https://orvane.app/docs/api'),
  privacyUrl: read('VITE_ORVANE_PRIVACY_URL', 'https://orvane.app/privacy'),
  contentDeliveryUrl: read('VITE_ORVANE_CDN_URL', 'https://cdn.orvane.app'),
  developerEmails: read('VITE_ORVANE_DEVELOPER_EMAILS', '')
    .split(',')
    .map((address) => address.trim().toLowerCase())
    .filter(Boolean),
  developmentBuild: env.DEV === true || read('VITE_ORVANE_DEVELOPMENT_BUILD', '') === '1',
};

/** The emulator may be given as `host:port`; the web client wants an address with its scheme. */
export function emulatorUrl(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  return /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
}

/** Put the host's run-time replacements over the build's values. */
export function applyUiEnvironment(build: BuildSettings, replacements: UiEnvironment | null | undefined): BuildSettings {
  if (!replacements || typeof replacements !== 'object') return build;
  const pick = (value: unknown, fallback: string): string => (typeof value === 'string' && value.trim() ? value.trim() : fallback);
  return {
    ...build,
    voiceServiceUrl: pick(replacements.voiceServiceUrl, build.voiceServiceUrl).replace(/\/+$/, ''),
    authBrokerUrl: pick(replacements.authBrokerUrl, build.authBrokerUrl),
    firebaseAuthEmulator: emulatorUrl(pick(replacements.firebaseAuthEmulator, build.firebaseAuthEmulator)),
    firebase: {
      ...build.firebase,
      apiKey: pick(replacements.firebaseApiKey, build.firebase.apiKey),
      projectId: pick(replacements.firebaseProjectId, build.firebase.projectId),
      authDomain: pick(replacements.firebaseAuthDomain, build.firebase.authDomain),
      appId: pick(replacements.firebaseAppId, build.firebase.appId),
    },
  };
}

function readReplacements(): UiEnvironment | null {
  try {
    return getBridge().getUiEnvironment();
  } catch {
    return null;
  }
}

/** The settings this page runs with. */
export const buildSettings: BuildSettings = applyUiEnvironment(PRODUCT_BUILD_SETTINGS, readReplacements());
