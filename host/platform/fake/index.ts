/**
 * The platform adapter used by the host's tests: every OS facility is in memory, every call is
 * recorded, and tests script the answers (dialog results, taken shortcuts, page loads).
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type {
  AppPathName,
  AppWindow,
  BridgeSender,
  ChildProcessHandle,
  CommandOptions,
  CommandResult,
  CommandRunner,
  Dialogs,
  GlobalShortcuts,
  GpuDevice,
  LoadFailure,
  MenuItemTemplate,
  MessageBoxOptions,
  OsKind,
  Platform,
  ProcessSpawnOptions,
  ProcessSpawner,
  SafeStorage,
  Tray,
  UpdateInfo,
  UpdaterService,
  UpdatesSupport,
  WindowOptions,
} from '../types.js';
import { HandlerTable } from '../handlerTable.js';
import { WindowHooks } from '../windowHooks.js';
import { NodeProcessSpawner } from '../processSpawner.js';

export class FakeBridgeTransport extends HandlerTable {
  /** Send a request as the page would; an unregistered operation fails like a missing handler. */
  async invoke(name: string, request?: unknown, sender: BridgeSender = FAKE_MAIN_SENDER): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return await handler(sender, request);
  }
  sendSync(name: string, request: unknown, sender: BridgeSender = FAKE_MAIN_SENDER): unknown {
    const handler = this.syncs.get(name);
    return handler ? handler(sender, request) : null;
  }
  send(name: string, request: unknown, sender: BridgeSender = FAKE_MAIN_SENDER): void {
    this.oneWays.get(name)?.(sender, request);
  }
}

export const FAKE_MAIN_SENDER: BridgeSender = { frameUrl: 'http://localhost:15391/', fromMainWindow: true };

export type FakeLoadBehaviour = { result: 'ok' } | { result: 'fail'; failure: LoadFailure } | { result: 'hang' };

export class FakeWindow extends WindowHooks implements AppWindow {
  readonly sent: { event: string; payload: unknown }[] = [];
  readonly actions: string[] = [];
  readonly loads: string[] = [];
  url = '';
  destroyed = false;
  shown = false;
  minimized = false;
  focused = false;
  /** Decides each load; default: every load succeeds. */
  loadBehaviour: (url: string) => FakeLoadBehaviour = () => ({ result: 'ok' });
  private pendingLoad: { reject: (error: Error) => void } | null = null;

  constructor(readonly options: WindowOptions) {
    super();
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const behaviour = this.loadBehaviour(url);
    if (behaviour.result === 'ok') {
      this.url = url;
      return Promise.resolve();
    }
    if (behaviour.result === 'fail') {
      this.emitDidFailLoad(behaviour.failure);
      return Promise.reject(Object.assign(new Error(behaviour.failure.description), behaviour.failure));
    }
    return new Promise((_resolve, reject) => {
      this.pendingLoad = { reject };
    });
  }
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(`file://${filePath}`);
  }
  stop(): void {
    this.actions.push('stop');
    this.pendingLoad?.reject(new Error('Load stopped (ERR_ABORTED)'));
    this.pendingLoad = null;
  }
  getURL(): string {
    return this.url;
  }
  show(): void {
    this.shown = true;
    this.actions.push('show');
  }
  close(): void {
    if (this.destroyed) return;
    this.actions.push('close');
    this.destroyed = true;
    this.emitClosed();
  }
  maximize(): void {
    this.actions.push('maximize');
  }
  minimize(): void {
    this.actions.push('minimize');
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.actions.push('focus');
    this.focused = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  /** Test hook: the page reports that it is ready to show. */
  override emitReadyToShow(): void {
    super.emitReadyToShow();
  }
}

/** Reversible stand-in for keychain encryption: AES-256-GCM under a per-instance key. */
export class FakeSafeStorage implements SafeStorage {
  available = true;
  private readonly key = crypto.randomBytes(32);
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class FakeGlobalShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that "another application" holds. */
  readonly taken = new Set<string>();
  readonly calls: string[] = [];
  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.taken.has(accelerator) || this.registered.has(accelerator) || !/^[A-Za-z0-9+]+$/.test(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.calls.push('unregisterAll');
    this.registered.clear();
  }
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class FakeTray implements Tray {
  title = '';
  menu: MenuItemTemplate[] = [];
  /** How many times the menu was set. */
  menuBuilds = 0;
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(items: MenuItemTemplate[]): void {
    this.menu = items;
    this.menuBuilds += 1;
  }
  /** Click the item with this label, as the user would; false when it is missing or disabled. */
  click(label: string): boolean {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface FakeCommandCall {
  program: string;
  args: string[];
  options: CommandOptions;
}

/** What a scripted program does: its result (missing fields default to a silent success), a start failure, or never ending. */
export type FakeCommandReply = Partial<CommandResult> | Error | 'hang';

type FakeCommandScript = (call: FakeCommandCall) => FakeCommandReply | Promise<FakeCommandReply>;

/** The program's name as a user would type it: no folder, no `.exe`, lower case. */
export function commandName(program: string): string {
  const base = program.split(/[\\/]/).pop() ?? program;
  return base.toLowerCase().replace(/\.exe$/, '');
}

/**
 * A command runner whose programs are scripts: tests say what each program answers (or does to
 * the file system) and read back every call with its exact arguments.
 */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: FakeCommandCall[] = [];
  private readonly scripts: { match: (call: FakeCommandCall) => boolean; script: FakeCommandScript }[] = [];

  /** Scripts a program, by name (see `commandName`) or by a test on the call; the newest match wins. */
  on(match: string | ((call: FakeCommandCall) => boolean), reply: FakeCommandReply | FakeCommandScript): this {
    const test = typeof match === 'string' ? (call: FakeCommandCall) => commandName(call.program) === match.toLowerCase() : match;
    this.scripts.unshift({ match: test, script: typeof reply === 'function' ? reply : () => reply });
    return this;
  }

  /** The calls of one program, by name. */
  callsOf(name: string): FakeCommandCall[] {
    return this.calls.filter((call) => commandName(call.program) === name.toLowerCase());
  }

  async run(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const call = { program, args: [...args], options };
    this.calls.push(call);
    const found = this.scripts.find((entry) => entry.match(call));
    if (!found) throw Object.assign(new Error(`${program} was not found`), { code: 'ENOENT' });
    const reply = await found.script(call);
    if (reply === 'hang') return new Promise<never>(() => undefined);
    if (reply instanceof Error) throw reply;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...reply };
  }
}

export interface FakeSpawnCall {
  command: string;
  args: string[];
  options: ProcessSpawnOptions;
}

const ERRNO: Record<string, number> = { ENOENT: -2, EACCES: -13 };

/**
 * A child process played by the test: it writes the child's output (`stdout`, `stderr`), reads
 * what the host sent (`input`), and ends it (`exit`) or fails its start (`failToStart`), with the
 * events in the order Node gives them. A kill ends it with that signal unless `onKill` says otherwise.
 */
export class FakeChildProcess extends EventEmitter implements ChildProcessHandle {
  pid: number | undefined;
  readonly stdin: PassThrough | null;
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /** Every signal the host sent, in order. */
  readonly signals: (NodeJS.Signals | number)[] = [];
  /** What the host wrote to the standard input. */
  input = '';
  /** What a signal does; default: the child ends with it on the next turn of the event loop. */
  onKill: (signal: NodeJS.Signals) => void = (signal) => setImmediate(() => this.exit(null, signal));
  private ended = false;

  constructor(
    options: ProcessSpawnOptions,
    pid: number,
  ) {
    super();
    this.pid = pid;
    const [stdin, stdout, stderr] = options.stdio ?? ['pipe', 'pipe', 'pipe'];
    this.stdin = stdin === 'pipe' ? new PassThrough() : null;
    this.stdout = stdout === 'pipe' ? new PassThrough() : null;
    this.stderr = stderr === 'pipe' ? new PassThrough() : null;
    this.stdin?.setEncoding('utf8');
    this.stdin?.on('data', (chunk: string) => (this.input += chunk));
  }

  /** True until the child has ended (or failed to start). */
  get running(): boolean {
    return !this.ended;
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.ended) return false;
    this.signals.push(signal);
    this.onKill(typeof signal === 'number' ? 'SIGTERM' : signal);
    return true;
  }

  /** The program ends: its streams close, then `exit` and, once they are drained, `close`. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = signal === null ? code : null;
    this.signalCode = signal;
    this.stdin?.end();
    this.emit('exit', this.exitCode, this.signalCode);
    void this.drained().then(() => this.emit('close', this.exitCode, this.signalCode));
  }

  /** The program could not be started: no pid, `error`, then `close` with the negative errno. */
  failToStart(error: NodeJS.ErrnoException): void {
    if (this.ended) return;
    this.ended = true;
    this.pid = undefined;
    this.exitCode = ERRNO[error.code ?? ''] ?? -1;
    this.stdin?.destroy();
    this.emit('error', error);
    void this.drained().then(() => this.emit('close', this.exitCode, null));
  }

  private async drained(): Promise<void> {
    await Promise.all(
      [this.stdout, this.stderr].map(
        (stream) =>
          new Promise<void>((resolve) => {
            if (!stream || stream.readableEnded) return resolve();
            stream.once('end', () => resolve());
            stream.end();
            // Output nobody reads is dropped, as a closed pipe would.
            if (stream.readableFlowing !== true) stream.resume();
          }),
      ),
    );
  }
}

/** What a scripted program does with its child; it runs right after the spawn, before the host sees the child. */
type FakeSpawnScript = (child: FakeChildProcess, call: FakeSpawnCall) => void;

/**
 * A spawner whose programs may be scripts: a scripted program gets a FakeChildProcess the test
 * plays; every other one runs for real (the test peers under tests/ are real programs), unless the
 * spawner was made without one, when it fails to start. Every call is recorded.
 */
export class FakeProcesses implements ProcessSpawner {
  readonly calls: FakeSpawnCall[] = [];
  /** The scripted children, in the order they were started. */
  readonly children: FakeChildProcess[] = [];
  private readonly scripts: { match: (call: FakeSpawnCall) => boolean; script: FakeSpawnScript }[] = [];
  private nextPid = 40_000;

  constructor(private readonly real: ProcessSpawner | null = new NodeProcessSpawner()) {}

  /** Scripts a program, by name (see `commandName`) or by a test on the call; the newest match wins. */
  on(match: string | ((call: FakeSpawnCall) => boolean), script: FakeSpawnScript): this {
    const test = typeof match === 'string' ? (call: FakeSpawnCall) => commandName(call.command) === match.toLowerCase() : match;
    this.scripts.unshift({ match: test, script });
    return this;
  }

  /** The calls of one program, by name. */
  callsOf(name: string): FakeSpawnCall[] {
    return this.calls.filter((call) => commandName(call.command) === name.toLowerCase());
  }

  spawn(command: string, args: readonly string[], options: ProcessSpawnOptions = {}): ChildProcessHandle {
    const call: FakeSpawnCall = { command, args: [...args], options };
    this.calls.push(call);
    const found = this.scripts.find((entry) => entry.match(call));
    if (!found && this.real) return this.real.spawn(command, args, options);
    const child = new FakeChildProcess(options, (this.nextPid += 1));
    this.children.push(child);
    if (found) found.script(child, call);
    else process.nextTick(() => child.failToStart(Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' })));
    return child;
  }
}

/**
 * A scripted auto-update service: tests decide what a check answers and emit the service's
 * reports themselves, as electron-updater would.
 */
export class FakeUpdater extends EventEmitter implements UpdaterService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  /** What the next check answers; an Error rejects the check. */
  checkAnswer: { updateInfo: UpdateInfo } | null | Error = null;
  readonly quitAndInstallCalls: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  constructor(private readonly onQuitAndInstall: () => void = () => undefined) {
    super();
  }
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    this.checks += 1;
    const answer = this.checkAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    this.onQuitAndInstall();
  }
}

export interface FakePlatformOptions {
  os?: OsKind;
  arch?: string;
  /** The OS product version; "14.4" unless given. */
  osProductVersion?: string;
  /** The update service; a FakeUpdater unless given. */
  updates?: UpdatesSupport;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  userData?: string;
  /** The Downloads folder; default the temp folder. */
  downloads?: string;
}

export class FakePlatform implements Platform {
  readonly name = 'fake' as const;
  readonly os: OsKind;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly bridge = new FakeBridgeTransport();
  readonly safeStorage = new FakeSafeStorage();
  readonly globalShortcut = new FakeGlobalShortcuts();
  readonly commands = new FakeCommandRunner();
  readonly processes = new FakeProcesses();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly events: string[] = [];
  appName = 'Electron';
  loginItem = false;
  dockIcon: string | null = null;
  hasDock = true;
  dockShown = 0;
  osProductVersion: string;
  readonly updates: UpdatesSupport;
  /** The updater when it is the fake one. */
  readonly updater: FakeUpdater | null;
  menu: MenuItemTemplate[] | null = null;
  gpuDevices: GpuDevice[] | Error = [];
  mediaStatus = 'not-determined';
  mediaAnswer = true;
  openExternalError: Error | null = null;
  quitCount = 0;
  /** Scripted dialog answers; the default is a cancelled dialog. */
  openDialogAnswer: { canceled: boolean; filePaths: string[]; unavailable?: boolean } = { canceled: true, filePaths: [] };
  saveDialogAnswer: { canceled: boolean; filePath?: string; unavailable?: boolean } = { canceled: true };
  readonly dialogCalls: { kind: string; options: unknown; window: AppWindow | null }[] = [];
  /** Answers message boxes (the index of the chosen button); the default picks the first button. */
  messageBoxResponder: (options: MessageBoxOptions) => number | Promise<number> = () => 0;
  /** Errors `openPath` reports, one per call, oldest first; "" (or none left) means it opened. */
  readonly openPathErrors: string[] = [];
  private readonly quitHandlers: (() => void | Promise<void>)[] = [];
  private readonly paths: Record<AppPathName, string>;
  quitDone: Promise<void> = Promise.resolve();

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? this.appPath;
    this.osProductVersion = options.osProductVersion ?? '14.4';
    if (options.updates) {
      this.updates = options.updates;
      this.updater = null;
    } else {
      const updater = new FakeUpdater(() => this.quit());
      this.updates = { available: true, service: updater };
      this.updater = updater;
    }
    const userData = options.userData ?? path.join(os.tmpdir(), 'orvane-fake-user-data');
    this.paths = {
      userData,
      home: os.homedir(),
      temp: os.tmpdir(),
      downloads: options.downloads ?? os.tmpdir(),
      desktop: os.tmpdir(),
      appData: path.join(userData, 'config-home'),
    };
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  setName(name: string): void {
    this.appName = name;
  }
  getName(): string {
    return this.appName;
  }
  getVersion(): string {
    return '0.0.0-test';
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setDockIcon(iconPath: string): boolean {
    if (!this.hasDock) return false;
    this.dockIcon = iconPath;
    return true;
  }
  showDock(): void {
    this.dockShown += 1;
  }
  getOsProductVersion(): string {
    return this.osProductVersion;
  }
  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.quitHandlers.push(handler);
  }
  quit(): void {
    this.quitCount += 1;
    this.events.push('quit');
    this.quitDone = (async () => {
      for (const handler of this.quitHandlers) await handler();
    })();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  readonly dialogs: Dialogs = {
    showOpenDialog: (window, options) => {
      this.dialogCalls.push({ kind: 'open', options, window });
      return Promise.resolve(this.openDialogAnswer);
    },
    showSaveDialog: (window, options) => {
      this.dialogCalls.push({ kind: 'save', options, window });
      return Promise.resolve(this.saveDialogAnswer);
    },
    showMessageBox: async (window, options) => {
      this.dialogCalls.push({ kind: 'message', options, window });
      return { response: await this.messageBoxResponder(options) };
    },
  };
  openExternal(url: string): Promise<void> {
    if (this.openExternalError) return Promise.reject(this.openExternalError);
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(target: string): Promise<string> {
    this.opened.push(target);
    return Promise.resolve(this.openPathErrors.shift() ?? '');
  }
  setLoginItem(openAtLogin: boolean): void {
    this.events.push(`loginItem ${openAtLogin}`);
    this.loginItem = openAtLogin;
  }
  getLoginItem(): boolean {
    return this.loginItem;
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setApplicationMenu(items: MenuItemTemplate[] | null): void {
    this.menu = items;
  }
  getGpuDevices(): Promise<GpuDevice[]> {
    return this.gpuDevices instanceof Error ? Promise.reject(this.gpuDevices) : Promise.resolve(this.gpuDevices);
  }
  getMediaAccessStatus(): string {
    return this.mediaStatus;
  }
  askForMediaAccess(): Promise<boolean> {
    return Promise.resolve(this.mediaAnswer);
  }
}
