// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_LOG_TEXT, LOG_ROW_HEIGHT_PX, LogView } from '../../../ui/controller/LogView.js';
import { writeToClipboard, CLIPBOARD_WRITE_FAILED } from '../../../ui/controller/logBuffer.js';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';
import { FakeUiBridge } from '../helpers/fakeUiBridge.js';

// screen searches the whole document body, so a view left over from an earlier test would make
// getByRole find two matching buttons and throw.
afterEach(() => cleanup());

/** happy-dom has no legacy copy command; give the page one for the duration of a test. */
function stubCopyCommand(implementation: () => boolean) {
  const command = vi.fn(implementation);
  // configurable has to be true, otherwise restore could not delete the property and the stub
  // would stay on the document for later tests.
  Object.defineProperty(document, 'execCommand', { value: command, configurable: true, writable: true });
  return { command, restore: () => Reflect.deleteProperty(document, 'execCommand') };
}

async function mount(clipboard: { writeText(text: string): Promise<void> } | null = null) {
  const clock = new FakeClock(1_700_000_000_000);
  const fake = new FakeUiBridge({ now: () => clock.now() });
  // Keeps the fake's own runtime info and overrides only ready. This is set before the controller
  // is created, so whatever it asks for at startup already gets this answer.
  fake.answer('getRuntimeInfo', { ...(await fake.bridge.getRuntimeInfo()), ready: false });
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock, pageStorage: null, clipboard, locale: 'en-US' });
  await act(async () => settle());
  const view = render(createElement(LogView, { controller, height: 240, locale: 'en-US' }));
  // rows and scroller are functions because the set of rendered rows changes with scrolling; a
  // list queried once would go stale.
  const rows = () => view.container.querySelectorAll('[role="listitem"]');
  const scroller = () => view.container.querySelector('.log-view-scroller') as HTMLDivElement;
  return { clock, fake, controller, view, rows, scroller };
}

describe('log view', () => {
  it('shows the empty text with both buttons disabled', async () => {
    await mount();
    expect(screen.getByText(EMPTY_LOG_TEXT)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Copy Logs' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Clear' }).disabled).toBe(true);
  });

  it('renders only the rows in view of 100,000 entries, newest first, and the oldest after scrolling to the end', async () => {
    const { controller, rows, scroller, fake } = await mount();
    act(() => {
      // The last entry has i = 99999, and 99999 % 7 is 4, so the top row is an info line. That is
      // why INFO is expected below.
      for (let i = 0; i < 100_000; i += 1) fake.emit('engineLog', { timestamp: 1_700_000_000_000 + i, level: i % 7 === 0 ? 'warning' : 'info', source: 'orvane', message: `chunk ${i}` });
    });
    // At roughly 40 bytes a line the entries come to about 4 MB, below the 5 MiB cap, so none is
    // dropped. Noticeably longer messages would bring in the marker and change this count.
    expect(controller.logs.length).toBe(100_000);
    expect(rows().length).toBeGreaterThan(0);
    // A loose bound: it proves that rows are windowed without fixing how many are rendered beyond
    // the visible 240 pixels.
    expect(rows().length).toBeLessThan(500);
    expect(rows()[0]!.textContent).toContain('chunk 99999');
    expect(rows()[0]!.querySelector('.log-view-source')!.textContent).toBe('orvane');
    expect(rows()[0]!.querySelector('.log-view-level')!.textContent).toBe('INFO');
    expect(rows()[0]!.querySelector('.log-view-time')!.textContent).toMatch(/^\d{1,2}:\d{2}:\d{2}\s?[AP]M$/);
    expect(screen.getByText('100,000 lines')).toBeTruthy();

    const element = scroller();
    act(() => {
      // The full list height minus the 240 pixel viewport is the furthest scroll position.
      // happy-dom does no layout, so the position is set by hand and the scroll event fired
      // explicitly.
      element.scrollTop = 100_000 * LOG_ROW_HEIGHT_PX - 240;
      fireEvent.scroll(element);
    });
    expect(rows().length).toBeLessThan(500);
    const texts = [...rows()].map((row) => row.querySelector('.log-view-message')!.textContent);
    expect(texts[texts.length - 1]).toBe('chunk 0');
  });

  it('keeps a reader scrolled into older lines on the same lines when new ones arrive at the top', async () => {
    const { rows, scroller, fake } = await mount();
    act(() => {
      // All lines carry the same timestamp, so their order in the view can come only from the
      // order of arrival.
      for (let i = 0; i < 1000; i += 1) fake.emit('engineLog', { timestamp: 1_700_000_000_000, level: 'info', source: 'bridge', message: `line ${i}` });
    });
    const element = scroller();
    act(() => {
      element.scrollTop = 500 * LOG_ROW_HEIGHT_PX;
      fireEvent.scroll(element);
    });
    const firstVisible = () => [...rows()].find((row) => Number(row.getAttribute('aria-posinset')) === 501)!.textContent;
    expect(firstVisible()).toContain('line 499');
    act(() => {
      for (let i = 1000; i < 1003; i += 1) fake.emit('engineLog', { timestamp: 1_700_000_000_000, level: 'info', source: 'bridge', message: `line ${i}` });
    });
    expect(element.scrollTop).toBe(503 * LOG_ROW_HEIGHT_PX);
  });

  it('copy and clear follow the copy state: "Copied", back to "Copy Logs", then empty after clear', async () => {
    const clipboard = { writeText: vi.fn((_text: string) => Promise.resolve()) };
    const { controller, clock } = await mount(clipboard);
    act(() => controller.appendLog('warning', 'something happened'));
    // The clipboard write finishes in a promise, so the test settles inside act; otherwise the
    // button label would be checked before the new copy state is rendered.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Logs' }));
      await settle();
    });
    expect(clipboard.writeText).toHaveBeenCalledWith(expect.stringContaining('WARNING (host) something happened'));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => clock.advance(1500));
    expect(screen.getByRole('button', { name: 'Copy Logs' })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    });
    expect(screen.getByText(EMPTY_LOG_TEXT)).toBeTruthy();
  });

  it('a failed copy shows "Copy Failed" and logs why', async () => {
    const clipboard = { writeText: vi.fn(() => Promise.reject(new Error('denied'))) };
    const { controller } = await mount(clipboard);
    act(() => controller.appendLog('info', 'line'));
    // No legacy copy command in this page either.
    const exec = stubCopyCommand(() => false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Logs' }));
      await settle();
    });
    exec.restore();
    // Shows that the legacy command was tried after the clipboard refused, so the failure comes
    // from both ways failing.
    expect(exec.command).toHaveBeenCalledWith('copy');
    expect(screen.getByRole('button', { name: 'Copy Failed' })).toBeTruthy();
    // The reason appears as a log row, because the failed copy adds an entry to the same log that
    // is on screen.
    expect(screen.getByText(CLIPBOARD_WRITE_FAILED)).toBeTruthy();
  });
});

describe('clipboard fallback', () => {
  it('copies through a hidden read-only text field when the clipboard is missing, and removes it again', async () => {
    let copied = '';
    // The stub reads the text field at the moment of the copy command, since the field is gone by
    // the time the call returns. A field that is not read-only yields an empty string, so the
    // check on copied covers that property too.
    const exec = stubCopyCommand(() => {
      const field = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea');
      copied = field?.readOnly ? field.value : '';
      return true;
    });
    await writeToClipboard('the log', null);
    exec.restore();
    expect(copied).toBe('the log');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails with "Clipboard write failed." when the clipboard refuses and the text field copy fails too', async () => {
    const exec = stubCopyCommand(() => false);
    // The clipboard's 'no' must not surface; the caller sees the fixed message once the fallback
    // has failed as well.
    await expect(writeToClipboard('x', { writeText: () => Promise.reject(new Error('no')) })).rejects.toThrow(CLIPBOARD_WRITE_FAILED);
    exec.restore();
    expect(exec.command).toHaveBeenCalledTimes(1);
    // The temporary field must be removed on the failing path too, or each failed copy would leave
    // one more in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
