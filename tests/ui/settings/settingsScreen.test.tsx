// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VirtualMicStatus } from '../../../contract/types';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController';
import { Analytics } from '../../../ui/services/analytics';
import { buildSettings } from '../../../ui/services/buildSettings';
import { SettingsScreen, type SettingsScreenProps } from '../../../ui/screens/settings/SettingsScreen';
import { INSTALL_TIMEOUT_MESSAGE } from '../../../ui/screens/settings/VirtualMicBlock';
import { MONITOR_HINT, OUTPUT_HINT } from '../../../ui/screens/settings/AudioSetup';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge, fakeDevice, type FakeUiBridge } from '../helpers/fakeUiBridge';
import { FakePreviewEnvironment } from './previewEnvironment';

// Tests query the whole document through screen, so a settings screen left mounted by one test
// would give the next one duplicate matches.
afterEach(cleanup);

/**
 * One input and two outputs. The second output lets a test choose something other than the
 * default, and the long microphone name differs from the label the preview environment offers for
 * it, which the matching test below relies on.
 */
const DEVICES = [
  fakeDevice({ id: 'mic', name: 'USB Audio Device (2- Studio Mic)', maxInputChannels: 1, isDefaultInput: true }),
  fakeDevice({ id: 'speakers', name: 'Speakers', maxOutputChannels: 2, isDefaultOutput: true }),
  fakeDevice({ id: 'phones', name: 'Headphones', maxOutputChannels: 2 }),
];
/**
 * Kept apart from DEVICES so that a test decides when the device shows up. Its name equals
 * INSTALLED.outputMatch, while its id appears nowhere in the status, so an output set to this id
 * must come from the device list.
 */
const VIRTUAL = fakeDevice({ id: 'pulse:orvane_virtual_mic', name: 'Orvane Virtual Mic', maxOutputChannels: 2 });
const INSTALLED: VirtualMicStatus = { installed: true, deviceName: 'Orvane Virtual Mic', outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' };
const ABSENT: VirtualMicStatus = { installed: false, deviceName: null, outputMatch: '', micLabel: '' };

interface Setup {
  fake: FakeUiBridge;
  clock: FakeClock;
  controller: ReturnType<typeof createVoiceChangerController>;
  analytics: Analytics;
  props: SettingsScreenProps;
  preview: FakePreviewEnvironment;
  rerender: (partial: Partial<SettingsScreenProps>) => void;
}

/**
 * Renders the screen over a real controller and a fake bridge, then returns everything a test may
 * steer or inspect. Answers that the screen needs on mount must be put on options.fake beforehand.
 * The device list is the exception: setup overwrites it, so a test that wants another list sets it
 * after this call.
 */
async function setup(options: { fake?: FakeUiBridge; props?: Partial<SettingsScreenProps>; config?: Record<string, unknown> } = {}): Promise<Setup> {
  const fake = options.fake ?? createFakeUiBridge();
  // The configuration is stored before the controller is created, so a test's config, such as {
  // f0Mode: 'performance' }, is there from the start.
  fake.store.set('orvane-rvc-config-v1', JSON.stringify(options.config ?? {}));
  fake.answer('listAudioDevices', { ok: true, devices: DEVICES });
  const clock = new FakeClock();
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock });
  const analytics = new Analytics('');
  // The browser side knows the microphone by another id and a shorter label than the bridge does:
  // 'cap-usb' and 'USB Audio Device' against 'mic' and 'USB Audio Device (2- Studio Mic)'.
  const preview = new FakePreviewEnvironment({ labels: [{ deviceId: 'cap-usb', label: 'USB Audio Device' }], labelsVisible: true });
  const props: SettingsScreenProps = {
    controller,
    bridge: fake.bridge,
    clock,
    analytics,
    account: { photoUrl: 'https://photos.example.test/ada.png', displayName: 'Ada Demo', email: 'ada@example.com' },
    onSignOut: vi.fn(),
    autoPitchEnabled: true,
    onAutoPitchChange: vi.fn(),
    onVirtualMicStatus: vi.fn(),
    appVersion: '1.4.1',
    apiDocsUrl: 'https://docs.example.test/api',
    isMac: false,
    writeClipboard: vi.fn(() => Promise.resolve()),
    // A fixed key makes the result of a regeneration predictable, down to its masked form.
    createKey: () => 'f00dcafe-1111-2222-3333-444455556666',
    previewEnvironment: preview.env,
    ...options.props,
  };
  const view = render(<SettingsScreen {...props} />);
  // Advancing by zero moves no time but lets the bridge's pending answers arrive, and act applies
  // the state changes they cause. Without it a test would start on the screen's values from before
  // those answers.
  await act(() => clock.advance(0));
  return {
    fake,
    clock,
    controller,
    analytics,
    props,
    preview,
    // Each call starts again from the props of the first render, so changes passed to an earlier
    // rerender are not carried over.
    rerender: (partial) => view.rerender(<SettingsScreen {...props} {...partial} />),
  };
}

/**
 * Reduces the analytics history to [name, params] pairs in order. Records of another kind map to
 * an empty array, which flatMap drops.
 */
const events = (analytics: Analytics) =>
  analytics.history().flatMap((record) => (record.kind === 'event' ? [[record.name, record.params] as const] : []));
const switchOf = (name: string) => screen.getByRole('switch', { name });
const section = (name: string) => screen.getByRole('region', { name });

describe('the account card', () => {
  it('shows the photo without a referrer, the name and the selectable address, and signs out', async () => {
    const { props } = await setup();
    const card = section('My Account');
    const photo = card.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('https://photos.example.test/ada.png');
    // With this policy the browser sends no Referer header when it loads the photo from another
    // host.
    expect(photo.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(within(card).getByText('Ada Demo')).toBeTruthy();
    expect(within(card).getByText('ada@example.com').className).toContain('selectable');
    fireEvent.click(within(card).getByRole('button', { name: 'Sign Out' }));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  // Null stands for a missing photo or name. The name element must be absent altogether, not
  // rendered empty, while the photo leaves a placeholder behind.
  it('shows an empty circle and leaves out what the user does not have', async () => {
    await setup({ props: { account: { photoUrl: null, displayName: null, email: 'only@example.com' } } });
    const card = section('My Account');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.account-photo-empty')).not.toBeNull();
    expect(card.querySelector('.account-name')).toBeNull();
  });
});

describe('the audio setup', () => {
  it('shows the intro, the hints behind information signs, and a dark meter until a microphone is chosen', async () => {
    const { controller, preview } = await setup();
    // The controller picks the system's default microphone; the user clears it.
    act(() => controller.updateConfig('inputDevice', ''));
    // The preview reacts to the configuration change asynchronously, so one turn of the promise
    // queue has to pass inside act before the meter is read.
    await act(() => Promise.resolve());
    const card = section('Audio Setup');
    expect(within(card).getByText('Pick the mic you speak into, where your changed voice should go, and where you want to hear it.')).toBeTruthy();
    const output = screen.getByLabelText(/Voice Changer Output/);
    // Follows the aria-describedby id to the element it names, which proves that the hint is tied
    // to the select for assistive technology and not merely present on the page.
    expect(document.getElementById(output.getAttribute('aria-describedby') ?? '')?.textContent).toBe(OUTPUT_HINT);
    const info = card.querySelectorAll('.field-info');
    expect(info).toHaveLength(2);
    // The pointer event goes to the anchor around the sign, since that is the element that opens
    // the tooltip. Index 1 is the monitor's sign, so the order of the two signs matters here.
    fireEvent.pointerEnter(info[1]!.closest('.tooltip-anchor')!);
    expect(screen.getByRole('tooltip').textContent).toBe(MONITOR_HINT);
    const meter = screen.getByRole('meter', { name: 'Microphone input level' });
    expect(meter.getAttribute('title')).toBe('Choose a microphone to test it here.');
    // All 40 segments of the meter must be off, so this count changes together with the number of
    // segments.
    expect(meter.querySelectorAll('[data-lit="off"]')).toHaveLength(40);

    // Choosing the microphone previews the capture device whose label matches its name.
    act(() => controller.updateConfig('inputDevice', 'mic'));
    await act(() => Promise.resolve());
    // The constraint carries the browser's id 'cap-usb', not the bridge's 'mic'. The two names are
    // not equal either, so a strict comparison of name and label would find no device.
    expect(preview.captures.at(-1)?.constraints).toMatchObject({ audio: { deviceId: { exact: 'cap-usb' } } });
    // A constant signal of 0.05 has a peak and an RMS of 0.05, about -26 dBFS, which has to land
    // in the range the meter calls good.
    preview.samples = new Float32Array(512).fill(0.05);
    // Frames run only when the test asks for them, so the new samples reach the meter here and not
    // earlier.
    act(() => preview.runFrames(3));
    expect(meter.getAttribute('title')).toBe('Good. Aim to stay mostly in green.');
    expect(meter.querySelectorAll('[data-lit="full"]').length).toBeGreaterThan(10);
  });
});

describe('the General section', () => {
  // Each row pairs the visible label with the settings field it must change. The label serves both
  // as the text to click and as the accessible name of the switch.
  it.each([
    ['Start Orvane Reri when computer starts', 'launchAtLogin'],
    ['Start voice changer when launching Orvane Reri', 'autoStartVoiceChanger'],
    ['Play sound effects when voice changer starts/stops', 'soundEffects'],
    ['Keyboard shortcut to start/stop voice changer', 'globalShortcutEnabled'],
  ] as const)('"%s" toggles %s once per click anywhere on its row, and shows the host\'s answer', async (label, field) => {
    const { fake, analytics } = await setup();
    // Read from the fake instead of written down, so the test holds whichever way a field starts
    // out.
    const before = fake.settings[field];
    // Drops the calls made while mounting, so the exact lists below contain nothing but the
    // effects of the clicks.
    fake.clearCalls();
    // A click on the row's text, then one on the switch itself: one change each.
    fireEvent.click(screen.getByText(label));
    await act(() => Promise.resolve());
    expect(fake.callsOf('setSettings')).toEqual([{ [field]: !before }]);
    expect(switchOf(label).getAttribute('aria-checked')).toBe(String(!before));
    fireEvent.click(switchOf(label));
    await act(() => Promise.resolve());
    // The switch sits inside the clickable row, so its click also bubbles to the row. If both
    // handled it, a third entry would appear here and the value would flip back.
    expect(fake.callsOf('setSettings')).toEqual([{ [field]: !before }, { [field]: before }]);
    // Analytics receives the new value as the string 'true' or 'false', whereas the bridge gets a
    // boolean.
    expect(events(analytics).filter(([name]) => name === 'setting_changed')).toEqual([
      ['setting_changed', { setting: field, value: String(!before) }],
      ['setting_changed', { setting: field, value: String(before) }],
    ]);
  });

  it('shows its starting values until the host answers, and keeps them when a change fails', async () => {
    const fake = createFakeUiBridge();
    // Both values are the opposite of what the screen shows before the answer, so the assertions
    // can tell a starting value from a stored one.
    fake.settings = { ...fake.settings, soundEffects: false, launchAtLogin: true };
    // The hold must be in place before setup, because the screen asks for the settings as it
    // mounts.
    const held = fake.hold('getSettings');
    await setup({ fake });
    // Sound effects start on and the login item off, whatever is stored.
    expect(switchOf('Play sound effects when voice changer starts/stops').getAttribute('aria-checked')).toBe('true');
    held.resolve();
    await act(() => Promise.resolve());
    expect(switchOf('Play sound effects when voice changer starts/stops').getAttribute('aria-checked')).toBe('false');
    // Only the next change is refused. The click asks for launchAtLogin to become false, so a
    // switch that still reads 'true' afterwards shows that the host's last known value was kept.
    fake.failOnce('setSettings');
    fireEvent.click(screen.getByText('Start Orvane Reri when computer starts'));
    await act(() => Promise.resolve());
    expect(switchOf('Start Orvane Reri when computer starts').getAttribute('aria-checked')).toBe('true');
  });

  // The platform changes only the names of the modifiers, Ctrl and Alt against Cmd and Option. The
  // order of the entries is the same, and the function keys read alike on both.
  it.each([
    [false, 'Ctrl+Shift+V', ['Ctrl+Shift+V', 'Ctrl+Shift+A', 'Ctrl+Shift+M', 'Ctrl+Alt+V', 'Ctrl+Alt+Shift+V', 'F13', 'F14']],
    [true, 'Cmd+Shift+V', ['Cmd+Shift+V', 'Cmd+Shift+A', 'Cmd+Shift+M', 'Cmd+Option+V', 'Cmd+Option+Shift+V', 'F13', 'F14']],
  ])('on macOS %s, turning the shortcut on shows its list with %s chosen', async (isMac, chosen, labels) => {
    const fake = createFakeUiBridge();
    fake.settings = { ...fake.settings, globalShortcutEnabled: false };
    const { analytics } = await setup({ fake, props: { isMac } });
    // The list exists only while the shortcut is enabled, which is why the settings start with it
    // off.
    expect(screen.queryByLabelText('Keyboard shortcut')).toBeNull();
    fireEvent.click(switchOf('Keyboard shortcut to start/stop voice changer'));
    await act(() => Promise.resolve());
    const list = screen.getByLabelText<HTMLSelectElement>('Keyboard shortcut');
    expect([...list.options].map((o) => o.text)).toEqual(labels);
    expect(list.selectedOptions[0]?.text).toBe(chosen);

    fake.clearCalls();
    // Turning the shortcut on has already reported an event, so the later check compares with this
    // count and not with zero.
    const before = events(analytics).length;
    // The list lies within the row that toggles the shortcut. A click that reached the row's
    // handler would switch the shortcut off and add a second setSettings call.
    fireEvent.click(list);
    fireEvent.change(list, { target: { value: 'F13' } });
    await act(() => Promise.resolve());
    // Choosing a key neither toggles the row nor reports an analytics event.
    expect(fake.callsOf('setSettings')).toEqual([{ globalShortcutKey: 'F13' }]);
    expect(events(analytics)).toHaveLength(before);
    expect(switchOf('Keyboard shortcut to start/stop voice changer').getAttribute('aria-checked')).toBe('true');
  });

  // Unlike the switches above, this choice is kept in the controller's configuration under f0Mode,
  // and analytics reports it as 'voice_quality'. The line of help has to follow the selected value
  // each time.
  it('shows the voice quality with its line, and a choice goes to the configuration', async () => {
    const { controller, analytics } = await setup({ config: { f0Mode: 'performance' } });
    const quality = screen.getByLabelText<HTMLSelectElement>('Voice Quality');
    expect(quality.value).toBe('performance');
    expect(screen.getByText('Best for the smoothest live experience and the lowest delay.')).toBeTruthy();
    fireEvent.change(quality, { target: { value: 'high-quality' } });
    expect(controller.getState().config.f0Mode).toBe('high-quality');
    expect(screen.getByText('Best for the most natural and polished voice.')).toBeTruthy();
    fireEvent.change(quality, { target: { value: 'auto' } });
    expect(screen.getByText('Recommended for most people. Best overall balance for everyday use.')).toBeTruthy();
    expect(events(analytics).filter(([name]) => name === 'setting_changed')).toEqual([
      ['setting_changed', { setting: 'voice_quality', value: 'high-quality' }],
      ['setting_changed', { setting: 'voice_quality', value: 'auto' }],
    ]);
  });

  // The flag is owned by whoever renders the screen and arrives as a prop. A click therefore has
  // two effects to check: the callback to the owner and the setting sent to the host.
  it('shows the coordination\'s voice matching flag, flips it there and stores it', async () => {
    const { fake, props, analytics, rerender } = await setup({ props: { autoPitchEnabled: false } });
    expect(switchOf('Automatic Voice Matching').getAttribute('aria-checked')).toBe('false');
    fake.clearCalls();
    fireEvent.click(screen.getByText('Automatic Voice Matching'));
    expect(props.onAutoPitchChange).toHaveBeenCalledWith(true);
    expect(fake.callsOf('setSettings')).toEqual([{ autoPitchEnabled: true }]);
    expect(events(analytics).at(-1)).toEqual(['setting_changed', { setting: 'autoPitchEnabled', value: 'true' }]);
    // onAutoPitchChange is a bare mock that changes nothing, so the test plays the owner and hands
    // the new value back.
    rerender({ autoPitchEnabled: true });
    expect(switchOf('Automatic Voice Matching').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the Developer section', () => {
  // The key has 36 characters. Masked, it keeps the first four and the last four and shows 28 dots
  // between them, so its length stays visible.
  const KEY = '0a1b2c3d-aaaa-bbbb-cccc-9e8f7a6b5c4d';

  // Prepares the stored API settings before mounting, because the section is built from the host's
  // first answer.
  async function developer(apiEnabled: boolean) {
    const fake = createFakeUiBridge();
    fake.settings = { ...fake.settings, apiEnabled, apiKey: KEY, apiPort: 19555 };
    return setup({ fake });
  }

  it('shows nothing before the host answered', async () => {
    // Neither hold is ever resolved, so the settings stay unanswered for the whole test and the
    // region must be missing entirely, not just empty.
    const fake = createFakeUiBridge();
    fake.hold('getSettings');
    fake.hold('getSettings');
    await setup({ fake });
    expect(screen.queryByRole('region', { name: 'Developer' })).toBeNull();
  });

  it('turns the REST API on and shows the endpoint, the masked key and whether it listens', async () => {
    const { fake, clock } = await developer(false);
    expect(screen.queryByText('Endpoint')).toBeNull();
    // The click lands on the description, not on the switch, so this also shows that the whole row
    // reacts.
    fireEvent.click(screen.getByText('Enable a local HTTP API to control the voice changer programmatically.'));
    await act(() => clock.advance(0));
    expect(fake.callsOf('setSettings').at(-1)).toEqual({ apiEnabled: true });
    expect(screen.getByText('http://127.0.0.1:19555')).toBeTruthy();
    expect(screen.getByTestId('api-key').textContent).toBe(`0a1b${'•'.repeat(28)}5c4d`);
    expect(screen.getByRole('status').textContent).toBe('Listening on http://127.0.0.1:19555');

    // The server fails on a taken port: the section says so, with the reason.
    fake.answer('getApiServerStatus', { listening: false, port: null, error: 'Port 19555 is already in use by another program.' });
    // Nothing is clicked after the answer changed, so the new status can only come from the
    // section asking again by itself within this second.
    await act(() => clock.advance(1000));
    expect(screen.getByRole('status').textContent).toBe('Not listening: Port 19555 is already in use by another program.');
  });

  it('shows and hides the key, copies it with a tick for two seconds, and opens the documentation', async () => {
    const { fake, clock, props } = await developer(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show API key' }));
    expect(screen.getByTestId('api-key').textContent).toBe(KEY);
    fireEvent.click(screen.getByRole('button', { name: 'Hide API key' }));
    // 'aaaa' is the second group of the key and lies in the masked middle, so finding it would
    // mean the key is still readable.
    expect(screen.getByTestId('api-key').textContent).not.toContain('aaaa');

    // The key is hidden again at this point, yet the clipboard must receive the full key and not
    // the dots.
    fireEvent.click(screen.getByRole('button', { name: 'Copy API key' }));
    await act(() => clock.advance(0));
    expect(props.writeClipboard).toHaveBeenCalledWith(KEY);
    expect(screen.getByLabelText('Copied')).toBeTruthy();
    // The tick appears at time 0 of the clock, so it must still be there at 1999 ms and gone at
    // 2000 ms.
    await act(() => clock.advance(1999));
    expect(screen.queryByLabelText('Copied')).not.toBeNull();
    await act(() => clock.advance(1));
    expect(screen.queryByLabelText('Copied')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'API Documentation' }));
    expect(fake.callsOf('openExternalUrl')).toEqual([{ url: 'https://docs.example.test/api' }]);
  });

  it('regenerates the key only after the confirmation, and masks it again', async () => {
    const { fake, clock } = await developer(true);
    // The key is revealed first, so that the masked text at the end proves that regenerating hides
    // it again.
    fireEvent.click(screen.getByRole('button', { name: 'Show API key' }));
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate API key' }));
    expect(screen.getByText('Regenerate API key? Any existing integrations using the current key will stop working.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling must close the dialog without sending anything. An early write would already have
    // broken integrations that use the current key.
    expect(fake.callsOf('setSettings')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Regenerate API key' }));
    // A string name has to match in full, so 'Regenerate' finds the button in the dialog and not
    // the one called 'Regenerate API key'.
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await act(() => clock.advance(0));
    expect(fake.callsOf('setSettings')).toEqual([{ apiKey: 'f00dcafe-1111-2222-3333-444455556666' }]);
    expect(screen.getByTestId('api-key').textContent).toBe(`f00d${'•'.repeat(28)}6666`);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the virtual microphone block', () => {
  // Mounts the screen with the virtual microphone absent and only then adds the device to the
  // bridge's list. The screen therefore keeps the old list until it asks for a new one, as it must
  // after an install.
  async function notInstalled(config: Record<string, unknown> = {}) {
    const fake = createFakeUiBridge();
    fake.answer('getVirtualMicStatus', ABSENT);
    const s = await setup({ fake, config });
    fake.answer('listAudioDevices', { ok: true, devices: [...DEVICES, VIRTUAL] });
    return s;
  }

  // A failed status request is not the same as "not installed": the block offers no install button
  // and does not claim an installation either.
  it('stays empty while the status is unknown', async () => {
    const fake = createFakeUiBridge();
    fake.fail('getVirtualMicStatus');
    await setup({ fake });
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    expect(screen.queryByText('Virtual Microphone installed')).toBeNull();
  });

  it('says in plain words why the virtual microphone cannot be used here', async () => {
    const fake = createFakeUiBridge();
    const reason = 'No sound server is answering, so the virtual microphone cannot be set up.';
    fake.answer('getVirtualMicStatus', { ...ABSENT, message: reason });
    await setup({ fake });
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it('installs, waits for the device, refreshes the lists and makes it the output', async () => {
    const { fake, clock, controller, props } = await notInstalled({ outputDevice: 'speakers' });
    expect(screen.getByText('Use your voice in other apps')).toBeTruthy();
    // The first question after the install still answers ABSENT and the later ones INSTALLED, so
    // the block has to ask at least twice.
    fake.answerOnce('getVirtualMicStatus', ABSENT).answer('getVirtualMicStatus', INSTALLED);
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await act(() => clock.advance(0));
    expect(screen.getByRole('button', { name: 'Installing...' })).toHaveProperty('disabled', true);
    // The first question comes after 2000 ms and finds the device absent, so the output must not
    // have moved yet. The second one, at 4000 ms, finds it.
    await act(() => clock.advance(2000));
    expect(controller.getState().config.outputDevice).toBe('speakers');
    await act(() => clock.advance(2000));
    // The order matters: the lists are requested only after the device is reported present,
    // because a list fetched earlier could lack the device that is to become the output.
    expect(fake.callNames(['installVirtualMic', 'getVirtualMicStatus', 'listAudioDevices'])).toEqual([
      'installVirtualMic',
      'getVirtualMicStatus',
      'getVirtualMicStatus',
      'listAudioDevices',
      'listAudioDevices',
    ]);
    expect(controller.getState().config.outputDevice).toBe('pulse:orvane_virtual_mic');
    expect(screen.getByText('Virtual Microphone installed')).toBeTruthy();
    // The name in quotes is the micLabel of the status, the input that other apps see, not the
    // deviceName of the output.
    expect(screen.getByText('Other apps like Discord, Zoom, or games can pick up your changed voice. Select "Orvane Mic" as the microphone in those apps.')).toBeTruthy();
    expect(props.onVirtualMicStatus).toHaveBeenLastCalledWith(INSTALLED);
  });

  // The choice falls between the click on Install and the first status question at 2000 ms. In the
  // test above the output was left untouched during that time and was replaced, whereas here the
  // user's choice has to win.
  it('leaves an output the user chose during the install alone', async () => {
    const { fake, clock, controller } = await notInstalled();
    fake.answer('getVirtualMicStatus', INSTALLED);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await act(() => clock.advance(0));
    fireEvent.change(screen.getByLabelText(/Voice Changer Output/), { target: { value: 'phones' } });
    await act(() => clock.advance(2000));
    expect(screen.getByText('Virtual Microphone installed')).toBeTruthy();
    expect(controller.getState().config.outputDevice).toBe('phones');
  });

  it('shows a failed install under its button, and a wait that ran out; the lists are still refreshed', async () => {
    const { fake, clock, controller } = await notInstalled();
    // The configuration names no output here, so the controller's own pick is remembered for the
    // comparison at the end.
    const output = controller.getState().config.outputDevice;
    fake.answerOnce('installVirtualMic', { ok: false, error: 'No sound server answers.' });
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await act(() => clock.advance(0));
    expect(screen.getByRole('alert').textContent).toBe('No sound server answers.');
    // After a failure the button must be usable again, and the second half of the test depends on
    // that to start another install.
    expect(screen.getByRole('button', { name: 'Install' })).toHaveProperty('disabled', false);

    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await act(() => clock.advance(90_000));
    // The status is asked for every 2000 ms, which makes 45 questions from 2000 to 90000 ms. The
    // expected 46 allows for exactly one more.
    expect(fake.countOf('getVirtualMicStatus')).toBe(46);
    expect(screen.getByRole('alert').textContent).toBe(INSTALL_TIMEOUT_MESSAGE);
    expect(fake.countOf('listAudioDevices')).toBe(1);
    // The refreshed list does contain the virtual device, but the status never confirmed it, so
    // the output must stay as it was.
    expect(controller.getState().config.outputDevice).toBe(output);
  });

  it('uninstalls, waits for the device to go, and refreshes the lists', async () => {
    const fake = createFakeUiBridge();
    fake.answer('getVirtualMicStatus', INSTALLED);
    const { clock } = await setup({ fake });
    // Changed only after mounting: the screen has to see INSTALLED first in order to offer
    // Uninstall, and then ABSENT at the first question 2000 ms later.
    fake.answer('getVirtualMicStatus', ABSENT);
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await act(() => clock.advance(0));
    expect(screen.getByRole('button', { name: 'Removing...' })).toHaveProperty('disabled', true);
    await act(() => clock.advance(2000));
    expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy();
    expect(fake.callNames(['uninstallVirtualMic', 'getVirtualMicStatus', 'listAudioDevices'])).toEqual([
      'uninstallVirtualMic',
      'getVirtualMicStatus',
      'listAudioDevices',
    ]);
  });

  // The status stays ABSENT, so a mounted screen would go on asking. Twenty seconds would hold ten
  // more questions if the timer outlived the screen.
  it('stops waiting when the screen is gone', async () => {
    const { fake, clock } = await notInstalled();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await act(() => clock.advance(2000));
    // Unmounts in the middle of the wait. The clock then advances outside act, since no component
    // is left to update.
    cleanup();
    fake.clearCalls();
    await clock.advance(20_000);
    expect(fake.countOf('getVirtualMicStatus')).toBe(0);
  });
});

// The path is built from the working directory, so the tests must be started in the folder that
// holds package.json. The build's version is compared first and then replaces the fixed one that
// setup passes.
it('ends with the version line, whose number is the one of package.json', async () => {
  const { version } = JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
  expect(buildSettings.appVersion).toBe(version);
  await setup({ props: { appVersion: buildSettings.appVersion } });
  expect(document.querySelector('.settings-version')?.textContent).toBe(`Orvane Reri v${version}`);
});
