// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge, type FakeUiBridge } from '../helpers/fakeUiBridge';
import { Analytics } from '../../../ui/services/analytics';
import { PRODUCT_BUILD_SETTINGS } from '../../../ui/services/buildSettings';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController';
import { Shell, type ShellEnvironment, type ShellUser } from '../../../ui/shell/Shell';

// The hash belongs to the window that the tests share, and the shell takes its route from it, so a
// route left behind would decide where the next test starts. Unmounting keeps old screens out of
// later queries.
afterEach(() => {
  cleanup();
  window.location.hash = '';
});

/**
 * The full address is what developer access is matched against, while the masked one is what the
 * log lines show.
 */
const user: ShellUser = { uid: 'u-1', email: 'ada@example.com', maskedEmail: 'a***@example.com', serverUserId: undefined };

/**
 * Builds a complete shell environment around a fake bridge and a fake clock, without rendering it.
 * Tests render Shell with env themselves and then look at the other returned objects to see what
 * it did.
 */
function setup(options: { developerEmails?: string[]; prepare?: (fake: FakeUiBridge) => void } = {}) {
  const fake = createFakeUiBridge();
  // Runs before anything is rendered, so changed settings and scripted failures are in place for
  // the shell's first bridge calls.
  options.prepare?.(fake);
  const clock = new FakeClock(1_000);
  // The sender drops what it is given; tests read the records back through history() instead. Time
  // comes from the same fake clock that the shell uses.
  const analytics = new Analytics('', { send: () => undefined }, () => clock.now());
  const controllers: ReturnType<typeof createVoiceChangerController>[] = [];
  // Inside setup this name hides the testing library's screen. It makes a component that prints a
  // fixed text, by which a test recognises the route being shown.
  const screen = (name: string) => () => <p>{name} screen</p>;
  const env: ShellEnvironment = {
    bridge: fake.bridge,
    clock,
    analytics,
    settings: { ...PRODUCT_BUILD_SETTINGS, developerEmails: options.developerEmails ?? [] },
    // Keeps each controller the shell asks for, so that a test can read or append log entries
    // through controllers[0].
    createController: () => {
      const controller = createVoiceChangerController({ bridge: fake.bridge, clock });
      controllers.push(controller);
      return controller;
    },
    coordination: { start: () => ({ dispose: () => undefined, provide: (children: ReactNode) => children }) },
    screens: {
      library: screen('library'),
      settings: screen('settings'),
      developerTools: screen('developer tools'),
      lab: screen('lab'),
      bar: () => <div role="toolbar" aria-label="Voice changer" />,
      onboarding: ({ onComplete }) => (
        <button type="button" onClick={onComplete}>
          finish onboarding
        </button>
      ),
    },
  };
  // Returns recorded events in order, for one name or for all. The kind is tested again in map
  // because the filter does not narrow the record's type for TypeScript.
  const events = (name?: string) =>
    analytics
      .history()
      .filter((record) => record.kind === 'event' && (!name || record.name === name))
      .map((record) => (record.kind === 'event' ? { name: record.name, params: record.params } : null));
  return { fake, clock, analytics, env, controllers, events };
}

/**
 * Advances the fake clock inside act, so that React has applied the resulting state updates before
 * the next assertion. The default of 0 ms lets pending promises finish without reaching later
 * timers.
 */
const flush = (clock: FakeClock, ms = 0) => act(() => clock.advance(ms));

describe('shell start', () => {
  it('shows onboarding until it completes, then stores the flag and shows the layout', async () => {
    const t = setup({ prepare: (fake) => (fake.settings = { ...fake.settings, onboardingCompleted: false }) });
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    fireEvent.click(screen.getByRole('button', { name: 'finish onboarding' }));
    await flush(t.clock);
    expect(screen.getByText('library screen')).toBeTruthy();
    // The request holds the flag alone, so completing onboarding does not write other settings
    // back.
    expect(t.fake.calls.find((call) => call.name === 'setSettings')?.request).toEqual({ onboardingCompleted: true });
    // The user property is reported twice: false once the settings are read, then true on
    // completion.
    expect(t.analytics.history().filter((r) => r.kind === 'userProperty').map((r) => (r.kind === 'userProperty' ? r.value : null))).toEqual([false, true]);
  });

  it('counts onboarding as done when the settings cannot be read', async () => {
    const t = setup({ prepare: (fake) => fake.fail('getSettings') });
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    expect(screen.getByText('library screen')).toBeTruthy();
    // With unreadable settings the onboarding state is not known, so no user property is reported,
    // although the library opens as if onboarding were done.
    expect(t.analytics.history().some((r) => r.kind === 'userProperty')).toBe(false);
  });

  it('logs the signed-in user once per change, with the masked address', async () => {
    const t = setup();
    const { rerender } = render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    rerender(<Shell env={t.env} user={{ ...user, serverUserId: 'srv-9' }} />);
    // This user is a new object with the same values as the one before. It must not add a third
    // line, so a change is judged by the values and not by object identity.
    rerender(<Shell env={t.env} user={{ ...user, serverUserId: 'srv-9' }} />);
    await flush(t.clock);
    const lines = t.controllers[0]!.logs.filter((entry) => entry.message.startsWith('Signed-in user:')).map((entry) => entry.message);
    // Sorting makes the comparison independent of log order; filter and map have already made a
    // new array, so the controller's log is not reordered.
    expect(lines.sort()).toEqual(['Signed-in user: uid=u-1 email=a***@example.com', 'Signed-in user: uid=u-1 id=srv-9 email=a***@example.com']);
  });
});

describe('routes and screen views', () => {
  it.each([
    ['/', 'library screen', true, 'voice_library'],
    ['/settings', 'settings screen', true, 'settings'],
    ['/dev', 'library screen', true, 'dev'],
    ['/lab/meanvc2', 'library screen', false, 'meanvc2_lab'],
  ])('without developer access %s shows the %s', async (path, text, bar, name) => {
    // The route has to be in the hash before the first render, because the shell starts from it.
    window.location.hash = `#${path}`;
    const t = setup();
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('toolbar', { name: 'Voice changer' }).length).toBe(bar ? 1 : 0);
    expect(screen.queryByRole('link', { name: 'Development' })).toBeNull();
    // The last screen_view is the one that counts. For /dev it names dev although the library is
    // shown: the name follows the path, not the screen that access allows.
    expect(t.events('screen_view').at(-1)?.params).toEqual({ screen_name: name });
  });

  it('sends /lab on to the lab screen for a developer, with the two developer links', async () => {
    window.location.hash = '#/lab';
    const t = setup({ developerEmails: ['ada@example.com'] });
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    expect(screen.getByText('lab screen')).toBeTruthy();
    // The address itself changes from #/lab to #/lab/meanvc2, so this is a redirect and not a
    // second route to the same screen.
    expect(window.location.hash).toBe('#/lab/meanvc2');
    expect(screen.getByRole('link', { name: 'MeanVC2 Lab' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Development' })).toBeTruthy();
  });
});

describe('microphone warning and update banner', () => {
  it('polls microphone access every 5000 ms, warns while it is denied and reports it once', async () => {
    const t = setup();
    let status = 'granted';
    // The answer is a function that reads the variable at each call, so assigning status changes
    // what the next poll sees.
    t.fake.answer('getMicrophoneAccessStatus', () => ({ status }));
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    expect(screen.queryByText('Microphone Access Denied')).toBeNull();
    status = 'denied';
    await flush(t.clock, 5000);
    expect(screen.getByText('Microphone Access Denied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(t.fake.countOf('openMicrophoneSettings')).toBe(1);
    status = 'restricted';
    await flush(t.clock, 5000);
    status = 'granted';
    await flush(t.clock, 5000);
    expect(screen.queryByText('Microphone Access Denied')).toBeNull();
    // The status went from denied to restricted to granted across three polls, yet the event was
    // recorded once: going from one refused state to another is not a new warning.
    expect(t.events('mic_access_denied_shown')).toHaveLength(1);
  });

  it('five clicks on the logo export the log and show where it went, for a while', async () => {
    const t = setup({ prepare: (fake) => fake.answer('saveLogs', { ok: true, filePath: '/home/me/Downloads/orvane-logs-1.txt', savedWithoutDialog: true }) });
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    // An empty log is not exported, so this line makes sure that there is something to save.
    t.controllers[0]!.appendLog('info', 'a line to export');
    const logo = document.querySelector('.sidebar-logo')!;
    // No fake time passes between the clicks, so they fall well within the allowed gap.
    for (let i = 0; i < 5; i += 1) fireEvent.click(logo);
    await flush(t.clock);
    expect(t.fake.countOf('saveLogs')).toBe(1);
    expect(screen.getByText('No file dialog is available here, so the logs were saved to /home/me/Downloads/orvane-logs-1.txt')).toBeTruthy();
    // The notice removes itself on a timer, and 8000 ms later it has to be gone.
    await flush(t.clock, 8000);
    expect(screen.queryByText(/the logs were saved/)).toBeNull();
  });

  it('shows the banner while an update is ready, reports each version once, and gives the button back when installing fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup({ prepare: (fake) => fake.answer('installUpdate', { ok: false, error: 'no update downloaded' }) });
    render(<Shell env={t.env} user={user} />);
    await flush(t.clock);
    act(() => t.fake.emit('updateStatus', { state: 'ready', version: '1.5.0' }));
    // The same version is announced again; the banner stays, but the event below is still counted
    // once.
    act(() => t.fake.emit('updateStatus', { state: 'ready', version: '1.5.0' }));
    expect(screen.getByText('A new version is available.')).toBeTruthy();
    expect(t.events('update_banner_shown')).toEqual([{ name: 'update_banner_shown', params: { version: '1.5.0' } }]);
    fireEvent.click(screen.getByRole('button', { name: 'Apply Update' }));
    // Checked before the clock is flushed, while the install request is still pending. The button
    // must be locked in that time and come back after the failed answer.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Apply Update' }).disabled).toBe(true);
    await flush(t.clock);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Apply Update' }).disabled).toBe(false);
    // The event records the user's request and is present even though the installation was
    // refused.
    expect(t.events('update_applied')).toEqual([{ name: 'update_applied', params: { version: '1.5.0' } }]);
    expect(t.controllers[0]!.logs.some((entry) => entry.level === 'error' && entry.message.includes('no update downloaded'))).toBe(true);
    act(() => t.fake.emit('updateStatus', { state: 'downloading' }));
    expect(screen.queryByText('A new version is available.')).toBeNull();
    act(() => t.fake.emit('updateStatus', { state: 'ready' }));
    // An update without a version is reported as "unknown", and it counts as different from 1.5.0,
    // so the banner event is sent again.
    expect(t.events('update_banner_shown').at(-1)?.params).toEqual({ version: 'unknown' });
    errors.mockRestore();
  });
});
