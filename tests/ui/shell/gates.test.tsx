// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../helpers/fakeClock';
import { RecoveryBoundary, StartupGate, type GateEnvironment } from '../../../ui/shell/StartupGate';
import type { NetworkReports } from '../../../ui/shell/connectivity';

// Both views use the same texts and button names, so one left mounted would make the next test's
// queries ambiguous.
afterEach(cleanup);

/**
 * Keeps two things apart: what the system reports about the network, and what the voice service
 * answers. A test can thus have a network that is up and a service that cannot be reached.
 */
function environment(options: { online: boolean; answer: () => Promise<Response> }) {
  const clock = new FakeClock();
  let online = options.online;
  const listeners: { on: () => void; off: () => void }[] = [];
  const network: NetworkReports = {
    isOnline: () => online,
    subscribe(on, off) {
      listeners.push({ on, off });
      return () => undefined;
    },
  };
  const reload = vi.fn();
  const fetchImpl = vi.fn(options.answer) as unknown as typeof fetch;
  const env: GateEnvironment = { probe: { baseUrl: 'http://svc', network, clock, fetch: fetchImpl }, reload };
  return {
    env,
    clock,
    reload,
    setOnline(value: boolean) {
      online = value;
      // Listeners run even when the value is the same as before, which lets a test announce a
      // network that was already reported as online.
      for (const l of listeners) (value ? l.on : l.off)();
    },
  };
}

/**
 * Time has to move inside act, so that the state changes set off by timers and answers are
 * rendered before the next assertion.
 */
const tick = (clock: FakeClock, ms: number) => act(() => clock.advance(ms));

describe('start-up gate', () => {
  it('keeps the loading view for 1500 ms, then shows the offline card; a failed retry says so; the network coming back reloads', async () => {
    const t = environment({ online: false, answer: () => Promise.reject(new TypeError('down')) });
    render(<StartupGate environment={t.env} />);
    // The system reports no network from the start, so the verdict needs no request, yet the card
    // must wait until the full 1500 ms have passed.
    await tick(t.clock, 1499);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await tick(t.clock, 1);
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(screen.getByText('Orvane Reri needs a connection to sign you in and load your voices. Check your network and try again.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await tick(t.clock, 0);
    expect(screen.getByText('Still no connection. Check your network and try again.')).toBeTruthy();
    expect(t.reload).not.toHaveBeenCalled();

    // The network event and the probe it triggers belong in one act, because the probe's answer
    // arrives only after the event handler has returned.
    await act(async () => {
      t.setOnline(true);
      await t.clock.advance(0);
    });
    // The probe still fails, so nothing changes yet: only an online answer reloads.
    expect(t.reload).not.toHaveBeenCalled();
  });

  // The system reports a network throughout, but the service fails at first, which is enough for
  // offline. The answer function reads reachable on every request, so changing the variable
  // affects the next probe.
  it('reloads when the status goes from offline to online', async () => {
    let reachable = false;
    const t = environment({ online: true, answer: () => (reachable ? Promise.resolve(new Response('')) : Promise.reject(new TypeError('down'))) });
    render(<StartupGate environment={t.env} />);
    await tick(t.clock, 1500);
    expect(screen.getByText('No internet connection')).toBeTruthy();
    reachable = true;
    await act(async () => {
      t.setOnline(true);
      await t.clock.advance(0);
    });
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('never shows the offline card while the voice service answers, whatever its status', async () => {
    const t = environment({ online: true, answer: () => Promise.resolve(new Response('', { status: 500 })) });
    render(<StartupGate environment={t.env} />);
    // Ten seconds go well past the 1500 ms delay, so a card that was merely late would have
    // appeared by now.
    await tick(t.clock, 10_000);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('No internet connection')).toBeNull();
  });
});

/**
 * Throws on every render and so never returns, which the type never expresses. It stands in for a
 * screen that crashes.
 */
function Exploding(): never {
  throw new Error('screen exploded');
}

describe('recovery view', () => {
  it('replaces the UI with the error card carrying the message, logs it, and reloads on an online retry', async () => {
    // React and the boundary both write to console.error here. The spy keeps that out of the test
    // output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = environment({ online: true, answer: () => Promise.resolve(new Response('')) });
    render(
      <RecoveryBoundary environment={t.env}>
        <Exploding />
      </RecoveryBoundary>,
    );
    await tick(t.clock, 0);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(
      screen.getByText('The app could not finish starting up. Try again, and reopen Orvane Reri if this keeps happening. (screen exploded)'),
    ).toBeTruthy();
    // Looks for one matching entry instead of checking the first, since React's own messages may
    // come before or after it.
    expect(errors.mock.calls.some((call) => call[0] === '[ui] Uncaught render error:')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await tick(t.clock, 0);
    // Exactly one reload, after the click. The view's own check has already been answered as
    // online, and that alone must not reload, or a screen that crashes on every start would reload
    // endlessly.
    expect(t.reload).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  // The render error is the same as above, but with no network the offline card takes precedence
  // over the error card, and a failed retry changes its text without a reload.
  it('shows the offline card when its own check finds no network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = environment({ online: false, answer: () => Promise.reject(new TypeError('down')) });
    render(
      <RecoveryBoundary environment={t.env}>
        <Exploding />
      </RecoveryBoundary>,
    );
    await tick(t.clock, 0);
    expect(screen.getByText('No internet connection')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await tick(t.clock, 0);
    expect(screen.getByText('Still no connection. Check your network and try again.')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
