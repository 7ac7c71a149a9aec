/**
 * A settings section's own copy of the application settings: read from the host once when the
 * section is shown, replaced by the host's answer to each change, left as it was when a
 * request fails.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { AppSettings } from '../../../contract/types';
import { isRecord } from '../../services/values';

/** What the General section shows until the host's record arrives. */
export const SETTINGS_SHOWN_BEFORE_LOAD: AppSettings = Object.freeze({
  launchAtLogin: false,
  autoStartVoiceChanger: false,
  soundEffects: true,
  globalShortcutEnabled: false,
  globalShortcutKey: 'CommandOrControl+Shift+V',
  onboardingCompleted: true,
  autoPitchEnabled: false,
  apiEnabled: false,
  apiPort: 19470,
  apiKey: '',
});

/** The host's answer over the copy, member by member, keeping only members of the right kind. */
export function mergeSettings(current: AppSettings, answer: unknown): AppSettings {
  if (!isRecord(answer)) return current;
  const next: AppSettings = { ...current };
  for (const key of Object.keys(current) as (keyof AppSettings)[]) {
    const value = answer[key];
    if (typeof value === typeof current[key] && (typeof value !== 'number' || Number.isFinite(value))) {
      (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return next;
}

export interface SettingsCopy {
  /** None until the host answered, when the section was given no values to start from. */
  settings: AppSettings | null;
  /** Send one change; the copy becomes the host's answer. Failures leave it as it was. */
  change: (change: Partial<AppSettings>) => Promise<AppSettings | null>;
}

export function useSettingsCopy(bridge: OrvaneBridge, initial: AppSettings | null): SettingsCopy {
  const [settings, setSettings] = useState<AppSettings | null>(initial ? { ...initial } : null);
  const alive = useRef(true);
  const latest = useRef(settings);
  latest.current = settings;

  useEffect(() => {
    alive.current = true;
    bridge.getSettings().then(
      (answer) => {
        if (alive.current && isRecord(answer)) setSettings((current) => mergeSettings(current ?? SETTINGS_SHOWN_BEFORE_LOAD, answer));
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, [bridge]);

  const change = useCallback(
    async (delta: Partial<AppSettings>) => {
      try {
        const answer = await bridge.setSettings(delta);
        if (!alive.current || !isRecord(answer)) return null;
        const next = mergeSettings(latest.current ?? SETTINGS_SHOWN_BEFORE_LOAD, answer);
        latest.current = next;
        setSettings(next);
        return next;
      } catch {
        return null;
      }
    },
    [bridge],
  );

  return { settings, change };
}
