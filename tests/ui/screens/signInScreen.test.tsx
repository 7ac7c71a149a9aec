// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopAuthManager } from '../../../host/account/desktopAuth';
import { MemoryLogger } from '../../../host/log';
import { Analytics } from '../../../ui/services/analytics';
import type { AppState } from '../../../ui/services/appState';
import { SignInProvider } from '../../../ui/services/auth/SignInProvider';
import { createSignInController } from '../../../ui/services/auth/signInState';
import { computeFirebaseConfigStatus } from '../../../ui/services/firebaseConfig';
import { SignInScreen } from '../../../ui/screens/SignInScreen';
import { FakeClock } from '../../helpers/fakeClock';

/**
 * Collects the managers made by renderScreen, so that the hook below can dispose of them even when
 * a test fails halfway.
 */
const managers: DesktopAuthManager[] = [];
// The screen is unmounted first, so that nothing on it reacts while its manager is being disposed
// of. The splice empties the list as it hands the managers over, so none is disposed of twice.
afterEach(async () => {
  cleanup();
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
});

/**
 * A configuration with each needed member filled in; a test blanks a single one to get an
 * incomplete status.
 */
const COMPLETE = { apiKey: 'key', authDomain: 'demo.firebaseapp.com', projectId: 'demo', appId: '1:2:web:3' };

/** The screen over the sign-in state, with the host's real sign-in manager behind the bridge. */
function renderScreen(options: { authBrokerUrl?: string; firebase?: Record<string, string> } = {}) {
  // Drives the host's time-out only. The controller below has a clock of its own that stands still
  // at 0, so moving this one does not change the time the controller sees.
  const hostClock = new FakeClock(0);
  const manager = new DesktopAuthManager({
    publicWebUrl: 'https://orvane.example',
    voiceServiceUrl: 'http://127.0.0.1:9',
    clock: hostClock,
    log: new MemoryLogger(),
    // The browser opens and the user is still looking at the provider's page.
    openExternal: () => Promise.resolve(),
  });
  managers.push(manager);
  // The setters do nothing, because no test here carries a sign-in through to the point where user
  // data would be stored.
  const appState = createStore<AppState>(() => ({
    voiceLibrary: [],
    serverUser: null,
    setVoiceLibrary: () => undefined,
    setServerUser: () => undefined,
    clearUserData: () => undefined,
  }));
  const analytics = new Analytics('');
  const controller = createSignInController({
    firebaseStatus: computeFirebaseConfigStatus(options.firebase ?? COMPLETE),
    authBrokerUrl: options.authBrokerUrl ?? 'http://127.0.0.1:9/api/v1/auth/desktop/start',
    auth: {
      // Throws, so a test that strays into loading Firebase fails visibly. Asking through peek is
      // allowed and finds nothing loaded.
      get: () => {
        throw new Error('Firebase is not part of these tests.');
      },
      peek: () => null,
    },
    bridge: { startDesktopSignIn: (request) => manager.start(request), cancelDesktopSignIn: () => Promise.resolve(manager.cancel()) },
    voiceService: { fetchServerUser: () => Promise.reject(new Error('unused')), fetchVoiceLibrary: () => Promise.reject(new Error('unused')) },
    appState,
    analytics,
    clock: { now: () => 0 },
    saveEntries: () => undefined,
    log: { error: () => undefined },
  });
  // The declared parameter is unused, but it gives the recorded calls an argument type, so tests
  // can compare them with the requests.
  const openExternalUrl = vi.fn((_request?: unknown) => Promise.resolve({ ok: true }));
  render(
    <SignInProvider controller={controller}>
      <SignInScreen bridge={{ openExternalUrl }} analytics={analytics} termsUrl="https://orvane.example/terms" privacyUrl="https://orvane.example/privacy" />
    </SignInProvider>,
  );
  // Looks the button up afresh on each call, so a test sees its present state after a rerender.
  const button = (name: string) => screen.getByRole('button', { name });
  return { manager, hostClock, analytics, openExternalUrl, button };
}

const busy = (element: HTMLElement) => element.getAttribute('aria-busy') === 'true';

describe('sign-in screen', () => {
  it('shows the logo, the three providers in order and the terms line, whose links open in the system browser', () => {
    const t = renderScreen();
    expect(screen.getByRole('img', { name: 'Orvane Reri' })).toBeTruthy();
    // The elements come in document order, so this checks the order of the providers and also that
    // the screen has no other button.
    expect(screen.getAllByRole('button').map((element) => element.textContent)).toEqual(['Continue with Google', 'Continue with Apple', 'Continue with X']);
    expect(screen.getByText(/By signing in/).textContent).toBe('By signing in, you agree to our Terms of Service and Privacy Policy.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/Missing local auth config/)).toBeNull();

    fireEvent.click(screen.getByRole('link', { name: 'Terms of Service' }));
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    // The click goes out through the bridge, and each link sends exactly one request with its own
    // address.
    expect(t.openExternalUrl.mock.calls).toEqual([[{ url: 'https://orvane.example/terms' }], [{ url: 'https://orvane.example/privacy' }]]);
  });

  it('without the broker URL names the missing setting and disables every provider', () => {
    // Two settings are missing, one from the Firebase part and one from the broker, and the
    // message has to name both in a single line.
    const t = renderScreen({ authBrokerUrl: '', firebase: { ...COMPLETE, appId: '' } });
    expect(screen.getByText(/Missing local auth config/).textContent).toBe(
      'Missing local auth config: VITE_ORVANE_FIREBASE_APP_ID, VITE_ORVANE_AUTH_BROKER_URL',
    );
    for (const name of ['Continue with Google', 'Continue with Apple', 'Continue with X']) expect((t.button(name) as HTMLButtonElement).disabled).toBe(true);
  });

  it('pressing Apple while Google waits cancels Google without an error and moves the spinner to Apple', async () => {
    const t = renderScreen();
    fireEvent.click(t.button('Continue with Google'));
    // The click returns before the request has reached the manager, so the test waits until the
    // host really has an attempt open.
    await waitFor(() => expect(t.manager.pending).toBe(true));
    expect(busy(t.button('Continue with Google'))).toBe(true);
    expect(busy(t.button('Continue with Apple'))).toBe(false);

    fireEvent.click(t.button('Continue with Apple'));
    // Apple's own busy state is awaited first. The manager may still be pending from the Google
    // attempt, so that check alone would not prove that the new attempt has started.
    await waitFor(() => expect(busy(t.button('Continue with Apple'))).toBe(true));
    await waitFor(() => expect(t.manager.pending).toBe(true));
    expect(busy(t.button('Continue with Google'))).toBe(false);
    expect(busy(t.button('Continue with X'))).toBe(false);
    // The Google attempt ended because it was replaced, and that must not be reported to the user
    // as a failure.
    expect(screen.queryByRole('alert')).toBeNull();
    // Counted over the whole document, so a spinner left behind on Google would be noticed.
    expect(document.querySelectorAll('.spinner')).toHaveLength(1);
  });

  it('the host time-out is shown in the error box and the spinner goes', async () => {
    const t = renderScreen();
    fireEvent.click(t.button('Continue with X'));
    await waitFor(() => expect(t.manager.pending).toBe(true));
    // Time moves only after the manager is pending, so the attempt has begun before its limit runs
    // out. The step is 180,000 ms, three minutes on the fake clock.
    await act(() => t.hostClock.advance(180_000));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign-in timed out before the browser returned to the app.'));
    expect(busy(t.button('Continue with X'))).toBe(false);
    expect(document.querySelectorAll('.spinner')).toHaveLength(0);
  });

  it('outside the sign-in provider stops with an error', () => {
    // React reports the render error on the console before rethrowing it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The finally block restores the console even when the assertion fails; otherwise the errors
    // of later tests would be swallowed.
    try {
      expect(() => render(<SignInScreen bridge={{ openExternalUrl: () => Promise.resolve({ ok: true }) }} />)).toThrow(
        'useSignIn must be used inside <SignInProvider>.',
      );
    } finally {
      quiet.mockRestore();
    }
  });
});
