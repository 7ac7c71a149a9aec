/**
 * The host's lasting objects and its two sequences: the ready sequence that brings up the main
 * window and the quit sequence that tears everything down in a fixed order.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_GLOBAL, EVENT_NAMES, OPERATIONS, OPERATION_NAMES, type EventName, type PayloadOf } from '../contract/bridge.js';
import type { AppWindow, Platform, WindowOptions } from './platform/types.js';
import type { HostConfig } from './config.js';
import { type Logger, consoleLogger } from './log.js';
import { type Clock, errorMessage, systemClock } from './util.js';
import { Store } from './store/index.js';
import {
  type BundledUiServer,
  type OperationHandlers,
  PAGE_LOAD_TIMEOUT_MS,
  PublishedFiles,
  ResourceMonitor,
  allowNavigation,
  allowPermission,
  decideWindowOpen,
  hostOperations as ops,
  keyFilterRules,
  loadDevUI,
  loadURLWithTimeout,
  registerOperations,
  resolveAssetsDir,
  resolveDevDockIcon,
  resolveUiDir,
  startBundledUiServer,
} from './window/index.js';
import { RvcOrchestrator, buildPythonEnv, getBundledRvcRuntimeInfo } from './engine/index.js';
import { DesktopAuthManager, FIREBASE_AUTH_STORE_KEY, type ResolvedVoiceModel, desktopAuthOperations, isUserSignedIn, resolveVoiceModel } from './account/index.js';
import { type ApiDependencies, ApiServer } from './api/index.js';
import { VoiceModelManager } from './voiceModels/index.js';
import { createVirtualMic, virtualMicOperations } from './audio/index.js';
import { MeanVc2Orchestrator, getMeanVc2RuntimeInfo, labOperations } from './lab/index.js';
import { type AppTray, createMenu, createTray } from './tray/index.js';
import { AutoUpdater, V2Upgrade } from './updates/index.js';

export const APP_NAME = 'Orvane Reri';

export const MAIN_WINDOW_OPTIONS: Omit<WindowOptions, 'bridge'> = {
  title: APP_NAME,
  width: 1170,
  height: 790,
  minWidth: 900,
  minHeight: 700,
  resizable: true,
  show: false,
  darkTheme: true,
  zoomFactor: 1.0,
  backgroundThrottling: false,
  backgroundColor: '#0b0d12',
};

/** Something the host ends at quit (engine orchestrators, the sign-in manager). */
export interface Disposable {
  dispose(): void | Promise<void>;
}

export interface HostOptions {
  platform: Platform;
  config: HostConfig;
  log?: Logger;
  clock?: Clock;
}

export class OrvaneHost {
  readonly platform: Platform;
  readonly config: HostConfig;
  readonly log: Logger;
  readonly clock: Clock;
  readonly store: Store;
  readonly resources: ResourceMonitor;
  /** The downloaded voice models; one instance so that downloads of a voice never overlap. */
  readonly voiceModels: VoiceModelManager;
  readonly uiDir: string;
  /** The host's own assets (tray icons). */
  readonly assetsDir: string;
  window: AppWindow | null = null;
  uiServer: BundledUiServer | null = null;
  /** Files the page may load from the UI server by token (the lab's converted recordings). */
  readonly publishedFiles = new PublishedFiles();
  appBaseUrl: string | null = null;
  /** The URL the host is loading into the window, until the load has ended. */
  private loadingUrl: string | null = null;
  /** The voice engine; exists once the main window does. */
  engine: RvcOrchestrator | null = null;
  /** Engine orchestrators, disposed first at quit (and when the window closes). */
  readonly engines: Disposable[] = [];
  /** The local REST API; stopped at quit. */
  apiServer: { stop(): Promise<void> | void } | null = null;
  /** The REST API's listener; it listens only once the engine exists. */
  readonly api: ApiServer;
  /** The sign-in manager; disposed at quit, which closes a pending sign-in listener. */
  authManager: Disposable | null = null;
  /** The automatic updates; their checks start with the tray and the menu. */
  readonly updater: AutoUpdater;
  /** The next-version offer, scheduled once when the window is first shown. */
  readonly v2Upgrade: V2Upgrade;
  tray: AppTray | null = null;
  private enginesDisposed: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private shown = false;
  /** Settles when the first UI load attempt chain has ended (for tests and the benchmark). */
  uiLoaded: Promise<void> = Promise.resolve();

  constructor(options: HostOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.log = options.log ?? consoleLogger;
    this.clock = options.clock ?? systemClock;
    if (!this.platform.isPackaged) this.platform.setName(APP_NAME);
    this.uiDir = resolveUiDir(this.platform.appPath, this.config.uiDir);
    this.assetsDir = resolveAssetsDir(this.platform.appPath, this.platform.isPackaged);
    this.store = new Store(this.platform.getPath('userData'), this.platform.safeStorage, this.platform, this.log);
    this.store.sweepTemporaries();
    this.resources = new ResourceMonitor(this.platform.os, undefined, this.clock);
    this.voiceModels = new VoiceModelManager({
      userDataDir: this.platform.getPath('userData'),
      log: this.log,
      os: this.platform.os,
      processes: this.platform.processes,
      maxUnpackedBytes: this.config.maxModelUnpackedBytes,
    });
    this.api = new ApiServer({
      log: this.log,
      dependencies: () => this.apiDependencies(),
      isUserSignedIn: () => isUserSignedIn((key) => this.store.readStoreValue(key)),
    });
    this.apiServer = { stop: () => this.api.shutdown() };
    this.store.setApiReapply((settings) => this.api.applyApiServer(settings));
    this.updater = new AutoUpdater({
      platform: this.platform,
      sendUpdateStatus: (payload) => this.sendEvent('updateStatus', payload),
      downloadBaseUrl: this.config.updateDownloadUrl,
      productName: APP_NAME,
      log: this.log,
      clock: this.clock,
    });
    this.v2Upgrade = new V2Upgrade({
      platform: this.platform,
      package: { url: `${this.config.contentUrl}/reri/Orvane-Reri.pkg`, size: this.config.v2PackageSize, sha256: this.config.v2PackageSha256 },
      log: this.log,
      clock: this.clock,
    });
    // The page reads the store synchronously while it starts, so this exists before any window.
    registerOperations(
      { storeRead: (key) => this.store.readStoreValue(key), getUiEnvironment: () => this.config.uiEnvironment },
      this.registration(),
    );
  }

  get entryFilePath(): string {
    return path.join(this.uiDir, 'index.html');
  }

  get entryFileUrl(): string {
    return pathToFileURL(this.entryFilePath).href;
  }

  private registration() {
    return { transport: this.platform.bridge, entryFileUrl: () => this.entryFileUrl, log: this.log };
  }

  sendEvent<E extends EventName>(event: E, payload: PayloadOf<E>): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(event, payload);
  }

  private guardContext() {
    return {
      appBaseUrl: () => this.appBaseUrl,
      loadingUrl: () => this.loadingUrl,
      entryFilePath: () => this.entryFilePath,
      entryFileUrl: () => this.entryFileUrl,
      openExternal: (url: string) => {
        this.platform.openExternal(url).catch((error: unknown) => {
          this.log.error(`[host] Failed to open ${url} in the system browser: ${errorMessage(error)}`);
        });
      },
    };
  }

  /** The ready sequence. Resolves once the window exists and everything is registered. */
  async start(): Promise<void> {
    const { platform } = this;
    await platform.whenReady();

    if (!platform.isPackaged) {
      platform.setName(APP_NAME);
      if (platform.os === 'darwin') platform.setDockIcon(resolveDevDockIcon(platform.appPath));
    }

    const auth = new DesktopAuthManager({
      openExternal: (url) => platform.openExternal(url),
      publicWebUrl: this.config.publicWebUrl,
      voiceServiceUrl: this.config.voiceServiceUrl,
      defaultAuthBrokerUrl: this.config.authBrokerUrl,
      clock: this.clock,
      log: this.log,
    });
    this.authManager = auth;

    const window = platform.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      bridge: {
        globalName: BRIDGE_GLOBAL,
        operations: OPERATION_NAMES.map((name) => ({ name, kind: OPERATIONS[name].kind })),
        events: EVENT_NAMES,
      },
    });
    this.window = window;
    const guards = this.guardContext();
    window.setPermissionRequestHandler((permission, url) => allowPermission(permission, url, guards));
    window.onReadyToShow(() => {
      if (this.shown) return;
      this.shown = true;
      window.show();
      this.v2Upgrade.scheduleV2UpgradeOffer(window);
    });

    this.uiLoaded = this.loadUi(window);

    window.onDidFailLoad((failure) => {
      this.log.error(`[host] Page failed to load: code ${failure.code} (${failure.description}) for ${failure.url}`);
    });
    window.setWindowOpenHandler((url) => decideWindowOpen(url, guards));
    window.setNavigationHandler((url) => allowNavigation(url, guards));
    window.setKeyFilter(keyFilterRules(platform.isPackaged));

    this.engine = this.createEngine();
    this.engines.push(this.engine);
    const lab = this.createLab(this.engine);
    this.lab = lab;
    this.engines.push(lab);
    void this.api.applyApiServer(this.store.getAppSettings());

    this.resources.pollResources((payload) => this.sendEvent('statistics', payload));
    registerOperations(
      {
        ...this.hostOperations(window),
        ...this.engineOperations(this.engine),
        ...this.voiceModelOperations(),
        ...desktopAuthOperations(auth),
        ...virtualMicOperations(
          createVirtualMic({ platform, log: this.log, clock: this.clock, windowsSystemRoot: this.config.windowsSystemRoot }),
          this.log,
        ),
        ...labOperations(lab, { publishOutput: (file) => this.publishFile(file) }),
        installUpdate: () => this.updater.installUpdate(),
      },
      this.registration(),
    );

    this.store.setShortcutAction(() => this.sendEvent('toggleVoiceChanger', undefined));
    this.store.applyGlobalShortcut(this.store.getAppSettings());

    this.tray = createTray({
      platform,
      window,
      engine: this.engine,
      assetsDir: this.assetsDir,
      sendToggle: () => this.sendEvent('toggleVoiceChanger', undefined),
      log: this.log,
    });
    window.onClosed(() => {
      void this.disposeEngines().then(() => platform.quit());
    });
    createMenu({
      platform,
      checkForUpdates: () => {
        this.updater.checkForUpdates().catch((error: unknown) => this.log.error(`[auto-updater] The update check could not be shown: ${errorMessage(error)}`));
      },
    });
    this.updater.initAutoUpdater();
    platform.onBeforeQuit(() => this.quitSequence());
  }

  private hostOperations(window: AppWindow): OperationHandlers {
    const { platform, store } = this;
    return {
      getStaticData: () => this.resources.getStaticData(),
      getMicrophoneAccessStatus: () => ops.getMicrophoneAccessStatus(platform),
      requestMicrophoneAccess: () => ops.requestMicrophoneAccess(platform),
      openMicrophoneSettings: () => ops.openMicrophoneSettings(platform),
      getSystemInfo: () => ops.getSystemInfo(platform),
      showPathDialog: (request) => ops.showPathDialog(platform, window, { ...request, mode: String(request.mode) }),
      openExternalUrl: (request) => ops.openExternalUrl(platform, request.url),
      saveLogs: (request) => ops.saveLogs(platform, window, request.logs),
      storeWrite: (request) => {
        if (request.key === 'appSettings') throw new Error('The settings are changed through the settings operations.');
        const signedIn = () => isUserSignedIn((key) => store.readStoreValue(key));
        const signingOut = request.key === FIREBASE_AUTH_STORE_KEY && signedIn();
        store.writeStoreValue(request.key, request.value);
        // The REST API is allowed by a sign-in, so it ends with it.
        if (signingOut && !signedIn()) void this.api.applyApiServer(store.getAppSettings());
      },
      getSettings: () => store.getAppSettings(),
      setSettings: (change) => store.applyAppSettings(change),
      getApiServerStatus: () => this.api.status(),
      windowAction: (action) => ops.windowFrameAction(window, action),
    };
  }

  private createEngine(): RvcOrchestrator {
    const { platform, config } = this;
    const userDataDir = platform.getPath('userData');
    return new RvcOrchestrator({
      sendEvent: (event, payload) => this.sendEvent(event, payload),
      getRuntimeInfo: () =>
        getBundledRvcRuntimeInfo({
          os: platform.os,
          arch: platform.arch,
          isPackaged: platform.isPackaged,
          appPath: platform.appPath,
          resourcesPath: platform.resourcesPath,
          rootOverride: config.rvcRoot,
        }),
      buildEnv: (runtime) => buildPythonEnv(runtime, { baseEnv: process.env, userDataDir, os: platform.os }),
      processes: platform.processes,
      clock: this.clock,
    });
  }

  private createLab(engine: RvcOrchestrator): MeanVc2Orchestrator {
    const { platform } = this;
    const lab = new MeanVc2Orchestrator({
      sendEvent: (event, payload) => this.sendEvent(event, payload),
      getRuntimeInfo: () => getMeanVc2RuntimeInfo({ appPath: platform.appPath, os: platform.os }),
      processes: platform.processes,
      clock: this.clock,
    });
    lab.attachRvc(engine);
    return lab;
  }

  /** The address of a file the page may load, while the local UI server serves the page. */
  private publishFile(file: string): string | null {
    const server = this.uiServer;
    if (!server || this.appBaseUrl !== server.url) return null;
    return `${server.url}${this.publishedFiles.publish(file)}`;
  }

  /** The engine's operations; the start first ends the lab engine, once there is one. */
  private engineOperations(engine: RvcOrchestrator): OperationHandlers {
    return {
      startVoiceChanger: async (config) => {
        await this.disposeLab();
        return engine.start(config);
      },
      stopVoiceChanger: () => engine.stop(),
      setPitchShift: (request) => engine.setPitchShift(request.pitchShift),
      setFormantShift: (request) => engine.setFormantShift(request.formantShift),
      setIndexRate: (request) => engine.setIndexRate(request.indexRate),
      setF0Mode: (request) => engine.setF0Mode(request.f0Mode),
      setMonitoring: (request) => engine.setMonitoring(request.enabled, request.monitorDevice),
      setAudioDevices: (request) =>
        engine.setAudioDevices(request.inputDevice, request.outputDevice, request.monitorEnabled, request.monitorDevice),
      setVoiceModel: (request) =>
        engine.setModel(request.modelPath, request.indexPath, request.f0Mode ?? request.f0Method),
      // An absent or empty request means no configuration at all.
      warmBoot: (config) => engine.prewarm(config && Object.keys(config).length > 0 ? config : undefined),
      getEngineStatus: () => engine.getStatus(),
      getRuntimeInfo: () => engine.getRuntimeInfo(),
      listAudioDevices: () => engine.listAudioDevices(),
    };
  }

  /**
   * A usable model for a voice, downloaded with the persisted sign-in when it is not on disk;
   * for callers without the UI (the local REST API). Progress still reaches the window.
   */
  resolveVoiceModel(voiceId: string, expectedChecksum?: string | null): Promise<ResolvedVoiceModel> {
    return resolveVoiceModel(voiceId, expectedChecksum, {
      readStoreValue: (key) => this.store.readStoreValue(key),
      secureTokenUrl: this.config.secureTokenUrl,
      firebaseApiKey: this.config.firebaseApiKey,
      voiceServiceUrl: this.config.voiceServiceUrl,
      checkVoiceModel: (request) => this.voiceModels.checkVoiceModel(request),
      downloadVoiceModel: (request, send) => this.voiceModels.downloadVoiceModel(request, send),
      windowAvailable: () => this.window !== null && !this.window.isDestroyed(),
      sendProgress: (progress) => this.sendEvent('voiceModelDownloadProgress', progress),
    });
  }

  /** What the REST API works on; nothing until the engine exists. */
  private apiDependencies(): ApiDependencies | null {
    const engine = this.engine;
    if (!engine) return null;
    return {
      engine,
      getAppSettings: () => this.store.getAppSettings(),
      applyAppSettings: (change: Record<string, unknown>) => this.store.applyAppSettings(change),
      readStoreValue: (key: string) => this.store.readStoreValue(key),
      writeStoreValue: (key: string, value: string) => this.store.writeStoreValue(key, value),
      notifyVoiceSelected: (voiceId: string) => this.sendEvent('voiceSelectedFromApi', { voiceId }),
      resolveVoiceModel: (voiceId: string, expectedChecksum: string | null) => this.resolveVoiceModel(voiceId, expectedChecksum),
      voiceImageBaseUrl: this.config.voiceImageBaseUrl,
      log: this.log,
    };
  }

  /** The voice model store's operations; progress goes to the main window while it exists. */
  private voiceModelOperations(): OperationHandlers {
    return {
      checkVoiceModel: (request) => this.voiceModels.checkVoiceModel(request),
      downloadVoiceModel: (request) =>
        this.voiceModels.downloadVoiceModel(request, (progress) => this.sendEvent('voiceModelDownloadProgress', progress)),
    };
  }

  /** The lab engine, once it exists, is ended before the voice changer starts. */
  lab: MeanVc2Orchestrator | null = null;

  private async disposeLab(): Promise<void> {
    if (!this.lab) return;
    try {
      await this.lab.dispose();
    } catch (error) {
      this.log.error(`[host] Failed to dispose the lab engine: ${errorMessage(error)}`);
    }
  }

  /** Development server first (in development), then the local UI server, then the local file. */
  private async loadUi(window: AppWindow): Promise<void> {
    const { platform, config } = this;
    if (!platform.isPackaged && !config.devServerDisabled) {
      this.appBaseUrl = config.devServerUrl;
      try {
        await loadDevUI(window, config.devServerUrl, { clock: this.clock });
        return;
      } catch (error) {
        this.log.error(
          `[host] Failed to load the development UI from ${config.devServerUrl}; falling back to the packaged UI.`,
          errorMessage(error),
        );
      }
    }
    await this.loadBundledUi(window);
  }

  private async loadBundledUi(window: AppWindow): Promise<void> {
    let server: BundledUiServer | null = null;
    try {
      server = await startBundledUiServer(this.uiDir, this.config.uiPort, this.publishedFiles);
      this.loadingUrl = server.url;
      await loadURLWithTimeout(window, server.url, PAGE_LOAD_TIMEOUT_MS, this.clock);
      this.uiServer = server;
      this.appBaseUrl = server.url;
      return;
    } catch (error) {
      this.log.error('[host] Failed to load bundled localhost UI.', errorMessage(error));
      if (server && this.uiServer !== server) await server.close();
    } finally {
      this.loadingUrl = null;
    }
    try {
      await window.loadFile(this.entryFilePath);
    } catch (error) {
      this.log.error(`[host] Failed to load the UI from ${this.entryFilePath}.`, errorMessage(error));
    }
  }

  /** Dispose the engine orchestrators once; a second call waits for the first. */
  disposeEngines(): Promise<void> {
    this.enginesDisposed ??= (async () => {
      for (const engine of this.engines) {
        try {
          await engine.dispose();
        } catch (error) {
          this.log.error(`[host] Failed to dispose an engine: ${errorMessage(error)}`);
        }
      }
    })();
    return this.enginesDisposed;
  }

  /** The quit sequence, in its fixed order. Runs once whatever starts it. */
  quitSequence(): Promise<void> {
    this.quitting ??= (async () => {
      await this.disposeEngines();
      // An archive tool still unpacking a voice must not outlive the app.
      this.voiceModels.dispose();
      this.platform.globalShortcut.unregisterAll();
      this.updater.stop();
      this.resources.stop();
      if (this.apiServer) {
        try {
          await this.apiServer.stop();
        } catch (error) {
          this.log.error(`[host] Failed to stop the REST API: ${errorMessage(error)}`);
        }
      }
      if (this.authManager) {
        try {
          await this.authManager.dispose();
        } catch (error) {
          this.log.error(`[host] Failed to dispose the sign-in manager: ${errorMessage(error)}`);
        }
      }
      if (this.uiServer) {
        const server = this.uiServer;
        this.uiServer = null;
        await server.close();
      }
    })();
    return this.quitting;
  }
}
