/*
 * Drives a file-backed store of string values and app settings against a real temporary folder,
 * with fakes standing in for the platform, its keychain and its global shortcuts. A test takes a
 * bundle from setup(), calls the store, and then compares what the store answers with the raw
 * files on disk and with the calls, events and log lines the fakes recorded. Files planted,
 * replaced or read directly play the part of another program or an earlier run. A reopened store
 * shares the folder and the keychain but no memory with the first one, so it shows what really
 * reached the disk. Temporary folders gather in one module-level list that is emptied after each
 * test, when spies are restored too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../contract/types.js';
import { MemoryLogger } from '../../host/log.js';
import { FakePlatform, FakeSafeStorage } from '../../host/platform/fake/index.js';
import { DEFAULT_API_PORT, DEFAULT_GLOBAL_SHORTCUT } from '../../host/store/appSettings.js';
import { Store, storeFilePath } from '../../host/store/store.js';

/**
 * The fixed 4 opening the third group and the 8, 9, a or b opening the fourth are the version and
 * variant digits. A planted key such as 'k-1' cannot match, so a match means the store generated
 * the key itself.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Anchored at both ends: the text must be the prefix, at least one base64 character and up to two
 * padding signs. Quotes or a trailing newline around it would fail the match.
 */
const ENCRYPTED = /^enc1:[A-Za-z0-9+/]+={0,2}$/;
/**
 * Kept in sorted order because it is compared with sorted Object.keys; a new settings field has to
 * go in at its sorted place, not at the end.
 */
const SETTINGS_FIELDS = [
  'apiEnabled',
  'apiKey',
  'apiPort',
  'autoPitchEnabled',
  'autoStartVoiceChanger',
  'globalShortcutEnabled',
  'globalShortcutKey',
  'launchAtLogin',
  'onboardingCompleted',
  'soundEffects',
];

/**
 * A list rather than one variable, since a single test may call setup several times, for example
 * once for each stored value in a loop.
 */
const tempDirs: string[] = [];

function makeTempDir(): string {
  // mkdtempSync adds random characters to the prefix, so tests running at the same time do not
  // share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-store-test-'));
  tempDirs.push(dir);
  return dir;
}

afterEach(() => {
  // Spies are undone first, so that the removal below runs on the real fs functions even after a
  // test that made some of them throw.
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the list in one step, so no folder is carried
  // into the next test. With force, a folder that is already gone is not an error.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  /**
   * The temporary folder itself. It equals userData unless setup was given a sub-path, in which
   * case it is the place to look for files that ended up too high.
   */
  base: string;
  userData: string;
  /**
   * Only a computed path: setup does not create the folder, so a test that plants files directly
   * has to make it first.
   */
  storeDir: string;
  settingsFile: string;
  platform: FakePlatform;
  /**
   * Receives the lines of the first store only; a reopened store writes to a logger of its own.
   */
  log: MemoryLogger;
  store: Store;
  /** A second store on the same folder and keychain, as after a restart. */
  reopen(): Store;
}

/**
 * Builds the fakes and one store over a new folder. Nothing is written here, and encryption counts
 * as available unless the option says otherwise.
 */
function setup(options: { encryption?: boolean; userData?: string } = {}): Setup {
  const base = makeTempDir();
  // With 'profile' this is base/profile, which does not exist yet; without the option it is the
  // temporary folder that was just created.
  const userData = options.userData ? path.join(base, options.userData) : base;
  const platform = new FakePlatform({ userData });
  // Has to be set before the store is constructed, because the constructor already logs a warning
  // when encryption is unavailable.
  platform.safeStorage.available = options.encryption ?? true;
  const log = new MemoryLogger();
  const store = new Store(userData, platform.safeStorage, platform, log);
  const storeDir = path.join(userData, 'store');
  return {
    base,
    userData,
    storeDir,
    settingsFile: path.join(storeDir, 'appSettings.json'),
    platform,
    log,
    store,
    // Passes the same safeStorage object, so values encrypted by the first store can be opened by
    // the second. The separate logger keeps the counts in log unaffected.
    reopen: () => new Store(userData, platform.safeStorage, platform, new MemoryLogger()),
  };
}

/**
 * Text is written as it stands, which allows broken JSON to be planted; anything else is
 * serialised. The whole file is replaced, including a stored apiKey, so a test that depends on a
 * certain key must pass it in the content.
 */
function writeSettingsFile(s: Setup, content: unknown): void {
  fs.mkdirSync(s.storeDir, { recursive: true });
  fs.writeFileSync(s.settingsFile, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Gives the record as stored, with no defaults, no clean-up of odd values and the apiKey still
 * encrypted. Throws when the file is missing or is not JSON.
 */
function readSettingsFile(s: Setup): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(s.settingsFile, 'utf8')) as Record<string, unknown>;
}

/**
 * Opens the text with the fake keychain directly instead of through the store, so a mistake shared
 * by the store's write and read paths cannot hide. It has to be the storage object that encrypted
 * the text.
 */
function decrypt(storage: FakeSafeStorage, text: string): string {
  expect(text).toMatch(ENCRYPTED);
  return storage.decryptString(Buffer.from(text.slice('enc1:'.length), 'base64'));
}

/** Every file name in the folder and below, relative to it. */
function listTree(dir: string): string[] {
  // Folders are listed as well as files. Separators are turned into / and the result is sorted, so
  // the expected lists do not depend on the platform or on directory order.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join('/')).sort();
}

describe('file of a key', () => {
  // Letters A to Z in both cases, digits, _ and - stay; each other character becomes one
  // underscore. '../../escape' has six such characters in front and so gets six underscores, and
  // the four Cyrillic letters give four.
  it.each([
    ['orvane-rvc-config-v1', 'orvane-rvc-config-v1.json'],
    ['firebase_auth_local_storage', 'firebase_auth_local_storage.json'],
    ['appSettings', 'appSettings.json'],
    ['a.b', 'a_b.json'],
    ['a:b', 'a_b.json'],
    ['../../escape', '______escape.json'],
    ['dir/sub\\key', 'dir_sub_key.json'],
    ['..', '__.json'],
    ['key with spaces', 'key_with_spaces.json'],
    ['ключ', '____.json'],
    ['A-Z_09', 'A-Z_09.json'],
  ])('%j is stored as %s', (key, fileName) => {
    expect(storeFilePath('/data/store', key)).toBe(path.join('/data/store', fileName));
  });

  it('keeps keys that climb with / or .. inside the store folder', () => {
    // The user data folder sits one level below the temporary folder, so there is room to see a
    // climb. Taken literally from base/profile/store, '../../escape' would land in base and
    // '../outside' in base/profile.
    const s = setup({ userData: 'profile' });
    for (const key of ['../../escape', '../outside', 'a/b/c', '/absolute', '..']) s.store.writeStoreValue(key, `value of ${key}`);
    // Nothing appeared next to the store folder or above the user data folder.
    expect(fs.readdirSync(s.base)).toEqual(['profile']);
    // This is the level where '../outside' would show up if the key were used as a path.
    expect(fs.readdirSync(s.userData)).toEqual(['store']);
    // Five keys give five files directly in the folder; 'a/b/c' becomes one flat name and not
    // nested folders.
    expect(listTree(s.storeDir)).toEqual(['__.json', '______escape.json', '___outside.json', '_absolute.json', 'a_b_c.json']);
    expect(s.store.readStoreValue('../../escape')).toBe('value of ../../escape');
  });

  // The mapping from key to file cannot be undone: 'a.b', 'a:b' and 'a_b' all end in a_b.json and
  // the last write wins. Keys chosen elsewhere must differ in more than their replaced characters.
  it('makes keys that differ only in replaced characters share one file', () => {
    const { store } = setup();
    store.writeStoreValue('a.b', 'first');
    store.writeStoreValue('a:b', 'second');
    expect(store.readStoreValue('a.b')).toBe('second');
    expect(store.readStoreValue('a_b')).toBe('second');
  });
});

describe('key-value store', () => {
  it.each([
    ['plain text', 'hello'],
    ['empty text', ''],
    ['JSON text', '{"sampleRate":48000,"pitchShift":-3}'],
    ['several lines and a trailing newline', 'line one\r\nline two\n'],
    ['non-ASCII text', 'Grüße, 声, 🎤'],
  ])('stores %s as its UTF-8 bytes and nothing else', (_label, value) => {
    // The empty text matters in this table: it has to come back as '' and not as null, which is
    // the answer for a value that cannot be read.
    const s = setup();
    s.store.writeStoreValue('orvane-rvc-config-v1', value);
    // Buffers are compared, not decoded text, so a byte order mark, converted line ends or JSON
    // quoting around the value would show.
    expect(fs.readFileSync(path.join(s.storeDir, 'orvane-rvc-config-v1.json'))).toEqual(Buffer.from(value, 'utf8'));
    expect(s.store.readStoreValue('orvane-rvc-config-v1')).toBe(value);
    // A new store has nothing in memory, so this answer can only come from the file.
    expect(s.reopen().readStoreValue('orvane-rvc-config-v1')).toBe(value);
  });

  it('replaces the previous value', () => {
    const { store } = setup();
    // The longer value goes first on purpose: if the file were overwritten without being cut, the
    // tail of the old text would follow 'short'.
    store.writeStoreValue('k', 'a much longer first value');
    store.writeStoreValue('k', 'short');
    expect(store.readStoreValue('k')).toBe('short');
  });

  it('creates the store folder with its parents on every write', () => {
    const s = setup({ userData: 'deep/nested/profile' });
    expect(fs.existsSync(s.userData)).toBe(false);
    s.store.writeStoreValue('k', 'one');
    expect(s.store.readStoreValue('k')).toBe('one');
    // The folders vanish underneath a store that has already written once. Creating them at the
    // first write alone would make the next write fail.
    fs.rmSync(path.join(s.base, 'deep'), { recursive: true });
    s.store.writeStoreValue('k', 'two');
    expect(fs.readFileSync(path.join(s.storeDir, 'k.json'), 'utf8')).toBe('two');
  });

  it.each([
    [
      'replaced by another program with text of the same length',
      (file: string) => {
        // 'BBBB' is as long as the 'AAAA' it replaces, so a cache that compares nothing but file
        // size would keep answering the old value.
        fs.writeFileSync(`${file}.tmp`, 'BBBB');
        fs.renameSync(`${file}.tmp`, file);
      },
      'BBBB',
    ],
    ['rewritten in place with other text', (file: string) => fs.writeFileSync(file, 'changed in place'), 'changed in place'],
    ['removed', (file: string) => fs.rmSync(file), null],
  ])('sees a file %s at the next read', (_label, change, expected) => {
    const s = setup();
    s.store.writeStoreValue('orvane-selected-voice-id-v1', 'AAAA');
    // This read gives the store the chance to remember the value; without it the test could not
    // tell a stale cache from a first read.
    expect(s.store.readStoreValue('orvane-selected-voice-id-v1')).toBe('AAAA');
    change(path.join(s.storeDir, 'orvane-selected-voice-id-v1.json'));
    expect(s.store.readStoreValue('orvane-selected-voice-id-v1')).toBe(expected);
  });

  it('sees a settings file replaced by another program', () => {
    const s = setup();
    // The first read also writes the file, because it has to store a new API key; the direct read
    // on the next line relies on that.
    expect(s.store.getAppSettings().apiEnabled).toBe(false);
    const record = JSON.parse(fs.readFileSync(s.settingsFile, 'utf8')) as Record<string, unknown>;
    // Spreading the stored record keeps the encrypted apiKey, so apiEnabled is the only field that
    // differs for the store.
    fs.writeFileSync(`${s.settingsFile}.tmp`, JSON.stringify({ ...record, apiEnabled: true }));
    fs.renameSync(`${s.settingsFile}.tmp`, s.settingsFile);
    expect(s.store.getAppSettings().apiEnabled).toBe(true);
  });

  it('reads null when the value cannot be read', () => {
    // Three different failures lead to the same null: no store folder at all, a folder without the
    // file, and a path that exists but cannot be read as a file.
    const s = setup({ userData: 'missing' });
    expect(s.store.readStoreValue('never-written')).toBeNull();
    s.store.writeStoreValue('other', 'x');
    expect(s.store.readStoreValue('never-written')).toBeNull();
    // Reading a folder raises a different error from a missing file, so handling nothing but the
    // missing case would let this one escape as an exception.
    fs.mkdirSync(path.join(s.storeDir, 'folder.json'));
    expect(s.store.readStoreValue('folder')).toBeNull();
  });
});

describe('encryption at rest', () => {
  const SECRET = '{"uid":"user-1","stsTokenManager":{"refreshToken":"very-secret-token"}}';
  // The key whose values are encrypted when that is possible. The exact spelling counts, as the
  // list of similar keys further down shows.
  const KEY = 'firebase_auth_local_storage';

  it('stores sign-in material as enc1: and base64 of the encrypted text and reads it back', () => {
    const s = setup();
    s.store.writeStoreValue(KEY, SECRET);
    const text = fs.readFileSync(path.join(s.storeDir, `${KEY}.json`), 'utf8');
    // Looks for the token and not for the whole value, so a file with just part of the JSON left
    // readable fails as well.
    expect(text).not.toContain('very-secret-token');
    expect(decrypt(s.platform.safeStorage, text)).toBe(SECRET);
    expect(s.store.readStoreValue(KEY)).toBe(SECRET);
    expect(s.reopen().readStoreValue(KEY)).toBe(SECRET);
  });

  it('stores sign-in material as plain text when encryption is unavailable', () => {
    const s = setup({ encryption: false });
    s.store.writeStoreValue(KEY, SECRET);
    // The fallback carries no enc1: prefix. The prefix is what tells the read path to decrypt, so
    // it may stand only in front of encrypted text.
    expect(fs.readFileSync(path.join(s.storeDir, `${KEY}.json`), 'utf8')).toBe(SECRET);
    expect(s.store.readStoreValue(KEY)).toBe(SECRET);
  });

  it('reads an older plain-text file unchanged and encrypts it at the next write', () => {
    const s = setup();
    fs.mkdirSync(s.storeDir, { recursive: true });
    const file = path.join(s.storeDir, `${KEY}.json`);
    fs.writeFileSync(file, SECRET);
    expect(s.store.readStoreValue(KEY)).toBe(SECRET);
    // Reading must not rewrite the file; the change to the encrypted form happens at a write,
    // which the next line triggers with the value just read.
    expect(fs.readFileSync(file, 'utf8')).toBe(SECRET);
    s.store.writeStoreValue(KEY, s.store.readStoreValue(KEY)!);
    expect(decrypt(s.platform.safeStorage, fs.readFileSync(file, 'utf8'))).toBe(SECRET);
  });

  // Near misses on the one encrypted key: a longer name and a different letter case both stay
  // plain, so the comparison is exact and covers the whole key.
  it.each(['orvane-rvc-config-v1', 'appSettings-copy', 'firebase_auth_local_storage_backup', 'Firebase_Auth_Local_Storage'])(
    'leaves the key %s unencrypted',
    (key) => {
      const s = setup();
      s.store.writeStoreValue(key, SECRET);
      expect(fs.readFileSync(storeFilePath(s.storeDir, key), 'utf8')).toBe(SECRET);
    },
  );

  // Writing decides by key whether to encrypt, but reading decides by content. 'notes' would be
  // written plain, yet a file that starts with the prefix is still opened.
  it('decrypts any key whose file begins with enc1:', () => {
    const s = setup();
    fs.mkdirSync(s.storeDir, { recursive: true });
    const encrypted = 'enc1:' + s.platform.safeStorage.encryptString('decrypted text').toString('base64');
    fs.writeFileSync(path.join(s.storeDir, 'notes.json'), encrypted);
    expect(s.store.readStoreValue('notes')).toBe('decrypted text');
  });

  // The price of deciding by the prefix: plain text that happens to start with enc1: does not
  // survive a round trip under an unencrypted key. The answer is null and not the raw text.
  it('reads null for a plain value of another key that begins with enc1: and does not decrypt', () => {
    const { store } = setup();
    store.writeStoreValue('notes', 'enc1:hello there');
    expect(store.readStoreValue('notes')).toBeNull();
  });

  // Each case returns the store that does the reading: either a new one with a different keychain,
  // or the original after its keychain stopped working.
  it.each([
    ['encrypted under another keychain', (s: Setup) => new Store(s.userData, new FakeSafeStorage(), s.platform, new MemoryLogger())],
    [
      'encryption became unavailable',
      (s: Setup) => {
        // Switched off after the value was encrypted, on the object the store already holds, so
        // the loss happens in the middle of a run.
        s.platform.safeStorage.available = false;
        return s.store;
      },
    ],
  ])('reads null when the value does not decrypt: %s', (_label, reader) => {
    const s = setup();
    s.store.writeStoreValue(KEY, SECRET);
    expect(reader(s).readStoreValue(KEY)).toBeNull();
  });

  it('reads null when the encrypted file was damaged', () => {
    const s = setup();
    s.store.writeStoreValue(KEY, SECRET);
    const file = path.join(s.storeDir, `${KEY}.json`);
    // slice(5) drops the five characters of 'enc1:' to reach the base64 part.
    const bytes = Buffer.from(fs.readFileSync(file, 'utf8').slice(5), 'base64');
    // XOR with 0xff flips all eight bits, so the byte is certain to change; 0x41 would become
    // 0xbe. The result is encoded again as valid base64, which makes decryption the step that
    // fails and not the decoding.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    fs.writeFileSync(file, 'enc1:' + bytes.toString('base64'));
    expect(s.store.readStoreValue(KEY)).toBeNull();
  });
});

describe('atomic writes', () => {
  it('leaves no temporary files in the store folder', () => {
    const s = setup();
    // Covers the plain and the encrypted write path, repeated so that a leftover from any single
    // round would show in the listing.
    for (let i = 0; i < 20; i += 1) {
      s.store.writeStoreValue('orvane-rvc-config-v1', `value ${i}`);
      s.store.writeStoreValue('firebase_auth_local_storage', `secret ${i}`);
    }
    // Reading the settings is a write too at this point, since no API key is stored yet.
    s.store.getAppSettings();
    s.store.applyAppSettings({ soundEffects: false });
    expect(listTree(s.storeDir)).toEqual(['appSettings.json', 'firebase_auth_local_storage.json', 'orvane-rvc-config-v1.json']);
  });

  it('flushes the new content before it replaces the file', () => {
    const s = setup();
    const order: string[] = [];
    // The real functions are kept before the spies go in; calling fs.fsyncSync or fs.renameSync
    // from inside the replacements would recurse without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push('fsync');
      fsync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      order.push(`rename ${path.basename(String(to))}`);
      // The file that replaces the target is a complete sibling in the same folder.
      expect(path.dirname(String(from))).toBe(s.storeDir);
      // Checked before the real rename runs, because afterwards the source path is gone. At this
      // moment the sibling must already hold the complete value.
      expect(fs.readFileSync(from, 'utf8')).toBe('new value');
      rename(from, to);
    });
    s.store.writeStoreValue('k', 'new value');
    // A missing flush gives -1, which would pass the comparison below as smaller than any real
    // position, so its presence is checked first.
    expect(order.indexOf('fsync')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('fsync')).toBeLessThan(order.indexOf('rename k.json'));
  });

  it('keeps the old content and no temporary file when the replacing step fails', () => {
    const s = setup();
    s.store.writeStoreValue('k', 'old value');
    // Just one rename fails; later calls reach the real function again. The error has to arrive at
    // the caller and not be swallowed.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: simulated crash'), { code: 'EIO' });
    });
    expect(() => s.store.writeStoreValue('k', 'new value')).toThrow('simulated crash');
    expect(fs.readFileSync(path.join(s.storeDir, 'k.json'), 'utf8')).toBe('old value');
    // The new content had already been written beside the target when the rename failed, so the
    // store has to remove that file itself before passing the error on.
    expect(listTree(s.storeDir)).toEqual(['k.json']);
    expect(s.store.readStoreValue('k')).toBe('old value');
  });

  it('keeps the old content when writing the new content fails part-way', () => {
    const s = setup();
    s.store.writeStoreValue('k', 'old value');
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((target, data) => {
      // Leaves a shortened 'new' behind before failing, as a full disk would. The old value
      // survives because the partial text goes to a different file from k.json.
      write(target, (typeof data === 'string' ? data : '').slice(0, 3));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => s.store.writeStoreValue('k', 'new value')).toThrow('ENOSPC');
    expect(fs.readFileSync(path.join(s.storeDir, 'k.json'), 'utf8')).toBe('old value');
  });

  it('fails without touching a target that is a non-empty folder', () => {
    const s = setup();
    fs.mkdirSync(path.join(s.storeDir, 'k.json'), { recursive: true });
    fs.writeFileSync(path.join(s.storeDir, 'k.json', 'inside'), 'kept');
    expect(() => s.store.writeStoreValue('k', 'value')).toThrow();
    expect(fs.readFileSync(path.join(s.storeDir, 'k.json', 'inside'), 'utf8')).toBe('kept');
    // The listing includes folders and dot files, so a temporary file left by the failed write
    // would appear here.
    expect(listTree(s.storeDir)).toEqual(['k.json', 'k.json/inside']);
  });
});

describe('reading the settings', () => {
  it('gives the defaults and a fresh API key when nothing is stored', () => {
    const { store } = setup();
    const settings = store.getAppSettings();
    // toEqual covers the complete record, so an extra or missing field fails; only the random key
    // is matched by its shape.
    expect(settings).toEqual({
      launchAtLogin: false,
      autoStartVoiceChanger: false,
      soundEffects: true,
      globalShortcutEnabled: false,
      globalShortcutKey: DEFAULT_GLOBAL_SHORTCUT,
      onboardingCompleted: false,
      autoPitchEnabled: true,
      apiEnabled: false,
      apiPort: DEFAULT_API_PORT,
      apiKey: expect.stringMatching(UUID_V4),
    });
    // The expectation above uses the constants and would silently follow a change to them, so
    // their values are pinned here as literals.
    expect(DEFAULT_GLOBAL_SHORTCUT).toBe('CommandOrControl+Shift+V');
    expect(DEFAULT_API_PORT).toBe(19470);
  });

  // Fields are grouped by their default. Those that default to false need an exact true to be
  // switched on, and the two that default to true need an exact false to be switched off, so an
  // odd value ends as the default.
  const onlyTrue = ['launchAtLogin', 'autoStartVoiceChanger', 'globalShortcutEnabled', 'onboardingCompleted', 'apiEnabled'] as const;
  const onlyFalse = ['soundEffects', 'autoPitchEnabled'] as const;
  // Includes values that loose checks would get wrong: 'false' is truthy text, while 0 and null
  // are falsy without being false.
  const storedValues: unknown[] = [true, false, 'true', 'false', 1, 0, null, 'no', {}];

  it.each(onlyTrue)('reads %s as true only when stored exactly true', (field) => {
    for (const value of storedValues) {
      const s = setup();
      writeSettingsFile(s, { [field]: value });
      // The loop runs inside one test, so the message names the stored value that failed.
      expect(s.store.getAppSettings()[field], `stored ${JSON.stringify(value)}`).toBe(value === true);
    }
  });

  it.each(onlyFalse)('reads %s as false only when stored exactly false', (field) => {
    for (const value of storedValues) {
      const s = setup();
      writeSettingsFile(s, { [field]: value });
      // 0 and null therefore read as true here, although both are falsy.
      expect(s.store.getAppSettings()[field], `stored ${JSON.stringify(value)}`).toBe(value !== false);
    }
  });

  // The one-element list is a trap: turned into text it would be 'Alt+K', so the type has to be
  // checked before the value is used.
  it.each([
    ['Alt+K', 'Alt+K'],
    ['CommandOrControl+Shift+M', 'CommandOrControl+Shift+M'],
    ['', DEFAULT_GLOBAL_SHORTCUT],
    [42, DEFAULT_GLOBAL_SHORTCUT],
    [null, DEFAULT_GLOBAL_SHORTCUT],
    [['Alt+K'], DEFAULT_GLOBAL_SHORTCUT],
  ])('reads a stored globalShortcutKey %j as %j', (stored, expected) => {
    const s = setup();
    writeSettingsFile(s, { globalShortcutKey: stored });
    expect(s.store.getAppSettings().globalShortcutKey).toBe(expected);
  });

  // Valid ports are whole numbers from 1 to 65535. Both edges appear with their outer neighbours 0
  // and 65536, and the text '8080' is not converted.
  it.each([
    [1, 1],
    [8080, 8080],
    [65535, 65535],
    [0, DEFAULT_API_PORT],
    [-1, DEFAULT_API_PORT],
    [65536, DEFAULT_API_PORT],
    [70000, DEFAULT_API_PORT],
    [8080.5, DEFAULT_API_PORT],
    ['8080', DEFAULT_API_PORT],
    [null, DEFAULT_API_PORT],
    [true, DEFAULT_API_PORT],
  ])('reads a stored apiPort %j as %j', (stored, expected) => {
    const s = setup();
    writeSettingsFile(s, { apiPort: stored });
    expect(s.store.getAppSettings().apiPort).toBe(expected);
  });

  it('reads each field on its own: an odd soundEffects and port leave the rest alone', () => {
    const s = setup();
    writeSettingsFile(s, { soundEffects: 'no', apiPort: 0, launchAtLogin: true, apiKey: 'k-1' });
    // 'no' is not an exact false, so soundEffects reads as true, and port 0 falls back to the
    // default; neither spoils the two good fields.
    expect(s.store.getAppSettings()).toMatchObject({ soundEffects: true, apiPort: 19470, launchAtLogin: true, apiKey: 'k-1' });
  });

  it('answers exactly the settings fields, not unknown stored ones', () => {
    const s = setup();
    writeSettingsFile(s, { theme: 'dark', apiKey: 'k-1' });
    // theme is left out of the answer but not out of the file, as the tests on merging show.
    expect(Object.keys(s.store.getAppSettings()).sort()).toEqual(SETTINGS_FIELDS);
  });

  it('follows changes made to the file by others', () => {
    const s = setup();
    writeSettingsFile(s, { apiKey: 'k-1', apiPort: 1000 });
    expect(s.store.getAppSettings().apiPort).toBe(1000);
    // Rewritten in place with text of the same length, 1000 against 2000, so the size of the file
    // gives no hint of the change.
    writeSettingsFile(s, { apiKey: 'k-1', apiPort: 2000 });
    expect(s.store.getAppSettings().apiPort).toBe(2000);
  });
});

describe('the API key', () => {
  it('is created and stored at the first read when there is no settings file', () => {
    const s = setup();
    const first = s.store.getAppSettings().apiKey;
    expect(first).toMatch(UUID_V4);
    expect(fs.existsSync(s.settingsFile)).toBe(true);
    expect(s.store.getAppSettings().apiKey).toBe(first);
    // The key has to come from disk and be decrypted with the same keychain, since the new store
    // knows nothing of the first.
    expect(s.reopen().getAppSettings().apiKey).toBe(first);
  });

  it('is added to a settings file without one, keeping the other stored fields as they were', () => {
    const s = setup();
    // Two of these values are invalid and one field is unknown. They must stay in the file exactly
    // as they are: odd values are cleaned up in the answer, and a read adds nothing but the key.
    const stored = { soundEffects: 'no', apiPort: 0, launchAtLogin: true, theme: { accent: 'teal' } };
    writeSettingsFile(s, stored);
    const first = s.store.getAppSettings().apiKey;
    expect(first).toMatch(UUID_V4);
    const { apiKey, ...rest } = readSettingsFile(s);
    expect(rest).toEqual(stored);
    expect(decrypt(s.platform.safeStorage, apiKey as string)).toBe(first);
    expect(s.store.getAppSettings().apiKey).toBe(first);
  });

  it('gives different stores different keys', () => {
    // Each setup has its own folder, so a key that was constant or derived from something shared
    // would come out equal here.
    expect(setup().store.getAppSettings().apiKey).not.toBe(setup().store.getAppSettings().apiKey);
  });

  // Encryption is available in all these cases, so a key that does not open counts as lost and is
  // replaced. While encryption is unavailable, a sealed key is kept on disk instead, as a later
  // group shows. The entries are functions because the last one needs the keychain of the running
  // test.
  it.each([
    ['empty', () => ''],
    ['not text', () => 12345],
    ['null', () => null],
    ['marked enc1: but not decryptable', () => 'enc1:bm90IGEgcmVhbCBjaXBoZXJ0ZXh0'],
    ['encrypted under another keychain', () => 'enc1:' + new FakeSafeStorage().encryptString('foreign-key').toString('base64')],
    ['empty text once decrypted', (storage: FakeSafeStorage) => 'enc1:' + storage.encryptString('').toString('base64')],
  ])('is replaced by a new one when the stored key is %s', (_label, storedKey: (storage: FakeSafeStorage) => unknown) => {
    const s = setup();
    writeSettingsFile(s, { apiKey: storedKey(s.platform.safeStorage), onboardingCompleted: true });
    const first = s.store.getAppSettings();
    expect(first.apiKey).toMatch(UUID_V4);
    expect(first.onboardingCompleted).toBe(true);
    // Equal to the first answer, so the replacement was stored and not made up again for each
    // read.
    expect(s.store.getAppSettings().apiKey).toBe(first.apiKey);
    expect(readSettingsFile(s).onboardingCompleted).toBe(true);
  });

  it('is stored encrypted when encryption is available and plain when it is not', () => {
    const encrypted = setup();
    const key = encrypted.store.getAppSettings().apiKey;
    expect(decrypt(encrypted.platform.safeStorage, readSettingsFile(encrypted).apiKey as string)).toBe(key);
    // Searches the whole file, so a plain copy of the key in some other field would be noticed
    // too.
    expect(fs.readFileSync(encrypted.settingsFile, 'utf8')).not.toContain(key);

    const plain = setup({ encryption: false });
    const plainKey = plain.store.getAppSettings().apiKey;
    expect(plainKey).toMatch(UUID_V4);
    expect(readSettingsFile(plain).apiKey).toBe(plainKey);
  });

  it('reads an older plain key unchanged and stores it encrypted at the next write', () => {
    const s = setup();
    writeSettingsFile(s, { apiKey: 'older-plain-key', apiEnabled: true });
    expect(s.store.getAppSettings().apiKey).toBe('older-plain-key');
    // As with sign-in material, a read leaves an older plain key alone.
    expect(readSettingsFile(s).apiKey).toBe('older-plain-key');
    // The change does not mention the key, yet it rewrites the whole record and so brings the key
    // into encrypted form.
    const answer = s.store.applyAppSettings({ soundEffects: false });
    expect(answer.apiKey).toBe('older-plain-key');
    expect(decrypt(s.platform.safeStorage, readSettingsFile(s).apiKey as string)).toBe('older-plain-key');
    expect(s.store.getAppSettings()).toMatchObject({ apiKey: 'older-plain-key', apiEnabled: true, soundEffects: false });
  });

  it('reads an encrypted key of this keychain back as plain text', () => {
    const s = setup();
    writeSettingsFile(s, { apiKey: 'enc1:' + s.platform.safeStorage.encryptString('kept-key').toString('base64') });
    expect(s.store.getAppSettings().apiKey).toBe('kept-key');
  });
});

describe('a damaged settings file', () => {
  // The last two are valid JSON but not a record. A check for parse errors alone would let them
  // through, and reading a field of null would throw.
  it.each([
    ['not JSON', '{"launchAtLogin": tru'],
    ['empty', ''],
    ['a JSON list', '[{"launchAtLogin":true}]'],
    ['JSON null', 'null'],
  ])('is moved aside when it is %s and the defaults are used', (_label, content) => {
    const s = setup();
    writeSettingsFile(s, content);
    // Taken just before and after the read, because the number at the end of the backup name is
    // checked as a time in milliseconds between the two.
    const before = Date.now();
    const settings = s.store.getAppSettings();
    const after = Date.now();
    expect(settings).toMatchObject({ launchAtLogin: false, soundEffects: true, apiPort: DEFAULT_API_PORT });
    expect(settings.apiKey).toMatch(UUID_V4);

    const backups = fs.readdirSync(s.storeDir).filter((name) => name.startsWith('appSettings.json.corrupt-'));
    expect(backups).toHaveLength(1);
    const stamp = Number(backups[0]!.slice('appSettings.json.corrupt-'.length));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    // The damaged text is kept unchanged, so whatever was in it can still be recovered by hand.
    expect(fs.readFileSync(path.join(s.storeDir, backups[0]!), 'utf8')).toBe(content);
    expect(s.log.messages('warn').some((line) => line.includes(backups[0]!))).toBe(true);

    // The fresh file is valid, and the next read neither moves anything nor changes the key.
    expect(s.store.getAppSettings().apiKey).toBe(settings.apiKey);
    // Comparing with the earlier list shows that no second backup was made and that the first one
    // is still there.
    expect(fs.readdirSync(s.storeDir).filter((name) => name.includes('corrupt'))).toEqual(backups);
  });
});

describe('changing the settings', () => {
  // Gives a store with an API hook and a shortcut action set and its first read already done, so
  // that creating the key does not mix with the effects of the change under test.
  function withEffects(options: { encryption?: boolean } = {}) {
    const s = setup(options);
    const hook = vi.fn((_settings: AppSettings) => Promise.resolve());
    s.store.setApiReapply(hook);
    const action = vi.fn();
    s.store.setShortcutAction(action);
    s.store.getAppSettings();
    // Setting the length to 0 empties the very array the fake appends to; a new array would not be
    // seen by tests that already hold this one.
    s.platform.globalShortcut.calls.length = 0;
    return { ...s, hook, action };
  }

  it('merges the change, stores it and answers the complete record', () => {
    const s = withEffects();
    // Replaces the file after the store has read it once, so the merge must start from what is on
    // disk now: launchAtLogin and 'k-1' exist nowhere else.
    writeSettingsFile(s, { launchAtLogin: true, oldField: 7, apiKey: 'k-1' });
    const answer = s.store.applyAppSettings({ soundEffects: false, theme: 'dark', apiPort: 4000 });
    expect(Object.keys(answer).sort()).toEqual(SETTINGS_FIELDS);
    expect(answer).toMatchObject({ launchAtLogin: true, soundEffects: false, apiPort: 4000, apiKey: 'k-1' });
    expect(s.store.getAppSettings()).toEqual(answer);
    expect(s.reopen().getAppSettings()).toEqual(answer);
    // Fields the store does not know, both from the file and from the change, stay stored although
    // the answer leaves them out.
    expect(readSettingsFile(s)).toMatchObject({ theme: 'dark', oldField: 7, soundEffects: false, apiPort: 4000 });
  });

  it('keeps earlier changes when later ones arrive', () => {
    const s = withEffects();
    s.store.applyAppSettings({ launchAtLogin: true });
    s.store.applyAppSettings({ globalShortcutKey: 'Alt+K' });
    s.store.applyAppSettings({ apiEnabled: true, apiPort: 5005 });
    expect(s.store.getAppSettings()).toMatchObject({ launchAtLogin: true, globalShortcutKey: 'Alt+K', apiEnabled: true, apiPort: 5005 });
  });

  it('normalises the answer from what was stored', () => {
    const s = withEffects();
    // Odd values in these fields are accepted and cleaned up: 'yes' is not true, 0 is not false
    // and '' is no key. Only a bad apiPort or apiKey makes the store refuse a change.
    const answer = s.store.applyAppSettings({ launchAtLogin: 'yes', soundEffects: 0, globalShortcutKey: '' });
    expect(answer).toMatchObject({ launchAtLogin: false, soundEffects: true, globalShortcutKey: DEFAULT_GLOBAL_SHORTCUT });
    expect(s.store.getAppSettings()).toEqual(answer);
  });

  it('stores a new API key encrypted and answers it plain', () => {
    const s = withEffects();
    const answer = s.store.applyAppSettings({ apiKey: 'chosen-key' });
    expect(answer.apiKey).toBe('chosen-key');
    expect(decrypt(s.platform.safeStorage, readSettingsFile(s).apiKey as string)).toBe('chosen-key');
    expect(s.store.getAppSettings().apiKey).toBe('chosen-key');
  });

  it('stores a new API key plain when encryption is unavailable', () => {
    const s = withEffects({ encryption: false });
    s.store.applyAppSettings({ apiKey: 'chosen-key' });
    expect(readSettingsFile(s).apiKey).toBe('chosen-key');
  });

  // An effect depends on which fields the change contains, not on whether their value differs.
  // launchAtLogin false is applied although it was false already, and 'yes' reaches the platform
  // as false because the normalised value is used.
  it.each([
    { change: { soundEffects: false }, login: [], shortcut: false, api: false },
    { change: { onboardingCompleted: true, autoPitchEnabled: false, theme: 'x' }, login: [], shortcut: false, api: false },
    { change: { launchAtLogin: true }, login: ['loginItem true'], shortcut: false, api: false },
    { change: { launchAtLogin: false }, login: ['loginItem false'], shortcut: false, api: false },
    { change: { launchAtLogin: 'yes' }, login: ['loginItem false'], shortcut: false, api: false },
    { change: { globalShortcutEnabled: true }, login: [], shortcut: true, api: false },
    { change: { globalShortcutKey: 'Alt+K' }, login: [], shortcut: true, api: false },
    { change: { apiEnabled: true }, login: [], shortcut: false, api: true },
    { change: { apiPort: 3000 }, login: [], shortcut: false, api: true },
    { change: { apiKey: 'new-key' }, login: [], shortcut: false, api: true },
    { change: { launchAtLogin: true, globalShortcutEnabled: true, apiEnabled: true }, login: ['loginItem true'], shortcut: true, api: true },
  ])('applies only the effects of the fields in $change', ({ change, login, shortcut, api }) => {
    const s = withEffects();
    // With the shortcut already on, a change of only its key has something to re-register, and
    // sending true again must still count as touching it. The calls this causes are cleared before
    // the real change.
    s.store.applyAppSettings({ globalShortcutEnabled: true });
    s.platform.globalShortcut.calls.length = 0;
    s.hook.mockClear();

    const answer = s.store.applyAppSettings(change);
    expect(s.platform.events).toEqual(login);
    expect(s.platform.globalShortcut.calls.length > 0).toBe(shortcut);
    expect(s.hook).toHaveBeenCalledTimes(api ? 1 : 0);
    // The hook gets the complete normalised record and not just the changed fields.
    if (api) expect(s.hook).toHaveBeenCalledWith(answer);
  });

  it('re-applies the REST API with the stored settings without waiting for it', () => {
    const s = withEffects();
    let seenOnDisk: AppSettings | null = null;
    s.hook.mockImplementation(() => {
      // Reads through a second store while the hook is running, which proves that the file was
      // written before the hook was called.
      seenOnDisk = s.reopen().getAppSettings();
      // A promise that never settles: if the answer depended on the hook finishing, there would be
      // none.
      return new Promise<void>(() => {});
    });
    const answer = s.store.applyAppSettings({ apiEnabled: true, apiPort: 6006 });
    expect(answer).toMatchObject({ apiEnabled: true, apiPort: 6006 });
    expect(s.hook).toHaveBeenCalledTimes(1);
    expect(seenOnDisk).toEqual(answer);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('port in use'))],
    [
      'throws before returning',
      (): Promise<void> => {
        // Thrown before any promise exists, so a catch attached to the returned promise would miss
        // it; both ways of failing must lead to the same log line.
        throw new Error('port in use');
      },
    ],
  ])('only logs a REST API hook that %s', async (_label, failing) => {
    const s = withEffects();
    s.hook.mockImplementation(failing);
    const answer = s.store.applyAppSettings({ apiEnabled: true });
    expect(answer.apiEnabled).toBe(true);
    // The rejection is handled after applyAppSettings has returned, so the log line may arrive a
    // little later and has to be waited for.
    await vi.waitFor(() => expect(s.log.messages('error')).toEqual(['[host] Failed to apply the REST API settings: port in use']));
    expect(s.store.getAppSettings().apiEnabled).toBe(true);
  });

  it('stores and answers a change with no REST API hook set', () => {
    // Uses plain setup, where no hook was set, although apiPort is a field that would trigger one.
    const s = setup();
    expect(s.store.applyAppSettings({ apiPort: 7007 }).apiPort).toBe(7007);
  });

  it('logs a login item that cannot be set and still stores the change', () => {
    const s = withEffects();
    vi.spyOn(s.platform, 'setLoginItem').mockImplementation(() => {
      throw new Error('not permitted');
    });
    // A failing login item costs one warning; neither the answer nor the stored value is rolled
    // back.
    expect(s.store.applyAppSettings({ launchAtLogin: true }).launchAtLogin).toBe(true);
    expect(s.store.getAppSettings().launchAtLogin).toBe(true);
    expect(s.log.messages('warn').some((line) => line.includes('not permitted'))).toBe(true);
  });

  // A field that is present with the value undefined is refused as well, unlike one that is left
  // out. A bad port in a change is not replaced by the default, as it would be when found in the
  // file.
  it.each([
    { apiPort: 0 },
    { apiPort: 65536 },
    { apiPort: 70000 },
    { apiPort: -80 },
    { apiPort: 8080.5 },
    { apiPort: '8080' },
    { apiPort: null },
    { apiPort: undefined },
    { apiPort: Number.NaN },
    { apiKey: '' },
    { apiKey: 42 },
    { apiKey: null },
    { apiKey: undefined },
  ])('refuses %j whole, with the other fields of the change', (bad) => {
    const s = withEffects();
    // Starts from port 4444 so that falling back to the default port would be visible.
    s.store.applyAppSettings({ apiPort: 4444, soundEffects: true });
    s.hook.mockClear();
    s.platform.globalShortcut.calls.length = 0;
    const before = s.store.getAppSettings();
    const fileBefore = fs.readFileSync(s.settingsFile, 'utf8');

    // The good fields would each leave a trace if any part were applied: a login item, a shortcut
    // call and a different soundEffects. The bad field itself belongs to those that trigger the
    // API hook.
    const answer = s.store.applyAppSettings({ ...bad, launchAtLogin: true, soundEffects: false, globalShortcutEnabled: true });
    expect(answer).toEqual(before);
    expect(fs.readFileSync(s.settingsFile, 'utf8')).toBe(fileBefore);
    expect(s.platform.events).toEqual([]);
    expect(s.platform.globalShortcut.calls).toEqual([]);
    expect(s.hook).not.toHaveBeenCalled();
  });

  it.each([1, 65535])('accepts the port %d at the edge of the range', (port) => {
    const s = withEffects();
    expect(s.store.applyAppSettings({ apiPort: port }).apiPort).toBe(port);
    expect(s.store.getAppSettings().apiPort).toBe(port);
  });
});

describe('the system-wide shortcut', () => {
  // Leaves the API hook unset and lets a test start without an action, because registration
  // depends on one being there.
  function shortcutSetup(options: { action?: boolean } = {}) {
    const s = setup();
    const action = vi.fn();
    if (options.action ?? true) s.store.setShortcutAction(action);
    const shortcuts = s.platform.globalShortcut;
    return { ...s, action, shortcuts };
  }

  it('registers the key when enabled and runs the action when it is pressed', () => {
    const s = shortcutSetup();
    s.store.applyAppSettings({ globalShortcutEnabled: true });
    expect(s.shortcuts.calls).toEqual([`register ${DEFAULT_GLOBAL_SHORTCUT}`]);
    expect(s.store.registeredAccelerator).toBe(DEFAULT_GLOBAL_SHORTCUT);
    s.shortcuts.press(DEFAULT_GLOBAL_SHORTCUT);
    expect(s.action).toHaveBeenCalledTimes(1);
  });

  it('moves to a new key: unregisters exactly the old one first, and the old one no longer acts', () => {
    const s = shortcutSetup();
    s.store.applyAppSettings({ globalShortcutEnabled: true });
    s.store.applyAppSettings({ globalShortcutKey: 'Alt+K' });
    // The old key is released before the new one is requested, so two keys are never held
    // together. The exact list also shows that nothing but the old key was unregistered.
    expect(s.shortcuts.calls).toEqual([`register ${DEFAULT_GLOBAL_SHORTCUT}`, `unregister ${DEFAULT_GLOBAL_SHORTCUT}`, 'register Alt+K']);
    expect([...s.shortcuts.registered.keys()]).toEqual(['Alt+K']);
    s.shortcuts.press(DEFAULT_GLOBAL_SHORTCUT);
    expect(s.action).not.toHaveBeenCalled();
    s.shortcuts.press('Alt+K');
    expect(s.action).toHaveBeenCalledTimes(1);
  });

  it('unregisters and registers nothing when disabled', () => {
    const s = shortcutSetup();
    s.store.applyAppSettings({ globalShortcutEnabled: true, globalShortcutKey: 'Alt+K' });
    s.store.applyAppSettings({ globalShortcutEnabled: false });
    expect(s.shortcuts.calls).toEqual(['register Alt+K', 'unregister Alt+K']);
    expect(s.shortcuts.registered.size).toBe(0);
    expect(s.store.registeredAccelerator).toBeNull();
    // The new key is stored for later, but while the shortcut is off the platform is not called at
    // all.
    s.store.applyAppSettings({ globalShortcutKey: 'Alt+J' });
    expect(s.shortcuts.calls).toEqual(['register Alt+K', 'unregister Alt+K']);
  });

  it('registers nothing before an action is set, and registers once it is set and applied', () => {
    const s = shortcutSetup({ action: false });
    const settings = s.store.applyAppSettings({ globalShortcutEnabled: true });
    // The setting is stored as enabled all the same; without an action there is nothing to run, so
    // the platform is not asked.
    expect(s.shortcuts.calls).toEqual([]);
    const action = vi.fn();
    s.store.setShortcutAction(action);
    // The settings have to be applied again once the action is set; here that is done by hand with
    // the record answered earlier.
    s.store.applyGlobalShortcut(settings);
    s.shortcuts.press(DEFAULT_GLOBAL_SHORTCUT);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('registers nothing for an empty key', () => {
    const s = shortcutSetup();
    const settings = s.store.applyAppSettings({ globalShortcutEnabled: true, globalShortcutKey: 'Alt+K' });
    // Called directly because applyAppSettings would turn an empty key into the default one before
    // it got this far. An empty key releases the held one and counts as nothing to register, not
    // as a failure.
    s.store.applyGlobalShortcut({ ...settings, globalShortcutKey: '' });
    expect(s.shortcuts.calls).toEqual(['register Alt+K', 'unregister Alt+K']);
    expect(s.store.registeredAccelerator).toBeNull();
    expect(s.log.messages('warn')).toEqual([]);
  });

  it('warns about a taken key, keeps nothing, and tries again with the next key', () => {
    const s = shortcutSetup();
    s.shortcuts.taken.add('Alt+T');
    s.store.applyAppSettings({ globalShortcutEnabled: true, globalShortcutKey: 'Alt+T' });
    expect(s.log.messages('warn')).toEqual(['[host] Failed to register global shortcut: Alt+T']);
    expect(s.store.registeredAccelerator).toBeNull();
    expect(s.shortcuts.registered.size).toBe(0);

    s.store.applyAppSettings({ globalShortcutKey: 'Alt+K' });
    // There is no unregister between the two: the refused key was never held, so there was nothing
    // to release.
    expect(s.shortcuts.calls).toEqual(['register Alt+T', 'register Alt+K']);
    expect(s.store.registeredAccelerator).toBe('Alt+K');
    s.shortcuts.press('Alt+K');
    expect(s.action).toHaveBeenCalledTimes(1);
  });

  it('treats a platform that throws on registration like a taken key', () => {
    const s = shortcutSetup();
    // The error must not reach the caller of applyAppSettings; it ends in the same warning as a
    // refused key.
    vi.spyOn(s.shortcuts, 'register').mockImplementation(() => {
      throw new Error('shortcuts unavailable');
    });
    s.store.applyAppSettings({ globalShortcutEnabled: true });
    expect(s.log.messages('warn')).toEqual([`[host] Failed to register global shortcut: ${DEFAULT_GLOBAL_SHORTCUT}`]);
    expect(s.store.registeredAccelerator).toBeNull();
  });

  it('holds at most one accelerator through any run of changes', () => {
    const s = shortcutSetup();
    s.shortcuts.taken.add('Alt+T');
    // Passes through the awkward transitions: onto the taken Alt+T and away from it, enabling
    // twice in a row, switching off while changing the key, and setting the key that is already
    // held.
    const changes: Record<string, unknown>[] = [
      { globalShortcutEnabled: true },
      { globalShortcutKey: 'Alt+A' },
      { globalShortcutKey: 'Alt+T' },
      { globalShortcutKey: 'Alt+B' },
      { globalShortcutEnabled: true },
      { globalShortcutEnabled: false, globalShortcutKey: 'Alt+C' },
      { globalShortcutEnabled: true },
      { globalShortcutKey: 'Alt+C' },
    ];
    for (const change of changes) {
      const settings = s.store.applyAppSettings(change);
      // Worked out from the answered settings: a list of one key when the shortcut is on and the
      // key is free, otherwise an empty list. For Alt+T that means no registration and null.
      const expected = settings.globalShortcutEnabled && !s.shortcuts.taken.has(settings.globalShortcutKey) ? [settings.globalShortcutKey] : [];
      expect([...s.shortcuts.registered.keys()], JSON.stringify(change)).toEqual(expected);
      expect(s.store.registeredAccelerator).toBe(expected[0] ?? null);
    }
  });
});

describe('creating the store', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with encryption available %s logs %d warnings', (available, count) => {
    const s = setup({ encryption: available });
    // All lines are counted, not only warnings, so a store with encryption available has to start
    // silently.
    expect(s.log.lines).toHaveLength(count);
    expect(s.log.messages('warn')).toHaveLength(count);
  });

  it('touches nothing on disk until asked to', () => {
    const s = setup({ userData: 'profile' });
    // The constructor must not create the folder; the first write does that.
    expect(fs.existsSync(s.userData)).toBe(false);
  });
});

describe('a store that cannot be written', () => {
  // Makes opens under the store folder fail unless they are for reading, as on a read-only disk.
  // Calls for other paths and plain reads go on to the real function, kept in open before the spy
  // replaces it.
  const readOnly = (s: Setup) => {
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
      if (String(file).startsWith(s.storeDir) && flags !== 'r') throw Object.assign(new Error(`EROFS: read-only file system, open '${String(file)}'`), { code: 'EROFS' });
      return open(file, flags, mode);
    });
  };
  // Three ways to make storing fail at different steps: replacing the target, creating the folder,
  // and opening a file for writing.
  it.each<[string, (s: Setup) => void]>([
    ['a folder stands where appSettings.json should be', (s) => fs.mkdirSync(s.settingsFile, { recursive: true })],
    ['store is a file', (s) => fs.writeFileSync(s.storeDir, 'not a folder')],
    ['the store folder is read-only', (s) => {
      fs.mkdirSync(s.storeDir, { recursive: true });
      readOnly(s);
    }],
  ])('reads the defaults when %s, keeps one API key for the run and says so once', (_label, breakIt) => {
    const s = setup();
    breakIt(s);
    const first = s.store.getAppSettings();
    expect(first).toMatchObject({ launchAtLogin: false, soundEffects: true, apiPort: DEFAULT_API_PORT, apiEnabled: false });
    expect(first.apiKey).toMatch(UUID_V4);
    // Nothing could be stored, so the equal key shows that the store remembers it for the run;
    // otherwise each read would hand out a different one.
    expect(s.store.getAppSettings().apiKey).toBe(first.apiKey);
    // A change works for this run even though it cannot be kept.
    const changed = s.store.applyAppSettings({ soundEffects: false });
    expect(changed).toMatchObject({ soundEffects: false, apiKey: first.apiKey });
    expect(s.store.getAppSettings()).toMatchObject({ soundEffects: false, apiKey: first.apiKey });
    // The first read and the change each had something to store and could not, yet the message
    // appears once.
    expect(s.log.messages('warn').filter((line) => line.includes('could not be stored'))).toHaveLength(1);
  });
});

describe('sealed values while encryption is unavailable for a moment', () => {
  const KEY = 'firebase_auth_local_storage';
  const SECRET = '{"uid":"user-1","stsTokenManager":{"refreshToken":"sealed-token"}}';
  // Acts as a restart with the keychain down. The fake is shared, so the first store loses
  // encryption too, and each test sets available back to true before it reopens. The separate log
  // holds the messages of this run alone.
  const unavailableRun = (s: Setup) => {
    s.platform.safeStorage.available = false;
    const log = new MemoryLogger();
    return { store: new Store(s.userData, s.platform.safeStorage, s.platform, log), log };
  };

  it('keeps the sealed API key on disk, works with a key of its own for the run, and has it back next time', () => {
    const s = setup();
    const key = s.store.getAppSettings().apiKey;
    // The stored text as it is, taken before the keychain goes down, to compare with the file
    // after a write in that state.
    const sealed = readSettingsFile(s).apiKey;
    const run = unavailableRun(s);
    const during = run.store.getAppSettings().apiKey;
    expect(during).toMatch(UUID_V4);
    expect(run.store.getAppSettings().apiKey).toBe(during);
    run.store.applyAppSettings({ soundEffects: false, apiEnabled: true });
    // The change rewrites the record but carries the sealed key over unchanged; storing the
    // temporary key here would lose the real one for good.
    expect(readSettingsFile(s)).toMatchObject({ apiKey: sealed, soundEffects: false, apiEnabled: true });
    // The temporary key lives in memory only and must not reach the settings file.
    expect(fs.readFileSync(s.settingsFile, 'utf8')).not.toContain(during);
    s.platform.safeStorage.available = true;
    expect(s.reopen().getAppSettings()).toMatchObject({ apiKey: key, soundEffects: false, apiEnabled: true });
  });

  it('keeps a sealed sign-in as it is; what the app writes meanwhile lives in memory for the run', () => {
    const s = setup();
    s.store.writeStoreValue(KEY, SECRET);
    const file = path.join(s.storeDir, `${KEY}.json`);
    const sealed = fs.readFileSync(file, 'utf8');
    const run = unavailableRun(s);
    expect(run.store.readStoreValue(KEY)).toBeNull();
    // Writing plain text here would destroy the sealed value, so the store keeps the new value in
    // memory and leaves the file alone.
    run.store.writeStoreValue(KEY, '{"signed":"in this run"}');
    expect(run.store.readStoreValue(KEY)).toBe('{"signed":"in this run"}');
    expect(fs.readFileSync(file, 'utf8')).toBe(sealed);
    s.platform.safeStorage.available = true;
    // Once encryption is back the sealed value counts again, and what was written during the run
    // is gone.
    expect(s.reopen().readStoreValue(KEY)).toBe(SECRET);
  });

  it('says so once however often sealed values are met', () => {
    const s = setup();
    s.store.getAppSettings();
    s.store.writeStoreValue(KEY, SECRET);
    const run = unavailableRun(s);
    // Three rounds over two kinds of sealed value, a sign-in and an API key, make six meetings for
    // a single message.
    for (let i = 0; i < 3; i += 1) {
      run.store.readStoreValue(KEY);
      run.store.getAppSettings();
    }
    expect(run.log.messages('warn').filter((line) => line.includes('sealed'))).toHaveLength(1);
  });

  it('still treats a value that does not open under a working keychain as unreadable', () => {
    const s = setup();
    s.store.writeStoreValue(KEY, SECRET);
    // The keychain is a different one but has not been switched off. The answer is null here too,
    // though for another reason than in the tests above.
    const other = new Store(s.userData, new FakeSafeStorage(), s.platform, new MemoryLogger());
    expect(other.readStoreValue(KEY)).toBeNull();
  });
});

describe('temporary files of interrupted writes', () => {
  it('are swept at start when their writer is gone or they are old; others stay', () => {
    const s = setup();
    fs.mkdirSync(s.storeDir, { recursive: true });
    // Plants a file and then sets its times back by ageMs. The times must be set after writing,
    // because writing would renew them.
    const write = (name: string, ageMs = 0) => {
      const file = path.join(s.storeDir, name);
      fs.writeFileSync(file, 'partial {"apiKey":"leaked"}');
      const when = new Date(Date.now() - ageMs);
      fs.utimesSync(file, when, when);
    };
    // No process runs with a pid this high on Linux (the limit is 2^22).
    write('.appSettings.json.4194399.0a1b2c3d.tmp');
    write('.firebase_auth_local_storage.json.4194399.deadbeef.tmp');
    // The parent process is certain to be alive and is not this one. The file is two hours old,
    // 7,200,000 ms, and is swept for its age although its writer still runs.
    write(`.orvane-rvc-config-v1.json.${process.ppid}.00ff00ff.tmp`, 2 * 60 * 60 * 1000);
    // The same living process with a new file: it may still be in the middle of a write, so the
    // file has to stay.
    write(`.appSettings.json.${process.ppid}.11112222.tmp`);
    // This and the next name end in .tmp but lack the process number and hex part of the swept
    // names, so they count as someone else's files and stay.
    write('.notes.tmp');
    write('backup.tmp');
    write('orvane-app-store.json');
    s.reopen().sweepTemporaries();
    expect(listTree(s.storeDir)).toEqual([`.appSettings.json.${process.ppid}.11112222.tmp`, '.notes.tmp', 'backup.tmp', 'orvane-app-store.json']);
  });

  it('a missing store folder is nothing to sweep', () => {
    const s = setup({ userData: 'profile' });
    // The sweep must neither fail on the missing folder nor create it, as the next line checks.
    expect(() => s.store.sweepTemporaries()).not.toThrow();
    expect(fs.existsSync(s.userData)).toBe(false);
  });
});
