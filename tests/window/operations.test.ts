/*
 * These tests cover the gate between the page and the host: who may call an operation, how each
 * kind of call is refused, and what malformed requests do. The sender check is tested alone first,
 * then inside registerOperations on a fake transport with mock handlers, where a refused request
 * rejects, a synchronous call gets null and a one-way message is dropped. The last suite feeds
 * broken values to the real handlers of a started fake host and then checks that the window, the
 * settings, the object prototype and the files on disk are still in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MALICIOUS_EVENT } from '../../contract/bridge.js';
import { registerOperations, validateEventFrame } from '../../host/window/operations.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeBridgeTransport } from '../../host/platform/fake/index.js';
import type { BridgeSender } from '../../host/platform/types.js';
import { type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';

/**
 * The space in the folder name is deliberate: it becomes %20 in the URL, so comparing a raw path
 * with a frame URL would fail.
 */
const ENTRY_PATH = '/opt/Orvane Reri/ui/index.html';
const ENTRY_URL = pathToFileURL(ENTRY_PATH).href;

/**
 * Builds a sender in the main window, so that the URLs alone decide the outcome. Popups are
 * written out in full in the tables below.
 */
const main = (frameUrl: string | undefined, pageUrl?: string): BridgeSender => ({ frameUrl, pageUrl, fromMainWindow: true });

describe('validateEventFrame', () => {
  // Any port is accepted on the two local host names, and a hash route does not count as a
  // different file. When the frame URL is missing or empty, the page URL is used in its place.
  it.each<[string, BridgeSender]>([
    ['the local UI server on 127.0.0.1', main('http://127.0.0.1:9999')],
    ['the local UI server on localhost, any path', main('http://localhost:15391/any/path')],
    ['the entry file URL built from its path', main(ENTRY_URL)],
    ['the entry file URL spelled with %20', main('file:///opt/Orvane%20Reri/ui/index.html')],
    ['the entry file with a hash route', main('file:///opt/Orvane%20Reri/ui/index.html#/settings')],
    ['no frame URL but an accepted page URL', main(undefined, 'http://localhost:15391/')],
    ['an empty frame URL but an accepted page URL', main('', 'http://127.0.0.1:15391/')],
  ])('accepts %s', (_name, sender) => {
    expect(validateEventFrame(sender, ENTRY_URL)).toBe(true);
  });

  // The host name must match as a whole, not just at its start, and the scheme must be http. A
  // frame URL that is present wins over the page URL, so a foreign frame cannot borrow the address
  // of the page around it. Texts that do not parse give false and not an exception. A popup is
  // refused whatever its URL says.
  it.each<[string, BridgeSender]>([
    ['https on localhost', main('https://localhost:15391/')],
    ['the IPv6 loopback', main('http://[::1]:15391/')],
    ['a host name that only starts with localhost', main('http://localhost.evil.example:15391/')],
    ['another file next to the entry file', main('file:///opt/Orvane%20Reri/ui/other.html')],
    ['a system file', main('file:///etc/passwd')],
    ['a remote page', main('https://orvane.app/')],
    ['a remote page over http', main('http://example.com/')],
    ['a Firebase popup on https', main('https://demo-orvane.firebaseapp.com/__/auth/handler')],
    ['a foreign frame inside an accepted page', main('https://evil.example/', 'http://localhost:15391/')],
    ['no URL at all', main(undefined)],
    ['an unparsable URL', main('not a url')],
    ['a URL with a scheme only', main('http://')],
    ['a popup with a localhost URL', { frameUrl: 'http://localhost:15391/', fromMainWindow: false }],
    ['a popup with the entry file URL', { frameUrl: ENTRY_URL, fromMainWindow: false }],
    ['a popup whose page URL is accepted', { pageUrl: 'http://127.0.0.1:15391/', fromMainWindow: false }],
  ])('refuses %s', (_name, sender) => {
    expect(validateEventFrame(sender, ENTRY_URL)).toBe(false);
  });
});

describe('registerOperations: the sender check', () => {
  // Both senders claim to be in the main window and differ just in their frame URL, so that is
  // what decides between them.
  const refused: BridgeSender = { frameUrl: 'https://evil.example/page', fromMainWindow: true };
  const accepted: BridgeSender = { frameUrl: 'http://localhost:15391/', fromMainWindow: true };

  function setup() {
    const transport = new FakeBridgeTransport();
    const log = new MemoryLogger();
    // One operation of each kind: a request, a synchronous call and a one-way message. They are
    // mocks, so a test can prove that a refused call never reached its handler.
    const handlers = {
      getSettings: vi.fn(() => ({ marker: 'settings' })),
      storeRead: vi.fn((key: string) => `value of ${key}`),
      windowAction: vi.fn(),
    };
    // The handler types of the real operations are not what this test is about.
    const registered = registerOperations(handlers as never, { transport, entryFileUrl: () => ENTRY_URL, log });
    return { transport, log, handlers, registered };
  }

  it('registers exactly the operations it was given, each on the transport of its kind', () => {
    const { transport, registered } = setup();
    // Sorted first, because the order of registration is not part of the promise.
    expect(registered.sort()).toEqual(['getSettings', 'storeRead', 'windowAction']);
    expect([...transport.requests.keys()]).toEqual(['getSettings']);
    expect([...transport.syncs.keys()]).toEqual(['storeRead']);
    expect([...transport.oneWays.keys()]).toEqual(['windowAction']);
  });

  it('runs the handlers for an accepted sender', async () => {
    const { transport, handlers } = setup();
    await expect(transport.invoke('getSettings', undefined, accepted)).resolves.toEqual({ marker: 'settings' });
    expect(transport.sendSync('storeRead', 'theme', accepted)).toBe('value of theme');
    transport.send('windowAction', 'MINIMIZE', accepted);
    expect(handlers.windowAction).toHaveBeenCalledWith('MINIMIZE');
  });

  it('fails a refused request with exactly "Malicious event" and never runs the handler', async () => {
    const { transport, handlers, log } = setup();
    // An Error object makes the whole message count, where a plain string would accept any message
    // containing it. The next line repeats the call to pin the literal text behind the constant,
    // which is why two warnings are expected further down.
    await expect(transport.invoke('getSettings', undefined, refused)).rejects.toThrow(new Error(MALICIOUS_EVENT));
    await expect(transport.invoke('getSettings', undefined, refused)).rejects.toHaveProperty('message', 'Malicious event');
    expect(handlers.getSettings).not.toHaveBeenCalled();
    const warnings = log.messages('warn');
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain("'getSettings'");
    expect(warnings[0]).toContain('https://evil.example/page');
  });

  it('answers a refused synchronous store read with null', () => {
    const { transport, handlers, log } = setup();
    // The page is waiting for a return value here, so the refusal is a null and not an exception.
    expect(transport.sendSync('storeRead', 'theme', refused)).toBeNull();
    expect(handlers.storeRead).not.toHaveBeenCalled();
    expect(log.messages('warn')).toEqual([expect.stringContaining("'storeRead'")]);
    expect(log.messages('warn')[0]).toContain('https://evil.example/page');
  });

  it('drops a refused one-way message', () => {
    const { transport, handlers, log } = setup();
    // A one-way sender gets no answer, so the warning in the log is the only sign that the message
    // was refused.
    transport.send('windowAction', 'CLOSE', refused);
    expect(handlers.windowAction).not.toHaveBeenCalled();
    expect(log.messages('warn')).toEqual([expect.stringContaining("'windowAction'")]);
    expect(log.messages('warn')[0]).toContain('https://evil.example/page');
  });

  it('names the page URL of a popup and a sender without any URL in the warning', async () => {
    const { transport, log } = setup();
    // The popup has no frame URL, so its page URL must appear in the warning. The second sender
    // has no URL at all, and its warning must still name the operation.
    await expect(
      transport.invoke('getSettings', undefined, { pageUrl: 'http://localhost:15391/popup', fromMainWindow: false }),
    ).rejects.toThrow(MALICIOUS_EVENT);
    await expect(transport.invoke('getSettings', undefined, { fromMainWindow: true })).rejects.toThrow(MALICIOUS_EVENT);
    const [popup, nowhere] = log.messages('warn');
    expect(popup).toContain('http://localhost:15391/popup');
    expect(nowhere).toContain("'getSettings'");
  });

  // Handler errors are contained according to the kind of call: a synchronous caller gets the same
  // null as for a refusal, and a one-way failure goes to the log because nobody waits for it. The
  // exact list at the end also requires that the failed store read adds nothing at error level.
  it('answers null when the synchronous handler throws, and logs a throwing one-way handler', () => {
    const transport = new FakeBridgeTransport();
    const log = new MemoryLogger();
    registerOperations(
      {
        storeRead: () => {
          throw new Error('disk gone');
        },
        windowAction: () => {
          throw new Error('window gone');
        },
      },
      { transport, entryFileUrl: () => ENTRY_URL, log },
    );
    expect(transport.sendSync('storeRead', 'theme', accepted)).toBeNull();
    expect(() => transport.send('windowAction', 'CLOSE', accepted)).not.toThrow();
    expect(log.messages('error')).toEqual([expect.stringContaining("'windowAction'")]);
  });

  it('reads the entry file URL at each request, so a changed UI folder takes effect', async () => {
    const transport = new FakeBridgeTransport();
    // The getter passed below reads this variable when it is called. Changing it between two
    // identical requests turns the refusal into an answer, which a URL stored at registration
    // could not do.
    let entry = pathToFileURL('/first/ui/index.html').href;
    registerOperations({ getSettings: () => ({}) as never }, { transport, entryFileUrl: () => entry, log: new MemoryLogger() });
    const fromFile: BridgeSender = { frameUrl: 'file:///second/ui/index.html', fromMainWindow: true };
    await expect(transport.invoke('getSettings', undefined, fromFile)).rejects.toThrow(MALICIOUS_EVENT);
    entry = pathToFileURL('/second/ui/index.html').href;
    await expect(transport.invoke('getSettings', undefined, fromFile)).resolves.toEqual({});
  });
});

/** Values a broken or hostile page could send in place of a request. */
function badValues(): [string, unknown][] {
  // deep moves inward with each step while deepRoot keeps hold of the outermost object. The chain
  // is built in a loop, and at 100,000 levels code that walks it recursively is likely to overflow
  // the stack.
  let deep: Record<string, unknown> = {};
  const deepRoot = deep;
  for (let depth = 0; depth < 100_000; depth += 1) {
    const inner: Record<string, unknown> = {};
    deep.a = inner;
    deep = inner;
  }
  // Each value has a label for the failure messages. The object with the __proto__ key is parsed
  // from JSON because that creates an ordinary own property, whereas the same key in an object
  // literal would set the prototype instead. Its field names are the ones that prototypeIsClean
  // looks for.
  return [
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'text'],
    ['an empty list', []],
    ['an empty object', {}],
    ['an object with an unknown field', { key: 1 }],
    ['a deeply nested object', deepRoot],
    ['a 1 MB string', 'x'.repeat(1024 * 1024)],
    [
      'an object with __proto__ and constructor keys',
      JSON.parse('{"__proto__":{"apiPort":"nope","isAdmin":true},"constructor":{"prototype":{"polluted":true}},"key":"k","value":"v"}'),
    ],
  ];
}

/** A readable failure: an Error with a short text, not an object dump or an echo of the request. */
function expectReadableFailure(error: unknown, context: string): void {
  expect(error, context).toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(typeof message, context).toBe('string');
  expect(message.trim().length, context).toBeGreaterThan(0);
  // The limit catches messages that repeat the request, such as the 1 MB string. The next check
  // catches objects that were turned into text without care.
  expect(message.length, context).toBeLessThan(1000);
  expect(message, context).not.toContain('[object');
}

describe('a started host on the fake platform, fed malformed requests', () => {
  let setup: FakeHostSetup;

  beforeEach(async () => {
    setup = await makeFakeHost();
    await setup.host.start();
    await setup.host.uiLoaded;
  });

  afterEach(async () => {
    await setup.cleanup();
  });

  it('answers or fails readably on every request operation, and keeps answering afterwards', async () => {
    const { platform } = setup;
    // The names are read from the bridge, so a newly registered request operation is tested
    // without changing this list. The count check below keeps the test from passing on an empty
    // one.
    const names = [...platform.bridge.requests.keys()];
    expect(names.length).toBeGreaterThan(5);
    const outcomes: string[] = [];
    for (const name of names) {
      for (const [label, value] of badValues()) {
        // Answering and failing are both allowed. A failure must be readable, though: the check
        // inside the catch block throws out of the loop and fails the test when it is not.
        try {
          await platform.bridge.invoke(name, value);
          outcomes.push(`${name}: answered`);
        } catch (error) {
          expectReadableFailure(error, `${name} with ${label}`);
          outcomes.push(`${name}: failed`);
        }
      }
    }
    // Operations with a required field refuse at least some of the values.
    expect(outcomes).toContain('storeWrite: failed');
    expect(outcomes).toContain('saveLogs: failed');
    expect(setup.window().isDestroyed()).toBe(false);
    expect(prototypeIsClean()).toBe(true);

    // Asked after all the broken values, this shows that the host still works and that no request
    // changed the port in the settings.
    const settings = (await platform.bridge.invoke('getSettings')) as Record<string, unknown>;
    expect(typeof settings.apiKey).toBe('string');
    expect(settings.apiPort).toBe(19470);
  });

  it('answers null to every malformed store read', () => {
    for (const [label, value] of badValues()) {
      // The value 'text' has the form of a proper key, but nothing is stored under it in a new
      // host, so it reads as null like the others.
      expect(setup.platform.bridge.sendSync('storeRead', value), label).toBeNull();
    }
  });

  it('ignores every malformed window action', () => {
    for (const [, value] of badValues()) setup.platform.bridge.send('windowAction', value);
    // Entries named 'show' are left out, since just the actions that the messages could have
    // caused matter here.
    expect(setup.window().actions.filter((action) => action !== 'show')).toEqual([]);
    expect(setup.window().isDestroyed()).toBe(false);
  });

  it('refuses to write the settings through the store write', async () => {
    // The settings key is refused by name, and reading the port back proves that the 1 in the
    // value was not taken over.
    await expect(setup.platform.bridge.invoke('storeWrite', { key: 'appSettings', value: '{"apiPort":1}' })).rejects.toThrow(
      /settings/,
    );
    const settings = (await setup.platform.bridge.invoke('getSettings')) as { apiPort: number };
    expect(settings.apiPort).toBe(19470);
  });

  // These keys are accepted, not refused, so each must be mapped to a file name that cannot leave
  // the folder. They cover parent steps, absolute paths, a drive letter, a null character and
  // percent-encoded dots.
  it.each(['../../evil', '../evil', '/tmp/evil', 'a/../../b', '..', '.', 'nested/key', 'C:\\evil', 'a\u0000b', '%2e%2e%2fevil'])(
    'keeps the store write with key %j inside <userData>/store',
    async (key) => {
      const { platform, base, userData } = setup;
      await platform.bridge.invoke('storeWrite', { key, value: 'payload' });
      const storeDir = path.join(userData, 'store');
      const files = listFiles(base);
      for (const file of files) {
        // The parent folder must be exactly the store folder, so a key such as nested/key may not
        // create a subfolder either.
        const inStore = path.dirname(file) === storeDir;
        const inUi = path.dirname(file) === path.join(base, 'ui');
        expect(inStore || inUi, file).toBe(true);
      }
      // A payload written outside the base folder would not be in this listing at all, so the
      // count of one is what catches it.
      expect(files.filter((file) => fs.readFileSync(file, 'utf8') === 'payload')).toHaveLength(1);
      // Reading with the same odd key must find the value again, so writing and reading have to
      // map keys in the same way.
      expect(platform.bridge.sendSync('storeRead', key)).toBe('payload');
    },
  );
});

/**
 * Returns the full paths of files at any depth. Folders appear just through their contents, and a
 * symbolic link is listed but not followed, because its entry does not count as a directory.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

function prototypeIsClean(): boolean {
  // A new empty object has no fields of its own, so finding one of these names on it would mean
  // that a request had changed the prototype shared by all plain objects.
  const probe = {} as Record<string, unknown>;
  return probe.polluted === undefined && probe.isAdmin === undefined && probe.apiPort === undefined;
}
