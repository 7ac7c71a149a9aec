/*
 * Exercises how the RVC engine's Python runtime is found, judged complete and turned into a
 * child-process environment, through the functions exported by the host engine module. Two kinds
 * of file system feed the same lookup. Linux cases lay out real files in temporary folders, while
 * Windows, macOS and root-selection cases pass a fake pathExists and readFile, so their paths need
 * not exist on the machine running the tests. The temporary folders are collected in one shared
 * list that is emptied after each test. Expected paths are spelled out in full, so a change in the
 * lookup order, the path rules or the wording of a message shows up as a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MACOS_INSTALLED_RVC_ROOT,
  buildPythonEnv,
  getBundledRvcRuntimeInfo,
  isPlaceholderRvcModelPath,
  platformKey,
  resolveInuseConfigDir,
  resolveKernelCacheDir,
  type RvcRuntimeContext,
} from '../../host/engine/rvcRuntime.js';

/**
 * Folders handed out by tempDir and still waiting to be deleted.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its contents, so a folder is removed once and the
  // next test starts with an empty list. The force option keeps a folder that is already gone from
  // raising an error.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-rvc-runtime-'));
  made.push(dir);
  return dir;
}

/** Creates each file (and its folders) under `base`; a name ending in `/` is a folder. */
function layout(base: string, entries: readonly string[]): void {
  // Entries are handled in order and parents are made on demand, so a list needs no separate
  // entries for parent folders. Calling layout again on the same base adds to what is there, which
  // some tests use to make a runtime grow between two lookups.
  for (const entry of entries) {
    const target = path.join(base, entry);
    if (entry.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // The files are empty because these lookups depend on existence and location, not content.
      // Writing also truncates a file that is already there, so write a manifest after layout, not
      // before.
      fs.writeFileSync(target, '');
    }
  }
}

/**
 * The three pieces a linux-x64 runtime needs to count as ready: the backend folder, the first
 * default interpreter and the bridge script. The completeness tests show that leaving one out
 * clears the ready flag.
 */
const COMPLETE_LINUX = ['backend/', 'runtime/linux-x64/bin/python3', 'scripts/rvc_realtime_bridge.py'];

/** A development checkout at `<base>/app` with an empty resources folder beside it. */
function devContext(base: string, extra: Partial<RvcRuntimeContext> = {}): RvcRuntimeContext {
  // The extra values are spread last so that they win over the defaults, for example isPackaged or
  // rootOverride. Only paths are built here, so a runtime exists only once the test has called
  // layout.
  return { os: 'linux', arch: 'x64', isPackaged: false, appPath: path.join(base, 'app'), resourcesPath: path.join(base, 'resources'), ...extra };
}

/**
 * A string is written as it stands, which lets a test store text that is not valid JSON; anything
 * else is serialised, so null becomes the text null. The root is created first, so the manifest
 * can be written before any other part of the runtime.
 */
function writeManifest(root: string, manifest: unknown): void {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'runtime-manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}

/** Only these paths exist; for the Windows and macOS branches, whose paths the test machine cannot hold. */
function existing(paths: readonly string[]): (candidate: string) => boolean {
  // Matching is by exact string, without normalising separators or case. A lookup that builds a
  // Windows path with a forward slash therefore finds nothing, and this is what makes the fake
  // check path rules as well as search order.
  const set = new Set(paths);
  return (candidate) => set.has(candidate);
}

describe('platformKey', () => {
  // The key joins the two names unchanged, so Windows is win32 here. The same spelling is used for
  // the platform entries in the manifest and for the folder under runtime.
  it.each([
    ['linux', 'x64', 'linux-x64'],
    ['win32', 'x64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['win32', 'arm64', 'win32-arm64'],
  ] as const)('%s on %s is %s', (osName, arch, key) => {
    expect(platformKey(osName, arch)).toBe(key);
  });
});

describe('getBundledRvcRuntimeInfo', () => {
  it('reports a complete default layout without a manifest as ready, with no default model or index', () => {
    const base = tempDir();
    const root = path.join(base, 'app', 'rvc');
    layout(root, COMPLETE_LINUX);

    const info = getBundledRvcRuntimeInfo(devContext(base));

    expect(info).toEqual({
      ready: true,
      message: 'Bundled RVC runtime is ready.',
      platformKey: 'linux-x64',
      rootPath: root,
      backendPath: path.join(root, 'backend'),
      pythonPath: path.join(root, 'runtime', 'linux-x64', 'bin', 'python3'),
      bridgeScriptPath: path.join(root, 'scripts', 'rvc_realtime_bridge.py'),
      missing: [],
    });
    // toEqual treats a key holding undefined like an absent key, so the comparison above would
    // accept either. These two checks require the keys to be left out altogether.
    expect(info).not.toHaveProperty('defaultModelPath');
    expect(info).not.toHaveProperty('defaultIndexPath');
  });

  describe('runtime folder', () => {
    const app = '/work/app';
    const resources = '/work/resources';
    const base = { arch: 'arm64', appPath: app, resourcesPath: resources } as const;

    // Each row gives the context, the paths that exist and the root expected from them. With an
    // unpackaged darwin context and only MACOS_INSTALLED_RVC_ROOT present, that folder is the
    // root; change the os to linux and the answer goes back to the app folder, although nothing
    // exists there. The override rows list other roots as present but not the override itself, so
    // it has to win without being found.
    it.each<[string, Omit<RvcRuntimeContext, 'arch' | 'appPath' | 'resourcesPath'>, string[], string]>([
      ['packaged: the resources folder, even with one in the app folder', { os: 'darwin', isPackaged: true }, [`${app}/rvc`, MACOS_INSTALLED_RVC_ROOT], `${resources}/rvc`],
      ['development: the app folder when it has one', { os: 'darwin', isPackaged: false }, [`${app}/rvc`, MACOS_INSTALLED_RVC_ROOT], `${app}/rvc`],
      ['macOS development without one: the installed app', { os: 'darwin', isPackaged: false }, [MACOS_INSTALLED_RVC_ROOT], MACOS_INSTALLED_RVC_ROOT],
      ['macOS development, nothing anywhere: the app folder', { os: 'darwin', isPackaged: false }, [], `${app}/rvc`],
      ['Linux development never borrows the installed macOS app', { os: 'linux', isPackaged: false }, [MACOS_INSTALLED_RVC_ROOT], `${app}/rvc`],
      ['packaged macOS ignores the installed app too', { os: 'darwin', isPackaged: true }, [MACOS_INSTALLED_RVC_ROOT], `${resources}/rvc`],
      ['the override beats a packaged build', { os: 'darwin', isPackaged: true, rootOverride: '/opt/rvc' }, [`${resources}/rvc`], '/opt/rvc'],
      ['the override beats the app folder and the installed app', { os: 'darwin', isPackaged: false, rootOverride: '/opt/rvc' }, [`${app}/rvc`, MACOS_INSTALLED_RVC_ROOT], '/opt/rvc'],
    ])('%s', (_name, context, present, root) => {
      // An empty manifest object has no platforms, so only the choice of root decides the paths.
      const info = getBundledRvcRuntimeInfo({ ...base, ...context, pathExists: existing(present), readFile: () => '{}' });
      expect(info.rootPath).toBe(root);
      // The backend is in none of the lists of existing paths, so this also shows that the default
      // location is reported when nothing is found there.
      expect(info.backendPath).toBe(`${root}/backend`);
    });

    it('takes the whole runtime from ORVANE_RVC_ROOT on disk', () => {
      const base = tempDir();
      layout(path.join(base, 'app', 'rvc'), COMPLETE_LINUX);
      const override = path.join(base, 'elsewhere');
      // Both runtimes are complete, so the ready flag alone could not tell which was used. The
      // three path checks below make sure no piece is taken from the app folder.
      layout(override, COMPLETE_LINUX);

      const info = getBundledRvcRuntimeInfo(devContext(base, { rootOverride: override }));

      expect(info.ready).toBe(true);
      expect(info.rootPath).toBe(override);
      expect(info.pythonPath).toBe(path.join(override, 'runtime', 'linux-x64', 'bin', 'python3'));
      expect(info.bridgeScriptPath).toBe(path.join(override, 'scripts', 'rvc_realtime_bridge.py'));
    });

    it('reports a missing override folder instead of falling back', () => {
      const base = tempDir();
      layout(path.join(base, 'app', 'rvc'), COMPLETE_LINUX);
      // This folder is deliberately not created, while a complete runtime waits in the app folder.
      // The override must still be the one reported, with its absence as the first message.
      const override = path.join(base, 'nowhere');

      const info = getBundledRvcRuntimeInfo(devContext(base, { rootOverride: override }));

      expect(info.rootPath).toBe(override);
      expect(info.missing[0]).toBe(`RVC bundle root is missing: ${override}`);
    });
  });

  describe('manifest', () => {
    it('uses the default interpreter when the manifest names one that does not exist', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      layout(root, COMPLETE_LINUX);
      // The default interpreter is on disk and the named one is not, so the existing file wins.
      // When neither exists, the manifest's path is the one reported, as the interpreter tests
      // show.
      writeManifest(root, { platforms: { 'linux-x64': { python: 'gone/bin/python3' } } });

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info.pythonPath).toBe(path.join(root, 'runtime', 'linux-x64', 'bin', 'python3'));
      expect(info.ready).toBe(true);
    });

    it('resolves relative members against the runtime folder and keeps absolute ones', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      const outside = path.join(base, 'shared');
      // None of the default names are present, so the runtime can be ready only if every required
      // member is taken from the manifest.
      layout(root, ['engine/', 'py/python3', 'bridge.py', 'voices/demo.pth']);
      layout(outside, ['demo.index']);
      // The index is an absolute path outside the runtime folder and must come back unchanged. The
      // leading dot segment of the bridge script must disappear from the result, and the win32-x64
      // entry must have no effect on a linux-x64 lookup.
      writeManifest(root, {
        platforms: {
          'linux-x64': {
            backend: 'engine',
            python: 'py/python3',
            bridgeScript: './bridge.py',
            defaultModel: 'voices/demo.pth',
            defaultIndex: path.join(outside, 'demo.index'),
          },
          'win32-x64': { backend: 'not-this-one' },
        },
      });

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info).toMatchObject({
        ready: true,
        backendPath: path.join(root, 'engine'),
        pythonPath: path.join(root, 'py', 'python3'),
        bridgeScriptPath: path.join(root, 'bridge.py'),
        defaultModelPath: path.join(root, 'voices', 'demo.pth'),
        defaultIndexPath: path.join(outside, 'demo.index'),
      });
    });

    // The rows go wrong at different depths: the text itself, the top-level value, the platforms
    // member, the platform entry and finally its members. Each must lead to the default layout
    // without an exception.
    it.each<[string, unknown]>([
      ['not JSON', '{"platforms": {'],
      ['a JSON array', [{ platforms: {} }]],
      ['a JSON number', 42],
      ['JSON null', null],
      ['platforms as a list', { platforms: [{ backend: 'engine' }] }],
      ['no entry for this platform', { platforms: { 'darwin-arm64': { backend: 'engine', python: 'py/python3' } } }],
      ['an entry that is text', { platforms: { 'linux-x64': 'engine' } }],
      ['members that are not text', { platforms: { 'linux-x64': { backend: ['engine'], python: 3, bridgeScript: { path: 'bridge.py' }, defaultModel: true } } }],
      ['empty members', { platforms: { 'linux-x64': { backend: '', python: '', bridgeScript: '', defaultModel: '', defaultIndex: '' } } }],
    ])('falls back to the default layout for a manifest with %s', (_name, manifest) => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      // The files that the faulty manifests hint at really exist here. Otherwise a lookup that
      // accepted such a value could still pass, by falling back only because the file was missing.
      layout(root, [...COMPLETE_LINUX, 'engine/', 'py/python3', 'bridge.py']);
      writeManifest(root, manifest);

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info).toMatchObject({
        ready: true,
        backendPath: path.join(root, 'backend'),
        pythonPath: path.join(root, 'runtime', 'linux-x64', 'bin', 'python3'),
        bridgeScriptPath: path.join(root, 'scripts', 'rvc_realtime_bridge.py'),
      });
      expect(info).not.toHaveProperty('defaultModelPath');
    });

    it('treats a manifest that cannot be read as absent', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      // A folder with the manifest's name exists but cannot be read as a file, so the read fails.
      // Unlike removed permissions, this also fails when the tests run as root.
      layout(root, [...COMPLETE_LINUX, 'runtime-manifest.json/']);

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info.ready).toBe(true);
      expect(info.backendPath).toBe(path.join(root, 'backend'));
    });

    it('uses the manifest backend when it exists and the default when it does not', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      layout(root, COMPLETE_LINUX);
      writeManifest(root, { platforms: { 'linux-x64': { backend: 'engine' } } });
      expect(getBundledRvcRuntimeInfo(devContext(base)).backendPath).toBe(path.join(root, 'backend'));

      // The first lookup ran with the engine folder absent and gave the default. Creating the
      // folder must change the next answer, with the manifest left as it was.
      layout(root, ['engine/']);
      expect(getBundledRvcRuntimeInfo(devContext(base)).backendPath).toBe(path.join(root, 'engine'));
    });
  });

  describe('interpreter', () => {
    it.each<[string, unknown, string]>([
      ['without a manifest: the first default', undefined, 'runtime/linux-x64/bin/python3'],
      ['with a manifest interpreter: that one', { platforms: { 'linux-x64': { python: 'py/bin/python3' } } }, 'py/bin/python3'],
    ])('names the first candidate when none exists, %s', (_name, manifest, expected) => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      layout(root, ['backend/', 'scripts/rvc_realtime_bridge.py']);
      // No file is written for the row without a manifest. Passing undefined on to writeManifest
      // would fail, since JSON.stringify returns undefined for it rather than text.
      if (manifest !== undefined) writeManifest(root, manifest);

      const info = getBundledRvcRuntimeInfo(devContext(base));

      const pythonPath = path.join(root, expected);
      expect(info.pythonPath).toBe(pythonPath);
      expect(info.ready).toBe(false);
      expect(info.message).toBe('Bundled RVC runtime is incomplete.');
      // Several interpreter locations are tried, yet only one message is expected, naming the
      // first candidate. A manifest interpreter comes before the defaults in that order.
      expect(info.missing).toEqual([`Bundled Python runtime is missing: ${pythonPath}`]);
    });

    const windowsRoot = 'C:\\Program Files\\Orvane Reri\\resources\\rvc';
    // The order of this list is the order of preference, and the two tests that use it depend on
    // it. The first element is also the path reported when no candidate exists.
    const windowsCandidates = [
      'python.exe',
      'Scripts\\python.exe',
      'python\\python.exe',
      'python\\Scripts\\python.exe',
      'bin\\python.exe',
    ].map((relative) => `${windowsRoot}\\runtime\\win32-x64\\${relative}`);

    // Slicing from the index leaves the candidate and all less preferred ones in place. For index
    // 2, python\python.exe, python\Scripts\python.exe and bin\python.exe exist, and the first of
    // these must be chosen. This tests the order between neighbours, not just that each location
    // is known.
    it.each(windowsCandidates.map((candidate, index) => [index, candidate] as const))(
      'on Windows takes candidate %i when it is the first that exists',
      (index, candidate) => {
        const info = getBundledRvcRuntimeInfo({
          os: 'win32',
          arch: 'x64',
          isPackaged: true,
          appPath: 'C:\\Program Files\\Orvane Reri\\resources\\app.asar',
          resourcesPath: 'C:\\Program Files\\Orvane Reri\\resources',
          pathExists: existing(windowsCandidates.slice(index)),
          readFile: () => '{}',
        });
        expect(info.pythonPath).toBe(candidate);
      },
    );

    it('on Windows names python.exe at the runtime top when no candidate exists, with Windows paths throughout', () => {
      const info = getBundledRvcRuntimeInfo({
        os: 'win32',
        arch: 'x64',
        isPackaged: true,
        appPath: 'C:\\Program Files\\Orvane Reri\\resources\\app.asar',
        resourcesPath: 'C:\\Program Files\\Orvane Reri\\resources',
        pathExists: existing([]),
        readFile: () => '{}',
      });
      // Backslashes are expected throughout, so the path rules must follow the os in the context
      // and not the machine running the tests.
      expect(info).toMatchObject({
        platformKey: 'win32-x64',
        rootPath: windowsRoot,
        backendPath: `${windowsRoot}\\backend`,
        pythonPath: windowsCandidates[0],
        bridgeScriptPath: `${windowsRoot}\\scripts\\rvc_realtime_bridge.py`,
      });
    });

    it('on Windows resolves manifest members with Windows path rules', () => {
      const root = 'D:\\rvc';
      const manifestFile = `${root}\\runtime-manifest.json`;
      const info = getBundledRvcRuntimeInfo({
        os: 'win32',
        arch: 'x64',
        isPackaged: false,
        appPath: 'D:\\dev\\app',
        resourcesPath: 'D:\\dev\\resources',
        rootOverride: root,
        pathExists: existing([root, `${root}\\engine`, `${root}\\py\\python.exe`, 'E:\\bridge.py']),
        // Reading any other file throws. Even if the lookup treated that as an unreadable
        // manifest, the default paths would then appear and the assertions below would fail. The
        // manifest is also absent from the list of existing paths, so it has to be read without
        // pathExists vouching for it.
        readFile: (file) => {
          if (file !== manifestFile) throw new Error(`unexpected read of ${file}`);
          return JSON.stringify({ platforms: { 'win32-x64': { backend: 'engine', python: 'py/python.exe', bridgeScript: 'E:\\bridge.py' } } });
        },
      });
      // The interpreter is written with a forward slash in the manifest and must come back with a
      // backslash. The bridge script is on another drive, so it counts as absolute and is not
      // joined to the root.
      expect(info).toMatchObject({
        ready: true,
        backendPath: `${root}\\engine`,
        pythonPath: `${root}\\py\\python.exe`,
        bridgeScriptPath: 'E:\\bridge.py',
      });
    });

    // The non-Windows search order, checked with a darwin context. As in the Windows test, the
    // candidate and the less preferred ones after it exist, so index 1 leaves python/bin/python3
    // and python3 and the former must win.
    it.each([
      [0, 'runtime/darwin-arm64/bin/python3'],
      [1, 'runtime/darwin-arm64/python/bin/python3'],
      [2, 'runtime/darwin-arm64/python3'],
    ])('elsewhere takes candidate %i when it is the first that exists', (index, expected) => {
      const root = '/opt/rvc';
      const candidates = ['bin/python3', 'python/bin/python3', 'python3'].map((relative) => `${root}/runtime/darwin-arm64/${relative}`);
      const info = getBundledRvcRuntimeInfo({
        os: 'darwin',
        arch: 'arm64',
        isPackaged: false,
        appPath: '/dev/app',
        resourcesPath: '/dev/resources',
        rootOverride: root,
        pathExists: existing(candidates.slice(index)),
        readFile: () => '{}',
      });
      expect(info.pythonPath).toBe(`${root}/${expected}`);
    });
  });

  describe('bridge script', () => {
    const script = 'scripts/rvc_realtime_bridge.py';
    // The script is sought in the runtime folder first and then beside it, in the app folder for
    // development and in the resources folder for a packaged build. In the fourth row a copy in
    // the app folder is present as well and must be ignored. Files and expected paths are relative
    // to the temporary folder.
    it.each<[string, boolean, string[], string]>([
      ['development: the runtime folder first', false, [`app/rvc/${script}`, `app/${script}`], `app/rvc/${script}`],
      ['development: the app folder next', false, [`app/${script}`, `resources/${script}`], `app/${script}`],
      ['packaged: the runtime folder first', true, [`resources/rvc/${script}`, `resources/${script}`], `resources/rvc/${script}`],
      ['packaged: the resources folder next', true, [`app/${script}`, `resources/${script}`], `resources/${script}`],
      ['none: the runtime folder one, named', false, ['app/scripts/other.py'], `app/rvc/${script}`],
    ])('%s', (_name, isPackaged, files, expected) => {
      const base = tempDir();
      const rootDir = isPackaged ? 'resources/rvc' : 'app/rvc';
      // The backend and interpreter are put in place for every row, so the bridge script is the
      // only piece that can affect readiness.
      layout(base, [`${rootDir}/backend/`, `${rootDir}/runtime/linux-x64/bin/python3`, ...files]);

      const info = getBundledRvcRuntimeInfo(devContext(base, { isPackaged }));

      expect(info.bridgeScriptPath).toBe(path.join(base, expected));
      expect(info.ready).toBe(files.includes(expected));
    });
  });

  describe('default model and index', () => {
    // A default model is dropped if it lies under backend/assets, if its name ends in _inputs.pth
    // in any letter case, or if the file does not exist. Apart from the row with no file, each
    // model is created on disk, so a refusal there comes from the path itself.
    it.each<[string, string, string[], boolean]>([
      ['a voice model in the runtime folder', 'models/voice.pth', ['models/voice.pth'], true],
      ['an .onnx model', 'models/voice.onnx', ['models/voice.onnx'], true],
      ['a model under backend/assets', 'backend/assets/pretrained/f0G40k.pth', ['backend/assets/pretrained/f0G40k.pth'], false],
      ['a tensor fixture', 'models/Sample_INPUTS.PTH', ['models/Sample_INPUTS.PTH'], false],
      ['a model file that does not exist', 'models/voice.pth', [], false],
      // The default-model refusal only knows `_inputs.pth`; `.pt` fixtures are caught at start.
      ['an _inputs.pt file', 'models/sample_inputs.pt', ['models/sample_inputs.pt'], true],
    ])('%s: accepted %s', (_name, defaultModel, files, accepted) => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      layout(root, [...COMPLETE_LINUX, ...files]);
      writeManifest(root, { platforms: { 'linux-x64': { defaultModel } } });

      const info = getBundledRvcRuntimeInfo(devContext(base));

      if (accepted) expect(info.defaultModelPath).toBe(path.join(root, defaultModel));
      else expect(info).not.toHaveProperty('defaultModelPath');
      // Readiness does not depend on the default model: the runtime stays ready when the model is
      // refused or missing.
      expect(info.ready).toBe(true);
    });

    it('refuses a Windows backend asset written with backslashes', () => {
      const root = 'C:\\rvc';
      // The file exists and its name does not end in _inputs.pth, so only its place under
      // backend\assets can rule it out. A check that looked for forward slashes alone would let it
      // through.
      const model = `${root}\\backend\\assets\\hubert\\hubert_base.pt`;
      const info = getBundledRvcRuntimeInfo({
        os: 'win32',
        arch: 'x64',
        isPackaged: false,
        appPath: 'C:\\app',
        resourcesPath: 'C:\\resources',
        rootOverride: root,
        pathExists: existing([model]),
        readFile: () => JSON.stringify({ platforms: { 'win32-x64': { defaultModel: 'backend\\assets\\hubert\\hubert_base.pt' } } }),
      });
      expect(info).not.toHaveProperty('defaultModelPath');
    });

    it('takes an existing default index and drops a missing one', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      layout(root, [...COMPLETE_LINUX, 'models/voice.index']);
      writeManifest(root, { platforms: { 'linux-x64': { defaultIndex: 'models/voice.index' } } });
      expect(getBundledRvcRuntimeInfo(devContext(base)).defaultIndexPath).toBe(path.join(root, 'models', 'voice.index'));

      // Only the index is deleted and the manifest still names it, so the second lookup has to
      // test the file itself and leave the key out.
      fs.rmSync(path.join(root, 'models', 'voice.index'));
      expect(getBundledRvcRuntimeInfo(devContext(base))).not.toHaveProperty('defaultIndexPath');
    });
  });

  describe('completeness', () => {
    it('names every missing piece in order when the runtime folder is absent', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info.ready).toBe(false);
      expect(info.message).toBe('Bundled RVC runtime is incomplete.');
      // The order is fixed: root, backend, interpreter, bridge script. A missing root does not cut
      // the list short; the pieces below it are reported too.
      expect(info.missing).toEqual([
        `RVC bundle root is missing: ${root}`,
        `RVC backend is missing: ${path.join(root, 'backend')}`,
        `Bundled Python runtime is missing: ${path.join(root, 'runtime', 'linux-x64', 'bin', 'python3')}`,
        `RVC bridge script is missing: ${path.join(root, 'scripts', 'rvc_realtime_bridge.py')}`,
      ]);
    });

    // The marker <root> stands for the temporary runtime folder, which is not known until the test
    // runs. In the first row only the interpreter exists, so the backend and bridge messages are
    // expected, in that order.
    it.each<[string, string[], string[]]>([
      ['backend and bridge', ['runtime/linux-x64/bin/python3'], ['RVC backend is missing: <root>/backend', 'RVC bridge script is missing: <root>/scripts/rvc_realtime_bridge.py']],
      ['interpreter and bridge', ['backend/'], ['Bundled Python runtime is missing: <root>/runtime/linux-x64/bin/python3', 'RVC bridge script is missing: <root>/scripts/rvc_realtime_bridge.py']],
      ['backend only', ['runtime/linux-x64/bin/python3', 'scripts/rvc_realtime_bridge.py'], ['RVC backend is missing: <root>/backend']],
    ])('lists only the missing pieces (%s) in order', (_name, files, expected) => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      // The entry ./ creates the runtime folder itself, so the message about a missing root cannot
      // appear whatever files a row lists.
      layout(root, ['./', ...files]);

      const info = getBundledRvcRuntimeInfo(devContext(base));

      expect(info.missing).toEqual(expected.map((message) => message.replace('<root>', root)));
      expect(info.ready).toBe(false);
    });

    it('sees a runtime copied in after the first look', () => {
      const base = tempDir();
      const root = path.join(base, 'app', 'rvc');
      // One context object serves all three lookups, so an answer remembered for that object would
      // be caught. The runtime goes from absent to complete to lacking its backend, and each
      // lookup must reflect the disk at that moment.
      const context = devContext(base);
      expect(getBundledRvcRuntimeInfo(context).ready).toBe(false);

      layout(root, COMPLETE_LINUX);
      expect(getBundledRvcRuntimeInfo(context).ready).toBe(true);

      fs.rmSync(path.join(root, 'backend'), { recursive: true });
      expect(getBundledRvcRuntimeInfo(context).missing).toEqual([`RVC backend is missing: ${path.join(root, 'backend')}`]);
    });
  });
});

describe('isPlaceholderRvcModelPath', () => {
  // The name must end in _inputs.pt or _inputs.pth, in any letter case and with either kind of
  // path separator. A longer ending such as .pth.bak or .ptx does not count, nor does inputs.pth
  // without the underscore, and an empty path gives false.
  it.each([
    ['C:\\Models\\Voice_INPUTS.PT', true],
    ['/m/voice_inputs.pth', true],
    ['/m/voice.pth', false],
    ['/m/voice.onnx', false],
    ['/m/voice_inputs.pth.bak', false],
    ['/m/inputs.pth', false],
    ['/m/voice_inputs.ptx', false],
    ['', false],
  ])('%j is a placeholder: %s', (modelPath, placeholder) => {
    expect(isPlaceholderRvcModelPath(modelPath)).toBe(placeholder);
  });
});

describe('per-user engine folders', () => {
  it('creates the kernel cache with its cuda folder and the in-use configuration folder', () => {
    // Several levels are missing on purpose, so the functions have to create the parents as well
    // as their own folder.
    const userData = path.join(tempDir(), 'not', 'yet', 'there');

    expect(resolveKernelCacheDir(userData)).toBe(path.join(userData, 'kernel-cache'));
    expect(fs.statSync(path.join(userData, 'kernel-cache', 'cuda')).isDirectory()).toBe(true);
    expect(resolveInuseConfigDir(userData)).toBe(path.join(userData, 'rvc-inuse-configs'));
    expect(fs.statSync(path.join(userData, 'rvc-inuse-configs')).isDirectory()).toBe(true);
  });

  it('answers the same folders again once they exist', () => {
    const userData = tempDir();
    // These first calls create the folders, so the calls below meet existing ones and must return
    // the same paths rather than null.
    resolveKernelCacheDir(userData);
    resolveInuseConfigDir(userData);
    expect(resolveKernelCacheDir(userData)).toBe(path.join(userData, 'kernel-cache'));
    expect(resolveInuseConfigDir(userData)).toBe(path.join(userData, 'rvc-inuse-configs'));
  });

  // Each row supplies a function because its path depends on the temporary folder, which is made
  // inside the test. In the last row the data folder itself is usable, but files occupy both names
  // the functions want to create.
  it.each<[string, (base: string) => string]>([
    // A path under a regular file fails for root too, unlike a chmod'ed folder.
    ['the data folder is a file', (base) => path.join(base, 'profile')],
    ['a parent is a file', (base) => path.join(base, 'profile', 'Orvane Reri')],
    ['the cache folder is taken by a file', (base) => {
      layout(base, ['data/kernel-cache', 'data/rvc-inuse-configs']);
      return path.join(base, 'data');
    }],
  ])('answers null when %s', (_name, userDataFor) => {
    const base = tempDir();
    // This makes profile a regular file, which the first two rows use as the data folder or as its
    // parent.
    layout(base, ['profile']);
    const userData = userDataFor(base);
    // The failure is reported as null and not thrown, which lets buildPythonEnv simply leave out
    // the variables that depend on these folders.
    expect(resolveKernelCacheDir(userData)).toBeNull();
    expect(resolveInuseConfigDir(userData)).toBeNull();
  });
});

describe('buildPythonEnv', () => {
  // The home is the interpreter's folder, or one level higher when that folder is bin or Scripts.
  // For python/bin/python3 below linux-x64 the bin level is dropped and python is kept, while
  // win32-x64\python.exe gives win32-x64 itself. On Windows the folder name is compared without
  // regard to case, as the BIN row shows.
  it.each<[string, 'linux' | 'darwin' | 'win32', string, string]>([
    ['an embeddable Windows runtime', 'win32', 'C:\\rvc\\runtime\\win32-x64\\python.exe', 'C:\\rvc\\runtime\\win32-x64'],
    ['a Windows virtual environment', 'win32', 'C:\\rvc\\runtime\\win32-x64\\Scripts\\python.exe', 'C:\\rvc\\runtime\\win32-x64'],
    ['a Windows bin folder in capitals', 'win32', 'C:\\rvc\\runtime\\win32-x64\\BIN\\python.exe', 'C:\\rvc\\runtime\\win32-x64'],
    ['a nested Windows runtime', 'win32', 'C:\\rvc\\runtime\\win32-x64\\python\\python.exe', 'C:\\rvc\\runtime\\win32-x64\\python'],
    ['a macOS bin layout', 'darwin', '/rvc/runtime/darwin-arm64/bin/python3', '/rvc/runtime/darwin-arm64'],
    ['a Linux runtime with python3 at its top', 'linux', '/rvc/runtime/linux-x64/python3', '/rvc/runtime/linux-x64'],
    ['a nested Linux bin layout', 'linux', '/rvc/runtime/linux-x64/python/bin/python3', '/rvc/runtime/linux-x64/python'],
  ])('PYTHONHOME for %s', (_name, osName, pythonPath, home) => {
    const env = buildPythonEnv({ pythonPath }, { baseEnv: {}, userDataDir: tempDir(), os: osName });
    expect(env.PYTHONHOME).toBe(home);
    // The library path is set on all three systems, and its separator follows the os argument.
    expect(env.DYLD_LIBRARY_PATH).toBe(osName === 'win32' ? `${home}\\lib` : `${home}/lib`);
  });

  it('adds the engine variables to the base environment and leaves the base untouched', () => {
    const userData = tempDir();
    // Three of these values, PYTHONUNBUFFERED, PYTHONHOME and CUDA_CACHE_MAXSIZE, clash with what
    // the engine sets and must be replaced. PATH and HOME must pass through, and the undefined
    // entry covers a variable that has no value.
    const baseEnv: NodeJS.ProcessEnv = { PATH: '/usr/bin', HOME: '/home/user', PYTHONUNBUFFERED: '0', PYTHONHOME: '/usr', CUDA_CACHE_MAXSIZE: '5', UNSET: undefined };
    // A shallow copy is enough to detect a change, because the values are strings or undefined.
    const snapshot = { ...baseEnv };

    const env = buildPythonEnv({ pythonPath: '/rvc/runtime/linux-x64/bin/python3' }, { baseEnv, userDataDir: userData, os: 'linux' });

    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/user',
      PYTHONUNBUFFERED: '1',
      PYTHONHOME: '/rvc/runtime/linux-x64',
      PYTHONNOUSERSITE: '1',
      DYLD_LIBRARY_PATH: '/rvc/runtime/linux-x64/lib',
      PYTORCH_KERNEL_CACHE_PATH: path.join(userData, 'kernel-cache'),
      CUDA_CACHE_PATH: path.join(userData, 'kernel-cache', 'cuda'),
      CUDA_CACHE_MAXSIZE: '1073741824',
      RVC_INUSE_CONFIG_DIR: path.join(userData, 'rvc-inuse-configs'),
    });
    expect(baseEnv).toEqual(snapshot);
    // Building the environment also creates the folders it names, so they exist before a Python
    // process is started with it.
    expect(fs.statSync(path.join(userData, 'kernel-cache', 'cuda')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(userData, 'rvc-inuse-configs')).isDirectory()).toBe(true);
  });

  it('leaves out the four cache and configuration variables when the data folder cannot be written', () => {
    const base = tempDir();
    // The data folder used below lies under this regular file, so neither the cache nor the
    // configuration folder can be created.
    layout(base, ['profile']);

    const env = buildPythonEnv(
      { pythonPath: '/rvc/runtime/linux-x64/bin/python3' },
      { baseEnv: { PATH: '/usr/bin', CUDA_CACHE_PATH: '/inherited/cuda' }, userDataDir: path.join(base, 'profile', 'Orvane Reri'), os: 'linux' },
    );

    expect(env).not.toHaveProperty('PYTORCH_KERNEL_CACHE_PATH');
    expect(env).not.toHaveProperty('CUDA_CACHE_MAXSIZE');
    expect(env).not.toHaveProperty('RVC_INUSE_CONFIG_DIR');
    // Nothing inherited is taken away either: only the engine's own cache is left out.
    expect(env.CUDA_CACHE_PATH).toBe('/inherited/cuda');
    expect(env).toMatchObject({ PATH: '/usr/bin', PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1', PYTHONHOME: '/rvc/runtime/linux-x64' });
  });

  // The last two columns list the names that must be gone and those that must survive. On Linux
  // the lowercase pythonpath is a different variable and stays, while on Windows names ignore
  // case, so PythonPath and pythonstartup must go. Other Python settings such as PYTHONIOENCODING
  // are passed on.
  it.each<[string, 'linux' | 'darwin' | 'win32', NodeJS.ProcessEnv, string[], string[]]>([
    ['Linux', 'linux', { PYTHONPATH: '/home/user/lib', PYTHONSTARTUP: '/home/user/.pythonrc', PYTHONDONTWRITEBYTECODE: '1', pythonpath: 'x' }, ['PYTHONPATH', 'PYTHONSTARTUP'], ['PYTHONDONTWRITEBYTECODE', 'pythonpath']],
    ['macOS', 'darwin', { PYTHONPATH: '/Users/me/lib', PYTHONSTARTUP: '/Users/me/.pythonrc' }, ['PYTHONPATH', 'PYTHONSTARTUP'], []],
    ['Windows, in any case', 'win32', { PythonPath: 'C:\\lib', pythonstartup: 'C:\\rc.py', PYTHONIOENCODING: 'utf-8' }, ['PythonPath', 'pythonstartup'], ['PYTHONIOENCODING']],
  ])('keeps the user\'s PYTHONPATH and PYTHONSTARTUP away from the engine on %s', (_name, osName, baseEnv, removed, kept) => {
    const env = buildPythonEnv({ pythonPath: '/rvc/bin/python3' }, { baseEnv, userDataDir: tempDir(), os: osName });
    // The second argument to expect adds the variable name to a failure, since one row can check
    // several names.
    for (const name of removed) expect(env, name).not.toHaveProperty(name);
    for (const name of kept) expect(env[name], name).toBe(baseEnv[name]);
  });

  it('on Windows replaces a differently cased inherited PYTHONHOME instead of adding a second one', () => {
    const env = buildPythonEnv(
      { pythonPath: 'C:\\rvc\\runtime\\win32-x64\\python.exe' },
      { baseEnv: { PythonHome: 'C:\\Python312', Path: 'C:\\Windows' }, userDataDir: tempDir(), os: 'win32' },
    );
    // On Windows both spellings mean the same variable, so an object holding the two would leave
    // it open which value a child process gets. Filtering the keys without regard to case shows
    // that exactly one remains, in capitals.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PYTHONHOME')).toEqual(['PYTHONHOME']);
    expect(env.PYTHONHOME).toBe('C:\\rvc\\runtime\\win32-x64');
    // Variables the engine does not set keep their value and their original spelling, so Path is
    // not rewritten as PATH.
    expect(env.Path).toBe('C:\\Windows');
  });
});
