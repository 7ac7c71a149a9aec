/**
 * The tray icon and its small menu: start or stop the voice changer, bring the window back,
 * quit. The menu follows the engine's state and is rebuilt only when that state changes.
 */
import path from 'node:path';
import type { EngineState, EngineStatus } from '../../contract/types.js';
import type { AppWindow, MenuItemTemplate, OsKind, Platform, Tray } from '../platform/types.js';
import type { Logger } from '../log.js';
import { errorMessage } from '../util.js';

export const TRAY_TITLE = 'Orvane';

export function trayIconPath(assetsDir: string, os: OsKind): string {
  return path.join(assetsDir, os === 'darwin' ? 'trayIconTemplate.png' : 'trayIconGrayscale.png');
}

/** The engine as the tray sees it. */
export interface TrayEngine {
  onStatusChange(listener: (status: EngineStatus) => void): () => void;
  stop(): Promise<unknown>;
}

export interface TrayActions {
  startStop(): void;
  show(): void;
  quit(): void;
}

const busy = (state: EngineState) => state === 'starting' || state === 'stopping';
const active = (state: EngineState) => state === 'running' || state === 'starting';

/** The menu for an engine state, top to bottom. */
export function trayMenuItems(state: EngineState, actions: TrayActions): MenuItemTemplate[] {
  return [
    {
      label: active(state) ? 'Stop Voice Changer' : 'Start Voice Changer',
      enabled: !busy(state),
      click: () => actions.startStop(),
    },
    { type: 'separator' },
    { label: 'Show Orvane', click: () => actions.show() },
    { label: 'Quit', click: () => actions.quit() },
  ];
}

export interface CreateTrayOptions {
  platform: Pick<Platform, 'os' | 'createTray' | 'showDock' | 'quit'>;
  window: AppWindow;
  engine: TrayEngine;
  assetsDir: string;
  /** Send the toggle-voice-changer event to the page. */
  sendToggle: () => void;
  log: Logger;
}

export class AppTray {
  /** The last engine state seen; the menu is built for it. */
  private lastState: EngineState = 'idle';
  private readonly tray: Tray | null;

  constructor(private readonly options: CreateTrayOptions) {
    const { platform, engine } = options;
    this.tray = platform.createTray(trayIconPath(options.assetsDir, platform.os));
    this.tray?.setTitle(TRAY_TITLE);
    this.rebuild();
    engine.onStatusChange((status) => {
      if (status.state === this.lastState) return;
      this.lastState = status.state;
      this.rebuild();
    });
  }

  get state(): EngineState {
    return this.lastState;
  }

  private rebuild(): void {
    this.tray?.setContextMenu(
      trayMenuItems(this.lastState, {
        startStop: () => this.startStop(),
        show: () => this.showWindow(),
        quit: () => this.options.platform.quit(),
      }),
    );
  }

  /**
   * A running (or starting) engine is stopped right here, so that Stop works even when no page
   * listens (signed out, or started through the REST API); a start needs the page's selection.
   */
  private startStop(): void {
    const { engine, log, sendToggle } = this.options;
    if (!active(this.lastState)) {
      sendToggle();
      return;
    }
    engine.stop().catch((error: unknown) => log.error(`[host] The tray could not stop the voice changer: ${errorMessage(error)}`));
  }

  private showWindow(): void {
    const { window, platform } = this.options;
    if (window.isDestroyed()) return;
    window.show();
    window.restore();
    window.focus();
    if (platform.os === 'darwin') platform.showDock();
  }
}

export function createTray(options: CreateTrayOptions): AppTray {
  return new AppTray(options);
}
