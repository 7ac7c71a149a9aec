// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VirtualMicStatus } from '../../../contract/types';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController';
import { Analytics } from '../../../ui/services/analytics';
import { OnboardingScreen, type OnboardingProps } from '../../../ui/screens/onboarding/OnboardingScreen';
import { nextStep, onboardingSteps, previousStep, systemFromUserAgent, type DesktopSystem } from '../../../ui/screens/onboarding/onboardingSteps';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge, fakeDevice, type FakeUiBridge } from '../helpers/fakeUiBridge';
import { FakePreviewEnvironment } from '../settings/previewEnvironment';

// Unmounts what a test rendered, so that the next test's queries on the shared document do not
// find leftover buttons and headings.
afterEach(cleanup);

/**
 * The default input stands second, so a guide that took the first listed microphone would end with
 * 'webcam' and fail the test that expects 'studio'.
 */
const INPUTS = [
  fakeDevice({ id: 'webcam', name: 'Webcam Mic', maxInputChannels: 1 }),
  fakeDevice({ id: 'studio', name: 'Studio Mic', maxInputChannels: 1, isDefaultInput: true }),
];
const OUTPUTS = [
  fakeDevice({ id: 'speakers', name: 'Speakers', maxOutputChannels: 2, isDefaultOutput: true }),
  fakeDevice({ id: 'phones', name: 'Headphones', maxOutputChannels: 2 }),
];
/**
 * Left out of the list that setup answers with; the tests that need it replace the answer once the
 * controller has loaded. Its name contains the outputMatch text of the two statuses below.
 */
const VIRTUAL = fakeDevice({ id: 'cable', name: 'CABLE Input (VB-Audio Virtual Cable)', maxOutputChannels: 2 });
const INSTALLED: VirtualMicStatus = { installed: true, deviceName: 'CABLE Input', outputMatch: 'CABLE Input', micLabel: 'CABLE Output' };
const ABSENT: VirtualMicStatus = { installed: false, deviceName: null, outputMatch: 'CABLE Input', micLabel: '' };

interface Options {
  system?: DesktopSystem;
  status?: VirtualMicStatus;
  devices?: ReturnType<typeof fakeDevice>[];
  config?: { inputDevice?: string; outputDevice?: string };
  fake?: FakeUiBridge;
}

/**
 * Builds a controller on a fake bridge, renders the guide and lets its first asynchronous work
 * settle. The store and the answers must be in place before the controller is created, because it
 * starts working from them. A test that needs other answers at that moment prepares its own fake
 * and passes it in.
 */
async function setup(options: Options = {}) {
  const fake = options.fake ?? createFakeUiBridge();
  fake.store.set('orvane-rvc-config-v1', JSON.stringify(options.config ?? {}));
  fake.answer('listAudioDevices', { ok: true, devices: options.devices ?? [...INPUTS, ...OUTPUTS] });
  fake.answer('getVirtualMicStatus', options.status ?? ABSENT);
  // The start value does not matter to the tests: durations are differences, so advancing by
  // 65,400 ms gives the same result from any start.
  const clock = new FakeClock(1_000_000);
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock });
  // Lets the controller finish its start-up work first; a choice it made later could overwrite the
  // two values set next.
  await clock.advance(0);
  // The guide's own automatic choice is under test, not the controller's.
  controller.updateConfig('inputDevice', options.config?.inputDevice ?? '');
  // Whatever output the controller picked at start-up is replaced before the guide renders, so a
  // device found in the config afterwards was put there by the guide or by the test.
  controller.updateConfig('outputDevice', options.config?.outputDevice ?? '');
  const analytics = new Analytics('');
  // The capture label equals the name of the 'studio' input while the ids differ ('cap-studio' and
  // 'studio'), so the two lists have the name in common, not the id.
  const preview = new FakePreviewEnvironment({ labels: [{ deviceId: 'cap-studio', label: 'Studio Mic' }], labelsVisible: true });
  const props: OnboardingProps = {
    controller,
    bridge: fake.bridge,
    clock,
    analytics,
    system: options.system ?? 'windows',
    onComplete: vi.fn(),
    previewEnvironment: preview.env,
  };
  render(<OnboardingScreen {...props} />);
  // Runs inside act so that state changes set off by the first render reach the document before a
  // test looks at it.
  await act(() => clock.advance(0));
  return { fake, clock, controller, analytics, props, preview };
}

/**
 * Keeps the event records as [name, params] pairs in the order they were reported. Other kinds,
 * such as user properties, become an empty array and vanish in the flattening, so a test for those
 * has to read the history itself.
 */
const events = (analytics: Analytics) =>
  analytics.history().flatMap((record) => (record.kind === 'event' ? [[record.name, record.params] as const] : []));
const names = (analytics: Analytics) => events(analytics).map(([name]) => name);
/**
 * getByRole throws when no button or more than one has this exact name, so each use also asserts
 * that the button exists. Checks for absence need queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Reduces each dot to its state: the class 'onboarding-dot onboarding-dot-done' becomes 'done'.
 * The prefix must match in full, so an extra class in front would show up in the result.
 */
const dots = () => [...document.querySelectorAll('.onboarding-dot')].map((dot) => dot.className.replace('onboarding-dot onboarding-dot-', ''));

describe('the steps', () => {
  // Of the three systems only the mac row has the permission step, which is why its guide is one
  // step longer.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'mac', ['welcome', 'mic-permission', 'virtual-mic', 'audio-setup']],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', ['welcome', 'virtual-mic', 'audio-setup']],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux', ['welcome', 'virtual-mic', 'audio-setup']],
  ] as const)('%s is %s with its steps', (agent, system, steps) => {
    expect(systemFromUserAgent(agent)).toBe(system);
    expect(onboardingSteps(system)).toEqual(steps);
  });

  it('goes back over a granted permission step, and nowhere before the first', () => {
    const mac = onboardingSteps('mac');
    // The last argument says whether microphone access is granted. With true, going back from
    // 'virtual-mic' jumps over 'mic-permission' to 'welcome'; with false it stops there. Both ends
    // of the list give null.
    expect(previousStep(mac, 'virtual-mic', true)).toBe('welcome');
    expect(previousStep(mac, 'virtual-mic', false)).toBe('mic-permission');
    expect(previousStep(mac, 'welcome', false)).toBeNull();
    expect(nextStep(mac, 'audio-setup')).toBeNull();
  });
});

describe('onboarding on Windows and Linux', () => {
  it('walks from welcome to done, choosing the default devices, and reports every step once', async () => {
    const { analytics, props, controller, clock } = await setup();
    expect(heading()).toBe('Welcome to Orvane');
    expect(screen.getByAltText('Orvane')).toBeTruthy();
    // The welcome step shows no dots, yet it counts as one: the next step shows three, with the
    // first already 'done'.
    expect(document.querySelector('.onboarding-dots')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(button('Get Started'));

    expect(heading()).toBe('Virtual Microphone');
    expect(dots()).toEqual(['done', 'current', 'later']);
    expect(screen.getByText(/This installs VB-Audio Virtual Cable/)).toBeTruthy();
    // Not installed: a skip link and no Back.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(button("Skip - I'll set this up later"));

    expect(heading()).toBe('Audio Setup');
    // Setup cleared both fields, so these ids come from the guide's choice of the devices flagged
    // as default.
    expect(controller.getState().config).toMatchObject({ inputDevice: 'studio', outputDevice: 'speakers' });
    expect(screen.queryByText('Select a microphone and output to continue.')).toBeNull();
    // Picking a monitor device is what makes monitor_enabled true in the completion event; the
    // install test leaves this field alone and gets false.
    fireEvent.change(screen.getByLabelText('Hear Yourself (Optional)'), { target: { value: 'phones' } });
    await act(() => clock.advance(65_400));
    fireEvent.click(button('Continue'));
    // onComplete is a mock that does not unmount the guide, so a second click is possible. It
    // calls onComplete and reports audio_setup_completed again, but not onboarding_completed.
    fireEvent.click(button('Continue'));

    expect(props.onComplete).toHaveBeenCalledTimes(2);
    // Compares the whole list, so an additional event or a changed order fails the test as well as
    // a missing one.
    expect(events(analytics)).toEqual([
      ['onboarding_started', {}],
      ['onboarding_step_viewed', { step: 'welcome', step_index: 0 }],
      ['onboarding_step_viewed', { step: 'virtual-mic', step_index: 1 }],
      ['virtual_mic_skipped', {}],
      ['onboarding_step_viewed', { step: 'audio-setup', step_index: 2 }],
      ['audio_setup_completed', { output_is_virtual_mic: false, monitor_enabled: true }],
      // 65.4 s rounds to 65; the completion goes out once however often the guide finishes.
      ['onboarding_completed', { duration_seconds: 65 }],
      ['audio_setup_completed', { output_is_virtual_mic: false, monitor_enabled: true }],
    ]);
  });

  it('speaks of the sound server on Linux, not of an installer', async () => {
    const { fake, clock } = await setup({ system: 'linux' });
    fireEvent.click(button('Get Started'));
    expect(screen.getByText(/virtual microphone to your Linux sound server/)).toBeTruthy();
    expect(screen.queryByText(/VB-Audio|Windows/)).toBeNull();
    // Keeps the install call pending, so the text shown during the installation can be checked
    // before any result arrives.
    fake.hold('installVirtualMic');
    fireEvent.click(button('Install Virtual Microphone'));
    await act(() => clock.advance(0));
    expect(screen.getByText('Setting up the virtual microphone...')).toBeTruthy();
  });

  it('installs, waits for the device, and makes it the output unless the user chose one meanwhile', async () => {
    const { fake, clock, controller, analytics } = await setup();
    // The controller has already loaded a list without the cable, so 'cable' can become the output
    // only after the devices are listed again.
    fake.answer('listAudioDevices', { ok: true, devices: [...INPUTS, ...OUTPUTS, VIRTUAL] });
    fireEvent.click(button('Get Started'));
    fireEvent.click(button('Install Virtual Microphone'));
    await act(() => clock.advance(0));
    const install = button('Install Virtual Microphone');
    // The button stays disabled during the wait, which keeps a second installation from being
    // started by another click.
    expect(install).toHaveProperty('disabled', true);
    expect(screen.getByText('Waiting for the installer to finish... (a reboot may be required)')).toBeTruthy();
    // The skip link stays: the user moves on while the installer runs.
    expect(screen.getByRole('button', { name: "Skip - I'll set this up later" })).toBeTruthy();

    await act(() => clock.advance(4000));
    // The first 4,000 ms pass with the device still absent. It turns up now and is noticed within
    // the next 2,000 ms, so the reported duration is 6 seconds, counted from the click and not
    // from the moment the device appeared.
    fake.answer('getVirtualMicStatus', INSTALLED);
    await act(() => clock.advance(2000));
    expect(screen.getByText('Virtual Microphone installed successfully.')).toBeTruthy();
    expect(controller.getState().config.outputDevice).toBe('cable');
    expect(events(analytics).filter(([name]) => name.startsWith('virtual_mic'))).toEqual([
      ['virtual_mic_install_started', {}],
      ['virtual_mic_install_completed', { duration_seconds: 6 }],
    ]);
    // Read from the full history, because the events helper drops user property records.
    expect(analytics.history()).toContainEqual(expect.objectContaining({ kind: 'userProperty', name: 'virtual_mic_installed', value: true }));

    // Installed: Continue and Back; entering the device step puts the virtual microphone in place of another output.
    fireEvent.click(button('Back'));
    expect(heading()).toBe('Welcome to Orvane');
    fireEvent.click(button('Get Started'));
    // The change comes from outside the component, so act is needed for the guide to render the
    // new config before the next click.
    act(() => controller.updateConfig('outputDevice', 'phones'));
    fireEvent.click(button('Continue'));
    expect(controller.getState().config.outputDevice).toBe('cable');
    fireEvent.click(button('Continue'));
    expect(events(analytics).find(([name]) => name === 'audio_setup_completed')).toEqual([
      'audio_setup_completed',
      { output_is_virtual_mic: true, monitor_enabled: false },
    ]);
  });

  // Skipping leaves the install step but not the installation: the wait goes on while the device
  // step is open. An output picked there by hand must survive the late success, unlike the earlier
  // test, where no output was set and the cable took the place.
  it('keeps an output the user chose while the install was still running', async () => {
    const { fake, clock, controller } = await setup();
    fake.answer('listAudioDevices', { ok: true, devices: [...INPUTS, ...OUTPUTS, VIRTUAL] });
    fireEvent.click(button('Get Started'));
    fireEvent.click(button('Install Virtual Microphone'));
    fireEvent.click(button("Skip - I'll set this up later"));
    fireEvent.change(screen.getByLabelText('Voice Changer Output'), { target: { value: 'phones' } });
    fake.answer('getVirtualMicStatus', INSTALLED);
    await act(() => clock.advance(2000));
    expect(controller.getState().config.outputDevice).toBe('phones');
  });

  it('shows a failed install under the button, reports it, and offers the button again', async () => {
    const { fake, clock, analytics } = await setup();
    // Silences the expected console error and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The message has 19 characters before the 200 x's, 219 in all. The event carries exactly 100
    // characters, while the alert check accepts any number of x's.
    fake.answerOnce('installVirtualMic', { ok: false, error: `Installer refused: ${'x'.repeat(200)}` });
    fireEvent.click(button('Get Started'));
    fireEvent.click(button('Install Virtual Microphone'));
    await act(() => clock.advance(0));
    expect(heading()).toBe('Virtual Microphone');
    expect(screen.getByRole('alert').textContent).toMatch(/^Installer refused: x+$/);
    expect(button('Install Virtual Microphone')).toHaveProperty('disabled', false);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[onboarding\] installVirtualMic failed: Installer refused/));
    const failed = events(analytics).find(([name]) => name === 'virtual_mic_install_failed');
    expect(String(failed?.[1].error)).toHaveLength(100);
    errors.mockRestore();

    // The refusal was answered once, so this attempt starts normally. The status still says
    // absent, and after 90 seconds of waiting the guide gives up with 'timeout'.
    fireEvent.click(button('Install Virtual Microphone'));
    await act(() => clock.advance(90_000));
    // Looks at the last event, since the history still holds the first failure under the same
    // name.
    expect(events(analytics).at(-1)).toEqual(['virtual_mic_install_failed', { error: 'timeout' }]);
    expect(screen.getByRole('alert').textContent).toMatch(/did not appear in time/);

    // Here the call itself rejects instead of answering with ok: false. Both ways must end in an
    // alert with the message and a usable button.
    fake.failOnce('installVirtualMic', new Error('The host has no virtual microphone on this system.'));
    fireEvent.click(button('Install Virtual Microphone'));
    await act(() => clock.advance(0));
    expect(screen.getByRole('alert').textContent).toBe('The host has no virtual microphone on this system.');
    expect(button('Install Virtual Microphone')).toHaveProperty('disabled', false);
  });

  // The message about missing devices is advice and not a lock: with both lists empty, Continue
  // still completes the guide.
  it('asks for a microphone and an output while one is missing, and still finishes', async () => {
    const { props, controller } = await setup({ devices: [] });
    fireEvent.click(button('Get Started'));
    fireEvent.click(button("Skip - I'll set this up later"));
    expect(controller.getState().config.outputDevice).toBe('');
    expect(screen.getByText('Select a microphone and output to continue.')).toBeTruthy();
    fireEvent.click(button('Continue'));
    expect(props.onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows the meter of the chosen microphone, with its line', async () => {
    const { preview } = await setup();
    fireEvent.click(button('Get Started'));
    fireEvent.click(button("Skip - I'll set this up later"));
    // Lets pending promises settle without moving the clock, so the microphone preview can open.
    await act(() => Promise.resolve());
    expect(screen.getByText('Speak into your mic to test it.')).toBeTruthy();
    // Equal samples of 0.05 have both a peak and an RMS of 0.05, so the level does not depend on
    // which of the two is measured.
    preview.samples = new Float32Array(512).fill(0.05);
    act(() => preview.runFrames(2));
    expect(screen.getByText('Looking good - your mic is working.')).toBeTruthy();
    // Leaving the step stops the capture.
    fireEvent.click(button('Back'));
    // If no capture had been opened, the optional chain would give undefined and the check would
    // fail too.
    expect(preview.captures.at(-1)?.stopped).toBe(true);
  });
});

describe('onboarding on macOS', () => {
  it('asks for access once, moves on when the poll sees it granted, and Back skips the granted step', async () => {
    // Created here and not in setup, because the access status must be answered before the guide
    // first asks for it.
    const fake = createFakeUiBridge();
    fake.answer('getMicrophoneAccessStatus', { status: 'not-determined' });
    // Holding the request keeps the permission step open until the test decides how the user
    // answers.
    const request = fake.hold('requestMicrophoneAccess');
    const { clock, analytics } = await setup({ system: 'mac', fake });
    fireEvent.click(button('Get Started'));
    expect(heading()).toBe('Microphone Access');
    expect(dots()).toEqual(['done', 'current', 'later', 'later']);
    expect(screen.getByText('Open System Settings and allow microphone access for Orvane to continue.')).toBeTruthy();
    fireEvent.click(button('Open System Settings'));
    expect(fake.countOf('openMicrophoneSettings')).toBe(1);
    // A refusal is reported but does not end the step; the guide keeps polling for a later change
    // in the system settings.
    request.resolve({ granted: false });
    await act(() => clock.advance(0));
    expect(names(analytics)).toContain('mic_permission_denied');

    // Granted in the system settings: the next poll moves on by itself.
    fake.answer('getMicrophoneAccessStatus', { status: 'granted' });
    await act(() => clock.advance(1500));
    expect(heading()).toBe('Virtual Microphone');
    fireEvent.click(button("Skip - I'll set this up later"));
    fireEvent.click(button('Back'));
    expect(heading()).toBe('Virtual Microphone');
    // The polls read the status only. The access request was sent once, although the step saw both
    // a refusal and a later grant.
    expect(fake.countOf('requestMicrophoneAccess')).toBe(1);
  });

  it('passes the permission step at once when access is already granted, and stops polling when it is gone', async () => {
    const fake = createFakeUiBridge();
    // INSTALLED matters for the Back button: on this step it is missing while the virtual
    // microphone is absent.
    const { clock, analytics } = await setup({ system: 'mac', fake, status: INSTALLED });
    fireEvent.click(button('Get Started'));
    expect(heading()).toBe('Virtual Microphone');
    fireEvent.click(button('Back'));
    expect(heading()).toBe('Welcome to Orvane');
    // Access that was there from the start is not reported as newly granted.
    expect(names(analytics)).not.toContain('mic_permission_granted');
    cleanup();
    // Calls made while the guide was mounted are dropped, so the count below covers just the time
    // after unmounting: 6,000 ms, four times the 1,500 ms in which the previous test saw a poll.
    fake.clearCalls();
    await clock.advance(6000);
    expect(fake.countOf('getMicrophoneAccessStatus')).toBe(0);
  });
});
