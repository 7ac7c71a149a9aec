/*
 * Full-page views for the times when the ordinary screens cannot be shown: a loading view, and a
 * card with a retry button. They hold no state of their own; the caller picks the kind, supplies
 * the body text and owns the retry. Title and icon follow from the kind while the text arrives
 * separately, so the caller has to keep the two in agreement.
 */
import { LongLogo } from './LongLogo';
import './statusCard.css';

export const OFFLINE_TITLE = 'No internet connection';
export const OFFLINE_TEXT = 'Orvane Reri needs a connection to sign you in and load your voices. Check your network and try again.';
export const STILL_OFFLINE_TEXT = 'Still no connection. Check your network and try again.';
export const ERROR_TITLE = 'Something went wrong';
/**
 * The message goes in unchanged, in parentheses at the end: errorText('timeout') ends with
 * "(timeout)".
 */
export const errorText = (message: string): string =>
  `The app could not finish starting up. Try again, and reopen Orvane Reri if this keeps happening. (${message})`;

/** The product's long logo above a spinner, while the app finds out where it stands. */
export function LoadingView() {
  return (
    <main className="status-screen" aria-busy="true" aria-label="Loading">
      <div className="loading-view">
        <LongLogo height={44} />
        <span className="spinner spinner-lg" aria-hidden="true" />
      </div>
    </main>
  );
}

function OfflineIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
      <path d="M2 8.8a15 15 0 0 1 4.2-2.7M10.7 5.1A15 15 0 0 1 22 8.8M5.2 12.6a10 10 0 0 1 3.6-2.1M15 10.8a10 10 0 0 1 3.8 1.8M8.6 16.2a5 5 0 0 1 6.8 0" />
      <circle cx="12" cy="19.5" r="0.9" fill="currentColor" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

function ErrorIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
      <path d="M12 3.5 2.8 19.5h18.4z" strokeLinejoin="round" />
      <path d="M12 10v4.2" />
      <circle cx="12" cy="17" r="0.9" fill="currentColor" />
    </svg>
  );
}

/** The card shown when the app cannot go on: offline, or an error that escaped the screens. */
export function StatusCard({
  kind,
  text,
  checking,
  onTryAgain,
}: {
  kind: 'offline' | 'error';
  text: string;
  /**
   * While true, the button is disabled so a second press cannot start another attempt, and a
   * spinner replaces its label; the fixed aria-label keeps its name for screen readers.
   */
  checking: boolean;
  /**
   * Handed straight to onClick, so at run time it receives the click event as an argument.
   */
  onTryAgain: () => void;
}) {
  return (
    <main className="status-screen">
      <section className={`status-card status-card-${kind}`} role="alert" aria-live="polite">
        <div className="status-card-icon">{kind === 'offline' ? <OfflineIcon /> : <ErrorIcon />}</div>
        <h1>{kind === 'offline' ? OFFLINE_TITLE : ERROR_TITLE}</h1>
        <p>{text}</p>
        <button type="button" className="btn btn-primary status-card-button" disabled={checking} onClick={onTryAgain} aria-label="Try Again">
          {checking ? <span className="spinner" aria-hidden="true" /> : 'Try Again'}
        </button>
      </section>
    </main>
  );
}
