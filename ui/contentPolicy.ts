/**
 * The entry page's content policy. The product build may reach only its own origin, the maker's
 * services, Firebase Authentication and analytics; a development build also reaches local
 * servers (the development UI server and the local stand-ins of the maker's services).
 */
import { BRIDGE_SYNC_ORIGIN } from '../contract/names.js';

export interface ContentPolicyOptions {
  /** Local servers (localhost and 127.0.0.1, any port) may be reached and shown. */
  development: boolean;
  /** Served by the development UI server, whose live reload talks over a local web socket. */
  devServer?: boolean;
}

const MAKER = 'https://*.orvane.app';
const IDENTITY = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://www.googleapis.com',
  'https://apis.google.com',
];
const FIREBASE = ['https://*.firebaseio.com', 'wss://*.firebaseio.com', 'https://*.firebaseapp.com', 'https://*.web.app'];
const ANALYTICS = [
  'https://www.google-analytics.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://www.googletagmanager.com',
  'https://stats.g.doubleclick.net',
];
const LOCAL = ['http://localhost:*', 'http://127.0.0.1:*'];

export function contentPolicy({ development, devServer = false }: ContentPolicyOptions): string {
  const local = development ? LOCAL : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'connect-src': ["'self'", BRIDGE_SYNC_ORIGIN, ...local, ...(devServer ? ['ws://localhost:*'] : []), MAKER, ...IDENTITY, ...FIREBASE, ...ANALYTICS],
    'img-src': ["'self'", 'https:', 'data:', ...local],
    'media-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'https://fonts.gstatic.com', 'data:'],
    'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
    'script-src': ["'self'", 'https://www.googletagmanager.com'],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
