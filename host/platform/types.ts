/**
 * Everything the host asks of the operating system. The host reaches the OS only through this
 * interface. Each facility mirrors the Electron object it will map onto (BrowserWindow and
 * webContents, ipcMain, dialog, shell, safeStorage, app login items, globalShortcut, Tray, Menu,
 * app.getGPUInfo, systemPreferences, app.getPath), so that the Electron adapter stays thin.
 */
import type { Readable, Writable } from 'node:stream';

export type OsKind = 'linux' | 'darwin' | 'win32';

/** What the host knows about the sender of a bridge request. */
export interface BridgeSender {
  /** URL of the frame that sent the request, when the platform knows it. */
  frameUrl?: string | undefined;
  /** URL of the page loaded in the sending window, when the platform knows it. */
  pageUrl?: string | undefined;
  /** True when the request came from the main window's page (never a popup or child window). */
  fromMainWindow: boolean;
}

/** The host side of the page bridge (ipcMain in Electron). */
export interface BridgeTransport {
  /** Handle a request operation; the answer or a thrown error reaches the page. */
  handle(name: string, handler: (sender: BridgeSender, request: unknown) => unknown): void;
  /** Handle the synchronous operation; the page blocks until the answer. Must not throw. */
  handleSync(name: string, handler: (sender: BridgeSender, request: unknown) => unknown): void;
  /** Handle a one-way message. */
  on(name: string, handler: (sender: BridgeSender, request: unknown) => void): void;
  removeHandler(name: string): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

/** A key press as the window sees it before the page. */
export interface KeyInput {
  key: string;
  shift: boolean;
  control: boolean;
  meta: boolean;
  alt: boolean;
}

/**
 * One swallowed key press. `commandOrControl` true means Meta or Control must be held;
 * `shift` true means Shift must be held; `anyModifiers` matches whatever else is held.
 * Declarative so that adapters whose filter runs inside the page can carry it there.
 */
export interface KeyFilterRule {
  key: string;
  commandOrControl?: boolean;
  shift?: boolean;
  anyModifiers?: boolean;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  show: boolean;
  darkTheme: boolean;
  zoomFactor: number;
  backgroundThrottling: boolean;
  backgroundColor: string;
  /** Names of the events the page may subscribe to and the operations its bridge offers. */
  bridge: { operations: readonly { name: string; kind: string }[]; events: readonly string[]; globalName: string };
}

/** The main window and its embedded web view (BrowserWindow + webContents). */
export interface AppWindow {
  /** Resolves when the page finished loading; rejects with a LoadFailure-like error. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** Stop the page's loading (a time-out). */
  stop(): void;
  getURL(): string;
  show(): void;
  close(): void;
  maximize(): void;
  minimize(): void;
  isDestroyed(): boolean;
  /** Bring a minimised window back to its previous size; does nothing to a window that is not minimised. */
  restore(): void;
  /** Give the window the keyboard focus and raise it above other windows. */
  focus(): void;
  /** Push an event to the page. Lost when no page listens or the window is gone. */
  send(event: string, payload: unknown): void;

  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  /** Return false to cancel the navigation of the main window. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  setKeyFilter(rules: readonly KeyFilterRule[]): void;
  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void;
}

export interface OpenDialogOptions {
  title?: string | undefined;
  buttonLabel?: string | undefined;
  properties: ('openFile' | 'openDirectory')[];
  filters?: { name: string; extensions: string[] }[] | undefined;
}

export interface SaveDialogOptions {
  title?: string | undefined;
  defaultPath?: string | undefined;
  filters?: { name: string; extensions: string[] }[] | undefined;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** `unavailable`: the desktop has no way to show the dialog (the answer then counts as cancelled). */
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: boolean }>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; unavailable?: boolean }>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** Keychain-backed string encryption (safeStorage). Synchronous like its Electron counterpart. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface GlobalShortcuts {
  /** False when the accelerator is invalid, taken, or shortcuts are unavailable. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** The system's standard menu items (Electron's menu roles): label, shortcut and action come from the OS. */
export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'toggleDevTools';

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  /** An accelerator in Electron's syntax ("CommandOrControl+Shift+V"). */
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A tray icon with its context menu. It carries a title (beside the icon on macOS) and no tooltip. */
export interface Tray {
  setTitle(title: string): void;
  /** Replace the whole menu; items are shown in order. */
  setContextMenu(items: MenuItemTemplate[]): void;
  destroy(): void;
}

/** What an update feed announces (electron-updater's UpdateInfo, the part the host reads). */
export interface UpdateInfo {
  version: string;
}

export interface UpdateProgress {
  /** 0 to 100. */
  percent: number;
  transferred?: number;
  total?: number;
}

/**
 * The auto-update service (electron-updater's `autoUpdater` on Windows and macOS; the AppImage
 * feed client on Linux). Its reports arrive as events on the host's event thread.
 */
export interface UpdaterService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Ask the feed; null when the service skipped the check. Rejects when the check failed. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Quit the application and install the downloaded update, then start the application again when asked. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Whether this installation can update itself, and if not, why. */
export type UpdatesSupport = { available: true; service: UpdaterService } | { available: false; reason: string };

/** `app.getGPUInfo('complete')` in the shape the host reads. */
export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active?: boolean;
  deviceString?: string;
  driverVersion?: string;
}

export type AppPathName = 'userData' | 'home' | 'temp' | 'downloads' | 'desktop' | 'appData';

export interface CommandOptions {
  cwd?: string | undefined;
  /** The whole environment of the program; default: the runner's own. */
  env?: NodeJS.ProcessEnv | undefined;
  /** Stop the program (SIGKILL) after this long and answer `timedOut` true. */
  timeoutMs?: number | undefined;
}

export interface CommandResult {
  /** Exit code; null when a signal ended the program. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * Runs OS tools as child processes: always from an argument list, never through a shell, and
 * without a console window on Windows.
 */
export interface CommandRunner {
  /** Resolves when the program has ended; rejects only when it cannot be started (ENOENT...). */
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

/** How each of a child's standard streams is connected. */
export type StdioMode = 'pipe' | 'ignore' | 'inherit';

export interface ProcessSpawnOptions {
  cwd?: string | undefined;
  /** The whole environment of the program; default: the spawner's own. */
  env?: NodeJS.ProcessEnv | undefined;
  /** Standard input, output and error; default all piped. */
  stdio?: readonly [StdioMode, StdioMode, StdioMode] | undefined;
  /** No console window on Windows. */
  windowsHide?: boolean | undefined;
  /** A process group and session of its own (no controlling terminal) where the OS has them. */
  detached?: boolean | undefined;
}

/**
 * A running child process, in the shape of Node's ChildProcess (the part the host uses). A piped
 * stream is there; an ignored or inherited one is null.
 */
export interface ChildProcessHandle {
  /** Undefined when the program could not be started. */
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Exit code once the program has ended by itself; null before and after a signal. */
  readonly exitCode: number | null;
  /** The signal that ended the program; null before and after a normal exit. */
  readonly signalCode: NodeJS.Signals | null;
  /** False when the signal could not be sent. */
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  /** After `exit`, once the output streams are drained too. */
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  /** The program could not be started, or a signal could not be sent. */
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Starts long-lived child processes with pipes (the engines' bridges, archive tools): always from
 * an argument list, never through a shell. A start failure (a missing program) arrives as the
 * child's `error` event; arguments that cannot be passed at all throw.
 */
export interface ProcessSpawner {
  spawn(command: string, args: readonly string[], options?: ProcessSpawnOptions): ChildProcessHandle;
}

export interface Platform {
  readonly name: 'linux' | 'electron' | 'fake';
  readonly os: OsKind;
  readonly arch: string;
  /** Running from the installed package (production mode) rather than the project folder. */
  readonly isPackaged: boolean;
  /** The application folder (holds the UI folder and, in development, `desktopIcon.png`). */
  readonly appPath: string;
  /** The application's resources folder (the application folder itself when unpackaged). */
  readonly resourcesPath: string;

  whenReady(): Promise<void>;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Make this image the dock icon (macOS); false when there is no dock. */
  setDockIcon(iconPath: string): boolean;
  /** Show the dock icon again (macOS); nothing elsewhere. */
  showDock(): void;
  /**
   * The operating system's product version ("14.5" on macOS, not the kernel's release number;
   * the build number on Windows; the distribution's version on Linux). Empty when unknown.
   */
  getOsProductVersion(): string;
  /** Run the quit handlers, then end the process. */
  quit(): void;
  onBeforeQuit(handler: () => void | Promise<void>): void;

  createWindow(options: WindowOptions): AppWindow;
  readonly bridge: BridgeTransport;
  readonly dialogs: Dialogs;
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with its default application; resolves to an error text or "". */
  openPath(target: string): Promise<string>;
  readonly safeStorage: SafeStorage;
  setLoginItem(openAtLogin: boolean): void;
  getLoginItem(): boolean;
  readonly globalShortcut: GlobalShortcuts;
  /** Null when this platform has no tray. */
  createTray(iconPath: string): Tray | null;
  setApplicationMenu(items: MenuItemTemplate[] | null): void;
  /** The auto-update service, or why this installation does not update itself. */
  readonly updates: UpdatesSupport;
  getGpuDevices(): Promise<GpuDevice[]>;
  getMediaAccessStatus(media: 'microphone'): string;
  /** Child processes of OS tools (sound server, driver installers, privilege prompts). */
  readonly commands: CommandRunner;
  /** Long-lived child processes with pipes (the engines' bridges, archive tools). */
  readonly processes: ProcessSpawner;
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
}
