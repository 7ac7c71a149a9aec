/*
 * Tests the storage that seals strings with AES-256-GCM under a master key kept in the desktop
 * keyring and reached through secret-tool. A shell script plays secret-tool: it keeps items as
 * files in a temp folder, logs its arguments, and fails or hangs when a marker file is present.
 * keyring() sets up such a folder, and each open() on it gives a new storage over the same items,
 * like another run of the application. On first use a storage looks the key up, and creates and
 * stores one if the item is absent. The tests fix the byte layout, guard an existing key against
 * being replaced, and check that an unusable keyring turns encryption off.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../host/log.js';
import type { SafeStorage } from '../../../host/platform/types.js';
import { createSecretServiceStorage } from '../../../host/platform/linux/keychain.js';
import { tempDir, writeScript } from './fakeBin.js';

/**
 * A secret-tool that keeps each item in a file named after its attributes, so a lookup only finds
 * what a store with the same attributes saved. Marker files switch it into failure modes.
 */
const FAKE_SECRET_TOOL = `
dir=$(dirname "$0")
echo "$*" >> "$dir/calls"
if [ -e "$dir/no-keyring" ]; then
  echo "secret-tool: Cannot autolaunch D-Bus without X11 DISPLAY" >&2
  exit 1
fi
if [ -e "$dir/hang" ]; then exec sleep 30; fi
if [ -e "$dir/fail-once" ]; then
  rm "$dir/fail-once"
  echo "secret-tool: Error calling StartServiceByName for org.freedesktop.secrets: Timeout was reached" >&2
  exit 1
fi
cmd=$1; shift
item=item
for arg in "$@"; do
  case "$arg" in
    --label=*) printf '%s' "\${arg#--label=}" > "$dir/label" ;;
    *) item="$item-$arg" ;;
  esac
done
case "$cmd" in
  lookup) [ -s "$dir/$item" ] || exit 1; cat "$dir/$item" ;;
  store)
    cat > "$dir/$item"
    # Another instance stores its own key right after ours.
    if [ -e "$dir/race-key" ]; then cp "$dir/race-key" "$dir/$item"; fi ;;
  *) exit 2 ;;
esac`;

/**
 * The file name the script builds from the default attributes: "item" plus each argument joined by
 * a dash. The label is left out of the name, so a store with a label and a lookup without one
 * reach the same file.
 */
const ITEM = 'item-application-orvane-reri-purpose-store-master-key';

/**
 * A mode is simply an empty marker file that the script checks for, so a test can also add one
 * later, between two storages.
 */
function keyring(mode?: 'no-keyring' | 'hang' | 'fail-once') {
  const dir = tempDir('orvane-keyring-');
  const tool = writeScript(dir, 'secret-tool', FAKE_SECRET_TOOL);
  if (mode) fs.writeFileSync(path.join(dir, mode), '');
  const logger = new MemoryLogger();
  return {
    dir,
    tool,
    logger,
    open: (extra: { appId?: string; timeoutMs?: number } = {}) =>
      createSecretServiceStorage({ secretTool: tool, logger, ...extra }),
    // One line for each run. The script logs before it looks at the markers, so runs that fail or
    // hang are counted too, and the missing file of an unused keyring reads as an empty list.
    calls: (): string[] => {
      const file = path.join(dir, 'calls');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
    },
    // The raw file text, with a trailing newline if there is one, so tests can tell that an item
    // was left exactly as it was.
    storedKey: (item = ITEM): string | null => {
      const file = path.join(dir, item);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    },
  };
}

describe('secret service storage', () => {
  it('round-trips strings in the versioned AES-GCM layout', () => {
    const ring = keyring();
    const storage = ring.open();
    expect(storage.isEncryptionAvailable()).toBe(true);
    for (const plain of ['', 'sk-live-0123456789', 'ünïcødé ✓ 声', 'x'.repeat(100_000)]) {
      const sealed = storage.encryptString(plain);
      expect(sealed[0]).toBe(1);
      // One version byte, a 12-byte IV and a 16-byte tag come before the ciphertext, which in GCM
      // is as long as the UTF-8 text. The empty string thus seals to 29 bytes and "same text" to
      // 38.
      expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(plain, 'utf8'));
      expect(storage.decryptString(sealed)).toBe(plain);
    }
    const a = storage.encryptString('same text');
    const b = storage.encryptString('same text');
    // Bytes 1 to 12 are the IV, which must be new for each call. Using one twice under the same
    // key breaks GCM's protection, and equal texts would also give equal output.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.equals(b)).toBe(false);
  });

  it('creates the master key once, passes it on stdin, and labels the keyring item', () => {
    const ring = keyring();
    const storage = ring.open();
    storage.encryptString('first');
    storage.isEncryptionAvailable();
    storage.encryptString('second');

    const stored = ring.storedKey();
    expect(stored).not.toBeNull();
    // The keyring holds text, so the 32 bytes of an AES-256 key are stored as base64.
    expect(Buffer.from(stored ?? '', 'base64').length).toBe(32);
    expect(fs.readFileSync(path.join(ring.dir, 'label'), 'utf8')).toBe('Orvane Reri store key');
    const calls = ring.calls();
    expect(calls.filter((call) => call.startsWith('store'))).toHaveLength(1);
    // Arguments can be read by other processes on the machine through the process list. The script
    // logs its arguments but not its stdin, so a key passed the wrong way would appear here.
    expect(calls.every((call) => !call.includes(stored ?? '<none>'))).toBe(true);
    expect(calls[0]).toBe('lookup application orvane-reri purpose store-master-key');
  });

  // Opening a storage must stay cheap, since asking the keyring starts a process and may have to
  // wait for an answer.
  it('asks the keyring only when first used', () => {
    const ring = keyring();
    ring.open();
    expect(ring.calls()).toEqual([]);
  });

  it('seals with the key the keyring already holds, so another instance can read it', () => {
    const ring = keyring();
    const key = crypto.randomBytes(32);
    // The item ends with a newline, which has to be ignored when the key is decoded.
    fs.writeFileSync(path.join(ring.dir, ITEM), `${key.toString('base64')}\n`);

    const sealed = ring.open().encryptString('api key');
    // Decrypt by hand: the layout is the contract with data written by earlier sessions.
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    // The tag sits at bytes 13 to 28, ahead of the ciphertext, and must be set before final(),
    // which is where a mismatch throws.
    decipher.setAuthTag(sealed.subarray(13, 29));
    expect(Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8')).toBe('api key');

    // No store at all, and below the item is unchanged down to its newline: a key that is already
    // there is used and not rewritten.
    expect(ring.calls().some((call) => call.startsWith('store'))).toBe(false);
    expect(ring.storedKey()).toBe(`${key.toString('base64')}\n`);
  });

  it('lets a second storage read what the first encrypted', () => {
    const ring = keyring();
    const sealed = ring.open().encryptString('sign-in token');
    // The second storage starts without a key in memory, so it can read the text only by fetching
    // the stored key. The single store below shows that it did not create one.
    const second = ring.open();
    expect(second.decryptString(sealed)).toBe('sign-in token');
    expect(ring.calls().filter((call) => call.startsWith('store'))).toHaveLength(1);
  });

  it('adopts the key another instance stored at the same moment', () => {
    const ring = keyring();
    const theirs = crypto.randomBytes(32);
    // With this file present, the script overwrites whatever was just stored, as if another
    // instance had stored its key a moment later.
    fs.writeFileSync(path.join(ring.dir, 'race-key'), theirs.toString('base64'));
    // The storage must look the key up again after storing it. Had it kept the key it generated,
    // the text would be sealed under a key the keyring no longer holds, and decrypting with theirs
    // would fail.
    const sealed = ring.open().encryptString('shared');
    const decipher = crypto.createDecipheriv('aes-256-gcm', theirs, sealed.subarray(1, 13));
    decipher.setAuthTag(sealed.subarray(13, 29));
    expect(Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8')).toBe('shared');
  });

  it('keeps applications apart by their appId', () => {
    const ring = keyring();
    const sealed = ring.open({ appId: 'orvane-reri' }).encryptString('secret');
    const other = ring.open({ appId: 'orvane-reri-dev' });
    // Makes the second application create its own key under its own attributes, so the failure
    // below comes from a different key and not from a missing one.
    expect(other.isEncryptionAvailable()).toBe(true);
    expect(ring.storedKey('item-application-orvane-reri-dev-purpose-store-master-key')).not.toBeNull();
    // GCM reports a wrong key and changed data in the same way, as a tag that does not match, so
    // the message has to name both.
    expect(() => other.decryptString(sealed)).toThrow(/altered or sealed with another key/);
  });

  describe('rejects data it did not seal', () => {
    // Takes a function of the length so that a case can aim at the last byte. It changes a copy,
    // because the test still needs the intact original afterwards.
    const flip =
      (index: (length: number) => number) =>
      (sealed: Buffer): Buffer => {
        const copy = Buffer.from(sealed);
        const at = index(copy.length);
        copy[at] = (copy[at] ?? 0) ^ 0x01;
        return copy;
      };
    // The offsets follow the layout: 0 is the version, 5 lies in the IV, 20 in the tag and the
    // last byte in the ciphertext. A cut to 28 bytes is one short of the 29-byte header and is
    // refused by length, while longer damage is caught by the tag.
    it.each<[string, (sealed: Buffer) => Buffer, RegExp]>([
      ['a changed version byte', flip(() => 0), /version/],
      ['a changed IV', flip(() => 5), /altered/],
      ['a changed tag', flip(() => 20), /altered/],
      ['a changed ciphertext', flip((length) => length - 1), /altered/],
      ['an extra byte', (sealed) => Buffer.concat([sealed, Buffer.from([0])]), /altered/],
      ['a cut-off ciphertext', (sealed) => sealed.subarray(0, sealed.length - 1), /altered/],
      ['a cut-off header', (sealed) => sealed.subarray(0, 28), /too short/],
      ['nothing at all', () => Buffer.alloc(0), /too short/],
    ])('%s', (_what, damage, message) => {
      const storage = keyring().open();
      const sealed = storage.encryptString('tamper with me');
      expect(() => storage.decryptString(damage(sealed))).toThrow(message);
      // A refused text must not spoil the storage: the untouched original still opens afterwards.
      expect(storage.decryptString(sealed)).toBe('tamper with me');
    });

    it('sealed under another key', () => {
      // Each keyring() has a folder of its own, so the two storages create different random keys.
      const foreign = keyring().open().encryptString('tamper with me');
      expect(() => keyring().open().decryptString(foreign)).toThrow(/altered or sealed with another key/);
    });
  });

  describe('without a usable keyring', () => {
    // The cases are functions because the temp folders must be made inside the test that uses
    // them; afterEach removes them when it ends.
    it.each<[string, () => { storage: SafeStorage; logger: MemoryLogger }, RegExp]>([
      [
        'no keyring answers',
        () => {
          const ring = keyring('no-keyring');
          return { storage: ring.open(), logger: ring.logger };
        },
        /could not be used.*exited with code 1: secret-tool: Cannot autolaunch/,
      ],
      [
        'secret-tool is missing',
        () => {
          const logger = new MemoryLogger();
          return { storage: createSecretServiceStorage({ secretTool: path.join(tempDir(), 'secret-tool'), logger }), logger };
        },
        /secret-tool was not found/,
      ],
      [
        'the keyring hangs',
        () => {
          const ring = keyring('hang');
          // The script sleeps for 30 seconds, so the short limit is what ends the call.
          return { storage: ring.open({ timeoutMs: 300 }), logger: ring.logger };
        },
        /did not answer in time/,
      ],
    ])('is unavailable when %s', (_why, open, reason) => {
      const { storage, logger } = open();
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('x')).toThrow(new Error('Encryption is not available.'));
      // Forty bytes of 1 have a valid version byte and are longer than the header, so the error
      // has to come from the missing key and not from the layout checks.
      expect(() => storage.decryptString(Buffer.alloc(40, 1))).toThrow(new Error('Encryption is not available.'));
      // Four calls went to the storage, but the reason is logged once.
      expect(logger.messages('warn')).toHaveLength(1);
      expect(logger.messages('warn')[0]).toMatch(reason);
    });

    // The script exits with 1 both for an absent item and for a broken keyring, and only the
    // latter writes to stderr. Taking the second for the first would lead to a store, which the
    // list of calls would show.
    it('decides once, without retrying on every call', () => {
      const ring = keyring('no-keyring');
      const storage = ring.open();
      storage.isEncryptionAvailable();
      expect(() => storage.encryptString('x')).toThrow();
      storage.isEncryptionAvailable();
      // A keyring that answers with an error may still hold a key: nothing is stored over it.
      expect(ring.calls()).toEqual(['lookup application orvane-reri purpose store-master-key']);
    });

    it('a look-up that fails for a moment never replaces the key, and the next run reads what was sealed', () => {
      const ring = keyring();
      const sealed = ring.open().encryptString('sealed before');
      const key = ring.storedKey();
      // The script deletes this marker as it fails, so just the next run is affected and the
      // keyring works again after it.
      fs.writeFileSync(path.join(ring.dir, 'fail-once'), '');
      const flaky = ring.open();
      expect(flaky.isEncryptionAvailable()).toBe(false);
      // By now the keyring would answer, yet this storage stays unavailable: the first result
      // holds for its whole life, and a new open() is needed to try again.
      expect(() => flaky.decryptString(sealed)).toThrow(new Error('Encryption is not available.'));
      expect(ring.storedKey()).toBe(key);
      // The one store is from the first storage. A second would mean a new key, and what was
      // sealed before would be lost.
      expect(ring.calls().filter((call) => call.startsWith('store'))).toHaveLength(1);
      expect(ring.logger.messages('warn')).toEqual([expect.stringMatching(/could not be used.*Timeout was reached/)]);
      expect(ring.open().decryptString(sealed)).toBe('sealed before');
    });

    // An item that is there but is no key is treated like a failure, not like an absent item. It
    // may belong to something else or be readable by another version, so it stays as it is.
    it('does not replace a keyring item it cannot read as a key', () => {
      const ring = keyring();
      fs.writeFileSync(path.join(ring.dir, ITEM), 'not-a-key');
      const storage = ring.open();
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(ring.storedKey()).toBe('not-a-key');
      expect(ring.logger.messages('warn')[0]).toMatch(/unexpected form/);
    });
  });

  it('never logs the key or the plaintext', () => {
    const ring = keyring();
    const storage = ring.open();
    const sealed = storage.encryptString('hunter2-password');
    storage.decryptString(sealed);
    // An added byte makes decryption fail, so the error path is covered by the log check as well.
    expect(() => storage.decryptString(Buffer.concat([sealed, Buffer.from('!')]))).toThrow();
    const key = ring.storedKey() ?? '<none>';
    // Base64 has no characters that JSON escapes, so a logged key would show up here letter for
    // letter.
    const logged = JSON.stringify(ring.logger.lines);
    expect(logged).not.toContain(key);
    expect(logged).not.toContain('hunter2');
  });
});
