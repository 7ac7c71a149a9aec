// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { createStore } from 'zustand/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineState } from '../../../contract/types.js';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController.js';
import type { VoiceRecord } from '../../../ui/services/appState.js';
import { createVoiceChangerCoordinator, type VoiceChangerCoordinator } from '../../../ui/shell/coordination.js';
import { CoordinatorProvider } from '../../../ui/shell/CoordinatorProvider.js';
import { displayedPitch, formatPitch, VoiceChangerBar, VoiceChangerBarView, type VoiceChangerBarViewProps } from '../../../ui/screens/VoiceChangerBar.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { createHarness, MemoryStorage, RecordingAnalytics, SELECTED_KEY, settle, type Harness } from '../coordination/harness.js';
import { createFakeUiBridge } from '../helpers/fakeUiBridge.js';

/**
 * Checks the voice changer bar at two levels. The first groups render the plain view with
 * hand-made props and compare labels, disabled states, tooltips and callback counts. The last
 * group mounts the connected bar inside a router and a coordinator, drives it with clicks and
 * bridge events, and checks the calls that reach the controller or the bridge. Most of those tests
 * use a recording controller from the harness; the last one uses the real controller with a fake
 * clock and in-memory storage.
 */
const DEFAULT_PORTRAIT = 'https://cdn.example.test/voice_images/default.webp';

const status = (state: EngineState) => ({ state, message: '', startedAt: null, updatedAt: 0 });

/**
 * The defaults describe an idle bar that can start. Overrides are spread last and so win, and the
 * callbacks are new mocks on each call, so counts do not carry over between tests.
 */
function viewProps(partial: Partial<VoiceChangerBarViewProps> = {}): VoiceChangerBarViewProps {
  return {
    voiceName: 'Clear Alto',
    voiceImage: 'https://images.example.test/alto.png',
    defaultPortrait: DEFAULT_PORTRAIT,
    fallbackPortrait: '/local/default.webp',
    status: status('idle'),
    pitchShiftValue: 0,
    autoPitchShift: 0,
    autoPitchEnabled: true,
    canStart: true,
    canStop: false,
    isBusy: false,
    monitorEnabled: false,
    canToggleMonitoring: false,
    onToggle: vi.fn(),
    onOpenLibrary: vi.fn(),
    onLowerPitch: vi.fn(),
    onRaisePitch: vi.fn(),
    onFlipAutoPitch: vi.fn(),
    onToggleMonitoring: vi.fn(),
    ...partial,
  };
}

/**
 * Found by class because its accessible name changes with the engine state. It is looked up again
 * on each call, so it reflects the latest render.
 */
const toggleButton = () => document.querySelector<HTMLButtonElement>('.vcb-toggle')!;
const pitchValue = () => screen.getByTestId('vcb-pitch-value').textContent;
const lower = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Lower pitch' });
const raise = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Raise pitch' });

/** The tooltip text shown while the pointer is over the element's tooltip anchor. */
function hoverText(element: Element): string | null {
  // The search starts at the element itself and goes up through its ancestors, so a control inside
  // an anchor can be passed directly.
  const anchor = element.closest('.tooltip-anchor')!;
  fireEvent.pointerEnter(anchor);
  // Read before the pointer leaves, while the tooltip is shown. Null means that no tooltip
  // appeared.
  const text = anchor.querySelector('[role="tooltip"]')?.textContent ?? null;
  // Ends the hover, so that a later call starts without an open tooltip.
  fireEvent.pointerLeave(anchor);
  return text;
}

// Unmounts after each test. Several helpers search the whole document and would otherwise find a
// bar left by an earlier test.
afterEach(cleanup);

describe('start/stop button', () => {
  // The text follows the engine state, while disabling also depends on the permissions and the
  // busy flag. In "starting" and "stopping" the button is disabled although canStop is true. The
  // busy rows are disabled without a spinner, so the spinner marks a state change and not mere
  // busyness.
  it.each<{ state: EngineState; canStart: boolean; canStop: boolean; busy: boolean; text: string; disabled: boolean; spinner: boolean; filled: boolean }>([
    { state: 'idle', canStart: true, canStop: false, busy: false, text: 'Start voice changer', disabled: false, spinner: false, filled: false },
    { state: 'idle', canStart: false, canStop: false, busy: false, text: 'Start voice changer', disabled: true, spinner: false, filled: false },
    { state: 'error', canStart: true, canStop: false, busy: false, text: 'Start voice changer', disabled: false, spinner: false, filled: false },
    { state: 'idle', canStart: true, canStop: false, busy: true, text: 'Start voice changer', disabled: true, spinner: false, filled: false },
    { state: 'starting', canStart: false, canStop: true, busy: false, text: 'Starting...', disabled: true, spinner: true, filled: true },
    { state: 'stopping', canStart: false, canStop: true, busy: false, text: 'Stopping...', disabled: true, spinner: true, filled: true },
    { state: 'running', canStart: false, canStop: true, busy: false, text: 'Stop voice changer', disabled: false, spinner: false, filled: true },
    // A live voice change in progress.
    { state: 'running', canStart: false, canStop: true, busy: true, text: 'Stop voice changer', disabled: true, spinner: false, filled: true },
    { state: 'running', canStart: false, canStop: false, busy: false, text: 'Stop voice changer', disabled: true, spinner: false, filled: true },
  ])('$state (can start $canStart, can stop $canStop, busy $busy): "$text", disabled $disabled', (row) => {
    const props = viewProps({ status: status(row.state), canStart: row.canStart, canStop: row.canStop, isBusy: row.busy });
    render(<VoiceChangerBarView {...props} />);
    const button = toggleButton();
    expect(button.getAttribute('aria-label')).toBe(row.text);
    expect(hoverText(button)).toBe(row.text);
    expect(button.disabled).toBe(row.disabled);
    expect(within(button).queryByTestId('vcb-spinner') !== null).toBe(row.spinner);
    expect(button.classList.contains('vcb-toggle-filled')).toBe(row.filled);
    fireEvent.click(button);
    // A click on a disabled button must not reach the callback, so the expected count is 0 or 1
    // depending on the row.
    expect(props.onToggle).toHaveBeenCalledTimes(row.disabled ? 0 : 1);
  });
});

describe('a start that waits for its voice', () => {
  // The engine status stays idle in both rows, so the waiting text comes from the waiting props
  // alone. A progress of 0.42 is shown as 42%, while null means there is no percentage to show and
  // gives the plain starting text.
  it.each<[string, Partial<VoiceChangerBarViewProps>, string]>([
    ['while the voice downloads: the progress and how to cancel', { startWaiting: true, waitingProgress: 0.42 }, 'Waiting for the voice to download (42%)... Click to cancel.'],
    ['while the model is checked or unpacked: starting', { startWaiting: true, waitingProgress: null }, 'Starting...'],
  ])('%s', (_what, props, text) => {
    const onToggle = vi.fn();
    render(<VoiceChangerBarView {...viewProps({ ...props, onToggle })} />);
    expect(toggleButton().getAttribute('aria-label')).toBe(text);
    expect(hoverText(toggleButton())).toBe(text);
    expect(within(toggleButton()).getByTestId('vcb-spinner')).toBeTruthy();
    // The button stays live, so that the waiting start can be called off.
    expect(toggleButton().disabled).toBe(false);
    fireEvent.click(toggleButton());
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('a start that could not happen says why above the bar', () => {
    render(<VoiceChangerBarView {...viewProps({ notice: 'Not started: Download incomplete: received 354 of 709 bytes.' })} />);
    const notice = screen.getByText('Not started: Download incomplete: received 354 of 709 bytes.');
    // The status role makes the notice a live region, so assistive technology can announce it
    // without moving the focus.
    expect(notice.getAttribute('role')).toBe('status');
  });
});

describe('voice chip', () => {
  it('no selected voice: the default portrait and "Manual model"', () => {
    // Both the name and the image are null here; the next test leaves out only the image, which
    // keeps the voice's name beside the default portrait.
    const props = viewProps({ voiceName: null, voiceImage: null });
    render(<VoiceChangerBarView {...props} />);
    const chip = screen.getByRole('button', { name: 'Open Voice Library' });
    const image = chip.querySelector('img')!;
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual([DEFAULT_PORTRAIT, 'Manual model']);
    expect(hoverText(chip)).toBe('Manual model');
    fireEvent.click(chip);
    expect(props.onOpenLibrary).toHaveBeenCalledTimes(1);
  });

  it('a selected voice shows its portrait and name; a portrait that fails to load gives way to the local one', () => {
    render(<VoiceChangerBarView {...viewProps({ voiceImage: null })} />);
    const chip = screen.getByRole('button', { name: 'Open Voice Library' });
    expect(hoverText(chip)).toBe('Clear Alto');
    const image = chip.querySelector('img')!;
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual([DEFAULT_PORTRAIT, 'Clear Alto']);
    // The load failure is simulated by firing the event, so the test does not depend on a network
    // request.
    fireEvent.error(image);
    // The image is looked up again, so the check holds even if the failed element was replaced and
    // not updated.
    expect(chip.querySelector('img')?.getAttribute('src')).toBe('/local/default.webp');
  });

  it('running: the chip, the pitch box and the connecting lines take the accent', () => {
    const { rerender } = render(<VoiceChangerBarView {...viewProps()} />);
    expect(document.querySelectorAll('.vcb-link-on')).toHaveLength(0);
    // The same mounted bar goes from idle to running, which shows that the accent follows the
    // props. With monitoring available, three connecting lines take it.
    rerender(<VoiceChangerBarView {...viewProps({ status: status('running'), canToggleMonitoring: true })} />);
    expect(document.querySelector('.vcb')?.classList.contains('vcb-running')).toBe(true);
    expect(document.querySelectorAll('.vcb-link-on')).toHaveLength(3);
  });
});

describe('pitch', () => {
  // The shown value is the user's pitch plus the offset when Auto is on, held within -24 to 24: 23
  // + 3.5 = 26.5 is shown as 24, and -23 - 5 = -28 as -24. The buttons look at the user's pitch
  // alone. At 23 raising stays possible although 24 is shown, and at -24 lowering is disabled
  // although -19 is shown.
  it.each([
    { user: 24, offset: 0, auto: true, shown: '24', lowerDisabled: false, raiseDisabled: true },
    { user: 23, offset: 3.5, auto: true, shown: '24', lowerDisabled: false, raiseDisabled: false },
    { user: 0, offset: -1.5, auto: true, shown: '-1.5', lowerDisabled: false, raiseDisabled: false },
    { user: 0, offset: -1.5, auto: false, shown: '0', lowerDisabled: false, raiseDisabled: false },
    { user: -24, offset: 5, auto: true, shown: '-19', lowerDisabled: true, raiseDisabled: false },
    { user: -23, offset: -5, auto: true, shown: '-24', lowerDisabled: false, raiseDisabled: false },
    { user: 3, offset: 1.2, auto: true, shown: '4.2', lowerDisabled: false, raiseDisabled: false },
  ])('user $user, offset $offset, auto $auto: shows $shown', ({ user, offset, auto, shown, lowerDisabled, raiseDisabled }) => {
    const props = viewProps({ pitchShiftValue: user, autoPitchShift: offset, autoPitchEnabled: auto });
    render(<VoiceChangerBarView {...props} />);
    expect(pitchValue()).toBe(shown);
    expect([lower().disabled, raise().disabled]).toEqual([lowerDisabled, raiseDisabled]);
    // The callbacks are mocks, so the first click does not change the pitch and both buttons are
    // tested at the row's own value.
    fireEvent.click(lower());
    fireEvent.click(raise());
    expect([vi.mocked(props.onLowerPitch).mock.calls.length, vi.mocked(props.onRaisePitch).mock.calls.length]).toEqual([lowerDisabled ? 0 : 1, raiseDisabled ? 0 : 1]);
  });

  it('busy: both pitch buttons are disabled', () => {
    render(<VoiceChangerBarView {...viewProps({ isBusy: true })} />);
    expect([lower().disabled, raise().disabled]).toEqual([true, true]);
  });

  // Values are rounded to one decimal, which hides floating-point noise such as
  // 0.30000000000000004. A value that is not finite counts as 0, so NaN with offset 2 gives 2.
  // Rounding -0.04 must give "0" and not "-0", while -0.06 becomes -0.1.
  it.each([
    [0.1 + 0.2, 0, '0.3'],
    [2.9999999, 0, '3'],
    [Number.NaN, 2, '2'],
    [0, Number.POSITIVE_INFINITY, '0'],
    [-0.04, 0, '0'],
    [-0.06, 0, '-0.1'],
  ])('user %s with offset %s shows %s', (user, offset, shown) => {
    // The last argument turns the automatic offset on; with false the offset column would have no
    // effect.
    expect(formatPitch(displayedPitch(user, offset, true))).toBe(shown);
  });

  it('the label and the Auto switch carry their explanations', () => {
    const props = viewProps();
    render(<VoiceChangerBarView {...props} />);
    expect(hoverText(screen.getByText('Pitch'))).toBe(
      'Make the voice sound deeper or higher. Lower values sound deeper, higher values sound brighter and higher.',
    );
    const auto = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Auto' });
    expect(auto.checked).toBe(true);
    expect(hoverText(auto)).toBe('Conservatively match pitch and vocal tone to the selected voice without forcing your voice into an unnatural register.');
    // The checked state comes from the props, so the click is judged by the callback and not by
    // the box changing.
    fireEvent.click(auto);
    expect(props.onFlipAutoPitch).toHaveBeenCalledTimes(1);
  });
});

describe('monitoring button', () => {
  it.each([
    { can: false, on: false, label: null },
    { can: true, on: false, label: 'Hear your changed voice through your headphones or speakers.' },
    { can: true, on: true, label: 'Stop hearing your changed voice through your headphones or speakers.' },
  ])('can toggle $can, monitoring $on: $label', ({ can, on, label }) => {
    const props = viewProps({ canToggleMonitoring: can, monitorEnabled: on });
    render(<VoiceChangerBarView {...props} />);
    // A class query returns null when the button is absent, whereas getByRole would throw and fail
    // the first row.
    const button = document.querySelector<HTMLButtonElement>('.vcb-monitor');
    if (label === null) {
      // When monitoring cannot be toggled the button is left out altogether, not just disabled, so
      // nothing further can be checked.
      expect(button).toBeNull();
      return;
    }
    expect(button?.getAttribute('aria-label')).toBe(label);
    expect(hoverText(button!)).toBe(label);
    // The attribute holds the text "true" or "false", hence the conversion of the boolean.
    expect(button?.getAttribute('aria-pressed')).toBe(String(on));
    expect(button?.classList.contains('vcb-monitor-on')).toBe(on);
    fireEvent.click(button!);
    expect(props.onToggleMonitoring).toHaveBeenCalledTimes(1);
  });
});

describe('wired to the coordinator and a controller', () => {
  let harness: Harness | null = null;
  let coordinators: VoiceChangerCoordinator[] = [];
  // Disposal happens here and not at the end of each test, so that a failed assertion does not
  // leave a coordinator running into the next test. Both holders are then reset, so nothing is
  // disposed twice.
  afterEach(() => {
    harness?.coordinator.dispose();
    harness = null;
    for (const coordinator of coordinators) coordinator.dispose();
    coordinators = [];
  });

  // Renders the current route as text, which lets a test see a navigation without loading the
  // target screen.
  function Location() {
    return <span data-testid="location">{useLocation().pathname}</span>;
  }

  // Starts on /settings, so that finding /voice-library later proves that a click navigated there.
  function mount(coordinator: VoiceChangerCoordinator) {
    return render(
      <MemoryRouter initialEntries={['/settings']}>
        <CoordinatorProvider coordinator={coordinator}>
          <VoiceChangerBar defaultPortrait={DEFAULT_PORTRAIT} />
          <Location />
        </CoordinatorProvider>
      </MemoryRouter>,
    );
  }

  // The two voices differ on purpose: only the first has a median pitch, which the automatic
  // offset test needs, and only the second has its own portrait.
  const LIBRARY: VoiceRecord[] = [
    { id: 'clear_alto', name: 'Clear Alto', category: 'celebrity', median_f0: 220 },
    { id: 'studio_one', name: 'Studio One', category: 'professional', image: 'https://images.example.test/studio.png' },
  ];

  it('shows the selected voice, steps the pitch through the controller and opens the library', async () => {
    const h = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'studio_one' }, controller: { pitchShiftValue: 3 } });
    harness = h;
    mount(h.coordinator);
    // Lets pending asynchronous work finish inside act, so that React has applied the resulting
    // updates before the chip is read.
    await act(settle);
    const chip = screen.getByRole('button', { name: 'Open Voice Library' });
    expect(chip.querySelector('img')?.getAttribute('src')).toBe('https://images.example.test/studio.png');
    expect(hoverText(chip)).toBe('Studio One');
    fireEvent.click(raise());
    fireEvent.click(raise());
    fireEvent.click(lower());
    // Starting from 3, two raises and one lower give 4, 5, 4. Each step builds on the value left
    // by the previous one, so the controller's new value must reach the bar between clicks.
    expect(h.controller.callsOf('handlePitchShiftChange').map((call) => call.value)).toEqual([4, 5, 4]);
    expect(pitchValue()).toBe('4');
    fireEvent.click(chip);
    expect(screen.getByTestId('location').textContent).toBe('/voice-library');
  });

  it('play pressed while the selected voice downloads: the button shows the wait, then the engine starts', async () => {
    const h = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'clear_alto' } });
    harness = h;
    // Reports the model as absent, which forces the start through a download.
    h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    // Keeps the download pending until the test resolves it, leaving time to look at the waiting
    // button.
    const download = h.fake.hold('downloadVoiceModel');
    mount(h.coordinator);
    await act(settle);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start voice changer' }));
      // Waits until the download has really been requested; progress sent earlier could arrive
      // before there is a waiting start to show it.
      await download.called;
    });
    act(() => h.fake.emit('voiceModelDownloadProgress', { voiceId: 'clear_alto', phase: 'downloading', progress: 0.5 }));
    expect(toggleButton().getAttribute('aria-label')).toBe('Waiting for the voice to download (50%)... Click to cancel.');
    await act(async () => {
      h.fake.emit('voiceModelDownloadProgress', { voiceId: 'clear_alto', phase: 'done', progress: 1 });
      // The start depends on this result: the path given here is the one the controller must
      // receive below.
      download.resolve({ ok: true, modelPath: '/models/clear_alto/model.pth' });
      await settle();
    });
    expect(h.controller.callsOf('start')).toEqual([{ name: 'start', partial: { modelPath: '/models/clear_alto/model.pth', indexPath: '' } }]);
    // The recording controller notes the start without moving the engine on, so the label falls
    // back to the idle text. That also shows that the wait has ended.
    expect(toggleButton().getAttribute('aria-label')).toBe('Start voice changer');
  });

  it('state starting: the button cannot stop the engine, the shortcut can', async () => {
    const h = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'clear_alto' } });
    harness = h;
    mount(h.coordinator);
    act(() => h.controller.setEngineState('starting'));
    expect(toggleButton().disabled).toBe(true);
    expect(within(toggleButton()).getByTestId('vcb-spinner')).toBeTruthy();
    // The click on the disabled button must leave the stop list empty, so the single stop counted
    // below can only come from the shortcut.
    fireEvent.click(toggleButton());
    expect(h.controller.callsOf('stop')).toEqual([]);
    await act(async () => {
      // The shortcut arrives as a bridge event and bypasses the button, so the button's disabled
      // state does not hold it back.
      h.fake.emit('toggleVoiceChanger', undefined);
      await settle();
    });
    expect(h.controller.callsOf('stop')).toHaveLength(1);
  });

  it('the button stops a running engine and the monitoring button toggles monitoring', async () => {
    const h = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'clear_alto' }, controller: { canToggleMonitoring: true } });
    harness = h;
    mount(h.coordinator);
    act(() => h.controller.setEngineState('running'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Stop voice changer' }));
      await settle();
    });
    expect(h.controller.callsOf('stop')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Hear your changed voice through your headphones or speakers.' }));
    // The new label appears only if the controller's changed monitoring state came back to the
    // bar; the recorded call alone would not show that.
    expect(screen.getByRole('button', { name: 'Stop hearing your changed voice through your headphones or speakers.' })).toBeTruthy();
    expect(h.controller.callsOf('toggleMonitoring')).toHaveLength(1);
  });

  it('with the real controller: the detected user pitch moves the shown pitch, and unchecking Auto brings it back at once and stores the setting', async () => {
    // One fake clock serves the bridge, the controller and the coordinator, so they agree on the
    // time and nothing depends on real delays.
    const clock = new FakeClock(1_000);
    const fake = createFakeUiBridge({ now: () => clock.now(), store: { [SELECTED_KEY]: 'clear_alto' } });
    // Shared by the controller and the coordinator, as both would use the same page storage. The
    // cast is needed because the controller asks for the full Storage type.
    const pageStorage = new MemoryStorage();
    const controller = createVoiceChangerController({ bridge: fake.bridge, clock, pageStorage: pageStorage as unknown as Storage, clipboard: null, locale: 'en-GB' });
    const coordinator = createVoiceChangerCoordinator({
      bridge: fake.bridge,
      controller,
      clock,
      pageStorage,
      analytics: new RecordingAnalytics(),
      playSound: () => undefined,
      // Rejects on purpose, so a voice download cannot succeed in this test.
      fetchVoiceDownloadUrl: () => Promise.reject(new Error('no downloads here')),
      appState: createStore(() => ({ voiceLibrary: LIBRARY })),
    });
    // Registered before anything is asserted, so the hook above disposes it even if the test
    // fails.
    coordinators.push(coordinator);
    mount(coordinator);
    await act(settle);
    // No user pitch has been detected yet, so no offset is added even though the selected voice
    // has a known median.
    expect(pitchValue()).toBe('0');
    await act(async () => {
      fake.emit('detectedUserF0', { medianF0: 110 });
      await settle();
    });
    // 220 Hz against 110 Hz: twelve semitones, an automatic offset of 5.
    expect(pitchValue()).toBe('5');
    // The detected pitch is kept as text, as page storage holds strings.
    expect(pageStorage.items.get('orvane-user-f0-v1')).toBe('110');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Auto' }));
    // Checked without waiting: the offset of 5 drops out at once and leaves the user's own pitch
    // of 0, before the setting has been saved.
    expect(pitchValue()).toBe('0');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Auto' }).checked).toBe(false);
    await act(settle);
    // Read only after settling, since saving may finish later than the click. One call is
    // expected, holding just the changed field.
    expect(fake.callsOf('setSettings')).toEqual([{ autoPitchEnabled: false }]);
    // The test created this controller itself, and the hook above disposes only coordinators, so
    // it has to be released here.
    controller.dispose();
  });
});
