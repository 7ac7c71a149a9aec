/**
 * The Linux tray and system-wide shortcut over a private session bus: the test plays the
 * desktop's StatusNotifierWatcher and the desktop portal, reads the menu as a panel would,
 * clicks its items, and fires the shortcut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dbus from 'dbus-next';

const { Variant } = dbus;
import { type DbusSession, startDbusSession } from '../../helpers/dbusSession.js';
import { type EngineHarness, DEVICES, createEngineHarness } from '../../helpers/engineHarness.js';
import { FakeWindow } from '../../../host/platform/fake/index.js';
import { LinuxPlatform } from '../../../host/platform/linux/index.js';
import { readHostConfig } from '../../../host/config.js';
import { MemoryLogger } from '../../../host/log.js';
import { createTray } from '../../../host/tray/index.js';
import { Store } from '../../../host/store/index.js';
import { PORTAL_PATH } from '../../../host/platform/linux/portalShortcuts.js';
import { FakePortal, FakeWatcher, call, clickMenu, readMenu, until } from '../../helpers/fakeDesktop.js';
import { repoRoot } from '../../helpers/uiBuild.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function linuxPlatform(address: string, log: MemoryLogger, userData: string): LinuxPlatform {
  // The overrides follow the spread of process.env, so the private bus address and the temporary
  // folders win over those of the desktop running the tests.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_CONFIG_HOME: path.join(userData, 'config'), ORVANE_USER_DATA_DIR: userData };
  // env is a copy, so this leaves the test process's own environment as it was.
  delete env.APPIMAGE;
  return new LinuxPlatform({ config: readHostConfig(env, []), appPath: repoRoot, version: '0.1.0-test', log, env, launchCommand: ['orvane-reri'], exit: () => undefined });
}

/** A private bus with the test playing the desktop portal, and the adapter connected to it. */
async function startPortalDesktop() {
  const session = await startDbusSession();
  const desktop = dbus.sessionBus({ busAddress: session.address });
  const portal = new FakePortal(desktop);
  // The portal needs the caller's unique name to predict its request paths.
  desktop.on('message', (message: dbus.Message) => {
    // Updated on each call to the shortcuts interface, so the portal knows the caller before it
    // has to answer.
    if (message.interface === 'org.freedesktop.portal.GlobalShortcuts' && message.sender) portal.sender = message.sender;
  });
  // The object is exported before the name is claimed, so a client that sees the name appear finds
  // something to call.
  desktop.export(PORTAL_PATH, portal);
  await desktop.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shortcut-'));
  const log = new MemoryLogger();
  const platform = linuxPlatform(session.address, log, userData);
  // Connections close before the bus they use is stopped, and the data folder goes last.
  const stop = async () => {
    platform.sessionBus.disconnect();
    desktop.disconnect();
    await session.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  };
  return { address: session.address, desktop, portal, log, userData, platform, stop };
}

/** A signal as `from` would send it: to everyone listening, or straight to one connection. */
function emitSignal(from: dbus.MessageBus, signal: { path: string; interface: string; member: string; signature: string; body: unknown[] }, destination?: string): void {
  // Without a destination the bus hands a signal to the peers whose match rules fit; with one it
  // goes to that connection whatever its rules are.
  from.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, ...signal, ...(destination ? { destination } : {}) }));
}

/** Resolves once the bus has handled everything `from` sent before (it routes a connection's messages in order). */
async function sent(from: dbus.MessageBus): Promise<void> {
  await from.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
}

// These tests share one bus, tray and engine and run in order. The menu test expects an idle
// engine and an empty toggle list, and the takeover test gives away the watcher's name, so it has
// to follow tests that need the first watcher in place.
describe('the tray as a StatusNotifierItem', () => {
  let session: DbusSession;
  let desktop: dbus.MessageBus;
  let watcher: FakeWatcher;
  let h: EngineHarness;
  let platform: LinuxPlatform;
  let userData: string;
  const log = new MemoryLogger();
  const toggles: number[] = [];
  const window = new FakeWindow({} as never);

  beforeAll(async () => {
    session = await startDbusSession();
    desktop = dbus.sessionBus({ busAddress: session.address });
    watcher = new FakeWatcher();
    // The watcher is on the bus under its name before the tray is created below, so the item can
    // register straight away.
    desktop.export('/StatusNotifierWatcher', watcher);
    await desktop.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
    platform = linuxPlatform(session.address, log, userData);
    await platform.whenReady();
    h = createEngineHarness({ boot_ms: 150 });
    createTray({ platform, window, engine: h.engine, assetsDir: path.join(repoRoot, 'src', 'assets'), sendToggle: () => toggles.push(Date.now()), log });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was set up is still released,
    // and the first error is not hidden by one from here.
    h?.engine.dispose();
    h?.cleanup();
    platform?.sessionBus.disconnect();
    desktop?.disconnect();
    await session?.stop();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  // The first registration gives the bus name of the item, which the tests then use as the address
  // for its properties and menu.
  const item = async () => {
    const registered = await until(() => watcher.registered[0], 'the item registering with the watcher');
    return registered.service;
  };
  const property = async (service: string, objectPath: string, iface: string, name: string) => {
    const proxy = await desktop.getProxyObject(service, objectPath);
    const value = (await call(proxy.getInterface('org.freedesktop.DBus.Properties'), 'Get', iface, name)) as dbus.Variant;
    // Properties.Get wraps its answer in a Variant; the tests compare the plain value inside.
    return value.value as unknown;
  };
  const layout = (service: string) => readMenu(desktop, service);
  const click = (service: string, id: number) => clickMenu(desktop, service, id);

  it('registers with the title "Orvane", an icon, no tooltip and its menu', async () => {
    const service = await item();
    const iface = 'org.kde.StatusNotifierItem';
    expect(await property(service, '/StatusNotifierItem', iface, 'Title')).toBe('Orvane');
    expect(await property(service, '/StatusNotifierItem', iface, 'Menu')).toBe('/MenuBar');
    // A tooltip is a struct of icon name, pixmaps, title and text, so indexes 0, 2 and 3 are its
    // strings.
    const tooltip = (await property(service, '/StatusNotifierItem', iface, 'ToolTip')) as unknown[];
    expect(tooltip[0]).toBe('');
    expect(tooltip[2]).toBe('');
    expect(tooltip[3]).toBe('');
    // IconPixmap is a list of width, height and pixel bytes, of which the first entry is taken. At
    // four bytes a pixel, 32 by 32 gives 4096 bytes.
    const [[width, height, argb]] = (await property(service, '/StatusNotifierItem', iface, 'IconPixmap')) as [number, number, Buffer][] as [[number, number, Buffer]];
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // The drawing is not empty: some pixels are opaque.
    expect(argb.some((byte, index) => index % 4 === 0 && byte === 255)).toBe(true);
  });

  it('shows the idle menu, then follows the engine through start and stop, and its items act', async () => {
    const service = await item();
    // The ids matter as much as the labels: the clicks below address items by them, 1 for start
    // and stop, 3 for the window.
    expect(await layout(service)).toEqual([
      { id: 1, type: undefined, label: 'Start Voice Changer', enabled: true },
      { id: 2, type: 'separator', label: undefined, enabled: undefined },
      { id: 3, type: undefined, label: 'Show Orvane', enabled: true },
      { id: 4, type: undefined, label: 'Quit', enabled: true },
    ]);

    // Start goes through the page: the tray only sends the toggle event.
    await click(service, 1);
    await until(() => toggles.length === 1, 'the toggle event');

    // The start is not awaited yet, because the menu has to be read while the engine is still
    // starting.
    const started = h.engine.start({ ...DEVICES });
    await until(async () => (await layout(service))[0]?.enabled === false, 'the starting menu');
    // The label already says Stop during the start, but the item stays disabled until the engine
    // runs.
    expect((await layout(service))[0]).toMatchObject({ label: 'Stop Voice Changer', enabled: false });
    expect((await started).ok).toBe(true);
    await until(async () => (await layout(service))[0]?.enabled === true, 'the running menu');
    expect((await layout(service))[0]).toMatchObject({ label: 'Stop Voice Changer', enabled: true });

    // Stop is done by the host itself, with no page involved.
    await click(service, 1);
    await until(() => h.engine.getStatus().state === 'idle', 'the engine stopping from the tray');
    // The engine's state and the menu are waited for separately, since the menu is read over the
    // bus and may follow a moment later.
    await until(async () => (await layout(service))[0]?.label === 'Start Voice Changer', 'the idle menu');
    // Still the one toggle from the first click: stopping from the tray sent none to the page.
    expect(toggles).toHaveLength(1);

    // Minimized first, so that showing the window also has to restore it.
    window.minimize();
    await click(service, 3);
    // Focus is the last of the three actions, so once it is seen the other two are in the list as
    // well.
    await until(() => window.focused, 'the window being focused');
    expect(window.actions.slice(-3)).toEqual(['show', 'restore', 'focus']);
    expect(window.minimized).toBe(false);
  });

  it('registers again when a new watcher takes over, never on another peer\'s look-alike of that news', async () => {
    const service = await item();
    const before = watcher.registered.length;
    const impostor = dbus.sessionBus({ busAddress: session.address });
    const successor = dbus.sessionBus({ busAddress: session.address });
    const next = new FakeWatcher();
    successor.export('/StatusNotifierWatcher', next);
    try {
      // A connection gets its unique name from the bus after connecting, so it has to be waited
      // for. The cast reaches a field that the type does not show.
      const impostorName = await until(() => (impostor as unknown as { name?: string }).name, 'the impostor on the bus');
      // NameOwnerChanged carries the name, its old owner and its new one. This copy claims that
      // the watcher's name has just passed to the impostor; the bus itself is the proper sender of
      // such news.
      const changed = {
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameOwnerChanged',
        signature: 'sss',
        body: ['org.kde.StatusNotifierWatcher', '', impostorName],
      };
      emitSignal(impostor, changed);
      // The second copy goes straight to the platform's connection, where match rules on the bus
      // cannot hold it back; the receiver has to check the sender itself.
      emitSignal(impostor, changed, platform.sessionBus.uniqueName!);
      await sent(impostor);
      // The call before this shows that the bus has routed both signals; the pause gives the
      // platform time to act on them, so an unwanted registration would show in the count.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(watcher.registered).toHaveLength(before);

      // The name has to be released first: with DO_NOT_QUEUE the successor would not get it while
      // the old owner still holds it.
      await desktop.releaseName('org.kde.StatusNotifierWatcher');
      await successor.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
      // The item keeps its bus name across the change of watcher, so the same service is
      // registered again.
      expect((await until(() => next.registered[0], 'the registration with the new watcher')).service).toBe(service);
      expect(watcher.registered).toHaveLength(before);
    } finally {
      impostor.disconnect();
      successor.disconnect();
    }
  });

  it('refuses events for items that do not exist', async () => {
    const service = await item();
    const proxy = await desktop.getProxyObject(service, '/MenuBar');
    const menu = proxy.getInterface('com.canonical.dbusmenu');
    // The menu's ids run from 1 to 4, so 99 matches none, and the error has to travel back over
    // the bus to the caller.
    await expect(call(menu, 'Event', 99, 'clicked', new Variant('s', ''), 0)).rejects.toThrow(/No menu item 99/);
  });
});

describe('without a StatusNotifierWatcher', () => {
  it('logs that there is no tray, and registers once a watcher appears', async () => {
    // This bus runs, but at first nobody on it owns the watcher's name. That differs from the
    // later case where the bus cannot be reached at all.
    const session = await startDbusSession();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
    const log = new MemoryLogger();
    const platform = linuxPlatform(session.address, log, userData);
    try {
      const tray = platform.createTray(path.join(repoRoot, 'src', 'assets', 'trayIconGrayscale.png'));
      expect(tray).not.toBeNull();
      // Title and menu are set while no panel can show them; the tray object has to accept them
      // before it is registered.
      tray!.setTitle('Orvane');
      tray!.setContextMenu([{ label: 'Quit' }]);
      await until(() => log.messages('warn').some((line) => line.includes('There is no tray on this desktop')), 'the no-tray warning');
      expect(log.messages('warn')).toContain('[host] There is no tray on this desktop: no StatusNotifierWatcher runs on the session bus.');

      // A panel that starts later gets the item.
      const desktop = dbus.sessionBus({ busAddress: session.address });
      const watcher = new FakeWatcher();
      // As with the other watchers, the object is in place before the name appears, because the
      // name's arrival is what prompts the registration.
      desktop.export('/StatusNotifierWatcher', watcher);
      await desktop.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
      try {
        const registered = await until(() => watcher.registered[0], 'the late registration');
        // The name ends in two numbers, as in org.kde.StatusNotifierItem-4242-1.
        expect(registered.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      } finally {
        desktop.disconnect();
      }
    } finally {
      platform.sessionBus.disconnect();
      await session.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('without a usable session bus', () => {
  it('logs that there is no tray, and that shortcuts are unavailable', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tray-'));
    const log = new MemoryLogger();
    // The address points to a socket inside a fresh folder where nothing creates one, so
    // connecting fails.
    const platform = linuxPlatform(`unix:path=${path.join(userData, 'no-bus')}`, log, userData);
    try {
      await platform.whenReady();
      // The start waits for the portal only so long; here its answer is what is tested.
      await platform.globalShortcut.probe();
      platform.createTray(path.join(repoRoot, 'src', 'assets', 'trayIconGrayscale.png'));
      await until(() => log.messages('warn').some((line) => line.includes('There is no tray')), 'the no-tray warning');
      // The probe has finished by now, so the refusal is immediate. Before an answer is known,
      // register returns true instead, as the later tests show.
      expect(platform.globalShortcut.register('Ctrl+Shift+V', () => undefined)).toBe(false);
      // Warnings about encryption or the keyring depend on the machine and are left out. The rest
      // must be exactly these two, the tray's first.
      expect(log.messages('warn').filter((line) => !line.includes('encryption') && !line.includes('keyring'))).toEqual([
        expect.stringMatching(/^\[host\] There is no tray on this desktop: the session bus is not usable: the session bus could not be reached/),
        expect.stringMatching(/^\[host\] System-wide shortcuts are not available on this desktop: the desktop portal offers no GlobalShortcuts \(the session bus could not be reached/),
      ]);
    } finally {
      platform.sessionBus.disconnect();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the system-wide shortcut through the desktop portal', () => {
  it('binds the accelerator as the preferred trigger and fires the toggle when the portal activates it', async () => {
    const { portal, log, userData, platform, stop } = await startPortalDesktop();
    try {
      await platform.whenReady();
      const store = new Store(userData, platform.safeStorage, platform, log);
      let toggles = 0;
      // The action is set before the settings are applied, so it is in place when the shortcut
      // gets bound.
      store.setShortcutAction(() => {
        toggles += 1;
      });
      store.applyAppSettings({ globalShortcutEnabled: true, globalShortcutKey: 'CommandOrControl+Shift+V' });
      // The store keeps the accelerator as the setting spells it; the portal sees the translated
      // form checked below.
      expect(store.registeredAccelerator).toBe('CommandOrControl+Shift+V');
      const bound = await until(() => portal.bound[0], 'the shortcut binding');
      expect(bound.shortcuts[0]![0]).toBe('toggle-voice-changer');
      // CommandOrControl becomes CTRL, the modifiers are in capitals and the letter key is in
      // lower case, so CommandOrControl+Shift+V is sent as CTRL+SHIFT+v.
      expect(bound.shortcuts[0]![1].preferred_trigger?.value).toBe('CTRL+SHIFT+v');
      // The portal notes a binding when it receives the request; the platform still has to handle
      // the reply. Waiting for its pending work keeps the activation below from coming too early.
      await Promise.all(platform.globalShortcut.pending);

      portal.fire(bound.session, 'toggle-voice-changer');
      await until(() => toggles === 1, 'the toggle from the shortcut');
      // Another session's activation is not ours.
      portal.fire(`${PORTAL_PATH}/session/other/x`, 'toggle-voice-changer');
      // Something that should not happen can only be checked after a pause, so a wrong toggle gets
      // 50 ms to arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toggles).toBe(1);

      // Turning the shortcut off ends the binding: the portal's activation no longer toggles.
      store.applyAppSettings({ globalShortcutEnabled: false });
      // The same session handle that worked above is used again, so the changed setting is the one
      // difference.
      portal.fire(bound.session, 'toggle-voice-changer');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toggles).toBe(1);
      expect(log.messages('warn').filter((line) => line.includes('shortcut'))).toEqual([]);
    } finally {
      await stop();
    }
  });

  it('obeys only the portal\'s own activation, and follows the portal to a new connection', async () => {
    const { address, desktop, portal, platform, stop } = await startPortalDesktop();
    const impostor = dbus.sessionBus({ busAddress: address });
    const successor = dbus.sessionBus({ busAddress: address });
    try {
      let toggles = 0;
      expect(platform.globalShortcut.register('CommandOrControl+Shift+V', () => (toggles += 1))).toBe(true);
      const bound = await until(() => portal.bound[0], 'the shortcut binding');
      await Promise.all(platform.globalShortcut.pending);
      // The arguments are session handle, shortcut id, timestamp and options. The handle and id
      // are the real ones, so only the sender gives the copy away.
      const activated = {
        path: PORTAL_PATH,
        interface: 'org.freedesktop.portal.GlobalShortcuts',
        member: 'Activated',
        signature: 'osta{sv}',
        body: [bound.session, 'toggle-voice-changer', 0, {}],
      };

      // Another peer's look-alikes, sent to everyone and straight to the app, come before the
      // portal's own; only the portal's counts.
      emitSignal(impostor, activated);
      emitSignal(impostor, activated, platform.sessionBus.uniqueName!);
      // The bus has routed both look-alikes before the portal fires, so the genuine activation is
      // sent after them.
      await sent(impostor);
      portal.fire(bound.session, 'toggle-voice-changer');
      await until(() => toggles > 0, 'the toggle from the portal');
      expect(toggles).toBe(1);

      // The portal restarts on another connection: the new one is obeyed, the old one no longer.
      await desktop.releaseName('org.freedesktop.portal.Desktop');
      await successor.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
      portal.fire(bound.session, 'toggle-voice-changer');
      // The old portal's signal is routed before the new one fires. If it were obeyed, the total
      // below would be 3 and not 2.
      await sent(desktop);
      // The successor fires for the session the first portal made, so the handle is the same and
      // only the owner of the portal's name has changed.
      new FakePortal(successor).fire(bound.session, 'toggle-voice-changer');
      await until(() => toggles > 1, 'the toggle from the restarted portal');
      expect(toggles).toBe(2);
    } finally {
      impostor.disconnect();
      successor.disconnect();
      await stop();
    }
  });

  it('waits for the portal when it has not answered by the time the shortcut is registered', async () => {
    const { portal, platform, stop } = await startPortalDesktop();
    try {
      let toggles = 0;
      // whenReady is not awaited here, so the portal has not answered yet. True means that the
      // request was taken, not that the shortcut is bound.
      expect(platform.globalShortcut.register('Alt+F9', () => (toggles += 1))).toBe(true);
      const bound = await until(() => portal.bound[0], 'the shortcut binding');
      // Function keys keep their capitals, unlike the letter key in the earlier test: Alt+F9
      // becomes ALT+F9.
      expect(bound.shortcuts[0]![1].preferred_trigger?.value).toBe('ALT+F9');
      await Promise.all(platform.globalShortcut.pending);
      portal.fire(bound.session, 'toggle-voice-changer');
      await until(() => toggles === 1, 'the toggle from the shortcut');
    } finally {
      await stop();
    }
  });

  it('logs a late answer that the portal offers no shortcuts as a failed registration', async () => {
    // The test exports no portal on this bus, so the answer that register is waiting for will be a
    // refusal.
    const session = await startDbusSession();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shortcut-'));
    const log = new MemoryLogger();
    const platform = linuxPlatform(session.address, log, userData);
    try {
      // The caller has already been told true when the refusal comes, so the log is where the
      // failure shows.
      expect(platform.globalShortcut.register('CommandOrControl+Shift+V', () => undefined)).toBe(true);
      // Pending work settles even when the portal has nothing to offer; both warnings are written
      // by then.
      await Promise.all(platform.globalShortcut.pending);
      // The filter leaves out the first letter so that it matches the word with or without a
      // capital.
      expect(log.messages('warn').filter((line) => line.includes('hortcut'))).toEqual([
        expect.stringMatching(/^\[host\] System-wide shortcuts are not available on this desktop: the desktop portal offers no GlobalShortcuts/),
        '[host] Failed to register global shortcut: CommandOrControl+Shift+V (system-wide shortcuts are not available)',
      ]);
    } finally {
      platform.sessionBus.disconnect();
      await session.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });

  it('is unavailable, and logged so, where the portal offers no GlobalShortcuts', async () => {
    const session = await startDbusSession();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shortcut-'));
    const log = new MemoryLogger();
    const platform = linuxPlatform(session.address, log, userData);
    try {
      await platform.whenReady();
      // The start waits for the portal only so long; here its answer is what is tested.
      await platform.globalShortcut.probe();
      const store = new Store(userData, platform.safeStorage, platform, log);
      store.setShortcutAction(() => undefined);
      store.applyAppSettings({ globalShortcutEnabled: true, globalShortcutKey: 'CommandOrControl+Shift+V' });
      // The setting asks for the shortcut, but the store reports no accelerator because nothing
      // was registered.
      expect(store.registeredAccelerator).toBeNull();
      // The second line has no reason in brackets here; the late failure in the test above adds
      // one, as its caller had been told true.
      expect(log.messages('warn').filter((line) => line.includes('hortcut'))).toEqual([
        expect.stringMatching(/^\[host\] System-wide shortcuts are not available on this desktop: the desktop portal offers no GlobalShortcuts/),
        '[host] Failed to register global shortcut: CommandOrControl+Shift+V',
      ]);
    } finally {
      platform.sessionBus.disconnect();
      await session.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
