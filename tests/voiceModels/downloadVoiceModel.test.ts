/** Downloading, unpacking and locating a voice model against a local HTTP server. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceModelDownloadProgress } from '../../contract/types.js';
import { MemoryLogger } from '../../host/log.js';
import { type VoiceModelManagerOptions, VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import {
  type FileServer,
  type Route,
  type ZipEntries,
  buildZip,
  fakeTool,
  listTree,
  makeTempDir,
  startFileServer,
  writeTree,
} from '../helpers/zipFixtures.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

/**
 * Node's hex digest is in lower case. Tests hash the same string they pack into the zip, so the
 * expected checksum and the file content cannot drift apart.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

let base: string;
/**
 * Held at module level so that `afterEach` can close what `setup` opened. One variable holds one
 * server, so call `setup` once per test: a second call would replace the reference and leave the
 * first server open.
 */
let server: FileServer | null = null;
beforeEach(() => {
  base = makeTempDir('orvane-voice-download-');
});
// Setting `server` back to null matters for a test that fails before `setup` has started its own
// server; otherwise this hook would close the previous one a second time. `force` lets the removal
// pass when the folder is already gone.
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * What a test needs to drive one download and observe it. `events` is filled through `send`, so it
 * stays empty unless the test passes `send` to the manager.
 */
interface Setup {
  manager: VoiceModelManager;
  log: MemoryLogger;
  events: VoiceModelDownloadProgress[];
  send: (progress: VoiceModelDownloadProgress) => void;
  files: FileServer;
  root: string;
  voiceDir: (id: string) => string;
}

/**
 * `routes` goes to the server as the caller's own object, which the redirect test uses to add
 * routes after the start. The user data folder is only named here, not created, so a test can
 * check that a refused request leaves the disk untouched.
 */
async function setup(routes: Record<string, Route>, options: Partial<VoiceModelManagerOptions> = {}): Promise<Setup> {
  server = await startFileServer(routes);
  const log = new MemoryLogger();
  const userDataDir = path.join(base, 'user-data');
  // `options` is spread last, so a test can replace the fake processes or set the platform, the
  // extractor or the size cap.
  const manager = new VoiceModelManager({ userDataDir, log, processes: new FakeProcesses(), ...options });
  const events: VoiceModelDownloadProgress[] = [];
  // Has to match the folder the manager derives from `userDataDir`, because the expected paths in
  // the tests are built from it.
  const root = path.join(userDataDir, 'voice-models');
  return { manager, log, events, send: (progress) => events.push(progress), files: server, root, voiceDir: (id) => path.join(root, id) };
}

/** Serve one zip at /model.zip and download it as `voiceId`. */
async function downloadZip(entries: ZipEntries, request: { voiceId?: string; expectedChecksum?: string | null } = {}, route: Partial<Route> = {}) {
  // `route` is spread after `body`, so a caller can add headers or a chunk size, or even replace
  // the body, without building the zip itself.
  const context = await setup({ '/model.zip': { body: buildZip(entries), ...route } });
  const voiceId = request.voiceId ?? 'voice1';
  const result = await context.manager.downloadVoiceModel(
    { voiceId, downloadUrl: context.files.url('/model.zip'), expectedChecksum: request.expectedChecksum },
    context.send,
  );
  // `tag` is the prefix the manager puts on its log lines for this voice, ready for exact
  // comparisons.
  return { ...context, result, dir: context.voiceDir(voiceId), tag: `[voice-model] [${voiceId}]` };
}

/**
 * Turns events into strings such as "extracting 0", so that one `toEqual` pins both their order
 * and their progress.
 */
const phases = (events: VoiceModelDownloadProgress[]) => events.map((event) => `${event.phase} ${event.progress}`);

describe('a successful download', () => {
  it('unpacks, locates the files, removes the archive and reports downloading → extracting → done', async () => {
    const weights = 'w'.repeat(3000);
    // Serving the body in 64-byte chunks makes the transfer long enough to report progress between
    // its start and its end, which the count of more than three events below relies on.
    const { result, events, dir, log, tag } = await downloadZip(
      { 'voice1/voice1.pth': weights, 'voice1/added_voice1.index': 'index', 'readme.txt': 'hi' },
      { expectedChecksum: sha256(weights) },
      { chunkSize: 64 },
    );
    expect(result).toEqual({ ok: true, modelPath: path.join(dir, 'voice1', 'voice1.pth'), indexPath: path.join(dir, 'voice1', 'added_voice1.index') });
    expect(listTree(dir)).toEqual(['readme.txt', 'voice1', 'voice1/added_voice1.index', 'voice1/voice1.pth']);

    // `toEqual` treats a key set to undefined as missing, so the `in` test is the stricter one: a
    // successful run must not carry an `error` key at all.
    expect(events.every((event) => event.voiceId === 'voice1' && !('error' in event))).toBe(true);
    const downloading = events.filter((event) => event.phase === 'downloading').map((event) => event.progress);
    expect(downloading.length).toBeGreaterThan(3);
    expect(downloading[0]).toBe(0);
    expect(downloading.at(-1)).toBe(1);
    // Compares with a sorted copy, which means progress may repeat but not fall. The copy is
    // essential: `sort` works in place, so sorting the array itself would compare it with itself
    // and pass for any order.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(downloading.every((progress) => progress >= 0 && progress <= 1)).toBe(true);
    // Cutting off as many events as there were downloading ones assumes they all come first. A
    // downloading event arriving after extraction began would shift the slice and fail the
    // comparison.
    expect(phases(events.slice(downloading.length))).toEqual(['extracting 0', 'extracting 1', 'done 1']);

    // Packs the same entries again just to learn the archive's size, so these entries must stay
    // identical to the ones downloaded above.
    const zipSize = buildZip({ 'voice1/voice1.pth': weights, 'voice1/added_voice1.index': 'index', 'readme.txt': 'hi' }).length;
    // Pins the complete log and its order. The checksum line follows the extraction line because
    // the hash is taken from the unpacked weights, not from the zip.
    expect(log.messages()).toEqual([
      `${tag} Starting download. dest=${dir}`,
      `${tag} Download complete. zipSize=${zipSize} bytes`,
      `${tag} Extracting...`,
      `${tag} Extracted model files: ${path.join(dir, 'voice1', 'added_voice1.index')}, ${path.join(dir, 'voice1', 'voice1.pth')}`,
      `${tag} Checksum verified OK.`,
      `${tag} Model resolved: modelPath=${result.modelPath}, indexPath=${result.indexPath}`,
    ]);
    // No working folder is left behind.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('sends only progress 0 while downloading when the length is not announced', async () => {
    // Setting the header to undefined withholds the length. With no total to divide by, the
    // manager cannot compute a fraction, so progress stays at 0 even for the last chunk and the
    // first 1 arrives with "extracting 1".
    const { result, events } = await downloadZip({ 'v.pth': 'x'.repeat(2000) }, {}, { headers: { 'content-length': undefined }, chunkSize: 100 });
    expect(result.ok).toBe(true);
    const downloading = events.filter((event) => event.phase === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    expect(downloading.every((event) => event.progress === 0)).toBe(true);
    expect(phases(events.slice(downloading.length))).toEqual(['extracting 0', 'extracting 1', 'done 1']);
  });
});

describe('what the unpacked tree yields', () => {
  // `model` and `index` are relative to the voice folder, and `tree` is the complete listing
  // afterwards, folders included. In the first case "._voice.pth" also ends in .pth, so it has to
  // be ruled out by its prefix; "sub" stays although its one file is removed. In the walk order
  // case "model.onnx" wins because it lies at the top level while "a.pth" is one folder down, so
  // the extension gives no priority.
  it.each<{ name: string; entries: ZipEntries; model: string; index: string | null; tree: string[] }>([
    {
      name: 'macOS debris is tidied away and never chosen',
      entries: { '__MACOSX/._voice.pth': 'fork', '._voice.pth': 'fork', '.DS_Store': '', 'voice.pth': 'w', 'sub/._added.index': '' },
      model: 'voice.pth',
      index: null,
      tree: ['voice.pth', 'sub'].sort(),
    },
    {
      name: 'a nested model folder is kept as it is',
      entries: { 'outer/inner/voice.pth': 'w', 'outer/inner/added_voice.index': 'i' },
      model: 'outer/inner/voice.pth',
      index: 'outer/inner/added_voice.index',
      tree: ['outer', 'outer/inner', 'outer/inner/added_voice.index', 'outer/inner/voice.pth'],
    },
    {
      name: 'the first model file in walk order wins over a deeper .pth',
      entries: { 'sub/a.pth': 'w', 'model.onnx': 'o' },
      model: 'model.onnx',
      index: null,
      tree: ['model.onnx', 'sub', 'sub/a.pth'],
    },
    {
      name: 'placeholder _inputs.pth files are ignored',
      entries: { 'voice_inputs.pth': 'p', 'voice.pth': 'w' },
      model: 'voice.pth',
      index: null,
      tree: ['voice.pth', 'voice_inputs.pth'],
    },
    {
      name: 'an added_ index is chosen over a plain one, trained_ never',
      entries: { 'v.pth': 'w', 'a.index': '', 'added_b.index': '', 'trained_c.index': '' },
      model: 'v.pth',
      index: 'added_b.index',
      tree: ['a.index', 'added_b.index', 'trained_c.index', 'v.pth'],
    },
    {
      name: 'an only trained_ index means no index',
      entries: { 'v.pth': 'w', 'trained_c.index': '' },
      model: 'v.pth',
      index: null,
      tree: ['trained_c.index', 'v.pth'],
    },
  ])('$name', async ({ entries, model, index, tree }) => {
    const { result, dir } = await downloadZip(entries);
    // Without an index the expected object has no `indexPath`. `toEqual` would also accept the key
    // with the value undefined, so this checks the value and not the presence of the key.
    expect(result).toEqual(index === null ? { ok: true, modelPath: path.join(dir, model) } : { ok: true, modelPath: path.join(dir, model), indexPath: path.join(dir, index) });
    expect(listTree(dir)).toEqual(tree);
  });

  it('logs the placeholders among the extracted model files', async () => {
    const { log, dir, tag } = await downloadZip({ 'voice_inputs.pth': 'p', 'voice.pth': 'w' });
    // The two names first differ at "." against "_". Code unit order puts "." first, but a locale
    // collation may put "_" first, so the expected order is computed with a collator instead of
    // being written out.
    const inWalkOrder = [path.join(dir, 'voice.pth'), path.join(dir, 'voice_inputs.pth')].sort(new Intl.Collator().compare);
    expect(log.messages('info')).toContain(`${tag} Extracted model files: ${inWalkOrder.join(', ')}`);
  });
});

describe('checksum verification', () => {
  it('hashes the weights file even when the model is an .onnx', async () => {
    // The two files have different contents, so success shows which one was hashed: "model.onnx"
    // holds "o" and is returned as the model, while the checksum matches "weights" in "sub/a.pth".
    const { result, dir, log, tag } = await downloadZip({ 'model.onnx': 'o', 'sub/a.pth': 'weights' }, { expectedChecksum: sha256('weights') });
    expect(result).toEqual({ ok: true, modelPath: path.join(dir, 'model.onnx') });
    expect(log.messages('info')).toContain(`${tag} Checksum verified OK.`);
  });

  it('accepts the expected checksum in upper case', async () => {
    // The computed digest is in lower case, so a plain string comparison would reject this value.
    // The two must be compared without regard to case.
    const { result, log, tag } = await downloadZip({ 'v.pth': 'weights' }, { expectedChecksum: sha256('weights').toUpperCase() });
    expect(result.ok).toBe(true);
    expect(log.messages('info')).toContain(`${tag} Checksum verified OK.`);
  });

  // The second case shows that only a .pth file counts for verification: a .pt and an .onnx are
  // both there, yet a requested checksum that cannot be checked is a failure and not a pass. The
  // 64 hex digits in the first pattern are the length of a SHA-256 digest.
  it.each<{ name: string; entries: ZipEntries; error: RegExp }>([
    { name: 'a mismatching weights file', entries: { 'v.pth': 'tampered' }, error: /^Checksum mismatch: .*expected=[0-9a-f]{64}, got=[0-9a-f]{64}/ },
    { name: 'no weights file to check', entries: { 'model.pt': 'pt', 'model.onnx': 'o' }, error: /^No \.pth file found for checksum verification\.$/ },
  ])('$name fails the download and keeps the earlier model', async ({ entries, error }) => {
    // This is the hash of the earlier model's content, "published". The same value therefore
    // rejects the new archive and, at the end of the test, still confirms the model that was kept.
    const expected = sha256('published');
    const context = await setup({ '/model.zip': { body: buildZip(entries) } });
    const dir = context.voiceDir('voice1');
    writeTree(dir, { 'old.pth': 'published' });
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip'), expectedChecksum: expected }, context.send);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(context.events.at(-1)).toEqual({ voiceId: 'voice1', phase: 'error', progress: 0, error: result.error });
    // The exact listing also shows that a failed verification leaves neither the newly unpacked
    // files nor the zip in the voice folder.
    expect(listTree(dir)).toEqual(['old.pth']);
    await expect(context.manager.checkVoiceModel({ voiceId: 'voice1', expectedChecksum: expected })).resolves.toEqual({
      exists: true,
      modelPath: path.join(dir, 'old.pth'),
      checksumMatch: true,
    });
  });

  it.each([undefined, null, ''])('with the expected checksum %j nothing is verified', async (expectedChecksum) => {
    const { result, log } = await downloadZip({ 'v.pth': 'w' }, { expectedChecksum });
    expect(result.ok).toBe(true);
    // Looks for the word in any log line of any level, so a message about skipping the check would
    // fail this too.
    expect(log.messages().filter((line) => /checksum/i.test(line))).toEqual([]);
  });
});

describe('a failed download', () => {
  // The first event is sent before the status is known, which is why a refused request still
  // reports "downloading 0" ahead of its error. The returned error, the event and the log line all
  // carry the same message.
  it.each([404, 500])('answers ok false with an error event for status %i and keeps an earlier model', async (status) => {
    const context = await setup({ '/model.zip': { status, body: 'nope' } });
    writeTree(context.voiceDir('voice1'), { 'old.pth': 'old' });
    const message = `Download failed with status ${status}`;
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    expect(result).toEqual({ ok: false, error: message });
    expect(context.events).toEqual([
      { voiceId: 'voice1', phase: 'downloading', progress: 0 },
      { voiceId: 'voice1', phase: 'error', progress: 0, error: message },
    ]);
    expect(context.log.messages('error')).toEqual([`[voice-model] [voice1] Download failed: ${message}`]);
    expect(listTree(context.voiceDir('voice1'))).toEqual(['old.pth']);
  });

  it('follows four redirects and refuses a fifth', async () => {
    // Kept in a variable because the redirect targets need the server's address, which is known
    // only once it runs. The loop adds them to the live object afterwards.
    const routes: Record<string, Route> = { '/model.zip': { body: buildZip({ 'v.pth': 'w' }) } };
    const context = await setup(routes);
    // Builds the chain r1 → r2 → r3 → r4 → r5 → model.zip. Entering at r2 passes through r2, r3,
    // r4 and r5, which is four redirects; entering at r1 makes it five, one over the limit.
    for (let hop = 1; hop <= 5; hop++) {
      routes[`/r${hop}`] = { status: 302, headers: { location: context.files.url(hop === 5 ? '/model.zip' : `/r${hop + 1}`) } };
    }
    const viaFour = await context.manager.downloadVoiceModel({ voiceId: 'four', downloadUrl: context.files.url('/r2') }, context.send);
    expect(viaFour.ok).toBe(true);
    const viaFive = await context.manager.downloadVoiceModel({ voiceId: 'five', downloadUrl: context.files.url('/r1') }, context.send);
    expect(viaFive).toEqual({ ok: false, error: 'Too many redirects' });
    expect(context.events.at(-1)).toEqual({ voiceId: 'five', phase: 'error', progress: 0, error: 'Too many redirects' });
    // Nothing may remain for a voice whose download ended inside the redirect chain.
    expect(listTree(context.voiceDir('five'))).toEqual([]);
  });

  it('refuses a link that is not http or https', async () => {
    const context = await setup({});
    // The protocol is checked before any request is made, so the server needs no routes here. The
    // colon in the message belongs to the protocol as the URL parser returns it.
    const result = await context.manager.downloadVoiceModel({ voiceId: 'v', downloadUrl: 'file:///etc/hostname' }, context.send);
    expect(result).toEqual({ ok: false, error: 'Unsupported download link protocol: file:' });
  });

  it('without a model file fails, leaving neither the unpacked tree nor the archive', async () => {
    // None of these entries counts as a model: the .pth is an `_inputs` placeholder, and an index
    // alone is not enough. The archive itself is valid, so the failure comes after "extracting 1".
    const { result, dir, log, tag, events } = await downloadZip({ 'docs/readme.txt': 'r', 'x_inputs.pth': 'p', 'added.index': '' });
    const message = 'No model file found in downloaded archive.';
    expect(result).toEqual({ ok: false, error: message });
    expect(phases(events).slice(-3)).toEqual(['extracting 0', 'extracting 1', 'error 0']);
    // The listing in the log is relative to the unpacked tree, and `path.join` gives the nested
    // entry the separator of the platform the test runs on.
    expect(log.messages('error')).toEqual([
      `${tag} No model file found after extraction. Directory contents: ${['added.index', 'docs', path.join('docs', 'readme.txt'), 'x_inputs.pth'].join(', ')}`,
      `${tag} Download failed: ${message}`,
    ]);
    // The archive goes as well, unlike after a failed extraction, where the tests below expect the
    // zip to stay.
    expect(listTree(dir)).toEqual([]);
  });

  // Beyond separators and parent references, the list has "v." and "v ": Windows drops a trailing
  // dot or space from a name, so both would end up in the folder of the voice "v". Quoting the id
  // as JSON in the message keeps blanks and backslashes visible.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b', '/abs', 'v.', 'v '])('refuses the voice id %j before touching the disk or the network', async (voiceId) => {
    const context = await setup({ '/model.zip': { body: buildZip({ 'v.pth': 'w' }) } });
    const result = await context.manager.downloadVoiceModel({ voiceId, downloadUrl: context.files.url('/model.zip') }, context.send);
    const message = `Refused voice id ${JSON.stringify(voiceId)}: a voice id must be a single folder name.`;
    expect(result).toEqual({ ok: false, error: message });
    // The error is the sole event. No "downloading 0" precedes it, because the id is checked
    // before the download starts.
    expect(context.events).toEqual([{ voiceId, phase: 'error', progress: 0, error: message }]);
    expect(context.files.requests).toEqual([]);
    // Works because `setup` only computes this path; creating the folder there would make the
    // check meaningless.
    expect(fs.existsSync(path.join(base, 'user-data'))).toBe(false);
  });
});

describe('hostile archives', () => {
  it('leaves out an entry that would overwrite the archive being read', async () => {
    // The download is stored as "voice1.zip" inside the voice folder, so an entry of that name
    // would land on the file still being read. It is skipped rather than refused, and the rest of
    // the archive is installed.
    const { result, dir } = await downloadZip({ 'voice1.zip': 'inner archive', 'voice.pth': 'w' });
    expect(result.ok).toBe(true);
    expect(listTree(dir)).toEqual(['voice.pth']);
  });
});

describe('the system tool fallback', () => {
  // A zip keeps its central directory and end record at the end of the file. The first 40 bytes
  // therefore still look like the start of an entry, but a reader finds no index and fails, which
  // triggers the fallback.
  const corrupt = () => buildZip({ 'voice.pth': 'w'.repeat(500) }).subarray(0, 40);
  // Tells the two kinds of tool call apart: `-Z1` lists names for unzip and `-tf` does so for tar.
  // Other arguments are taken as a request for one entry, whose name comes last.
  const isListing = (args: readonly string[]) => args[0] === '-Z1' || args[0] === '-tf';

  /** Stands in for the tool: lists the names of `tree` and prints an entry's content. */
  const toolServing = (tree: Record<string, string>, calls: { command: string; args: readonly string[] }[] = []) =>
    fakeTool((_command, args) => (isListing(args) ? { stdout: Object.keys(tree).join('\n') + '\n' } : { stdout: tree[args.at(-1)!] ?? '' }), calls);

  // The expected command lines are functions because the archive's path is known only after
  // `setup` has made the temporary folder.
  it.each([
    { os: 'linux' as const, list: (a: string) => ['unzip', ['-Z1', a]], entry: (a: string, n: string) => ['unzip', ['-p', a, n]], detached: true },
    { os: 'darwin' as const, list: (a: string) => ['unzip', ['-Z1', a]], entry: (a: string, n: string) => ['unzip', ['-p', a, n]], detached: true },
    // No session of its own on Windows, where a detached tool would get a console window.
    { os: 'win32' as const, list: (a: string) => ['tar', ['-tf', a]], entry: (a: string, n: string) => ['tar', ['-xOf', a, n]], detached: false },
  ])('on $os lists the entries and reads each one through the tool when the zip reader fails', async ({ os, list, entry, detached }) => {
    const calls: { command: string; args: readonly string[] }[] = [];
    // "model/" is listed but must not be read: a name ending in a slash is a folder, so two calls
    // are expected, one for the listing and one for "model/voice.pth".
    const processes = toolServing({ 'model/': '', 'model/voice.pth': 'w' }, calls);
    const context = await setup({ '/model.zip': { body: corrupt() } }, { os, processes });
    const dir = context.voiceDir('voice1');
    writeTree(dir, { 'old.pth': 'old' });
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    const archive = path.join(dir, 'voice1.zip');
    expect(calls.map(({ command, args }) => [command, args])).toEqual([list(archive), entry(archive, 'model/voice.pth')]);
    // Standard input is ignored, so the tool cannot wait for an answer, while both outputs are
    // piped because one carries the content and the other the error text.
    for (const call of processes.calls) expect(call.options).toEqual({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached });
    expect(result).toEqual({ ok: true, modelPath: path.join(dir, 'model', 'voice.pth') });
    // After a successful fallback both the earlier model and the zip are gone, the same end state
    // as with the built-in reader.
    expect(listTree(dir)).toEqual(['model', 'model/voice.pth']);
    const warnings = context.log.messages('warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[voice-model\] \[voice1\] yauzl failed \(.+\), falling back to system unzip\.$/);
  });

  // In the last case each entry fits under the cap of 1000 bytes by itself, but 600 + 600 = 1200
  // does not, so the bytes must be added up across entries.
  it.each<{ name: string; tree: Record<string, string>; error: string }>([
    { name: 'a name outside the folder', tree: { 'voice.pth': 'w', '../evil.pth': 'evil' }, error: 'Refused archive entry "../evil.pth": it would be written outside the voice folder.' },
    { name: 'a name the tool reads as a pattern', tree: { 'voice.pth': 'w', 'v*.pth': 'x' }, error: 'Refused archive entry "v*.pth": its name cannot be passed to the system tool.' },
    { name: 'a name the tool reads as an option', tree: { 'voice.pth': 'w', '-x': 'x' }, error: 'Refused archive entry "-x": its name cannot be passed to the system tool.' },
    { name: 'more bytes than the cap', tree: { 'voice.pth': 'w'.repeat(600), 'b/more.bin': 'x'.repeat(600) }, error: 'Refused archive: it unpacks to more than 1000 bytes.' },
  ])('refuses an archive holding $name and keeps the earlier model', async ({ tree, error }) => {
    const context = await setup({ '/model.zip': { body: corrupt() } }, { os: 'linux', processes: toolServing(tree), maxUnpackedBytes: 1000 });
    const dir = context.voiceDir('voice1');
    writeTree(dir, { 'old.pth': 'old' });
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    expect(result).toEqual({ ok: false, error });
    // The zip stays when unpacking fails, but "voice.pth" does not appear, although it is listed
    // before the refused entry: no part of a refused archive reaches the voice folder.
    expect(listTree(dir)).toEqual(['old.pth', 'voice1.zip']);
    // Seen from the voice folder, "../evil.pth" would land in the folder that holds all voices,
    // which the listing above does not cover.
    expect(fs.existsSync(path.join(context.root, 'evil.pth'))).toBe(false);
    await expect(context.manager.checkVoiceModel({ voiceId: 'voice1' })).resolves.toMatchObject({ exists: true, modelPath: path.join(dir, 'old.pth') });
  });

  // Shows where the message text comes from: the tool's trimmed error output, the error from
  // starting it, or its exit code when it printed nothing. The prefix names the tool that was run.
  it.each([
    { os: 'linux' as const, run: { code: 9, stderr: 'End-of-central-directory signature not found.\n' }, message: 'unzip failed: End-of-central-directory signature not found.' },
    { os: 'linux' as const, run: { error: Object.assign(new Error('spawn unzip ENOENT'), { code: 'ENOENT' }) }, message: 'unzip failed: spawn unzip ENOENT' },
    { os: 'linux' as const, run: { code: 3 }, message: 'unzip failed: unzip ended with exit code 3.' },
    { os: 'win32' as const, run: { error: new Error('spawn tar ENOENT') }, message: 'tar failed: spawn tar ENOENT' },
  ])('fails with "$message" and keeps the archive', async ({ os, run, message }) => {
    // The fake gives the same answer to every call, so the listing, which comes first, already
    // fails and no entry is read.
    const context = await setup({ '/model.zip': { body: corrupt() } }, { os, processes: fakeTool(() => run) });
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    expect(result).toEqual({ ok: false, error: message });
    // "extracting 1" is missing because it is sent only after unpacking has succeeded.
    expect(phases(context.events).slice(-2)).toEqual(['extracting 0', 'error 0']);
    expect(listTree(context.voiceDir('voice1'))).toEqual(['voice1.zip']);
  });

  it('falls back when the zip reader is replaced by a failing one', async () => {
    // The served archive is intact, so the injected `extract` is the sole cause of the fallback.
    // Its message, "reader broke", must appear in the warning, while the result carries the tool's
    // own text.
    const context = await setup(
      { '/model.zip': { body: buildZip({ 'v.pth': 'w' }) } },
      { os: 'linux', processes: fakeTool(() => ({ code: 1, stderr: 'tool said no' })), extract: () => Promise.reject(new Error('reader broke')) },
    );
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    expect(result).toEqual({ ok: false, error: 'unzip failed: tool said no' });
    expect(context.log.messages('warn')).toEqual(['[voice-model] [voice1] yauzl failed (reader broke), falling back to system unzip.']);
  });

  it.skipIf(process.platform === 'win32' || !fs.existsSync('/usr/bin/unzip'))('reports the real unzip error text for a truncated archive', async () => {
    const context = await setup({ '/model.zip': { body: corrupt() } });
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, context.send);
    expect(result.ok).toBe(false);
    // Only the prefix and some text after it are pinned, since the wording belongs to the tool.
    expect(result.error).toMatch(/^unzip failed: \S/);
  });
});

describe('the voice folder across downloads', () => {
  it('keeps the earlier model usable until the new one is unpacked and located, then replaces it', async () => {
    const context = await setup({ '/model.zip': { body: buildZip({ 'new.pth': 'new' }), chunkSize: 16 } });
    const dir = context.voiceDir('voice1');
    writeTree(dir, { 'old/old.pth': 'old', 'added_old.index': '' });
    const seen: string[] = [];
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, (event) => {
      // Reads the disk inside the callback, at the moment the event is sent, so each line records
      // whether the old model was still there at that step.
      seen.push(`${event.phase} ${event.progress} old=${fs.existsSync(path.join(dir, 'old', 'old.pth'))}`);
    });
    expect(result.ok).toBe(true);
    const downloading = seen.filter((line) => line.startsWith('downloading'));
    expect(downloading.every((line) => line.endsWith('old=true'))).toBe(true);
    // Places the swap between "extracting 1" and "done 1": a listener that hears "done" can
    // already rely on the new files.
    expect(seen.slice(downloading.length)).toEqual(['extracting 0 old=true', 'extracting 1 old=true', 'done 1 old=false']);
    // The folder is replaced, not merged. If "added_old.index" survived, it could be picked up as
    // the index of the new model.
    expect(listTree(dir)).toEqual(['new.pth']);
  });

  it('a sender that throws neither stops nor fails the download', async () => {
    const context = await setup({ '/model.zip': { body: buildZip({ 'v.pth': 'w' }) } });
    // The sender throws on each event, from the first progress report to the last, so the manager
    // has to catch errors around every send.
    const result = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/model.zip') }, () => {
      throw new Error('window is gone');
    });
    expect(result).toEqual({ ok: true, modelPath: path.join(context.voiceDir('voice1'), 'v.pth') });
  });

  it('a second request for a voice being downloaded joins the first: one download, one result, events for both', async () => {
    const context = await setup({ '/a.zip': { body: buildZip({ 'a.pth': 'a' }), chunkSize: 8 }, '/b.zip': { body: buildZip({ 'b.pth': 'b' }), chunkSize: 8 } });
    const seenA: string[] = [];
    const seenB: string[] = [];
    const first = context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/a.zip') }, (event) => seenA.push(event.phase));
    // Started without awaiting the first call, so it arrives while that download is running; the
    // small chunks keep the transfer going. Requests are matched by voice id and not by link: the
    // caller asking for b.zip receives the result of a.zip, and b.zip is not requested.
    const second = context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/b.zip') }, (event) => seenB.push(event.phase));
    const [a, b] = await Promise.all([first, second]);
    const installed = { ok: true, modelPath: path.join(context.voiceDir('voice1'), 'a.pth') };
    expect(a).toEqual(installed);
    expect(b).toEqual(installed);
    expect(context.files.requests).toEqual(['/a.zip']);
    expect(seenA.at(-1)).toBe('done');
    expect(seenB.at(-1)).toBe('done');
    expect(listTree(context.voiceDir('voice1'))).toEqual(['a.pth']);

    // Once it has finished, a new request downloads again.
    const third = await context.manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: context.files.url('/b.zip') });
    // The joined download must be forgotten once it settles, or this call would get the old result
    // back. It also passes no sender, which is allowed.
    expect(third).toEqual({ ok: true, modelPath: path.join(context.voiceDir('voice1'), 'b.pth') });
    expect(context.files.requests).toEqual(['/a.zip', '/b.zip']);
    expect(listTree(context.voiceDir('voice1'))).toEqual(['b.pth']);
  });

  it('runs downloads of different voices side by side', async () => {
    const context = await setup({ '/a.zip': { body: buildZip({ 'a.pth': 'a' }), chunkSize: 8 }, '/b.zip': { body: buildZip({ 'b.pth': 'b' }), chunkSize: 8 } });
    const order: string[] = [];
    const results = await Promise.all([
      context.manager.downloadVoiceModel({ voiceId: 'va', downloadUrl: context.files.url('/a.zip') }, (event) => order.push(`a ${event.phase}`)),
      context.manager.downloadVoiceModel({ voiceId: 'vb', downloadUrl: context.files.url('/b.zip') }, (event) => order.push(`b ${event.phase}`)),
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    // Both senders write to one list. If downloads ran one after the other, "a done" would come
    // before the first event of b.
    expect(order.indexOf('b downloading')).toBeLessThan(order.indexOf('a done'));
    expect(listTree(context.voiceDir('va'))).toEqual(['a.pth']);
    expect(listTree(context.voiceDir('vb'))).toEqual(['b.pth']);
  });
});
