/**
 * The Linux file dialogs' order of choice: the desktop portal's file chooser on the session bus,
 * zenity, kdialog, and else a plain "unavailable" that the caller can act on. The portal is played
 * by the test on a private `dbus-daemon --session`.
 */
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../host/log.js';
import type { Clock } from '../../../host/util.js';
import { createLinuxDialogs } from '../../../host/platform/linux/fileDialogs.js';
import { startDbusSession, type DbusSession } from '../../helpers/dbusSession.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { readArgv, tempDir, writeScript } from './fakeBin.js';
import { startFakePortal, type FakePortal } from './fakePortal.js';

/** A dialog tool that records its argv and prints FAKE_OUT. */
const RECORDING_TOOL = `
dir=$(dirname "$0")
if [ "$1" = "--version" ]; then echo 1.0; exit 0; fi
printf '%s\\0' "$@" > "$dir/$(basename "$0").argv"
printf '%s' "$FAKE_OUT"
exit "\${FAKE_EXIT:-0}"`;

/**
 * Both buses and the fake portal are shared by the tests below, so what a test leaves in
 * portal.calls, portal.answers or ownRequestPaths is seen by the next one. A test that counts
 * calls has to empty the list first.
 */
let session: DbusSession;
let portal: FakePortal;
/** A bus with nobody on it playing the portal. */
let emptySession: DbusSession;

// The two daemons start side by side, but the portal has to wait for them because it connects to
// session.address.
beforeAll(async () => {
  [session, emptySession] = await Promise.all([startDbusSession(), startDbusSession()]);
  portal = await startFakePortal(session.address);
}, 20_000);
afterAll(async () => {
  // If beforeAll failed, these variables may still be unset, hence the optional calls. allSettled
  // lets one daemon's failed stop pass without hiding the stop of the other.
  portal?.close();
  await Promise.allSettled([session?.stop(), emptySession?.stop()]);
});

/**
 * Builds the dialogs under test around a fresh bin folder. Both tool paths are handed over every
 * time, but just the tools listed in `tools` exist on disk, so leaving one out plays a machine
 * where it is not installed.
 */
function dialogsWith({ bus, tools = [], out = '', clock }: { bus: string | null; tools?: ('zenity' | 'kdialog')[]; out?: string; clock?: Clock }) {
  const bin = tempDir('orvane-dialog-bin-');
  for (const tool of tools) writeScript(bin, tool, RECORDING_TOOL);
  const logger = new MemoryLogger();
  // The scripts need dirname and basename, so the system folders stay on PATH behind the fake bin.
  // FAKE_OUT is what a tool prints as the user's choice, and HOME comes back below as kdialog's
  // start folder.
  const env: NodeJS.ProcessEnv = { PATH: `${bin}:/usr/bin:/bin`, HOME: '/home/me', FAKE_OUT: out };
  // With a null bus the variable is left out altogether, which is how "no session bus" is played.
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus;
  const dialogs = createLinuxDialogs({ logger, env, zenity: path.join(bin, 'zenity'), kdialog: path.join(bin, 'kdialog'), ...(clock ? { clock } : {}) });
  // Null means the tool was not run for a dialog. A run with --version exits before the script
  // records anything, so a mere probe for the tool does not count.
  const argvOf = (tool: string): string[] | null => {
    const file = path.join(bin, `${tool}.argv`);
    return fs.existsSync(file) ? readArgv(file) : null;
  };
  return { dialogs, logger, argvOf };
}

describe('the desktop portal file chooser', () => {
  it('opens a folder with the title, button label and a request token of its own, and answers its path', async () => {
    // Emptied in place, because the portal's handler pushes to this same array. Assigning a new
    // array to portal.calls would leave the handler filling the old one.
    portal.calls.length = 0;
    // Queued before the dialog opens: the portal takes the next answer as the call arrives and
    // sends it 20 ms after its reply. With an empty queue the dialog would stay open.
    portal.answers.push({ response: 0, uris: ['file:///home/me/My%20Models'] });
    const { dialogs, argvOf } = dialogsWith({ bus: session.address, tools: ['zenity'] });
    const answer = await dialogs.showOpenDialog(null, { title: 'Choose the models folder', buttonLabel: 'Use folder', properties: ['openDirectory'] });
    // The file URI has to come back as a plain path, so %20 turns into a space.
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/me/My Models'] });
    expect(portal.calls).toHaveLength(1);
    const call = portal.calls[0]!;
    expect([call.method, call.title]).toEqual(['OpenFile', 'Choose the models folder']);
    expect(call.options).toMatchObject({ accept_label: 'Use folder', directory: true, modal: true, multiple: false });
    // The portal builds the request path from this token. A caller known on the bus as :1.5 gets
    // /org/freedesktop/portal/desktop/request/1_5/ followed by the token, so the dialog can know
    // the path before the reply arrives.
    expect(call.options.handle_token).toMatch(/^orvane[0-9a-f]+$/);
    // Zenity was installed here, so the missing argv file shows that an answer from the portal
    // ends the search.
    expect(argvOf('zenity')).toBeNull();
  });

  it('saves with the proposed name, folder and filters, matching any case of the extension', async () => {
    portal.calls.length = 0;
    portal.answers.push({ response: 0, uris: ['file:///home/me/Documents/logs%20today.txt'] });
    const { dialogs } = dialogsWith({ bus: session.address });
    const answer = await dialogs.showSaveDialog(null, {
      title: 'Save Logs',
      defaultPath: '/home/me/Downloads/orvane-logs-2025-03-07T14-05-09.txt',
      filters: [{ name: 'Text files', extensions: ['txt'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: '/home/me/Documents/logs today.txt' });
    const call = portal.calls[0]!;
    expect([call.method, call.title]).toEqual(['SaveFile', 'Save Logs']);
    // The default path is split in two: its last part becomes current_name and the rest
    // current_folder. Each letter of the extension becomes a pair of cases, so txt turns into
    // *.[tT][xX][tT] and LOG.TXT matches as well.
    expect(call.options).toMatchObject({ current_name: 'orvane-logs-2025-03-07T14-05-09.txt', filters: [['Text files', [[0, '*.[tT][xX][tT]']]]] });
    // The folder travels as bytes with a closing NUL, not as a D-Bus string, so the comparison
    // includes the \0.
    expect(Buffer.from(call.options.current_folder as Buffer).toString('utf8')).toBe('/home/me/Downloads\0');
  });

  // A response of 0 is not enough for a choice: without a URI, or with one that is no file, the
  // result is the same as a cancel. In all three cases the portal did answer, so opening zenity
  // would show the user a second dialog.
  it.each<[string, { response: 0 | 1; uris?: string[] }]>([
    ['a cancel', { response: 1 }],
    ['a choice without a file', { response: 0, uris: [] }],
    ['an address that is no local file', { response: 0, uris: ['https://example.test/x'] }],
  ])('answers %s as cancelled, and asks no other tool', async (_what, reply) => {
    portal.answers.push(reply);
    const { dialogs, argvOf } = dialogsWith({ bus: session.address, tools: ['zenity'] });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(argvOf('zenity')).toBeNull();
  });

  // Response 2 differs from 1 in who ended the dialog. A cancel is the user's decision and is
  // final, while a failure means no one was asked, so the next tool gets its turn.
  it('falls back to zenity when the portal itself fails, and says so in the log', async () => {
    portal.answers.push({ response: 2 });
    // The tool ends its output with a newline, which must not become part of the path.
    const { dialogs, argvOf, logger } = dialogsWith({ bus: session.address, tools: ['zenity'], out: '/home/me/model.pth\n' });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/home/me/model.pth'] });
    expect(argvOf('zenity')).toEqual(['--file-selection']);
    expect(logger.messages('warn').join('\n')).toContain('file chooser portal');
  });
});

describe('a dialog the user keeps open', () => {
  /** The dialog's call as the portal saw it, once it has arrived. */
  const openCall = async (on: FakePortal) => {
    // The call crosses the bus on its own time, so this polls for it. It expects exactly one call,
    // which is why tests on the shared portal empty the list beforehand.
    await vi.waitFor(() => expect(on.calls).toHaveLength(1), { timeout: 10_000 });
    return on.calls[0]!;
  };

  it('waits for the answer however long the user takes', async () => {
    portal.calls.length = 0;
    const clock = new FakeClock();
    const { dialogs } = dialogsWith({ bus: session.address, clock });
    const answer = dialogs.showOpenDialog(null, { properties: ['openFile'] });
    // The portal must have the call before respond() is used, since respond() throws when no
    // dialog is open. It also means the wait has begun before the clock moves.
    await openCall(portal);
    // Seven days are 604,800,000 ms on the fake clock. A time limit set on that clock would run
    // out here and end the dialog before the answer below.
    await clock.advance(7 * 24 * 3600_000);
    portal.respond({ response: 0, uris: ['file:///home/me/late.pth'] });
    expect(await answer).toEqual({ canceled: false, filePaths: ['/home/me/late.pth'] });
  });

  it('takes the answer from the portal alone, not from another peer on the bus', async () => {
    portal.calls.length = 0;
    // A second connection to the same bus gets a unique name of its own, so its signals carry a
    // different sender from the portal's.
    const impostor = dbus.sessionBus({ busAddress: session.address });
    try {
      const { dialogs } = dialogsWith({ bus: session.address });
      const answer = dialogs.showOpenDialog(null, { properties: ['openFile'] });
      // The recorded call supplies the two things a forged answer needs: the dialog's bus name as
      // destination and the request path. The signal then differs from a real one by its sender
      // and the file it names.
      const call = await openCall(portal);
      // Sent straight to the dialog's connection, which no match rule of its own filters.
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          destination: call.sender,
          path: call.handle,
          interface: 'org.freedesktop.portal.Request',
          member: 'Response',
          signature: 'ua{sv}',
          body: [0, { uris: new dbus.Variant('as', ['file:///tmp/planted.pth']) }],
        }),
      );
      // A round trip through the bus: the forged answer has been delivered before the real one.
      await impostor.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
      // Delivery to the dialog's connection is not yet handling by its code. The pause gives the
      // planted answer time to be acted on, so that accepting it would show up as
      // /tmp/planted.pth.
      await new Promise((resolve) => setTimeout(resolve, 100));
      portal.respond({ response: 0, uris: ['file:///home/me/mine.pth'] });
      expect(await answer).toEqual({ canceled: false, filePaths: ['/home/me/mine.pth'] });
    } finally {
      impostor.disconnect();
    }
  });

  it('follows an older portal that picks its own request path', async () => {
    portal.calls.length = 0;
    // The portal now ignores the token and answers with a path such as
    // /org/freedesktop/portal/desktop/request/legacy/r1. The dialog has to take the path from the
    // reply, or it would wait for a Response on a path that stays silent.
    portal.ownRequestPaths = true;
    try {
      portal.answers.push({ response: 0, uris: ['file:///home/me/old.pth'] });
      const { dialogs } = dialogsWith({ bus: session.address });
      expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/home/me/old.pth'] });
      expect(portal.calls[0]!.handle).toContain('/request/legacy/');
    } finally {
      // The portal is shared, so the flag is put back even when an expectation fails.
      portal.ownRequestPaths = false;
    }
  });

  it('ends when the session bus goes away, and the next chooser is asked', async () => {
    // This test stops its bus, so it brings its own and leaves the shared one running for the
    // others.
    const ownSession = await startDbusSession();
    try {
      const ownPortal = await startFakePortal(ownSession.address);
      const { dialogs, argvOf, logger } = dialogsWith({ bus: ownSession.address, tools: ['zenity'], out: '/home/me/after.pth\n' });
      const answer = dialogs.showOpenDialog(null, { properties: ['openFile'] });
      await openCall(ownPortal);
      // The portal leaves first and the daemon stops after it, both while the dialog is still
      // waiting for an answer.
      ownPortal.close();
      await ownSession.stop();
      // The promise from before the loss is the one that resolves: the same request moves on to
      // zenity without the caller asking again.
      expect(await answer).toEqual({ canceled: false, filePaths: ['/home/me/after.pth'] });
      expect(argvOf('zenity')).toEqual(['--file-selection']);
      expect(logger.messages('warn').join('\n')).toContain('file chooser portal');
    } finally {
      // Covers a failure before the stop above. When the test passes, this is the second stop of
      // the same session, so stop() has to bear being called twice.
      await ownSession.stop();
    }
  });
});

describe('without a portal', () => {
  // The addresses are functions because the table is built while tests are being collected, before
  // beforeAll has set emptySession.
  it.each<[string, () => string | null]>([
    ['a bus where nobody plays the portal', () => emptySession.address],
    ['a bus address whose socket is gone', () => 'unix:path=/nonexistent/orvane/bus'],
    ['no session bus', () => null],
  ])('uses zenity where there is one: %s', async (_what, bus) => {
    const { dialogs, argvOf } = dialogsWith({ bus: bus(), tools: ['zenity', 'kdialog'], out: '/home/me/x.pth\n' });
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/home/me/x.pth'] });
    // Both tools are installed, so kdialog's null shows that zenity comes first and that one
    // tool's answer is enough.
    expect([argvOf('zenity'), argvOf('kdialog')]).toEqual([['--file-selection'], null]);
  });

  // Each row fills either the open or the save options and leaves the other null. kdialog takes
  // its start path and filter as plain arguments in that order: without a defaultPath the start is
  // HOME, and the extensions pth and onnx become "Voice models (*.pth *.onnx)".
  it.each<[string, Parameters<ReturnType<typeof createLinuxDialogs>['showOpenDialog']>[1] | null, Parameters<ReturnType<typeof createLinuxDialogs>['showSaveDialog']>[1] | null, string[]]>([
    ['a file with filters', { title: 'Pick a model', properties: ['openFile'], filters: [{ name: 'Voice models', extensions: ['pth', 'onnx'] }] }, null, ['--title', 'Pick a model', '--getopenfilename', '/home/me', 'Voice models (*.pth *.onnx)']],
    ['a folder', { properties: ['openDirectory'] }, null, ['--getexistingdirectory', '/home/me']],
    ['a file to save', null, { title: 'Save Logs', defaultPath: '/home/me/Downloads/l.txt', filters: [{ name: 'Text files', extensions: ['txt'] }] }, ['--title', 'Save Logs', '--getsavefilename', '/home/me/Downloads/l.txt', 'Text files (*.txt)']],
  ])('uses kdialog without zenity: %s', async (_what, open, save, argv) => {
    const { dialogs, argvOf } = dialogsWith({ bus: null, tools: ['kdialog'], out: '/home/me/chosen\n' });
    if (open) expect(await dialogs.showOpenDialog(null, open)).toEqual({ canceled: false, filePaths: ['/home/me/chosen'] });
    if (save) expect(await dialogs.showSaveDialog(null, save)).toEqual({ canceled: false, filePath: '/home/me/chosen' });
    expect(argvOf('kdialog')).toEqual(argv);
  });

  it('with no chooser at all answers "unavailable", so that the caller can do without, and warns once', async () => {
    // The bus is alive but has no portal, and both tool paths point into an empty folder. A zenity
    // installed on the test machine is therefore not picked up, although PATH includes /usr/bin.
    const { dialogs, logger } = dialogsWith({ bus: emptySession.address });
    // The result still reads as cancelled for callers that look no further. The extra flag is what
    // tells "could not ask" from "the user said no".
    expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [], unavailable: true });
    expect(await dialogs.showSaveDialog(null, { title: 'Save Logs' })).toEqual({ canceled: true, unavailable: true });
    // The whole list is compared: two dialogs from one instance give a single warning, and a bus
    // without a portal adds none of its own.
    expect(logger.messages('warn')).toEqual([
      '[host] No file chooser is available (no desktop portal, zenity or kdialog); file dialogs cannot be shown.',
    ]);
  });
});
