/**
 * The running app's tray as a desktop panel sees it: the real host on the Linux adapter, a
 * private session bus with the test as the StatusNotifierWatcher, and the fake engine. Nobody
 * is signed in, so no page acts on the engine: the tray's Stop and Quit work on their own.
 */
import fs from 'node:fs';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startLinuxHost } from '../helpers/linuxHost.js';
import { FAKE_RVC_ROOT } from '../helpers/fakeBridge.js';
import { type DbusSession, startDbusSession } from '../helpers/dbusSession.js';
import { type FakeWatcher, clickMenu, readMenu, startWatcher, until } from '../helpers/fakeDesktop.js';

describe('the tray of the running app on Linux', () => {
  let session: DbusSession;
  let desktop: dbus.MessageBus;
  let watcher: FakeWatcher;
  let running: RunningHost;
  let exited = false;

  beforeAll(async () => {
    session = await startDbusSession();
    desktop = dbus.sessionBus({ busAddress: session.address });
    watcher = await startWatcher(desktop);
    running = await startLinuxHost({ ORVANE_RVC_ROOT: FAKE_RVC_ROOT, DBUS_SESSION_BUS_ADDRESS: session.address });
    void running.exited.then(() => (exited = true));
  });

  afterAll(async () => {
    if (running && !exited) await running.stop();
    else if (running) fs.rmSync(running.userData, { recursive: true, force: true });
    desktop?.disconnect();
    await session?.stop();
  });

  it('follows an engine started without the page, stops it from the tray, and quits the app', async () => {
    const service = (await until(() => watcher.registered[0], 'the tray registering')).service;
    expect((await readMenu(desktop, service)).map((item) => item.label ?? item.type)).toEqual([
      'Start Voice Changer',
      'separator',
      'Show Orvane',
      'Quit',
    ]);

    // A program starts the engine (as the REST API does); the tray follows.
    const engine = running.host.engine!;
    const started = await engine.start({ inputDevice: 'fake-mic', outputDevice: 'fake-virtual-mic' });
    expect(started.ok).toBe(true);
    await until(async () => (await readMenu(desktop, service))[0]?.label === 'Stop Voice Changer', 'the running menu');
    await until(async () => (await readMenu(desktop, service))[0]?.enabled === true, 'the Stop item enabled');

    await clickMenu(desktop, service, 1);
    await until(() => engine.getStatus().state === 'idle', 'the stop from the tray');
    await until(async () => (await readMenu(desktop, service))[0]?.label === 'Start Voice Changer', 'the idle menu');

    await clickMenu(desktop, service, 4);
    expect(await running.exited).toBe(0);
  });
});
