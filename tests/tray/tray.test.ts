/** The tray menu and the application menu through the fake platform. */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineState, EngineStatus } from '../../contract/types.js';
import { FakePlatform, FakeWindow } from '../../host/platform/fake/index.js';
import type { MenuItemTemplate, OsKind } from '../../host/platform/types.js';
import { isKeySwallowed } from '../../host/platform/keyFilter.js';
import { MemoryLogger } from '../../host/log.js';
import { applicationMenuItems, createMenu, createTray } from '../../host/tray/index.js';
import { keyFilterRules } from '../../host/window/index.js';
import { repoRoot } from '../helpers/uiBuild.js';

/**
 * Exercises the tray and the application menu against in-memory fakes, so no desktop shell is
 * needed. The setup helper builds a tray from a fake platform, a fake window and a scripted
 * engine. Tests push engine states or click items by label, then read the effects from counters,
 * recorded window actions and the log. The application menu tests call its builder directly or
 * read back what was installed on the fake platform. The icon check reads the real assets folder
 * of the repository.
 */
const ASSETS = path.join(repoRoot, 'src', 'assets');

/** An engine whose status the test sets. */
class ScriptedEngine {
  /**
   * Listeners are added and not removed, because the returned unsubscribe function does nothing.
   */
  private readonly listeners: ((status: EngineStatus) => void)[] = [];
  stops = 0;
  stopError: Error | null = null;
  onStatusChange(listener: (status: EngineStatus) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  set(state: EngineState, message = ''): void {
    // Listeners run synchronously, so a test can read the rebuilt menu right after this call. The
    // state is only passed on, not kept here.
    for (const listener of this.listeners) listener({ state, message, startedAt: null, updatedAt: 0 });
  }
  stop(): Promise<unknown> {
    // Counted before the outcome is decided, so a rejected stop counts as well.
    this.stops += 1;
    return this.stopError ? Promise.reject(this.stopError) : Promise.resolve({ ok: true });
  }
}

function setup(os: OsKind = 'linux') {
  const platform = new FakePlatform({ os });
  const window = new FakeWindow({} as never);
  const engine = new ScriptedEngine();
  const log = new MemoryLogger();
  let toggles = 0;
  createTray({ platform, window, engine, assetsDir: ASSETS, sendToggle: () => (toggles += 1), log });
  const tray = platform.trays[0]!;
  // Reads the menu at call time, because a state change can replace the items that were there when
  // the tray was created.
  const first = () => ({ label: tray.menu[0]!.label, enabled: tray.menu[0]!.enabled });
  // The toggle count is handed out as a function; returning the number itself would freeze it at
  // 0.
  return { platform, window, engine, log, tray, first, toggles: () => toggles };
}

describe('the tray', () => {
  it.each([
    ['linux', 'trayIconGrayscale.png'],
    ['win32', 'trayIconGrayscale.png'],
    ['darwin', 'trayIconTemplate.png'],
  ] as const)('on %s shows %s with the title "Orvane"', (os, file) => {
    const { tray } = setup(os);
    expect(tray.iconPath).toBe(path.join(ASSETS, file));
    // The path comparison alone would still pass if the image were missing from the assets folder.
    expect(fs.existsSync(tray.iconPath)).toBe(true);
    expect(tray.title).toBe('Orvane');
  });

  it.each([
    ['idle', 'Start Voice Changer', true],
    ['starting', 'Stop Voice Changer', false],
    ['running', 'Stop Voice Changer', true],
    ['stopping', 'Start Voice Changer', false],
    ['error', 'Start Voice Changer', true],
  ] as const)('while the engine is %s the first item reads "%s", enabled: %s', (state, label, enabled) => {
    const { engine, tray, first } = setup();
    // The idle row sends no status, so it checks the menu as it stands before the engine has
    // reported anything.
    if (state !== 'idle') engine.set(state);
    expect(first()).toEqual({ label, enabled });
    // A separator is listed by its type and the other items by their label, so one flat list pins
    // both the order and the wording.
    expect(tray.menu.slice(1).map((item: MenuItemTemplate) => item.type ?? item.label)).toEqual(['separator', 'Show Orvane', 'Quit']);
  });

  it('rebuilds the menu only when the state changes', () => {
    const { engine, tray } = setup();
    expect(tray.menuBuilds).toBe(1);
    // Only the message differs from the initial idle state, so the count stays at the 1 build made
    // on creation.
    engine.set('idle', 'Engine warm.');
    expect(tray.menuBuilds).toBe(1);
    engine.set('starting', 'Loading model');
    // The second "starting" brings a new message but no new state: two events, one rebuild, a
    // total of 2.
    engine.set('starting', 'Warming up');
    expect(tray.menuBuilds).toBe(2);
    engine.set('running');
    expect(tray.menuBuilds).toBe(3);
  });

  it('Start goes through the page; Stop is done by the host, with or without a page', () => {
    const { engine, tray, toggles, window } = setup();
    expect(tray.click('Start Voice Changer')).toBe(true);
    expect(toggles()).toBe(1);
    expect(engine.stops).toBe(0);
    engine.set('running');
    // With the window closed, Stop must reach the engine directly. The toggle count staying at 1
    // shows that it did not go through the page.
    window.close();
    expect(tray.click('Stop Voice Changer')).toBe(true);
    expect(engine.stops).toBe(1);
    expect(toggles()).toBe(1);
  });

  it('logs a stop that fails', async () => {
    const { engine, tray, log } = setup();
    engine.stopError = new Error('bridge gone');
    engine.set('running');
    tray.click('Stop Voice Changer');
    // The rejection is handled in promise callbacks, which run before a setImmediate callback, so
    // the log entry exists by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages('error')).toEqual(['[host] The tray could not stop the voice changer: bridge gone']);
  });

  it('"Show Orvane" brings a minimised window back and focuses it; on macOS the dock icon too', () => {
    for (const os of ['linux', 'darwin'] as const) {
      const { tray, window, platform } = setup(os);
      window.minimize();
      tray.click('Show Orvane');
      // Only the last three actions are compared, which leaves out anything recorded earlier, such
      // as the minimising. Their order matters.
      expect(window.actions.slice(-3)).toEqual(['show', 'restore', 'focus']);
      expect([window.minimized, window.focused]).toEqual([false, true]);
      expect(platform.dockShown).toBe(os === 'darwin' ? 1 : 0);
    }
  });

  it('"Quit" quits the application', () => {
    const { tray, platform } = setup();
    tray.click('Quit');
    expect(platform.quitCount).toBe(1);
  });
});

describe('the application menu', () => {
  // Reduces each entry to its role, else its label, else its type, so an item that has both a role
  // and a label is listed by its role.
  const shape = (items: MenuItemTemplate[]) => items.map((item) => ({ label: item.label, items: item.submenu?.map((entry) => entry.role ?? entry.label ?? entry.type) }));

  it('on macOS in development: developer tools first, then About, the update check, Hide, Show All, Quit; and Edit', () => {
    expect(shape(applicationMenuItems(false, 'Orvane Reri', () => undefined))).toEqual([
      { label: 'Orvane Reri', items: ['toggleDevTools', 'separator', 'about', 'separator', 'Check for Updates...', 'separator', 'hide', 'unhide', 'separator', 'quit'] },
      { label: 'Edit', items: ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll'] },
    ]);
  });

  it('in production on macOS has no developer-tools item, and its update check runs the manual check', () => {
    const platform = new FakePlatform({ os: 'darwin', isPackaged: true });
    let checks = 0;
    createMenu({ platform, checkForUpdates: () => (checks += 1) });
    const appMenu = platform.menu![0]!.submenu!;
    expect(appMenu.some((item) => item.role === 'toggleDevTools')).toBe(false);
    appMenu.find((item) => item.label === 'Check for Updates...')!.click!();
    expect(checks).toBe(1);
  });

  it.each(['win32', 'linux'] as const)('on %s there is no menu bar, and the editing keys still reach the page', (os) => {
    const platform = new FakePlatform({ os });
    // Starts from a menu that is not null, so the null below can only come from createMenu.
    platform.menu = [];
    createMenu({ platform, checkForUpdates: () => undefined });
    expect(platform.menu).toBeNull();
    // Copy, paste, cut and select all are tried with Control held under both rule sets, eight
    // combinations for each system.
    for (const isPackaged of [false, true]) {
      for (const key of ['c', 'v', 'x', 'a']) {
        expect(isKeySwallowed({ key, shift: false, control: true, meta: false }, keyFilterRules(isPackaged))).toBe(false);
      }
    }
  });
});
