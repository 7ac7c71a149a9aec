// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LabRuntimeInfo } from '../../../contract/types';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge, fakeDevice } from '../helpers/fakeUiBridge';
import { LabScreen } from '../../../ui/screens/lab/LabScreen';
import { LAB_STORE_KEY, correctPreset, deviceNameFor, logsCopyText, readLabSelections } from '../../../ui/screens/lab/labState';

// Keeps one test's screen out of the queries of the next.
afterEach(cleanup);

/** A click whose handler awaits the bridge: the answers land before the test looks. */
async function clickSettled(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await Promise.resolve();
  });
}

/**
 * The base case, in which both presets can run; tests spread it and turn single members off. The
 * checkpoints merely feed the ready and missing lines of the card: meanvc2_120ms is false here,
 * yet 120ms counts as runnable because can120ms says so.
 */
const RUNTIME: LabRuntimeInfo = {
  ready: true,
  message: 'Local MeanVC2 lab runtime is ready (40ms and 120ms).',
  backendPath: '/b',
  pythonPath: '/p',
  bridgeScriptPath: '/s',
  missing: [],
  checkpoints: { wavlm_cfg: true, meanvc2_120ms: false },
  can40ms: true,
  can120ms: true,
};
/**
 * Ids and names differ on purpose, so that a selection which still holds an id is visible in the
 * assertions.
 */
const DEVICES = [
  fakeDevice({ id: 'mic-1', name: 'Desk Mic', maxInputChannels: 1 }),
  fakeDevice({ id: 'phones-1', name: 'Headphones', maxOutputChannels: 2 }),
];

describe('lab selections', () => {
  // Missing or unreadable text gives the defaults. Otherwise each member is judged by itself: in
  // the last case the number in srcWav and the unknown device "gpu" fall back, while refWav, the
  // 120ms preset and the input device are kept.
  it.each([
    [null, { refWav: '', srcWav: '', preset: '40ms', device: 'auto', inputDevice: 'default', outputDevice: 'default' }],
    ['not json', { refWav: '', srcWav: '', preset: '40ms', device: 'auto', inputDevice: 'default', outputDevice: 'default' }],
    [
      JSON.stringify({ refWav: '/r.wav', srcWav: 3, preset: '120ms', device: 'gpu', inputDevice: 'mic-1', outputDevice: '' }),
      { refWav: '/r.wav', srcWav: '', preset: '120ms', device: 'auto', inputDevice: 'mic-1', outputDevice: 'default' },
    ],
  ])('reads %j', (stored, expected) => expect(readLabSelections(stored)).toEqual(expected));

  // A name passes through unchanged, so applying the function again to an already converted
  // selection does no harm. An id that matches no device is kept as it is and not replaced by the
  // default.
  it('brings an old device id to its name and leaves everything else', () => {
    expect(deviceNameFor('mic-1', DEVICES)).toBe('Desk Mic');
    expect(deviceNameFor('Desk Mic', DEVICES)).toBe('Desk Mic');
    expect(deviceNameFor('default', DEVICES)).toBe('default');
    expect(deviceNameFor('gone', DEVICES)).toBe('gone');
  });

  // The preset changes only if the wanted one cannot run and the other can. With neither runnable,
  // or with no runtime information yet, the choice stays as it was.
  it('corrects a preset the runtime cannot run when it can run the other', () => {
    expect(correctPreset('40ms', { ...RUNTIME, can40ms: false })).toBe('120ms');
    expect(correctPreset('120ms', { ...RUNTIME, can120ms: false })).toBe('40ms');
    expect(correctPreset('120ms', { ...RUNTIME, can40ms: false, can120ms: false })).toBe('120ms');
    expect(correctPreset('40ms', null)).toBe('40ms');
  });

  it('copies oldest first with UTC time stamps', () => {
    // The list is held newest first, as on the screen, and the copied text turns it round: the
    // entry at second 2 stands first here and last in the result.
    const logs = [
      { timestamp: Date.UTC(2025, 0, 1, 0, 0, 2), level: 'error' as const, message: 'second', source: 'host' as const },
      { timestamp: Date.UTC(2025, 0, 1, 0, 0, 1), level: 'info' as const, message: 'first', source: 'host' as const },
    ];
    expect(logsCopyText(logs)).toBe('2025-01-01T00:00:01.000Z info first\n2025-01-01T00:00:02.000Z error second');
  });
});

/**
 * Opens the screen with the given stored selections and runtime. Passing null leaves the store
 * without the lab key, while the default is a stored object with no members. The returned array
 * collects what the screen copies to the clipboard.
 */
async function setup(stored: Record<string, unknown> | null = {}, runtime: LabRuntimeInfo = RUNTIME) {
  const fake = createFakeUiBridge({ store: stored ? { [LAB_STORE_KEY]: JSON.stringify(stored) } : {} });
  fake.answer('labGetRuntimeInfo', runtime);
  fake.answer('listAudioDevices', { ok: true, devices: DEVICES });
  fake.answer('labGetStatus', { state: 'idle', message: 'MeanVC2 lab is stopped.', updatedAt: 1 });
  const clock = new FakeClock(Date.UTC(2025, 0, 1));
  const copied: string[] = [];
  // The void operator discards the number that push returns, so the promise resolves to undefined
  // as writeText requires.
  render(<LabScreen bridge={fake.bridge} clock={clock} locale="en-US" clipboard={{ writeText: (text) => Promise.resolve(void copied.push(text)) }} />);
  await act(() => clock.advance(0));
  return { fake, clock, copied };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Reads the newest write to the store. It throws if nothing has been written yet, so call it only
 * after an action that stores.
 */
const lastStored = (fake: ReturnType<typeof createFakeUiBridge>) =>
  JSON.parse((fake.callsOf('storeWrite').at(-1) as unknown as { value: string }).value) as Record<string, unknown>;

describe('lab screen', () => {
  it('shows the runtime card and stores the selections once it opens, with device ids brought to names', async () => {
    const { fake } = await setup({ refWav: '/r.wav', srcWav: '/s.wav', inputDevice: 'mic-1', outputDevice: 'phones-1' });
    expect(screen.getByText(RUNTIME.message)).toBeTruthy();
    expect(screen.getByText('wavlm_cfg: ready')).toBeTruthy();
    expect(screen.getByText('meanvc2_120ms: missing')).toBeTruthy();
    expect(screen.getByText('No lab logs yet.')).toBeTruthy();
    // Nobody has touched a control yet, so this write comes from opening the screen. The preset
    // and device missing from the stored object are filled with their defaults, and mic-1 and
    // phones-1 have become names.
    expect(lastStored(fake)).toEqual({ refWav: '/r.wav', srcWav: '/s.wav', preset: '40ms', device: 'auto', inputDevice: 'Desk Mic', outputDevice: 'Headphones' });
    expect(screen.getByLabelText<HTMLSelectElement>('Input').value).toBe('Desk Mic');
  });

  it('switches to 40ms and disables the 120ms option when only the 40 ms weights are there; Convert stays enabled', async () => {
    const { fake } = await setup({ refWav: '/r.wav', srcWav: '/s.wav', preset: '120ms' }, { ...RUNTIME, can120ms: false, message: 'Local MeanVC2 lab runtime is ready (40ms).' });
    const preset = screen.getByLabelText<HTMLSelectElement>('Preset');
    // The stored 120ms was corrected on opening, because the runtime here can run 40ms alone.
    expect(preset.value).toBe('40ms');
    expect([...preset.options].find((o) => o.value === '120ms')!.disabled).toBe(true);
    expect(button('Convert').disabled).toBe(false);
    // Conversion runs on the weights that are there rather than fail on the missing ones.
    await clickSettled(button('Convert'));
    expect(fake.callsOf('labConvertFile').at(-1)).toMatchObject({ preset: '40ms' });
  });

  it('converts after a dispose, on 120ms without an output path; a failure keeps the earlier output', async () => {
    const { fake, clock } = await setup({ refWav: '/r.wav', srcWav: '/s.wav', device: 'cpu' });
    fake.answerOnce('labConvertFile', { ok: true, outputPath: '/out/one.wav', outputUrl: 'http://localhost:1/published/t.wav' });
    await clickSettled(button('Convert'));
    await act(() => clock.advance(0));
    const names = fake.calls.map((c) => c.name);
    // Comparing the last positions also catches a dispose that is sent after the conversion has
    // begun.
    expect(names.lastIndexOf('labDispose')).toBeLessThan(names.lastIndexOf('labConvertFile'));
    // The selected preset is the default 40ms, yet the request says 120ms: a file conversion takes
    // 120ms when the runtime can run it. The test above shows the fall back to 40ms when it
    // cannot.
    expect(fake.callsOf('labConvertFile')).toEqual([{ srcWav: '/s.wav', refWav: '/r.wav', preset: '120ms', device: 'cpu' }]);
    expect(screen.getByText('/out/one.wav')).toBeTruthy();
    expect(screen.getByLabelText<HTMLAudioElement>('Converted recording').getAttribute('src')).toBe('http://localhost:1/published/t.wav');

    // This failure brings no reason, so the screen has to supply its own text. The path of the
    // first conversion must remain, since that file was already produced.
    fake.answerOnce('labConvertFile', { ok: false });
    await clickSettled(button('Convert'));
    await act(() => clock.advance(0));
    expect(screen.getByRole('alert').textContent).toBe('Conversion failed.');
    expect(screen.getByText('/out/one.wav')).toBeTruthy();
  });

  it('enables Start live and Stop live by the status, and shows a failed start', async () => {
    const { fake, clock } = await setup({ refWav: '/r.wav' });
    // A reference recording is enough for live use; no source recording is selected here.
    expect(button('Start live').disabled).toBe(false);
    expect(button('Stop live').disabled).toBe(true);
    fake.answerOnce('labStartStream', { ok: false });
    await clickSettled(button('Start live'));
    await act(() => clock.advance(0));
    expect(screen.getByRole('alert').textContent).toBe('Reri start failed.');
    // Unlike a file conversion, the live stream uses the preset that is selected, here the default
    // 40ms.
    expect(fake.callsOf('labStartStream').at(-1)).toEqual({ inputDevice: 'default', outputDevice: 'default', refWav: '/r.wav', preset: '40ms', device: 'auto' });

    // The buttons follow the status pushed by the host and not the click, so the event alone has
    // to swap them.
    act(() => fake.emit('labStatus', { state: 'running', message: 'MeanVC2 live monitor is running.', updatedAt: 2 }));
    expect(screen.getByTestId('lab-status').textContent).toBe('Status: running — MeanVC2 live monitor is running.');
    expect(button('Start live').disabled).toBe(true);
    expect(button('Stop live').disabled).toBe(false);
    act(() => fake.emit('labMetrics', { rtf: 0.4, device: 'cpu' }));
    // The metrics event has no chunk time, and a dash stands in for the missing number.
    expect(screen.getByTestId('lab-metrics').textContent).toBe('RTF 0.4 · chunk —ms · cpu');
  });

  it('keeps the 200 newest log lines, copies them oldest first and confirms for 1.5 s', async () => {
    const { fake, clock, copied } = await setup();
    act(() => {
      // Sends five lines more than the screen keeps, each with its own millisecond, so n0 to n4
      // must be dropped.
      for (let i = 0; i < 205; i += 1) fake.emit('labLog', { timestamp: Date.UTC(2025, 0, 1, 0, 0, 0, i), level: 'info', message: `n${i}`, source: 'host' });
    });
    const lines = screen.getByRole('log', { name: 'Lab log, newest first' }).children;
    expect(lines).toHaveLength(200);
    expect(lines[0]!.textContent).toMatch(/ n204$/);
    await clickSettled(button('Copy logs'));
    expect(copied[0]!.split('\n')).toHaveLength(200);
    // The oldest line kept is n5, stamped 5 ms after midnight. It comes last on the screen but
    // first in the copied text.
    expect(copied[0]!.split('\n')[0]).toBe('2025-01-01T00:00:00.005Z info n5');
    expect(button('Copied')).toBeTruthy();
    // The confirmation runs on the injected clock, so the button gets its old name back without
    // any real waiting.
    await act(() => clock.advance(1500));
    expect(button('Copy logs')).toBeTruthy();
  });
});
