/*
 * Shows what the host reports: its system information and live load meters, next to the stored
 * voice id passed in as a prop. Given a bridge, an effect requests the system information and
 * subscribes to statistics, and the answers land in local state that the render reads. Without
 * one, a warning appears, the engine card is left out and the placeholders stay.
 */
import { useEffect, useState } from 'react';
import type { StatisticsPayload } from '../../contract/types';
import type { OrvaneBridge } from '../../contract/bridge';
import { EngineCard } from './EngineCard';

/**
 * Expects a fraction: 0.426 becomes "43%". Nothing is clamped, so 1.2 gives "120%"; the result
 * serves as both the bar's CSS width and the visible figure.
 */
const percent = (value: number): string => `${Math.round(value * 100)}%`;

/** The first page: proves the bridge end to end until the full interface lands. */
export function StatusPage({ bridge, storedVoiceId }: { bridge: OrvaneBridge | null; storedVoiceId: string | null }) {
  const [systemInfo, setSystemInfo] = useState<string[] | null>(null);
  // Wins over systemInfo in the System row, because the render tests it first.
  const [error, setError] = useState<string | null>(null);
  const [stats, setStats] = useState<StatisticsPayload | null>(null);

  useEffect(() => {
    if (!bridge) return;
    bridge.getSystemInfo().then(setSystemInfo, (failure: unknown) => setError(String(failure)));
    // What onStatistics returns becomes the effect's cleanup, which React runs on unmount and
    // before the effect runs again for another bridge.
    return bridge.onStatistics(setStats);
  }, [bridge]);

  return (
    <main className="status">
      <header>
        <div className="logo" aria-hidden="true">◉</div>
        <div>
          <h1>Orvane Reri</h1>
          <p className="muted">Real-time voice changer</p>
        </div>
      </header>
      {!bridge && <p className="card warn">Running in a plain browser: the host is not connected.</p>}
      <section className="card" aria-label="Host connection">
        <h2>Host</h2>
        <dl>
          <dt>Selected voice</dt>
          <dd data-testid="stored-voice">{storedVoiceId === null ? 'none' : storedVoiceId || 'none'}</dd>
          <dt>System</dt>
          <dd data-testid="system-info">{error ?? (systemInfo ? systemInfo.join(' · ') : 'asking the host…')}</dd>
        </dl>
      </section>
      {bridge && <EngineCard bridge={bridge} />}
      <section className="card" aria-label="Machine load">
        <h2>Machine</h2>
        <div className="meters" data-testid="statistics" data-received={stats ? 'yes' : 'no'}>
          {(['cpuUsage', 'ramUsage', 'storageUsage'] as const).map((field) => (
            <div className="meter" key={field}>
              <span>{field === 'cpuUsage' ? 'CPU' : field === 'ramUsage' ? 'Memory' : 'Disk'}</span>
              <div className="bar">
                <div style={{ width: stats ? percent(stats[field]) : '0%' }} />
              </div>
              <span className="value">{stats ? percent(stats[field]) : '–'}</span>
            </div>
          ))}
        </div>
      </section>
    </main>
  );
}
