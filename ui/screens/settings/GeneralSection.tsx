/**
 * The General section: voice quality, automatic voice matching, start-up behaviour, sound
 * effects and the system-wide shortcut. A whole switch row is the click target; the switch in
 * it only shows the state.
 */
import { useId, type ReactNode } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { AppSettings, F0Mode } from '../../../contract/types';
import type { VoiceChangerController } from '../../controller/types';
import { useControllerState } from '../../controller/useController';
import { SETTINGS_SHOWN_BEFORE_LOAD, useSettingsCopy } from './settingsCopy';

/**
 * The value is what gets stored as globalShortcutKey and compared with it; the two labels are only
 * display text, so rewording one leaves saved settings valid, while changing a value does not.
 */
export interface ShortcutChoice {
  value: string;
  label: string;
  macLabel: string;
}

/**
 * The select shows these in this order. Each value doubles as the React key and the option value,
 * so it has to stay unique in the list. A saved key that is missing here is added by
 * GeneralSection at render time.
 */
export const SHORTCUT_CHOICES: readonly ShortcutChoice[] = [
  { value: 'CommandOrControl+Shift+V', label: 'Ctrl+Shift+V', macLabel: 'Cmd+Shift+V' },
  { value: 'CommandOrControl+Shift+A', label: 'Ctrl+Shift+A', macLabel: 'Cmd+Shift+A' },
  { value: 'CommandOrControl+Shift+M', label: 'Ctrl+Shift+M', macLabel: 'Cmd+Shift+M' },
  { value: 'CommandOrControl+Alt+V', label: 'Ctrl+Alt+V', macLabel: 'Cmd+Option+V' },
  { value: 'CommandOrControl+Alt+Shift+V', label: 'Ctrl+Alt+Shift+V', macLabel: 'Cmd+Option+Shift+V' },
  { value: 'F13', label: 'F13', macLabel: 'F13' },
  { value: 'F14', label: 'F14', macLabel: 'F14' },
];

export const VOICE_QUALITY_CHOICES: readonly { value: F0Mode; label: string }[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'high-quality', label: 'High Quality' },
  { value: 'performance', label: 'Performance' },
];

/**
 * Only 'auto' and 'performance' are tested; 'high-quality' takes the final return, and so would a
 * mode added to F0Mode later, until it gets a line of its own.
 */
export function voiceQualityLine(mode: F0Mode): string {
  if (mode === 'auto') return 'Recommended for most people. Best overall balance for everyday use.';
  if (mode === 'performance') return 'Best for the smoothest live experience and the lowest delay.';
  return 'Best for the most natural and polished voice.';
}

/**
 * The boolean settings that toggle can flip by name alone. The automatic voice matching flag is
 * left out because its new value also has to reach the onAutoPitchChange callback, which
 * flipAutoPitch takes care of.
 */
type ToggleField = 'launchAtLogin' | 'autoStartVoiceChanger' | 'soundEffects' | 'globalShortcutEnabled';

export interface SettingsAnalytics {
  event(name: string, params?: Record<string, string | number | boolean>): void;
}

export interface GeneralSectionProps {
  bridge: OrvaneBridge;
  controller: VoiceChangerController;
  analytics: SettingsAnalytics;
  /**
   * The row for automatic voice matching displays this prop and not the copy of the settings, so
   * the owner has to pass the new value back down after onAutoPitchChange for the switch to move.
   */
  autoPitchEnabled: boolean;
  onAutoPitchChange: (enabled: boolean) => void;
  /**
   * Picks macLabel over label in the shortcut select; the stored value is the same on either
   * platform.
   */
  isMac: boolean;
}

/** A row that toggles once wherever it is clicked; its switch is only a picture of the value. */
export function SwitchRow({ label, line, checked, onToggle, children }: { label: string; line?: string; checked: boolean; onToggle: () => void; children?: ReactNode }) {
  // A generated id ties each switch to its own label text, so several rows can stand on one page
  // without clashing ids.
  const id = useId();
  // The button has no handler of its own: its click, including one made from the keyboard, bubbles
  // to the row, so onToggle runs once. Giving the button an onClick as well would flip the value
  // twice. Children sit inside the same clickable row, so an interactive child must stop its
  // clicks from bubbling, as the shortcut select does.
  return (
    <div className="switch-row" onClick={onToggle}>
      <div className="switch-row-text">
        <span id={`${id}-label`} className="switch-row-label">
          {label}
        </span>
        {line && <span className="switch-row-line">{line}</span>}
      </div>
      <div className="switch-row-controls">
        {children}
        <button type="button" role="switch" aria-checked={checked} aria-labelledby={`${id}-label`} className="switch" data-on={checked}>
          <span className="switch-knob" />
        </button>
      </div>
    </div>
  );
}

export function GeneralSection({ bridge, controller, analytics, autoPitchEnabled, onAutoPitchChange, isMac }: GeneralSectionProps) {
  const { settings, change } = useSettingsCopy(bridge, SETTINGS_SHOWN_BEFORE_LOAD);
  const shown: AppSettings = settings ?? SETTINGS_SHOWN_BEFORE_LOAD;
  // Voice quality is read from the controller's live configuration, not from the settings copy,
  // and counts as 'auto' while the controller has no value for it.
  const f0Mode = useControllerState(controller, (state) => state.config.f0Mode) ?? 'auto';
  const ids = { title: useId(), quality: useId(), qualityLine: useId(), shortcut: useId() };

  // The new value is the opposite of what the row displays at that moment, so a click gives what
  // the user expects to see. Only the one changed field is handed to change: with soundEffects
  // shown as true, the call is change({ soundEffects: false }).
  const toggle = (field: ToggleField) => {
    const next = !shown[field];
    analytics.event('setting_changed', { setting: field, value: String(next) });
    void change({ [field]: next });
  };

  // Unlike toggle, this has two receivers: the owner of the flag, told at once through the
  // callback, and the settings. Dropping the first would leave the switch where it was; dropping
  // the second would leave the stored setting behind. Both get the same computed value.
  const flipAutoPitch = () => {
    const next = !autoPitchEnabled;
    analytics.event('setting_changed', { setting: 'autoPitchEnabled', value: String(next) });
    onAutoPitchChange(next);
    void change({ autoPitchEnabled: next });
  };

  // A saved key outside the list gets an entry of its own at the end, labelled with its raw value.
  // With 'F15' saved, the select has eight options, the last reading F15; without that entry its
  // value would match no option and the select would not show the shortcut in force.
  const shortcutChoices = SHORTCUT_CHOICES.some((choice) => choice.value === shown.globalShortcutKey)
    ? SHORTCUT_CHOICES
    : [...SHORTCUT_CHOICES, { value: shown.globalShortcutKey, label: shown.globalShortcutKey, macLabel: shown.globalShortcutKey }];

  return (
    <section className="settings-card" aria-labelledby={ids.title}>
      <h2 id={ids.title}>General</h2>

      <div className="settings-row">
        <div className="switch-row-text">
          <label htmlFor={ids.quality} className="switch-row-label">
            Voice Quality
          </label>
          <span id={ids.qualityLine} className="switch-row-line">
            {voiceQualityLine(f0Mode)}
          </span>
        </div>
        <select
          id={ids.quality}
          aria-describedby={ids.qualityLine}
          value={f0Mode}
          onChange={(event) => {
            // The cast holds because the options come from VOICE_QUALITY_CHOICES, whose values are
            // typed as F0Mode.
            const value = event.target.value as F0Mode;
            analytics.event('setting_changed', { setting: 'voice_quality', value });
            // The choice goes to the controller and not through change; the select and its
            // description then follow from the controller state read above.
            controller.updateConfig('f0Mode', value);
          }}
        >
          {VOICE_QUALITY_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>

      <SwitchRow
        label="Automatic Voice Matching"
        line="Gently match pitch and vocal tone to the selected voice while preserving natural speech."
        checked={autoPitchEnabled}
        onToggle={flipAutoPitch}
      />

      <hr className="settings-divider" />

      <SwitchRow label="Start Orvane Reri when computer starts" checked={shown.launchAtLogin} onToggle={() => toggle('launchAtLogin')} />
      <SwitchRow
        label="Start voice changer when launching Orvane Reri"
        checked={shown.autoStartVoiceChanger}
        onToggle={() => toggle('autoStartVoiceChanger')}
      />
      <SwitchRow label="Play sound effects when voice changer starts/stops" checked={shown.soundEffects} onToggle={() => toggle('soundEffects')} />
      <SwitchRow
        label="Keyboard shortcut to start/stop voice changer"
        checked={shown.globalShortcutEnabled}
        onToggle={() => toggle('globalShortcutEnabled')}
      >
        {shown.globalShortcutEnabled && (
          <select
            id={ids.shortcut}
            aria-label="Keyboard shortcut"
            value={shown.globalShortcutKey}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => void change({ globalShortcutKey: event.target.value })}
          >
            {shortcutChoices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {isMac ? choice.macLabel : choice.label}
              </option>
            ))}
          </select>
        )}
      </SwitchRow>
    </section>
  );
}
