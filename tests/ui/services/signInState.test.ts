// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningAuthEmulator } from '../../../devservices/authEmulator';
import { APP_STATE_STORE_KEY } from '../../../ui/services/appState';
import { FIREBASE_AUTH_STORE_KEY, restoreSignInEntries } from '../../../ui/services/auth/entries';
import { AUTH_BROKER_URL_SETTING } from '../../../ui/services/auth/signInState';
import { computeFirebaseConfigStatus } from '../../../ui/services/firebaseConfig';
import {
  FIREBASE_CONFIG,
  LIBRARY,
  SIGN_IN_TIME,
  createHarness,
  memoryStore,
  returnToApp,
  startQuietAuthEmulator,
  startTestVoiceService,
  type Harness,
  type HarnessOptions,
  type TestVoiceService,
} from './signInFixtures';

// Firebase's Node build quietly keeps the sign-in in memory; the page runs its browser build, which
// keeps it in local storage under `firebase:` keys, and that is the build under test here.
vi.mock('firebase/auth', async () => {
  // The factory imports its helpers itself because Vitest hoists `vi.mock` above the file's static
  // imports.
  const { pathToFileURL } = await import('node:url');
  const path = await import('node:path');
  // An absolute file URL bypasses the package's export conditions, which would pick the Node
  // build. `path.resolve` starts from the working directory, so the tests must run from the folder
  // that holds `node_modules`.
  return (await import(pathToFileURL(path.resolve('node_modules/@firebase/auth/dist/esm/index.js')).href)) as Record<string, unknown>;
});

/**
 * Both services are started once and serve every test here, so accounts and late requests of one
 * test can still be around in the next.
 */
let emulator: RunningAuthEmulator;
let voiceService: TestVoiceService;
/**
 * Harnesses still to be closed after the current test.
 */
const open: Harness[] = [];

beforeAll(async () => {
  // The emulator comes first because the voice service needs its host to check ID tokens. The 90
  // second limit leaves room for the 60 seconds the emulator itself may take to boot.
  emulator = await startQuietAuthEmulator();
  voiceService = await startTestVoiceService(emulator.host);
}, 90_000);

afterAll(async () => {
  // The optional calls keep a failed start-up from being hidden behind a second error about an
  // undefined service.
  await voiceService?.close();
  await emulator?.close();
}, 30_000);

beforeEach(() => {
  // The page's storage and the voice service outlive a test, so whatever a test switched on is
  // undone here. A leftover hold would stall the next sign-in. Emptying `held` only forgets the
  // answers without releasing them, so a test that holds answers releases them itself.
  window.localStorage.clear();
  voiceService.createdAt.clear();
  voiceService.userFailure = null;
  voiceService.hold.user = false;
  voiceService.hold.library = false;
  voiceService.held.length = 0;
  voiceService.requests.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its harnesses, so none is closed again after
  // the next test.
  await Promise.all(open.splice(0).map((harness) => harness.close()));
});

let uids = 0;
/**
 * The counter runs across all tests, giving for example `ada-1` and then `new-2`, so no two tests
 * share an emulator account and requests can be told apart by uid.
 */
const newUid = (label: string) => `${label}-${++uids}`;

function harness(options: Partial<HarnessOptions> = {}): Harness {
  // The options are spread last, so a test can replace the shared services as well as add
  // settings.
  const made = createHarness({ emulator, voiceServiceUrl: voiceService.url, ...options });
  open.push(made);
  return made;
}

/**
 * Retries until the check stops throwing. It runs on real time, since the emulator and the HTTP
 * calls do not follow the fake clocks.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

async function startReady(h: Harness): Promise<void> {
  h.start();
  await waitFor(() => expect(h.state().status).toBe('ready'));
}

/** Sign in through the host and wait until the server user of that sign-in is there. */
async function signIn(h: Harness, provider: 'google' | 'apple' | 'x', uid: string): Promise<void> {
  // The step must be set before the sign-in starts: the harness looks it up when the host opens
  // the page, and a provider without one just waits.
  h.browser.set(provider, { kind: 'token', uid });
  await h.state().signInWithProvider(provider);
  // The service builds this id from the uid the emulator returned for the token, so seeing it
  // proves the whole round trip.
  await waitFor(() => expect(h.state().serverUser?.id).toBe(`srv-${uid}`));
}

/**
 * The stored entry is one JSON object that maps local storage keys to their text. Before anything
 * is saved it reads as null, which gives an empty list here.
 */
const storedAuthUserKeys = (h: Harness): string[] =>
  Object.keys((h.store.json(FIREBASE_AUTH_STORE_KEY) as Record<string, string> | null) ?? {}).filter((key) => key.startsWith('firebase:authUser:'));

describe('sign-in state against the Auth emulator', () => {
  it('signs in with the host custom token, fetches the server user and library, reports the login and saves the entries', async () => {
    const h = harness();
    await startReady(h);
    expect(h.state().user).toBeNull();
    const uid = newUid('ada');

    await signIn(h, 'google', uid);

    expect(h.state().user?.uid).toBe(uid);
    expect(h.state().serverUserLoading).toBe(false);
    expect(h.appState.getState().serverUser).toMatchObject({ id: `srv-${uid}` });
    // The library is a separate request and may arrive after the server user, hence its own wait.
    await waitFor(() => expect(h.appState.getState().voiceLibrary).toEqual(LIBRARY));
    expect(h.store.json(APP_STATE_STORE_KEY)).toMatchObject({ state: { voiceLibrary: LIBRARY, serverUser: { id: `srv-${uid}` } } });
    // The voice service got the bare ID token of this user, and the emulator vouched for it.
    expect(voiceService.requests.map(({ kind, uid: who }) => [kind, who])).toEqual(
      expect.arrayContaining([
        ['user', uid],
        ['library', uid],
      ]),
    );
    // A JWT consists of three parts joined by dots. An empty signature still counts, since `a.b.`
    // also splits into three.
    expect(voiceService.requests.every(({ authorization }) => authorization.split('.').length === 3)).toBe(true);
    // The leading null is the report made before anyone signed in. The login is not new because
    // the test service gives accounts without a set creation time one in 2020.
    expect(h.reports()).toEqual([
      ['userId', null],
      ['userId', uid],
      ['login', { provider: 'google', is_new_user: false }],
    ]);
    // The host finds the user, and the refresh token it needs, in what was saved.
    const [key] = storedAuthUserKeys(h);
    // The key contains the app name, so a saved sign-in is found only by an app with the same
    // name.
    expect(key).toBe(`firebase:authUser:${FIREBASE_CONFIG.apiKey}:${h.appName}`);
    const saved = h.store.json(FIREBASE_AUTH_STORE_KEY) as Record<string, string>;
    // The value is JSON text inside a JSON object, so it is parsed a second time. The fallbacks
    // let a missing record fail at the uid check below instead of in the parser.
    const record = JSON.parse(saved[key ?? ''] ?? '{}') as { uid?: string; stsTokenManager?: { refreshToken?: string } };
    expect(record.uid).toBe(uid);
    expect(record.stsTokenManager?.refreshToken).toBeTruthy();
  });

  // The page's clock stands at 14:05:09, so the first account dates from 14:00:10 and the second
  // from 14:00:08. Together they pin the limit for a new account to about five minutes.
  it.each([
    ['299 seconds old counts as a sign-up', new Date(SIGN_IN_TIME - 299_000).toISOString(), true],
    ['301 seconds old is a returning user', new Date(SIGN_IN_TIME - 301_000).toISOString(), false],
    ['an unparsable creation time is a returning user', 'sometime last week', false],
  ])('an account %s', async (_name, createdAt, isNew) => {
    const h = harness();
    await startReady(h);
    const uid = newUid('new');
    // Set before signing in, because the service looks the time up when it answers the user
    // request.
    voiceService.createdAt.set(uid, createdAt);
    await signIn(h, 'apple', uid);
    const events = h.reports().filter((entry) => (entry as unknown[])[0] !== 'userId');
    // For a new account `sign_up` comes first and `login` still follows; the comparison fixes that
    // order.
    expect(events).toEqual([
      ...(isNew ? [['sign_up', { provider: 'apple' }]] : []),
      ['login', { provider: 'apple', is_new_user: isNew }],
    ]);
  });

  it('a later refresh fetches the user again, reports no second login and leaves the library alone', async () => {
    const h = harness();
    await startReady(h);
    const uid = newUid('ben');
    await signIn(h, 'x', uid);
    // Waiting for the library first means a second library request would show up as an extra one,
    // not be mistaken for the first.
    await waitFor(() => expect(h.appState.getState().voiceLibrary).toHaveLength(LIBRARY.length));
    await h.state().refreshServerUser();
    // Only this user's requests count: an earlier test's last request may still land meanwhile.
    const mine = (kind: 'user' | 'library') => voiceService.requests.filter((request) => request.kind === kind && request.uid === uid);
    // One request from the sign-in and one from the refresh.
    expect(mine('user')).toHaveLength(2);
    expect(mine('library')).toHaveLength(1);
    expect(h.reports().filter((entry) => (entry as unknown[])[0] === 'login')).toHaveLength(1);
  });

  it('signing out clears the app state and its stored copy, and the saved entries hold no signed-in user', async () => {
    const h = harness();
    await startReady(h);
    const uid = newUid('cleo');
    await signIn(h, 'google', uid);
    await waitFor(() => expect(h.appState.getState().voiceLibrary).toHaveLength(LIBRARY.length));
    // Proves there was a stored user to remove; without it the empty list after signing out would
    // say nothing.
    expect(storedAuthUserKeys(h)).toHaveLength(1);

    await h.state().signOutUser();
    await waitFor(() => expect(h.state().user).toBeNull());

    expect(h.state().serverUser).toBeNull();
    expect(h.appState.getState()).toMatchObject({ voiceLibrary: [], serverUser: null });
    expect(h.store.json(APP_STATE_STORE_KEY)).toMatchObject({ state: { voiceLibrary: [], serverUser: null } });
    expect(storedAuthUserKeys(h)).toEqual([]);
    expect(Object.keys(window.localStorage).filter((key) => key.startsWith('firebase:authUser:'))).toEqual([]);
    // Only the last three reports matter here, since the sign-in has already added its own.
    // `sign_out` must precede the cleared user id, so that the event still belongs to the user who
    // left.
    expect(h.reports().slice(-3)).toEqual([['sign_out', {}], ['userId', null], ['userId', null]]);
  });

  it('a restart with the saved entries reports the same user without a login event and fetches afresh', async () => {
    const store = memoryStore();
    // Both runs use one app name, because Firebase's storage key includes it and the second run
    // would otherwise look under a different key.
    const first = harness({ store, appName: 'restart-test' });
    await startReady(first);
    const uid = newUid('dora');
    await signIn(first, 'google', uid);
    await waitFor(() => expect(first.appState.getState().voiceLibrary).toHaveLength(LIBRARY.length));
    // Closing deletes the Firebase app, which frees its name for the second run. The harness is
    // then taken off the list so that `afterEach` does not close it again.
    await first.close();
    open.splice(open.indexOf(first), 1);
    // With the page's storage emptied, the saved entries are the only place the sign-in can come
    // back from.
    window.localStorage.clear();
    voiceService.requests.length = 0;

    // Has to happen before the second harness starts, so that Firebase finds the entries when it
    // first looks for a user.
    restoreSignInEntries({ bridge: () => store.bridge, storage: () => window.localStorage });
    const second = harness({ store, appName: 'restart-test' });
    // The record of the last run is there before Firebase has said anything.
    expect(second.state().serverUser).toMatchObject({ id: `srv-${uid}` });
    await startReady(second);
    expect(second.state().user?.uid).toBe(uid);
    // Exactly one request of each kind is expected after the restart. Sorting removes the arrival
    // order, which is not fixed.
    await waitFor(() =>
      expect(
        voiceService.requests
          .filter((request) => request.uid === uid)
          .map((request) => request.kind)
          .sort(),
      ).toEqual(['library', 'user']),
    );
    await waitFor(() => expect(second.state().serverUserLoading).toBe(false));
    // No null user id comes before the uid, so the restored user is never reported as signed out
    // first.
    expect(second.reports()).toEqual([['userId', uid]]);
  });

  it('a refresh overtaken by a newer one changes nothing, whichever answers first', async () => {
    const h = harness();
    await startReady(h);
    const uid = newUid('eve');
    await signIn(h, 'google', uid);
    const before = h.state().serverUser;

    // Switched on only after the sign-in, which would otherwise wait for a server user that is
    // being held back.
    voiceService.hold.user = true;
    const older = h.state().refreshServerUser();
    // Waiting here fixes the order in `held`: index 0 is the older refresh and index 1 the newer.
    await waitFor(() => expect(voiceService.held).toHaveLength(1));
    const newer = h.state().refreshServerUser();
    await waitFor(() => expect(voiceService.held).toHaveLength(2));
    expect(h.state().serverUserLoading).toBe(true);

    voiceService.held[1]?.release();
    await newer;
    const newest = h.state().serverUser;
    // The service numbers its user answers, so two replies for the same account still differ.
    expect(newest).not.toEqual(before);
    expect(h.state().serverUserLoading).toBe(false);

    voiceService.held[0]?.release();
    await older;
    // `toBe` compares identity. The number is given on release, so the older refresh carries the
    // higher one, and a check that trusted the reply's content would let it through.
    expect(h.state().serverUser).toBe(newest);
    expect(h.appState.getState().serverUser).toEqual(newest);
  });

  it('answers that arrive after the user signed out do not bring that user back', async () => {
    const h = harness();
    await startReady(h);
    // Both holds are set before signing in, and the `signIn` helper is avoided because it waits
    // for the very answer held here.
    voiceService.hold.user = true;
    voiceService.hold.library = true;
    const uid = newUid('finn');
    h.browser.set('google', { kind: 'token', uid });
    await h.state().signInWithProvider('google');
    await waitFor(() => expect(voiceService.held.map((answer) => answer.kind).sort()).toEqual(['library', 'user']));

    await h.state().signOutUser();
    await waitFor(() => expect(h.state().user).toBeNull());
    for (const answer of voiceService.held) answer.release();
    await waitFor(() => expect(h.errors).toEqual([]));
    // Something that must not happen offers no condition to wait for, so the late replies get a
    // fixed time to arrive and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(h.state()).toMatchObject({ serverUser: null, serverUserLoading: false });
    expect(h.appState.getState()).toMatchObject({ voiceLibrary: [], serverUser: null });
    expect(h.store.json(APP_STATE_STORE_KEY)).toMatchObject({ state: { voiceLibrary: [], serverUser: null } });
    // The login event depends on the server user's creation time, and that reply came too late to
    // count.
    expect(h.reports().filter((entry) => (entry as unknown[])[0] === 'login')).toEqual([]);
  });

  it('a failing user request is logged, leaves no server user and keeps the stored record', async () => {
    const store = memoryStore();
    // Seeded before the harness is built, because the app state store is created over this bridge
    // at that point.
    store.values.set(APP_STATE_STORE_KEY, JSON.stringify({ state: { voiceLibrary: [], serverUser: { id: 'srv-last-run' } }, version: 0 }));
    const h = harness({ store });
    await startReady(h);
    voiceService.userFailure = { status: 503, reason: 'Maintenance until noon.' };
    h.browser.set('google', { kind: 'token', uid: newUid('gus') });
    await h.state().signInWithProvider('google');
    await waitFor(() => expect(h.errors).toHaveLength(1));
    // The log call has a fixed label first and the error second, whose message is the `reason`
    // from the service's answer.
    expect(h.errors[0]?.[0]).toBe('[auth] Failed to fetch server user:');
    expect((h.errors[0]?.[1] as Error).message).toBe('Maintenance until noon.');
    await waitFor(() => expect(h.state().serverUserLoading).toBe(false));
    // The two copies part here: the controller shows no server user for this sign-in, while the
    // app state keeps the record of the last run.
    expect(h.state().serverUser).toBeNull();
    expect(h.appState.getState().serverUser).toEqual({ id: 'srv-last-run' });
  });
});

describe('misconfigured sign-in', () => {
  it('without the broker URL the state is misconfigured, names the setting and creates no Firebase instance', async () => {
    // Blank text counts as missing. It also gets past the harness default, which replaces only
    // null and undefined.
    const h = harness({ authBrokerUrl: '  ' });
    expect(h.state()).toMatchObject({ status: 'misconfigured', missingConfigKeys: [AUTH_BROKER_URL_SETTING] });
    h.start();
    // `peek` returns the Firebase instance without creating one, so null shows that starting the
    // controller did not touch Firebase.
    expect(h.source.peek()).toBeNull();
    expect(h.state().status).toBe('misconfigured');
    await expect(h.state().signInWithProvider('google')).rejects.toThrow('Desktop auth broker URL is not configured.');
    // The harness records each call before passing it to the host, so an empty list means the host
    // was not asked.
    expect(h.starts).toEqual([]);

    // The screen shows one general sentence, whereas the direct call above names the exact cause.
    // No `sign_in_started` is reported either.
    await h.attempts.press('google');
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: null, errorMessage: 'Add your Firebase web app keys before signing in.' });
    expect(h.reports()).toEqual([]);
  });

  it('with Firebase settings missing, their names come first and sign-in never reaches the host', async () => {
    const h = harness({ firebaseStatus: computeFirebaseConfigStatus({ ...FIREBASE_CONFIG, apiKey: '', appId: ' ' }), authBrokerUrl: '' });
    expect(h.state().missingConfigKeys).toEqual(['VITE_ORVANE_FIREBASE_API_KEY', 'VITE_ORVANE_FIREBASE_APP_ID', AUTH_BROKER_URL_SETTING]);
    // With the broker URL in place, a single missing Firebase setting is still enough to block
    // sign-in.
    const withBroker = harness({ firebaseStatus: computeFirebaseConfigStatus({ ...FIREBASE_CONFIG, apiKey: '' }) });
    expect(withBroker.state().status).toBe('misconfigured');
    await expect(withBroker.state().signInWithProvider('x')).rejects.toThrow('Firebase Auth is not configured. Missing: VITE_ORVANE_FIREBASE_API_KEY');
    expect(withBroker.starts).toEqual([]);
    // Unlike `peek`, `get` has to deliver an instance, so it throws the same message.
    expect(() => withBroker.source.get()).toThrow('Firebase Auth is not configured. Missing: VITE_ORVANE_FIREBASE_API_KEY');
  });
});

describe('sign-in screen attempts', () => {
  it('pressing Apple while Google waits cancels Google without an error, and only Apple is pending', async () => {
    const h = harness();
    await startReady(h);
    // Not awaited, because the promise settles only when the attempt ends, and Google has no
    // browser step and would wait.
    const google = h.attempts.press('google');
    await waitFor(() => expect(h.opened.map((entry) => entry.provider)).toEqual(['google']));
    expect(h.attempts.store.getState().pendingProvider).toBe('google');

    const apple = h.attempts.press('apple');
    // The Apple press cancels the Google attempt, and that is what lets this promise settle.
    await google;
    await waitFor(() => expect(h.opened.map((entry) => entry.provider)).toEqual(['google', 'apple']));
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: 'apple', errorMessage: null });

    const uid = newUid('hana');
    // The second opened page carries its own callback address and `state`, so the return has to be
    // built from this entry and not from Google's.
    const appleOpened = h.opened[1];
    if (!appleOpened) throw new Error('the Apple sign-in did not open');
    await returnToApp(appleOpened, { kind: 'token', uid });
    await apple;
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: null, errorMessage: null });
    await waitFor(() => expect(h.state().serverUser?.id).toBe(`srv-${uid}`));
    // Google's cancellation leaves no `sign_in_failed`, and the login names the provider that
    // finished.
    expect(h.reports().filter((entry) => (entry as unknown[])[0] !== 'userId')).toEqual([
      ['sign_in_started', { provider: 'google' }],
      ['sign_in_started', { provider: 'apple' }],
      ['login', { provider: 'apple', is_new_user: false }],
    ]);
  });

  it('a press that comes while the previous press is still cancelling starts only the newest sign-in', async () => {
    const h = harness();
    await startReady(h);
    const google = h.attempts.press('google');
    // The Google sign-in must have reached the host, or there would be nothing to cancel.
    await waitFor(() => expect(h.starts).toEqual(['google']));
    const uid = newUid('ivan');
    h.browser.set('x', { kind: 'token', uid });
    // The two presses follow each other without an await, so X arrives while Apple is still
    // waiting for Google's cancellation.
    const apple = h.attempts.press('apple');
    const x = h.attempts.press('x');
    await Promise.all([google, apple, x]);
    // Apple was overtaken before its turn and never reached the host.
    expect(h.starts).toEqual(['google', 'x']);
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: null, errorMessage: null });
    await waitFor(() => expect(h.state().user?.uid).toBe(uid));
  });

  // Each row holds a name, the way the attempt ends, the text on screen and the reported
  // `error_code`. The last two match unless the error has a code of its own: then the screen shows
  // the sentence and analytics get the code.
  it.each<[string, (h: Harness) => Promise<void>, string, string]>([
    [
      'a broker error shows its text',
      async (h) => {
        // A description from the broker is preferred to its bare error code, so `access_denied`
        // appears nowhere.
        const opened = h.opened[0];
        if (opened) await returnToApp(opened, { kind: 'error', error: 'access_denied', description: 'The user declined the Google sign-in.' });
      },
      'The user declined the Google sign-in.',
      'The user declined the Google sign-in.',
    ],
    [
      'a broker error code alone shows the code',
      async (h) => {
        const opened = h.opened[0];
        if (opened) await returnToApp(opened, { kind: 'error', error: 'server_error' });
      },
      'server_error',
      'server_error',
    ],
    [
      'the host time-out shows its message',
      (h) => h.hostClock.advance(180_000),
      'Sign-in timed out before the browser returned to the app.',
      'Sign-in timed out before the browser returned to the app.',
    ],
    [
      'a custom token Firebase rejects shows the table message',
      async (h) => {
        const opened = h.opened[0];
        if (opened) await returnToApp(opened, { kind: 'customToken', token: 'not-a-custom-token' });
      },
      'The desktop sign-in token was rejected by Firebase.',
      'auth/invalid-custom-token',
    ],
  ])('%s and reports sign_in_failed', async (_name, finish, message, errorCode) => {
    const h = harness();
    await startReady(h);
    const attempt = h.attempts.press('google');
    // The rows use the opened page, so it must exist before `finish` runs.
    await waitFor(() => expect(h.opened).toHaveLength(1));
    await finish(h);
    // A failed attempt resolves instead of rejecting; the outcome is read from the store.
    await attempt;
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: null, errorMessage: message });
    expect(h.reports().filter((entry) => (entry as unknown[])[0] === 'sign_in_failed')).toEqual([['sign_in_failed', { provider: 'google', error_code: errorCode }]]);
    expect(h.state().user).toBeNull();
  });

  it('cuts a long error_code to its first 100 characters', async () => {
    const h = harness();
    await startReady(h);
    const attempt = h.attempts.press('x');
    await waitFor(() => expect(h.opened).toHaveLength(1));
    // 15 characters plus 60 times 3 makes 195, well above the limit. The cut falls inside a word:
    // 15 + 84 + 1 = 100, so the reported text ends in `n`.
    const description = `Provider said: ${'no '.repeat(60)}`;
    const opened = h.opened[0];
    if (opened) await returnToApp(opened, { kind: 'error', error: 'denied', description });
    await attempt;
    // Only the report is shortened; the screen keeps the full text.
    expect(h.attempts.store.getState().errorMessage).toBe(description);
    expect(h.reports().find((entry) => (entry as unknown[])[0] === 'sign_in_failed')).toEqual(['sign_in_failed', { provider: 'x', error_code: description.slice(0, 100) }]);
  });

  it('a new press clears the error of the last one', async () => {
    const h = harness();
    await startReady(h);
    const first = h.attempts.press('google');
    await waitFor(() => expect(h.opened).toHaveLength(1));
    // Moves the host's fake clock three minutes ahead, which triggers its time-out without real
    // waiting.
    await h.hostClock.advance(180_000);
    await first;
    expect(h.attempts.store.getState().errorMessage).toBe('Sign-in timed out before the browser returned to the app.');
    const second = h.attempts.press('apple');
    // Checked while Apple is still pending, so it is the press that removes the old error, not the
    // end of the attempt.
    await waitFor(() => expect(h.attempts.store.getState()).toEqual({ pendingProvider: 'apple', errorMessage: null }));
    await h.state().cancelSignIn();
    await second;
    // The host's own "Sign-in cancelled." is no error to show.
    expect(h.attempts.store.getState()).toEqual({ pendingProvider: null, errorMessage: null });
  });
});
