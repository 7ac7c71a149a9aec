/*
 * Covers the two times when no normal screen can show: before the sign-in state is known and after
 * a render error. Both views create a connectivity tracker, read its status and offer a retry that
 * reloads the page once a check answers online. The start-up view also reloads by itself when the
 * connection returns, while the recovery view waits for the user.
 */
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { buildSettings } from '../services/buildSettings';
import { browserClock, type Clock } from '../services/clock';
import { browserNetwork, createConnectivityTracker, type ConnectivityTracker, type ProbeDeps } from './connectivity';
import { LoadingView, OFFLINE_TEXT, STILL_OFFLINE_TEXT, StatusCard, errorText } from './StatusCard';

/**
 * Keeps a short offline reading at start-up from flashing the card.
 */
export const OFFLINE_CARD_DELAY_MS = 1500;

export interface GateEnvironment {
  probe: ProbeDeps;
  reload: () => void;
}

/**
 * fetch is wrapped so that the global is looked up at each call and called without a foreign
 * receiver, which browsers reject.
 */
export const defaultGateEnvironment = (clock: Clock = browserClock): GateEnvironment => ({
  probe: { baseUrl: buildSettings.voiceServiceUrl, network: browserNetwork, clock, fetch: (...args) => fetch(...args) },
  reload: () => window.location.reload(),
});

/**
 * One tracker per mounted view, made from the first environment and disposed of on unmount; a
 * later environment is ignored.
 */
function useTracker(environment: GateEnvironment): ConnectivityTracker {
  const [tracker] = useState(() => createConnectivityTracker(environment.probe));
  useEffect(() => () => tracker.dispose(), [tracker]);
  return tracker;
}

/** Reload the page whenever the tracker's status goes from offline to online. */
function useReloadWhenBackOnline(tracker: ConnectivityTracker, reload: () => void): void {
  // Only the step from offline to online reloads. A first reading of online does not, which would
  // otherwise reload the page in a loop.
  useEffect(
    () =>
      tracker.store.subscribe((state, previous) => {
        if (previous.status === 'offline' && state.status === 'online') reload();
      }),
    [tracker, reload],
  );
}

/**
 * secondTry is cleared before each check, so the "still offline" text appears only after that
 * check has failed too.
 */
function useTryAgain(tracker: ConnectivityTracker, reload: () => void) {
  const [secondTry, setSecondTry] = useState(false);
  const tryAgain = () => {
    setSecondTry(false);
    void tracker.check().then((answer) => {
      if (answer === 'online') reload();
      else setSecondTry(true);
    });
  };
  return { secondTry, tryAgain };
}

/** What the user sees while the sign-in state is not yet known. */
export function StartupGate({ environment }: { environment?: GateEnvironment }) {
  // Held in state because the default builds a new object on each call, and a new env per render
  // would restart the delay below.
  const [env] = useState(() => environment ?? defaultGateEnvironment());
  const tracker = useTracker(env);
  const { status, checking } = useStore(tracker.store);
  const [delayPassed, setDelayPassed] = useState(false);
  useReloadWhenBackOnline(tracker, env.reload);
  const { secondTry, tryAgain } = useTryAgain(tracker, env.reload);

  useEffect(() => {
    const clock = env.probe.clock;
    const timer = clock.setTimeout(() => setDelayPassed(true), OFFLINE_CARD_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [env]);

  // Offline at 400 ms still shows loading until 1500 ms; offline at 3000 ms shows the card at
  // once.
  if (!delayPassed || status !== 'offline') return <LoadingView />;
  return <StatusCard kind="offline" text={secondTry ? STILL_OFFLINE_TEXT : OFFLINE_TEXT} checking={checking} onTryAgain={tryAgain} />;
}

function RecoveryView({ message, environment }: { message: string; environment: GateEnvironment }) {
  const tracker = useTracker(environment);
  const { status, checking } = useStore(tracker.store);
  const { secondTry, tryAgain } = useTryAgain(tracker, environment.reload);
  const offline = status === 'offline';
  // A failed retry takes precedence, then the offline status, and the error's own message comes
  // last.
  const text = secondTry ? STILL_OFFLINE_TEXT : offline ? OFFLINE_TEXT : errorText(message);
  return <StatusCard kind={offline ? 'offline' : 'error'} text={text} checking={checking} onTryAgain={tryAgain} />;
}

interface BoundaryState {
  error: Error | null;
}

/** Catches what escapes any screen; the whole UI gives way to the recovery view until a reload. */
export class RecoveryBoundary extends Component<{ children: ReactNode; environment?: GateEnvironment }, BoundaryState> {
  state: BoundaryState = { error: null };
  private readonly environment = this.props.environment ?? defaultGateEnvironment();

  /**
   * Anything can be thrown, so other values are wrapped: throw 'x' gives an Error with the message
   * 'x'.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ui] Uncaught render error:', error, info.componentStack);
  }

  /**
   * Nothing sets error back to null, so the children return only with a reload.
   */
  render(): ReactNode {
    if (this.state.error) return <RecoveryView message={this.state.error.message} environment={this.environment} />;
    return this.props.children;
  }
}
