/*
 * Exercises the window guards as plain functions: which pop-ups may open, where a page may
 * navigate, which key presses are swallowed and which permissions are granted. The URL guards
 * receive a fresh context per case, which supplies the app's addresses and records each URL handed
 * to the outside browser, so a test can check both the decision and its side effect. The key rules
 * are built once for each mode and shared by their tests. Most cases are tables that put an
 * accepted input beside near misses, to mark where each rule ends.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allowNavigation, allowPermission, decideWindowOpen, isKeySwallowed, keyFilterRules } from '../../host/window/guards.js';

const APP = 'http://localhost:15391';
/**
 * The space is deliberate: as a URL the path has "%20" in its place, so the tests show that both
 * spellings lead to the same file.
 */
const ENTRY_PATH = '/opt/Orvane Reri/ui/index.html';
const ENTRY_URL = pathToFileURL(ENTRY_PATH).href;

/**
 * Defaults apply only to undefined, so passing null really does mean "no app base URL known yet".
 * The guards get functions instead of values, and `openExternal` only notes the URL, so no browser
 * starts.
 */
function context(appBaseUrl: string | null = APP, loadingUrl: string | null = null) {
  const opened: string[] = [];
  return {
    opened,
    appBaseUrl: () => appBaseUrl,
    loadingUrl: () => loadingUrl,
    entryFilePath: () => ENTRY_PATH,
    entryFileUrl: () => ENTRY_URL,
    openExternal: (url: string) => {
      opened.push(url);
    },
  };
}

describe('decideWindowOpen', () => {
  it.each<[string, string, 'allow' | 'deny', boolean]>([
    ['a Firebase popup on https', 'https://demo-orvane.firebaseapp.com/__/auth/handler?apiKey=x', 'allow', false],
    ['a Firebase popup on the http emulator', 'http://127.0.0.1:9099/__/auth/handler', 'allow', false],
    ['a Firebase iframe page', 'https://demo-orvane.firebaseapp.com/__/auth/iframe', 'allow', false],
    ['the blank bootstrap page', 'about:blank', 'allow', false],
    ['an empty URL', '', 'allow', false],
    ['a blank page with a fragment', 'about:blank#x', 'deny', false],
    ['another about page', 'about:srcdoc', 'deny', false],
    ['an auth-like path that does not start the path', 'https://evil.example/x/__/auth/handler', 'deny', true],
    ['an auth path under another scheme', 'ftp://demo-orvane.firebaseapp.com/__/auth/handler', 'deny', false],
    ['a foreign https link', 'https://orvane.app/pricing', 'deny', true],
    ['a foreign http link', 'http://example.com/', 'deny', true],
    ['localhost on another port', 'http://localhost:5123/', 'deny', true],
    ['an app-origin page', 'http://localhost:15391/#/settings', 'deny', false],
    ['a mailto link', 'mailto:support@orvane.app', 'deny', false],
    ['a script URL', 'javascript:alert(1)', 'deny', false],
    ['a local file', 'file:///etc/passwd', 'deny', false],
    ['an unparsable URL', 'not a url', 'deny', false],
  ])('%s: %s → %s', (_name, url, decision, openedExternally) => {
    const guard = context();
    expect(decideWindowOpen(url, guard)).toBe(decision);
    // Compares the whole list, so the URL must be passed on once and unchanged, and a case that
    // should open nothing fails if anything is recorded.
    expect(guard.opened).toEqual(openedExternally ? [url] : []);
  });

  it.each(['http://localhost:15391/', 'https://orvane.app/', 'http://127.0.0.1:5123/x'])(
    'while no app base URL is known, counts %s as foreign',
    (url) => {
      const guard = context(null);
      expect(decideWindowOpen(url, guard)).toBe('deny');
      expect(guard.opened).toEqual([url]);
    },
  );
});

describe('allowNavigation', () => {
  // Unlike a pop-up, navigation within the app is allowed. Scheme, host and port must all match:
  // https on the same host and port is foreign. Among files only the entry file passes, whatever
  // its hash; its neighbour `other.html` is refused, and refused non-web URLs are not handed to
  // the browser.
  it.each<[string, string, boolean, boolean]>([
    ['a foreign https page', 'https://orvane.app/pricing', false, true],
    ['a foreign http page', 'http://example.com/', false, true],
    ['localhost on another port', 'http://localhost:5123/', false, true],
    ['https on the app host and port', 'https://localhost:15391/', false, true],
    ['an app-origin page', 'http://localhost:15391/#/voices', true, false],
    ['the app origin with a path', 'http://localhost:15391/assets/index.html', true, false],
    ['the entry file', ENTRY_URL, true, false],
    ['the entry file spelled with %20 and a hash route', 'file:///opt/Orvane%20Reri/ui/index.html#/settings', true, false],
    ['another file beside the entry file', 'file:///opt/Orvane%20Reri/ui/other.html', false, false],
    ['a system file', 'file:///etc/passwd', false, false],
    ['a data URL', 'data:text/html,<script>alert(1)</script>', false, false],
    ['a script URL', 'javascript:alert(1)', false, false],
  ])('%s: %s → %s', (_name, url, allowed, openedExternally) => {
    const guard = context();
    expect(allowNavigation(url, guard)).toBe(allowed);
    expect(guard.opened).toEqual(openedExternally ? [url] : []);
  });

  it('cancels and opens externally every web page while no app base URL is known', () => {
    const guard = context(null);
    expect(allowNavigation('http://localhost:15391/', guard)).toBe(false);
    expect(guard.opened).toEqual(['http://localhost:15391/']);
  });
});

type Press = { key: string; shift?: boolean; control?: boolean; meta?: boolean };
/**
 * Fills in the modifiers left out of a table row as false, so the filter always receives all four
 * fields.
 */
const press = ({ key, shift = false, control = false, meta = false }: Press) => ({ key, shift, control, meta });

describe('keyFilterRules', () => {
  // The argument tells production from development. The two rule sets differ only over the
  // developer tools keys; zoom and find keys are swallowed by both.
  const production = keyFilterRules(true);
  const development = keyFilterRules(false);

  // Ctrl or Cmd with Shift and "I" is caught, while F12 is caught with any of the modifiers listed
  // here, or with none.
  it.each<[string, Press]>([
    ['Ctrl+Shift+I', { key: 'I', control: true, shift: true }],
    ['Cmd+Shift+I', { key: 'I', meta: true, shift: true }],
    ['F12', { key: 'F12' }],
    ['Shift+F12', { key: 'F12', shift: true }],
    ['Ctrl+Cmd+F12', { key: 'F12', control: true, meta: true }],
  ])('production swallows the developer tools key %s', (_name, input) => {
    expect(isKeySwallowed(press(input), production)).toBe(true);
    expect(isKeySwallowed(press(input), development)).toBe(false);
  });

  // The extra Shift case matters because "+" needs Shift on many keyboards. Without Ctrl or Cmd
  // the same keys must pass, or nobody could type them into a text field.
  it.each(['f', '+', '=', '-', '0'])('both modes swallow Ctrl and Cmd with %j', (key) => {
    for (const rules of [production, development]) {
      expect(isKeySwallowed(press({ key, control: true }), rules)).toBe(true);
      expect(isKeySwallowed(press({ key, meta: true }), rules)).toBe(true);
      expect(isKeySwallowed(press({ key, control: true, shift: true }), rules)).toBe(true);
      expect(isKeySwallowed(press({ key }), rules)).toBe(false);
    }
  });

  // Key names are compared exactly, including case: Ctrl with "f" is swallowed above, but Ctrl
  // with "F" passes here. Copy and paste have to get through, and so does Shift+I, which is just a
  // typed capital.
  it.each<[string, Press]>([
    ['Ctrl+F (capital F)', { key: 'F', control: true }],
    ['Ctrl+Shift+F (capital F)', { key: 'F', control: true, shift: true }],
    ['Ctrl+C', { key: 'c', control: true }],
    ['Ctrl+V', { key: 'v', control: true }],
    ['Cmd+C', { key: 'c', meta: true }],
    ['plain f', { key: 'f' }],
    ['plain 0', { key: '0' }],
    ['Shift+I (typing a capital I)', { key: 'I', shift: true }],
    ['Ctrl+I without Shift', { key: 'I', control: true }],
    ['Ctrl+Shift+i (lower case)', { key: 'i', control: true, shift: true }],
    ['F11', { key: 'F11' }],
    ['f12 in lower case', { key: 'f12' }],
  ])('both modes let %s through', (_name, input) => {
    expect(isKeySwallowed(press(input), production)).toBe(false);
    expect(isKeySwallowed(press(input), development)).toBe(false);
  });
});

describe('allowPermission', () => {
  const granted = ['media', 'clipboard-read', 'clipboard-sanitized-write'];

  // The app can be recognised in three ways: by its base URL, by the URL being loaded while the
  // base is still null, or as the entry file, which needs neither. The loading URL has no closing
  // slash and the page's has one, so it is origins that are compared, not strings.
  it.each<[string, string, string | null, string | null]>([
    ['the app origin', 'http://localhost:15391/#/voices', APP, null],
    ['the URL being loaded, before the app base URL is known', 'http://localhost:15391/', null, 'http://localhost:15391'],
    ['the entry file', ENTRY_URL, null, null],
    ['the entry file spelled with a literal space', 'file:///opt/Orvane Reri/ui/index.html', APP, null],
  ])('grants %s the microphone and the clipboard', (_name, url, appBaseUrl, loadingUrl) => {
    // The second argument to `expect` names the permission in a failure message, since one test
    // loops over several.
    for (const permission of granted) expect(allowPermission(permission, url, context(appBaseUrl, loadingUrl)), permission).toBe(true);
  });

  // Permissions are matched by their full names: "clipboard-write" is refused although
  // "clipboard-sanitized-write" is granted.
  it.each(['notifications', 'geolocation', 'midi', 'openExternal', 'clipboard-write', ''])('refuses %j even to the app', (permission) => {
    // Both app addresses are known and the page belongs to the app, so only the permission's name
    // can cause the refusal.
    expect(allowPermission(permission, 'http://localhost:15391/', context(APP, APP))).toBe(false);
    expect(allowPermission(permission, ENTRY_URL, context(APP, APP))).toBe(false);
  });

  it.each([
    'https://orvane.app/',
    'http://localhost:5123/',
    'https://localhost:15391/',
    'file:///opt/Orvane%20Reri/ui/other.html',
    'file:///etc/passwd',
    'not a url',
  ])('refuses every permission to %s', (url) => {
    // The reverse of the test above: the permissions are ones the app does get, so the refusal
    // must come from the URL. The unparsable one has to give false as well, not throw.
    for (const permission of granted) expect(allowPermission(permission, url, context(APP, APP)), permission).toBe(false);
  });
});
