/**
 * The sign-in screen's presses of the provider buttons. The host runs one browser sign-in at a
 * time, so a press while another sign-in waits cancels that one first; attempt numbers keep a
 * superseded attempt from showing its error or ending the newer attempt's spinner.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { analyticsText, type Analytics } from '../analytics';
import { SIGN_IN_CANCELLED_MESSAGE, signInErrorCode, signInErrorMessage } from './errors';
import type { SignInProviderKey, SignInState } from './signInState';

export const MISSING_KEYS_PRESS_MESSAGE = 'Add your Firebase web app keys before signing in.';
/** Longest `error_code` sent to analytics. */
export const ERROR_CODE_LIMIT = 100;

export interface SignInAttemptState {
  pendingProvider: SignInProviderKey | null;
  errorMessage: string | null;
}

export interface SignInAttemptDeps {
  signIn: Pick<SignInState, 'signInWithProvider' | 'cancelSignIn'>;
  missingConfigKeys: () => readonly string[];
  analytics: Pick<Analytics, 'event'>;
}

export interface SignInAttempts {
  readonly store: StoreApi<SignInAttemptState>;
  /** Settles when this attempt has ended (it never rejects). */
  press(provider: SignInProviderKey): Promise<void>;
}

export function createSignInAttempts(deps: SignInAttemptDeps): SignInAttempts {
  const store = createStore<SignInAttemptState>()(() => ({ pendingProvider: null, errorMessage: null }));
  let latestAttempt = 0;

  async function press(provider: SignInProviderKey): Promise<void> {
    if (deps.missingConfigKeys().length > 0) {
      store.setState({ errorMessage: MISSING_KEYS_PRESS_MESSAGE });
      return;
    }
    const attempt = ++latestAttempt;
    if (store.getState().pendingProvider !== null) {
      try {
        await deps.signIn.cancelSignIn();
      } catch {
        // The host may have finished it meanwhile; starting the new one is what matters.
      }
      // A newer press came in while this one was cancelling: starting as well would only make the
      // host refuse one of the two with "Another sign-in is already in progress.".
      if (attempt !== latestAttempt) return;
    }
    store.setState({ pendingProvider: provider, errorMessage: null });
    deps.analytics.event('sign_in_started', { provider });
    try {
      await deps.signIn.signInWithProvider(provider);
    } catch (error) {
      if (attempt === latestAttempt) {
        const message = signInErrorMessage(error);
        if (message !== SIGN_IN_CANCELLED_MESSAGE) {
          store.setState({ errorMessage: message });
          deps.analytics.event('sign_in_failed', {
            provider,
            error_code: analyticsText(signInErrorCode(error) || message, ERROR_CODE_LIMIT),
          });
        }
      }
    } finally {
      if (attempt === latestAttempt) store.setState({ pendingProvider: null });
    }
  }

  return { store, press };
}
