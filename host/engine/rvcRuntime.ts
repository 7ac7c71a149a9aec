/**
 * The engine runtime: the folder holding the Python runtime, the RVC backend and the realtime
 * bridge script. Where it lies, whether it is complete, which default voice it carries, and the
 * environment every engine process is started with.
 *
 * Nothing here is cached: the runtime is over a gigabyte and gets copied in or removed while the
 * app runs, and the next start, warm boot or device listing must see that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { EngineRuntimeInfo } from '../../contract/types.js';
import type { OsKind } from '../platform/types.js';
import { isRecord } from '../util.js';

/** Everything the runtime lookup needs from the OS, passed in so every platform's branch runs anywhere. */
export interface RvcRuntimeContext {
  os: OsKind;
  arch: string;
  isPackaged: boolean;
  /** The application folder. */
  appPath: string;
  /** The application's resources folder (where a packaged build keeps `rvc`). */
  resourcesPath: string;
  /** ORVANE_RVC_ROOT: when set it is the runtime folder, wherever the app runs from. */
  rootOverride?: string | undefined;
  /** Defaults to the real file system. */
  pathExists?: ((candidate: string) => boolean) | undefined;
  /** Reads the manifest; defaults to the real file system. */
  readFile?: ((file: string) => string) | undefined;
}

export const RUNTIME_MANIFEST_NAME = 'runtime-manifest.json';
export const BRIDGE_SCRIPT_RELATIVE = ['scripts', 'rvc_realtime_bridge.py'] as const;
/** A development checkout borrows the runtime of an installed release rather than building its own. */
export const MACOS_INSTALLED_RVC_ROOT = '/Applications/Orvane Reri.app/Contents/Resources/rvc';

const READY_MESSAGE = 'Bundled RVC runtime is ready.';
const INCOMPLETE_MESSAGE = 'Bundled RVC runtime is incomplete.';

const WINDOWS_PYTHON_CANDIDATES = [
  ['python.exe'],
  ['Scripts', 'python.exe'],
  ['python', 'python.exe'],
  ['python', 'Scripts', 'python.exe'],
  ['bin', 'python.exe'],
] as const;
const POSIX_PYTHON_CANDIDATES = [['bin', 'python3'], ['python', 'bin', 'python3'], ['python3']] as const;

type PathFlavour = typeof path.posix;

/** Windows paths must be built with Windows rules even when this code runs elsewhere (tests). */
function pathFlavour(os: OsKind): PathFlavour {
  return os === 'win32' ? path.win32 : path.posix;
}

export function platformKey(os: OsKind, arch: string): string {
  return `${os}-${arch}`;
}

interface ManifestEntry {
  backend?: string;
  python?: string;
  bridgeScript?: string;
  defaultModel?: string;
  defaultIndex?: string;
}

const MANIFEST_MEMBERS = ['backend', 'python', 'bridgeScript', 'defaultModel', 'defaultIndex'] as const;

/** A broken manifest must never keep the app from starting: it only loses its overrides. */
function readManifestEntry(root: string, key: string, flavour: PathFlavour, readFile: (file: string) => string): ManifestEntry {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFile(flavour.join(root, RUNTIME_MANIFEST_NAME)));
  } catch {
    return {};
  }
  if (!isRecord(manifest) || !isRecord(manifest.platforms)) return {};
  const raw = Object.hasOwn(manifest.platforms, key) ? manifest.platforms[key] : undefined;
  if (!isRecord(raw)) return {};
  const entry: ManifestEntry = {};
  for (const member of MANIFEST_MEMBERS) {
    const value = raw[member];
    if (typeof value === 'string') entry[member] = value;
  }
  return entry;
}

function resolveAgainst(root: string, value: string | undefined, flavour: PathFlavour): string {
  // Empty stays empty so the candidate rules can drop it; joining would turn it into the root.
  if (!value) return '';
  return flavour.isAbsolute(value) ? value : flavour.join(root, value);
}

function firstExisting(candidates: readonly string[], exists: (candidate: string) => boolean): string {
  const present = candidates.filter((candidate) => candidate !== '');
  return present.find(exists) ?? present[0] ?? '';
}

function optionalExisting(candidates: readonly string[], exists: (candidate: string) => boolean): string | undefined {
  return candidates.filter((candidate) => candidate !== '').find(exists);
}

/** Backend assets and tensor fixtures load like models but carry no voice. */
function isRefusedDefaultModel(modelPath: string, flavour: PathFlavour): boolean {
  const slashed = flavour === path.win32 ? modelPath.replace(/\\/g, '/') : modelPath;
  return slashed.includes('/backend/assets/') || flavour.basename(modelPath).toLowerCase().endsWith('_inputs.pth');
}

function locateRoot(context: RvcRuntimeContext, flavour: PathFlavour, exists: (candidate: string) => boolean): string {
  if (context.rootOverride) return context.rootOverride;
  if (context.isPackaged) return flavour.join(context.resourcesPath, 'rvc');
  const inApp = flavour.join(context.appPath, 'rvc');
  if (exists(inApp)) return inApp;
  if (context.os === 'darwin' && exists(MACOS_INSTALLED_RVC_ROOT)) return MACOS_INSTALLED_RVC_ROOT;
  return inApp;
}

export function getBundledRvcRuntimeInfo(context: RvcRuntimeContext): EngineRuntimeInfo {
  const flavour = pathFlavour(context.os);
  const exists = context.pathExists ?? ((candidate: string) => fs.existsSync(candidate));
  const readFile = context.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const key = platformKey(context.os, context.arch);

  const rootPath = locateRoot(context, flavour, exists);
  const entry = readManifestEntry(rootPath, key, flavour, readFile);
  const fromManifest = (value: string | undefined) => resolveAgainst(rootPath, value, flavour);

  const backendPath = firstExisting([fromManifest(entry.backend), flavour.join(rootPath, 'backend')], exists);

  const interpreterDir = flavour.join(rootPath, 'runtime', key);
  const defaults = context.os === 'win32' ? WINDOWS_PYTHON_CANDIDATES : POSIX_PYTHON_CANDIDATES;
  const pythonPath = firstExisting(
    [fromManifest(entry.python), ...defaults.map((parts) => flavour.join(interpreterDir, ...parts))],
    exists,
  );

  const scriptHome = context.isPackaged ? context.resourcesPath : context.appPath;
  const bridgeScriptPath = firstExisting(
    [fromManifest(entry.bridgeScript), flavour.join(rootPath, ...BRIDGE_SCRIPT_RELATIVE), flavour.join(scriptHome, ...BRIDGE_SCRIPT_RELATIVE)],
    exists,
  );

  const modelCandidate = optionalExisting([fromManifest(entry.defaultModel)], exists);
  const defaultModelPath = modelCandidate && !isRefusedDefaultModel(modelCandidate, flavour) ? modelCandidate : undefined;
  const defaultIndexPath = optionalExisting([fromManifest(entry.defaultIndex)], exists);

  const missing: string[] = [];
  if (!exists(rootPath)) missing.push(`RVC bundle root is missing: ${rootPath}`);
  if (!exists(backendPath)) missing.push(`RVC backend is missing: ${backendPath}`);
  if (!exists(pythonPath)) missing.push(`Bundled Python runtime is missing: ${pythonPath}`);
  if (!exists(bridgeScriptPath)) missing.push(`RVC bridge script is missing: ${bridgeScriptPath}`);

  const ready = missing.length === 0;
  return {
    ready,
    message: ready ? READY_MESSAGE : INCOMPLETE_MESSAGE,
    platformKey: key,
    rootPath,
    backendPath,
    pythonPath,
    bridgeScriptPath,
    ...(defaultModelPath !== undefined ? { defaultModelPath } : {}),
    ...(defaultIndexPath !== undefined ? { defaultIndexPath } : {}),
    missing,
  };
}

/**
 * Sample input tensors of the backend end in `_inputs.pth` / `_inputs.pt`; they load like models
 * but produce no voice, so every start and model change refuses them.
 */
export function isPlaceholderRvcModelPath(modelPath: string): boolean {
  if (typeof modelPath !== 'string') return false;
  const normalized = modelPath.replace(/\\/g, '/').toLowerCase();
  return normalized.endsWith('_inputs.pth') || normalized.endsWith('_inputs.pt');
}

function ensureDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The compiled-kernel cache kept across launches. `cuda` is created up front because the driver
 * silently skips caching when its folder is missing. Null when the profile cannot be written.
 */
export function resolveKernelCacheDir(userDataDir: string): string | null {
  if (!userDataDir) return null;
  const dir = path.join(userDataDir, 'kernel-cache');
  return ensureDir(path.join(dir, 'cuda')) ? dir : null;
}

/**
 * The backend rewrites its in-use configuration on every boot; left alone it would write into the
 * app's signed resources, which fails on read-only mounts. Null when the profile cannot be written.
 */
export function resolveInuseConfigDir(userDataDir: string): string | null {
  if (!userDataDir) return null;
  const dir = path.join(userDataDir, 'rvc-inuse-configs');
  return ensureDir(dir) ? dir : null;
}

export interface PythonEnvOptions {
  baseEnv: NodeJS.ProcessEnv;
  userDataDir: string;
  os: OsKind;
}

/** Virtual-environment layouts keep the interpreter one level below the standard library. */
export function pythonHomeFor(pythonPath: string, os: OsKind): string {
  const flavour = pathFlavour(os);
  const dir = flavour.dirname(pythonPath);
  const name = flavour.basename(dir).toLowerCase();
  return name === 'scripts' || name === 'bin' ? flavour.dirname(dir) : dir;
}

// The user's own PYTHONPATH and start-up script would load foreign packages into the engine.
const STRIPPED_VARIABLES = ['PYTHONPATH', 'PYTHONSTARTUP'];

export function buildPythonEnv(runtime: Pick<EngineRuntimeInfo, 'pythonPath'>, options: PythonEnvOptions): Record<string, string> {
  // Windows reads variable names without regard to case: PythonHome there is PYTHONHOME.
  const sameName = options.os === 'win32' ? (a: string, b: string) => a.toUpperCase() === b.toUpperCase() : (a: string, b: string) => a === b;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.baseEnv)) {
    if (value !== undefined && !STRIPPED_VARIABLES.some((stripped) => sameName(name, stripped))) env[name] = value;
  }
  const set = (name: string, value: string) => {
    for (const existing of Object.keys(env)) if (sameName(existing, name)) delete env[existing];
    env[name] = value;
  };

  const pythonHome = pythonHomeFor(runtime.pythonPath, options.os);
  set('PYTHONUNBUFFERED', '1');
  set('PYTHONHOME', pythonHome);
  set('PYTHONNOUSERSITE', '1');
  set('DYLD_LIBRARY_PATH', pathFlavour(options.os).join(pythonHome, 'lib'));

  const kernelCache = resolveKernelCacheDir(options.userDataDir);
  if (kernelCache !== null) {
    set('PYTORCH_KERNEL_CACHE_PATH', kernelCache);
    set('CUDA_CACHE_PATH', path.join(kernelCache, 'cuda'));
    // A ceiling, not an allocation: the driver evicts rather than grows past it.
    set('CUDA_CACHE_MAXSIZE', '1073741824');
  }
  const inuseConfig = resolveInuseConfigDir(options.userDataDir);
  if (inuseConfig !== null) set('RVC_INUSE_CONFIG_DIR', inuseConfig);
  return env;
}
