/**
 * Screens whose full versions are still to come. Each states what it will hold, and the settings
 * screen already carries the account section with sign-out.
 */
import type { ReactNode } from 'react';
import './placeholderScreens.css';

/**
 * Shared frame for a screen: the heading, one paragraph, then whatever children are passed.
 * Without children nothing follows the paragraph.
 */
function Placeholder({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <section className="placeholder-screen">
      <h1>{title}</h1>
      <p>{text}</p>
      {children}
    </section>
  );
}

/**
 * A null email shows "Unknown account", but an empty string is kept, because only null and
 * undefined fall through. The audio slot renders below the account row, and leaving it out adds
 * nothing there.
 */
export function SettingsScreen({ email, onSignOut, audio }: { email: string | null; onSignOut: () => void; audio?: ReactNode }) {
  return (
    <Placeholder title="Settings" text="Choose your microphone and where your changed voice goes. Voice tuning, the virtual microphone and app preferences are coming here next.">
      <div className="settings-account">
        <div>
          <span className="settings-account-label">Signed in as</span>
          <span className="settings-account-value">{email ?? 'Unknown account'}</span>
        </div>
        <button type="button" className="btn" onClick={onSignOut}>
          Sign out
        </button>
      </div>
      {audio}
    </Placeholder>
  );
}

/**
 * Brings its own main element instead of going through Placeholder. The button takes focus on
 * mount, so pressing Enter completes the step. The component remembers nothing, so the caller has
 * to act on onComplete to move on.
 */
export function OnboardingScreen({ onComplete }: { onComplete: () => void }) {
  return (
    <main className="onboarding-placeholder">
      <section className="onboarding-card">
        <h1>Welcome to Orvane Reri</h1>
        <p>Pick a voice from the library, choose your microphone, and let call, chat and game apps hear your new voice.</p>
        <button type="button" className="btn btn-primary" onClick={onComplete} autoFocus>
          Get started
        </button>
      </section>
    </main>
  );
}
