import { useState } from 'react';
import { WarningIcon } from './icons';

export function MicWarning({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <section className="mic-warning" role="alert">
      <span className="mic-warning-icon">
        <WarningIcon />
      </span>
      <div className="mic-warning-text">
        <strong>Microphone Access Denied</strong>
        <p>Orvane needs microphone access to work. Open System Settings and grant access to continue.</p>
      </div>
      <button type="button" className="btn" onClick={onOpenSettings}>
        Open System Settings
      </button>
    </section>
  );
}

/**
 * Once pressed, the button stays disabled while the host quits to install the update; only a
 * failed request gives it back, so that the user can try again.
 */
export function UpdateBanner({ onApply }: { onApply: () => Promise<void> }) {
  const [applying, setApplying] = useState(false);
  return (
    <div className="update-banner" role="status">
      <span>A new version is available.</span>
      <button
        type="button"
        className="btn btn-primary update-banner-button"
        disabled={applying}
        aria-label="Apply Update"
        onClick={() => {
          setApplying(true);
          onApply().catch(() => setApplying(false));
        }}
      >
        {applying ? <span className="spinner" aria-hidden="true" /> : 'Apply Update'}
      </button>
    </div>
  );
}
