// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../helpers/fakeClock';
import { createLogExportCounter } from '../../../ui/shell/logExport';
import { BROWSER_MODE_MESSAGE, createBrowserBridge, openInBrowserTab } from '../../../ui/services/browserBridge';
import { EVENT_NAMES, OPERATION_NAMES, subscribeName, type OrvaneBridge } from '../../../contract/bridge';
import type { LogEntry } from '../../../contract/types';

/**
 * The message contains RVC so that the export test can see the text being rewritten, and timestamp
 * 0 gives the start of 1970 in UTC.
 */
const entries: LogEntry[] = [{ timestamp: 0, level: 'info', source: 'host', message: 'RVC ready' }];

/**
 * Builds an exporter on a fake clock over a bridge whose one operation, saveLogs, rejects on each
 * call. Pass an empty array to test the case without entries.
 */
function counter(logs: LogEntry[] = entries) {
  const clock = new FakeClock();
  const saveLogs = vi.fn(() => Promise.reject(new Error('disk full')));
  const bridge = { saveLogs } as unknown as OrvaneBridge;
  return { clock, saveLogs, exporter: createLogExportCounter({ clock, bridge, logs: () => logs }) };
}

describe('hidden log export', () => {
  it('saves the whole view after five clicks each within 800 ms, and ignores a failing save', async () => {
    const { clock, saveLogs, exporter } = counter();
    for (let i = 0; i < 5; i += 1) {
      // The clock moves 799 ms after each click, so the fifth click comes 4 × 799 = 3196 ms after
      // the first. The save still happens: the 800 ms limit applies to the gap between two clicks,
      // not to the whole series.
      exporter.click();
      await clock.advance(799);
    }
    expect(saveLogs).toHaveBeenCalledTimes(1);
    expect(saveLogs).toHaveBeenCalledWith({ logs: '[1970-01-01T00:00:00.000Z] INFO (host) ORVANE ready' });
  });

  it('starts counting again after a pause over 800 ms', async () => {
    const { clock, saveLogs, exporter } = counter();
    for (let i = 0; i < 4; i += 1) exporter.click();
    await clock.advance(801);
    // After the 801 ms pause this click is the first of a new series, not the fifth of the old
    // one. The four clicks below bring the new count to five, so nine clicks give one save.
    exporter.click();
    expect(saveLogs).not.toHaveBeenCalled();
    for (let i = 0; i < 4; i += 1) exporter.click();
    // Nothing is awaited between the last click and this check, so the save has to start within
    // the click itself.
    expect(saveLogs).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a save through the dialog', () => Promise.resolve({ ok: true, filePath: '/home/me/logs.txt' }), 'Logs saved to /home/me/logs.txt'],
    [
      'a save without a file dialog',
      () => Promise.resolve({ ok: true, filePath: '/home/me/Downloads/orvane-logs-1.txt', savedWithoutDialog: true }),
      'No file dialog is available here, so the logs were saved to /home/me/Downloads/orvane-logs-1.txt',
    ],
    ['a failed save', () => Promise.reject(new Error('EACCES: permission denied')), 'The logs could not be saved: EACCES: permission denied'],
    ['a cancelled dialog', () => Promise.resolve({ ok: false }), null],
  ])('tells the user the outcome of %s', async (_what, answer, notice) => {
    const clock = new FakeClock();
    const notices: string[] = [];
    const bridge = { saveLogs: vi.fn(answer) } as unknown as OrvaneBridge;
    const exporter = createLogExportCounter({ clock, bridge, logs: () => entries, onNotice: (text) => notices.push(text) });
    for (let i = 0; i < 5; i += 1) exporter.click();
    // The notice follows from the settled save, so the promise gets a chance to finish before the
    // list is read. No fake time has to pass for it.
    await clock.advance(0);
    // Comparing the whole list also catches a second notice. A cancelled dialog resolves with ok
    // false and stays silent, while a rejected save is reported with the error's own message.
    expect(notices).toEqual(notice === null ? [] : [notice]);
  });

  it('does nothing with an empty log', () => {
    const { saveLogs, exporter } = counter([]);
    for (let i = 0; i < 5; i += 1) exporter.click();
    expect(saveLogs).not.toHaveBeenCalled();
  });
});

describe('browser stand-in for the bridge', () => {
  const bridge = createBrowserBridge();

  it('offers every operation and event subscription of the host', () => {
    for (const name of OPERATION_NAMES) expect(typeof (bridge as unknown as Record<string, unknown>)[name]).toBe('function');
    for (const event of EVENT_NAMES) {
      // The method name is derived from the event name through subscribeName. A missing
      // subscription would fail here as a call of undefined, and the function it returns must
      // itself be callable.
      const unsubscribe = (bridge as unknown as Record<string, (cb: () => void) => () => void>)[subscribeName(event)]!(() => undefined);
      expect(unsubscribe()).toBeUndefined();
    }
  });

  it('refuses engine actions with the message, echoing the values and asking for a restart where the host would', async () => {
    const pitch = await bridge.setPitchShift({ pitchShift: 3 });
    // toMatchObject checks the listed fields and tolerates others. The refusal still carries the
    // requested pitch of 3 next to the error.
    expect(pitch).toMatchObject({ ok: false, error: BROWSER_MODE_MESSAGE, pitchShift: 3, status: { state: 'idle', message: BROWSER_MODE_MESSAGE } });
    expect(await bridge.setAudioDevices({ inputDevice: 'mic', outputDevice: 'out' })).toMatchObject({ ok: false, requiresRestart: true, inputDevice: 'mic' });
    expect(await bridge.setVoiceModel({ modelPath: '/m.pth' })).toMatchObject({ ok: false, requiresRestart: true, modelPath: '/m.pth' });
    expect(await bridge.warmBoot({})).toEqual({ ok: false, started: false, error: BROWSER_MODE_MESSAGE });
    expect(await bridge.getRuntimeInfo()).toMatchObject({ ready: false, platformKey: 'browser', missing: [expect.stringContaining('UI bridge')] });
    expect(await bridge.getSettings()).toEqual({
      launchAtLogin: false,
      autoStartVoiceChanger: false,
      soundEffects: true,
      globalShortcutEnabled: false,
      globalShortcutKey: 'CommandOrControl+Shift+V',
      onboardingCompleted: false,
      autoPitchEnabled: false,
      apiEnabled: false,
      apiPort: 19470,
      apiKey: '',
    });
    expect(await bridge.getSystemInfo()).toEqual(['System: browser fallback']);
    // storeRead is synchronous, so its value is compared without await; an unknown key reads as
    // null.
    expect(bridge.storeRead('anything')).toBeNull();
  });

  it.each([
    ['https://orvane.app/help', true],
    ['http://localhost:5123/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens %s in a new tab: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The mocked window.open returns null, yet a web address still gives ok true. The result
    // therefore depends on the URL's check and not on the returned window handle.
    expect(openInBrowserTab(url)).toEqual({ ok: opened });
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    open.mockRestore();
  });
});
