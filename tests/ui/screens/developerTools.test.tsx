// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../contract/types';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge } from '../helpers/fakeUiBridge';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController';
import type { VoiceChangerController } from '../../../ui/controller/types';
import { DeveloperToolsScreen, type DevModelOverrideValue } from '../../../ui/screens/devTools/DeveloperToolsScreen';
import { EMPTY_LOG_TEXT, logPanelRows } from '../../../ui/screens/devTools/DevLogPanel';
import { acceptsDecimalText, formatDecimal, parseDecimalText } from '../../../ui/screens/devTools/decimalText';

// Unmounts what the finished test rendered. A screen left in the document would make later
// getByRole and getByLabelText calls find two matches and throw.
afterEach(cleanup);

/** A click whose handler awaits the bridge: the answers land before the test looks. */
async function clickSettled(element: HTMLElement): Promise<void> {
  // The awaited promise gives the click handler's continuation a microtask turn while act is still
  // open, so the state it sets is rendered before act resolves. A bare fireEvent.click would
  // return with that update still outstanding.
  await act(async () => {
    fireEvent.click(element);
    await Promise.resolve();
  });
}

/**
 * Entries differ in their message alone, so the row tests tell them apart by it.
 */
const entry = (i: number): LogEntry => ({ timestamp: 0, level: 'info', message: `line ${i}`, source: 'host' });

describe('decimal text rules (two decimals)', () => {
  // In binary 1.005 lies slightly below its written value, so a plain toFixed(2) would give 1.00;
  // the 1.01 case demands rounding of the decimal as written. Rounding -0.004 yields a negative
  // zero, which must show without its sign.
  it.each([
    [0.5, '0.5'],
    [3, '3'],
    [0.125, '0.13'],
    [1.005, '1.01'],
    [-0.004, '0'],
    [null, ''],
  ])('formats %s as %j', (value, text) => expect(formatDecimal(value, 2)).toBe(text));

  // Half-typed text has to pass, because the way to 0,5 leads through "0,". One separator, point
  // or comma, may be followed by at most two digits. A sign, an exponent or a second separator is
  // refused, even where the text up to that character was fine, as in "1,2,".
  it.each([
    ['', true],
    ['.', true],
    [',', true],
    ['0,', true],
    ['.5', true],
    [' 1.23 ', true],
    ['12', true],
    ['1.234', false],
    ['-1', false],
    ['1e3', false],
    ['1.2.3', false],
    ['1,2,', false],
    ['a', false],
  ])('%j is %s as typed text', (text, accepted) => expect(acceptsDecimalText(text, 2)).toBe(accepted));

  // A lone separator holds no digit and reads as null, not as 0. Text with three decimals, which
  // acceptsDecimalText refuses, is still read here and rounded: 1.239 becomes 1.24.
  it.each([
    ['', null],
    ['.', null],
    ['0,3', 0.3],
    [' 2 ', 2],
    ['1.239', 1.24],
  ])('reads %j as %s', (text, value) => expect(parseDecimalText(text, 2, 7)).toBe(value));
});

describe('log panel rows', () => {
  it('shows 550 entries whole, and cuts 551 into the newest 500, a marker of 1 and the oldest 50', () => {
    const all = (n: number) => Array.from({ length: n }, (_, i) => entry(i));
    // 550 is exactly the newest 500 plus the oldest 50, so nothing would be left out and no marker
    // may appear.
    expect(logPanelRows(all(550)).every((row) => row.kind === 'entry')).toBe(true);
    // One entry more and the cut begins: entry 500 is dropped and the marker takes its place. The
    // row count therefore stays 551, made of 500 entries, 1 marker and 50 entries.
    const rows = logPanelRows(all(551));
    expect(rows).toHaveLength(551);
    expect(rows[500]).toEqual({ kind: 'omitted', count: 1 });
    // Because the marker replaces exactly one entry, rows from 501 on line up with the source
    // index for index.
    expect(rows.slice(501).map((row) => (row.kind === 'entry' ? row.entry.message : ''))).toEqual(all(551).slice(501).map((e) => e.message));
  });
});

/**
 * Renders the screen over the real controller and a fake bridge. The options give the starting
 * override and the files the path dialog hands out, one for each opening; once they are used up,
 * the dialog answers as cancelled. The screen takes the override as a prop, so this helper plays
 * the parent that holds it.
 */
async function setup(options: { override?: DevModelOverrideValue | null; dialog?: string[] } = {}) {
  const fake = createFakeUiBridge();
  // A copy, because shift below would otherwise empty the array the test passed in.
  const answers = [...(options.dialog ?? [])];
  fake.answer('showPathDialog', () => {
    const file = answers.shift();
    return file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
  });
  const clock = new FakeClock();
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock, clipboard: { writeText: () => Promise.resolve() } });
  // Tests must read the members through this object when they need them. Destructuring override or
  // reloads early would freeze the value from before the clicks.
  const state = { override: options.override ?? null, reloads: 0 };
  // A function and not a fixed element, so that each call picks up the current state.override.
  const view = (c: VoiceChangerController) => (
    <DeveloperToolsScreen
      controller={c}
      bridge={fake.bridge}
      override={state.override}
      onOverrideChange={(next) => {
        // Has to be set before the rerender, since view reads it while building the new element.
        state.override = next;
        // The name rerender is initialised only once the first render has returned, so this
        // callback works from user events but would throw if the screen called it while first
        // rendering.
        rerender(view(c));
      }}
      reload={() => (state.reloads += 1)}
      locale="en-US"
    />
  );
  const { rerender } = render(view(controller));
  // Moves no time, but the awaited act lets work begun on mounting land before the test looks.
  await act(() => clock.advance(0));
  return { fake, controller, clock, state };
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);

describe('developer tools screen', () => {
  it('types with a comma, reports at once, and shows a point on leaving', async () => {
    const { controller } = await setup();
    const chunk = field('Chunk');
    fireEvent.change(chunk, { target: { value: '0,3' } });
    // The number reaches the config while typing, before any blur, and the field keeps the comma
    // as typed. Rewriting the text at this point would disturb the user in the middle of a number.
    expect(controller.getState().config.chunkSeconds).toBe(0.3);
    expect(chunk.value).toBe('0,3');
    fireEvent.blur(chunk);
    expect(chunk.value).toBe('0.3');
  });

  it('waits while the text ends with a separator, then reports 0 on leaving', async () => {
    const { controller } = await setup();
    const protect = field('Protect');
    fireEvent.change(protect, { target: { value: '0' } });
    fireEvent.change(protect, { target: { value: '0,' } });
    expect(protect.value).toBe('0,');
    expect(controller.getState().config.protect).toBe(0);
    // Sets a value that differs from the typed text. Without it the config would already be 0, and
    // a wrongly early report of 0 for "0," could not be told from no report.
    controller.updateConfig('protect', 0.4);
    fireEvent.change(field('Protect'), { target: { value: '0,' } });
    expect(controller.getState().config.protect).toBe(0.4);
    // Leaving the field ends the wait: "0," is read as 0, replaces the 0.4 in the config, and the
    // text loses its separator.
    fireEvent.blur(field('Protect'));
    expect(controller.getState().config.protect).toBe(0);
    expect(field('Protect').value).toBe('0');
  });

  it('refuses a third decimal and a minus sign', async () => {
    await setup();
    const rate = field('Index Rate');
    fireEvent.change(rate, { target: { value: '1.23' } });
    fireEvent.change(rate, { target: { value: '1.234' } });
    // A refused change leaves the last accepted text standing; it is neither cut to two decimals
    // nor rounded.
    expect(rate.value).toBe('1.23');
    fireEvent.change(rate, { target: { value: '-1.23' } });
    expect(rate.value).toBe('1.23');
  });

  it('makes an emptied member absent, keeps the field empty, and resets to the defaults mid-edit', async () => {
    const { controller, fake } = await setup();
    const delay = field('Max Delay (s)');
    fireEvent.change(delay, { target: { value: '' } });
    fireEvent.blur(delay);
    expect(delay.value).toBe('');
    // The in operator tells an absent member from one that is present but undefined. The stored
    // text below could not show that difference, because JSON.stringify drops undefined members.
    expect('maxDelaySeconds' in controller.getState().config).toBe(false);
    const stored = fake.callsOf('storeWrite').at(-1) as unknown as { key: string; value: string };
    expect(JSON.parse(stored.value)).not.toHaveProperty('maxDelaySeconds');

    // The field is not blurred, so its typed text is still open when the reset is pressed. The
    // reset has to replace that text as well as the config value.
    fireEvent.change(field('Chunk'), { target: { value: '0.9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Default Values' }));
    expect(field('Chunk').value).toBe('0.2');
    expect(field('Max Delay (s)').value).toBe('0.5');
  });

  it('switches the override on with empty paths, fills each file from its dialog, and off again', async () => {
    const { state, fake } = await setup({ dialog: ['/models/a.pth', '/models/a.index'] });
    const toggle = screen.getByRole('switch', { name: 'Model Override' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByLabelText('Model (.pth)')).toBeNull();
    fireEvent.click(toggle);
    // Switched on, the override is an object whose two paths are not chosen yet; null is kept for
    // switched off.
    expect(state.override).toEqual({ modelPath: '', indexPath: '' });
    expect(field('Model (.pth)').placeholder).toBe('No model selected');
    expect(field('Index (.index)').placeholder).toBe('No index selected (optional)');

    await clickSettled(screen.getByRole('button', { name: 'Browse for Model (.pth)' }));
    await clickSettled(screen.getByRole('button', { name: 'Browse for Index (.index)' }));
    expect(state.override).toEqual({ modelPath: '/models/a.pth', indexPath: '/models/a.index' });
    expect(fake.callsOf('showPathDialog')).toEqual([
      { mode: 'openFile', title: 'Select Voice Model', filters: [{ name: 'Voice model files', extensions: ['pth', 'pt', 'onnx'] }] },
      { mode: 'openFile', title: 'Select Voice Index', filters: [{ name: 'Voice index files', extensions: ['index'] }] },
    ]);
    // A cancelled dialog changes nothing.
    await clickSettled(screen.getByRole('button', { name: 'Browse for Model (.pth)' }));
    // Both files have been handed out by now, so the third opening was answered as cancelled and
    // the earlier choice must survive.
    expect(state.override).toEqual({ modelPath: '/models/a.pth', indexPath: '/models/a.index' });

    fireEvent.click(screen.getByRole('switch', { name: 'Model Override' }));
    // Switching off gives null and so drops both chosen paths.
    expect(state.override).toBeNull();
  });

  it('says why when the desktop has no file dialog, and clears it on the next try', async () => {
    const { fake } = await setup({ override: { modelPath: '', indexPath: '' } });
    const reason = 'No file dialog is available: install zenity or kdialog.';
    // Replaces the answer from setup. The result is marked as cancelled too, so the error member
    // is what separates a missing dialog from a user who closed it.
    fake.answer('showPathDialog', () => ({ canceled: true, filePaths: [], error: reason }));
    await clickSettled(screen.getByRole('button', { name: 'Browse for Model (.pth)' }));
    expect(screen.getByRole('alert').textContent).toBe(reason);
    fake.answer('showPathDialog', () => ({ canceled: true, filePaths: [] }));
    await clickSettled(screen.getByRole('button', { name: 'Browse for Model (.pth)' }));
    // A plain cancel carries no error, and the message of the earlier try must not outlive it.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('resets onboarding and reloads only when the setting was stored', async () => {
    const { fake, state } = await setup();
    await clickSettled(screen.getByRole('button', { name: 'Reset Onboarding' }));
    expect(fake.callsOf('setSettings')).toEqual([{ onboardingCompleted: false }]);
    expect(state.reloads).toBe(1);
    // Makes the next write fail. The count below stays at 1, which shows that the reload waits for
    // the outcome of the write and not just for the click.
    fake.failOnce('setSettings');
    await clickSettled(screen.getByRole('button', { name: 'Reset Onboarding' }));
    expect(state.reloads).toBe(1);
  });

  it('shows the empty text with both buttons disabled, then lines and the copy state', async () => {
    const { controller, clock } = await setup();
    expect(screen.getByText(EMPTY_LOG_TEXT)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Copy Logs' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Clear' }).disabled).toBe(true);
    act(() => controller.appendLog('warning', 'disk nearly full', 'host'));
    // The time stamp is matched loosely, while the level in capitals, the source in brackets and
    // the message are fixed.
    expect(screen.getByText(/disk nearly full/).textContent).toMatch(/^\[.+\] WARNING \(host\) disk nearly full$/);
    await clickSettled(screen.getByRole('button', { name: 'Copy Logs' }));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(() => clock.advance(1500));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText(EMPTY_LOG_TEXT)).toBeTruthy();
  });

  it('writes the omitted count with digit grouping', async () => {
    const { controller } = await setup();
    // The loop runs inside one act, so React flushes its updates at the end and not after each of
    // the 20,550 lines.
    act(() => {
      for (let i = 0; i < 10_550 + 10_000; i += 1) controller.appendLog('info', `n${i}`, 'host');
    });
    const marker = screen.getByTestId('log-omitted').textContent ?? '';
    // Derived from what the controller holds, so the expectation stays right whatever number of
    // lines it keeps. If it keeps all 20,550, the marker says 20,000.
    const count = controller.logs.length - 550;
    expect(marker).toBe(`[${count.toLocaleString('en-US')}] logs omitted ... showing newest 500 and oldest 50`);
    // Demands at least one comma group, so the test fails if the omitted count ever drops below
    // 1,000 and grouping is no longer exercised.
    expect(marker).toMatch(/^\[\d{1,3}(,\d{3})+\]/);
  });
});
