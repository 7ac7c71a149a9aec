/**
 * The Developer section: the local REST API switch, its address and key, and whether the server
 * really listens (a switched-on server can still fail to start, for instance on a taken port).
 */
import { useEffect, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { ApiServerStatus } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import { isRecord } from '../../services/values';
import { SwitchRow } from './GeneralSection';
import { useSettingsCopy } from './settingsCopy';

/**
 * How long the copy button shows its tick, in milliseconds.
 */
export const COPY_TICK_MS = 2000;
export const API_STATUS_POLL_MS = 1000;
/**
 * The length is fixed, so the masked text does not reveal how long the key is.
 */
const MASK = '•'.repeat(28);

/** First and last four characters around 28 bullets; a key too short to keep anything hidden is all bullets. */
export function maskApiKey(key: string): string {
  if (!key) return '';
  // Four characters at each end would show all of an 8-character key. For a longer one such as
  // 'abcd1234wxyz', the result is 'abcd', the 28 bullets and 'wxyz'.
  if (key.length <= 8) return MASK;
  return `${key.slice(0, 4)}${MASK}${key.slice(-4)}`;
}

/**
 * Checks the bridge's answer at run time instead of relying on its declared type. Without a
 * boolean listening the whole answer is dropped as null; a bad port or an empty error only turns
 * that one field into null, and the status line has a fallback for each.
 */
function checkedStatus(value: unknown): ApiServerStatus | null {
  if (!isRecord(value) || typeof value.listening !== 'boolean') return null;
  return {
    listening: value.listening,
    port: typeof value.port === 'number' && Number.isFinite(value.port) ? value.port : null,
    error: typeof value.error === 'string' && value.error ? value.error : null,
  };
}

export interface DeveloperSectionProps {
  bridge: OrvaneBridge;
  clock: Clock;
  apiDocsUrl: string;
  writeClipboard: (text: string) => Promise<void>;
  createKey: () => string;
}

/**
 * The changes count is never read in the body. It is a dependency so that raising it restarts the
 * effect, which reads at once instead of waiting for the next tick.
 */
function useApiServerStatus(bridge: OrvaneBridge, clock: Clock, active: boolean, changes: number): ApiServerStatus | null {
  const [status, setStatus] = useState<ApiServerStatus | null>(null);
  useEffect(() => {
    if (!active) {
      // Clears the old answer when the API is switched off, so that switching it on again does not
      // briefly show the previous state.
      setStatus(null);
      return;
    }
    let alive = true;
    const read = () => {
      bridge.getApiServerStatus().then(
        (answer) => {
          // A malformed answer removes the status line, whereas a rejected call keeps the last
          // one. The alive flag drops answers that arrive after this run was cleaned up.
          if (alive) setStatus(checkedStatus(answer));
        },
        () => undefined,
      );
    };
    read();
    // The host starts and stops the server after it answered the change; keep looking.
    const timer = clock.setInterval(read, API_STATUS_POLL_MS);
    return () => {
      alive = false;
      clock.clearInterval(timer);
    };
  }, [bridge, clock, active, changes]);
  return status;
}

export function DeveloperSection({ bridge, clock, apiDocsUrl, writeClipboard, createKey }: DeveloperSectionProps) {
  const { settings, change } = useSettingsCopy(bridge, null);
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [changes, setChanges] = useState(0);
  const copyTimer = useRef<unknown>(null);
  // Hooks must run in the same order on each render, so this stands before the early return below
  // and has to cope with settings still being null, which counts as switched off.
  const status = useApiServerStatus(bridge, clock, settings?.apiEnabled === true, changes);

  useEffect(
    () => () => {
      // Stops a pending tick timer on unmount, so it does not set state afterwards.
      if (copyTimer.current !== null) clock.clearTimeout(copyTimer.current);
    },
    [clock],
  );

  if (!settings) return null;

  const copy = async () => {
    try {
      // Copies the full key, also while the masked form is displayed. If the clipboard refuses,
      // the handler ends without showing the tick.
      await writeClipboard(settings.apiKey);
    } catch {
      return;
    }
    setCopied(true);
    // A new copy restarts the period: copies at 0 and 1500 ms keep the tick until 3500 ms, where
    // the first timer would have removed it at 2000.
    if (copyTimer.current !== null) clock.clearTimeout(copyTimer.current);
    copyTimer.current = clock.setTimeout(() => {
      copyTimer.current = null;
      setCopied(false);
    }, COPY_TICK_MS);
  };

  const regenerate = async () => {
    // The new key is handed to the settings first and awaited; only then is the status read again
    // and the dialog closed. Resetting revealed means the new key appears masked even if the old
    // one was being shown.
    await change({ apiKey: createKey() });
    setChanges((count) => count + 1);
    setConfirming(false);
    setRevealed(false);
  };

  // Built from the configured port. The status line prefers the port the server reports and falls
  // back to this one when that is null.
  const endpoint = `http://127.0.0.1:${settings.apiPort}`;
  let statusLine: { text: string; ok: boolean } | null = null;
  // Until the first valid answer arrives there is no line at all, rather than a premature 'Not
  // listening'.
  if (settings.apiEnabled && status) {
    statusLine = status.listening
      ? { text: `Listening on http://127.0.0.1:${status.port ?? settings.apiPort}`, ok: true }
      : { text: `Not listening${status.error ? `: ${status.error}` : '.'}`, ok: false };
  }

  return (
    <section className="settings-card" aria-labelledby="settings-developer-title">
      <h2 id="settings-developer-title">Developer</h2>
      <SwitchRow
        label="REST API"
        line="Enable a local HTTP API to control the voice changer programmatically."
        checked={settings.apiEnabled}
        onToggle={() => {
          // The count is raised only after the change has settled, so the extra status read
          // follows the switch instead of racing it.
          void change({ apiEnabled: !settings.apiEnabled }).then(() => setChanges((count) => count + 1));
        }}
      />
      {statusLine && (
        <p className={`api-status ${statusLine.ok ? 'api-status-ok' : 'api-status-error'}`} role="status">
          {statusLine.text}
        </p>
      )}
      {settings.apiEnabled && (
        <div className="api-details">
          <div className="api-field">
            <span className="field-caption">Endpoint</span>
            <code className="api-value selectable">{endpoint}</code>
          </div>
          <div className="api-field">
            <span className="field-caption">API Key</span>
            <div className="api-key-row">
              <code className="api-value selectable" data-testid="api-key">
                {revealed ? settings.apiKey : maskApiKey(settings.apiKey)}
              </code>
              <button type="button" className="btn btn-small" onClick={() => setRevealed((value) => !value)}>
                {revealed ? 'Hide API key' : 'Show API key'}
              </button>
              <button type="button" className="btn btn-small" aria-label="Copy API key" onClick={() => void copy()}>
                {copied ? <span aria-label="Copied">✓</span> : 'Copy API key'}
              </button>
              <button type="button" className="btn btn-small" onClick={() => setConfirming(true)}>
                Regenerate API key
              </button>
            </div>
            {confirming && (
              <div className="api-confirm" role="alertdialog" aria-label="Regenerate API key">
                <p>Regenerate API key? Any existing integrations using the current key will stop working.</p>
                <div className="api-confirm-buttons">
                  <button type="button" className="btn btn-small" onClick={() => setConfirming(false)}>
                    Cancel
                  </button>
                  <button type="button" className="btn btn-small btn-danger" onClick={() => void regenerate()}>
                    Regenerate
                  </button>
                </div>
              </div>
            )}
          </div>
          <div>
            <button
              type="button"
              className="btn btn-small"
              onClick={() => {
                // A failure to open the page is ignored; the section's state does not depend on
                // it.
                bridge.openExternalUrl({ url: apiDocsUrl }).catch(() => undefined);
              }}
            >
              API Documentation
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
