/**
 * The sign-in screen: one button per identity provider. The sign-in itself happens in the system
 * browser; the root gate replaces this screen as soon as Firebase reports the new user.
 */
import { useRef, useState, type ComponentType, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import type { OrvaneBridge } from '../../contract/bridge';
import logoUrl from '../assets/logo-long.svg';
import { analytics as pageAnalytics, type Analytics } from '../services/analytics';
import { SIGN_IN_PROVIDERS, createSignInAttempts, useSignIn, type SignInProviderKey } from '../services/auth';
import { getBridge } from '../services/bridge';
import { buildSettings } from '../services/buildSettings';
import './signInScreen.css';

/**
 * The four arcs are chained: each path starts at the point where the previous one ended, so moving
 * one endpoint means moving its neighbour too. The colours are fixed here, while the other two
 * marks take the text colour through currentColor.
 */
function GoogleMark() {
  // Four arcs of one ring, opening to the right where the bar meets it.
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" strokeWidth="4">
        <path d="M18.13 6.86A8 8 0 0 0 4.48 9.26" stroke="#EA4335" />
        <path d="M4.48 9.26A8 8 0 0 0 5.07 16" stroke="#FBBC05" />
        <path d="M5.07 16A8 8 0 0 0 18.13 17.14" stroke="#34A853" />
        <path d="M18.13 17.14A8 8 0 0 0 20 12" stroke="#4285F4" />
      </g>
      <rect x="12" y="10" width="10" height="4" fill="#4285F4" />
    </svg>
  );
}

function AppleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      <path d="M12 7.6c-1.2 0-2.1-.8-3.4-.8-2.2 0-4.1 1.9-4.1 5.1 0 3.7 2.5 8.1 4.5 8.1 1 0 1.6-.7 3-.7s1.9.7 3 .7c1.6 0 3.4-2.7 4.3-5-1.7-.8-2.7-2.3-2.7-4 0-1.5.8-2.7 1.9-3.4-.8-.5-1.9-.8-3-.8-1.4 0-2.3.8-3.5.8Z" />
      <path d="M12.2 6.2c-.1-1.6 1.2-3.2 3-3.4.1 1.7-1.3 3.3-3 3.4Z" />
    </svg>
  );
}

/**
 * Two crossing diagonals told apart only by stroke width, 3 against 1.8.
 */
function XMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false" stroke="currentColor" strokeLinecap="round">
      <path d="M5.5 4.5 18.5 19.5" strokeWidth="3" />
      <path d="M18.5 4.5 5.5 19.5" strokeWidth="1.8" />
    </svg>
  );
}

/**
 * Keyed by the full provider type, so adding a provider key without a badge fails type checking
 * instead of rendering an undefined component.
 */
const BADGES: Record<SignInProviderKey, ComponentType> = { google: GoogleMark, apple: AppleMark, x: XMark };

export interface SignInScreenProps {
  bridge?: Pick<OrvaneBridge, 'openExternalUrl'>;
  analytics?: Pick<Analytics, 'event'>;
  termsUrl?: string;
  privacyUrl?: string;
}

export function SignInScreen({
  bridge = getBridge(),
  analytics = pageAnalytics,
  termsUrl = buildSettings.termsUrl,
  privacyUrl = buildSettings.privacyUrl,
}: SignInScreenProps) {
  const signIn = useSignIn();
  // The attempts outlive renders; they always act on the sign-in state of the latest one.
  const latest = useRef(signIn);
  // Refreshed on every render, before any click on that render's buttons can reach the attempts.
  latest.current = signIn;
  // The initializer form keeps one attempts object, and so one store, for as long as the screen is
  // mounted; creating it in the render body would drop the pending provider and the error on each
  // render. The analytics object is captured here once, so passing a different one later has no
  // effect on existing attempts.
  const [attempts] = useState(() =>
    createSignInAttempts({
      signIn: {
        // Wrapped in arrow functions so that the ref is read at call time. Passing
        // latest.current.signInWithProvider directly would pin the function from the first render.
        signInWithProvider: (provider) => latest.current.signInWithProvider(provider),
        cancelSignIn: () => latest.current.cancelSignIn(),
      },
      // A getter, not a value, for the same reason: the list of missing keys may differ between
      // renders.
      missingConfigKeys: () => latest.current.missingConfigKeys,
      analytics,
    }),
  );
  // Subscribes to the attempts' own store, which is how a change made inside an attempt re-renders
  // this screen.
  const { pendingProvider, errorMessage } = useStore(attempts.store);
  const missing = signIn.missingConfigKeys;
  // One missing key disables all provider buttons, and the note above them lists the keys by name.
  // A pending sign-in does not disable anything; it only swaps that button's badge for a spinner.
  const disabled = missing.length > 0;

  // Curried: called with the address during render, it returns the click handler for that link.
  // The href stays on the anchor as well, so it remains a real, focusable link.
  const openLink = (url: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    // The page never navigates away; the host opens the address in the system browser.
    event.preventDefault();
    // A rejected open is swallowed, so a failure shows no message and raises no unhandled
    // rejection.
    bridge.openExternalUrl({ url }).catch(() => undefined);
  };

  return (
    <main className="signin-screen">
      <div className="signin-card">
        <img className="signin-logo" src={logoUrl} alt="Orvane Reri" width={232} height={48} draggable={false} />
        {missing.length > 0 && <p className="signin-note">{`Missing local auth config: ${missing.join(', ')}`}</p>}
        {errorMessage && (
          <div className="signin-error" role="alert">
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
              <circle cx="12" cy="12" r="9" />
              <path d="M12 7.5v5.5M12 16.5v.01" />
            </svg>
            <span>{errorMessage}</span>
          </div>
        )}
        <div className="signin-providers">
          {SIGN_IN_PROVIDERS.map(({ key, label }) => {
            const pending = pendingProvider === key;
            // Held in a capitalised variable because JSX treats a lower-case tag as a plain HTML
            // element.
            const Badge = BADGES[key];
            return (
              <button
                key={key}
                type="button"
                className={`signin-provider signin-provider-${key}`}
                disabled={disabled}
                aria-busy={pending}
                onClick={() => void attempts.press(key)}
              >
                <span className={`signin-badge signin-badge-${key}`}>{pending ? <span className="spinner" aria-hidden="true" /> : <Badge />}</span>
                <span className="signin-label">{label}</span>
              </button>
            );
          })}
        </div>
        <p className="signin-terms">
          {'By signing in, you agree to our '}
          <a href={termsUrl} onClick={openLink(termsUrl)}>
            Terms of Service
          </a>
          {' and '}
          <a href={privacyUrl} onClick={openLink(privacyUrl)}>
            Privacy Policy
          </a>
          {'.'}
        </p>
      </div>
    </main>
  );
}
