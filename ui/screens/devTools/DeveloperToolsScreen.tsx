/**
 * The developer tools: the whole session log, a reset of the onboarding, a model override for
 * the next start, and the engine's tuning values typed in by hand.
 */
import { useId, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { VoiceChangerController } from '../../controller/types';
import { useControllerState } from '../../controller/useController';
import { DecimalField } from './DecimalField';
import { DevLogPanel } from './DevLogPanel';
import { Switch } from './Switch';
import './devTools.css';

/**
 * Both members are always strings: an empty one means no file has been chosen yet. That the
 * override is off is expressed by null in place of the whole object.
 */
export interface DevModelOverrideValue {
  modelPath: string;
  indexPath: string;
}

/**
 * Applies to every tuning field, both when showing a value and when reading typed text. A
 * configured 0.125 shows as 0.13, and a third decimal is refused while typing.
 */
export const TUNING_DECIMALS = 2;

/**
 * Each member is the name under which the value is read from the controller's config and written
 * back through updateConfig. It is also the React key, so a member may appear only once.
 */
export const TUNING_FIELDS = [
  { label: 'Chunk', member: 'chunkSeconds' },
  { label: 'Prebuffer (s)', member: 'prebufferSeconds' },
  { label: 'Index Rate', member: 'indexRate' },
  { label: 'Max Delay (s)', member: 'maxDelaySeconds' },
  { label: 'RMS Mix', member: 'rmsMixRate' },
  { label: 'Protect', member: 'protect' },
  { label: 'Extra Context (s)', member: 'extraContextSeconds' },
] as const;

/**
 * Spread into the dialog request next to the mode, so the keys here must be ones that
 * showPathDialog takes.
 */
const MODEL_DIALOG = { title: 'Select Voice Model', filters: [{ name: 'Voice model files', extensions: ['pth', 'pt', 'onnx'] }] };
const INDEX_DIALOG = { title: 'Select Voice Index', filters: [{ name: 'Voice index files', extensions: ['index'] }] };

export interface DeveloperToolsScreenProps {
  controller: VoiceChangerController;
  bridge: Pick<OrvaneBridge, 'setSettings' | 'showPathDialog'>;
  /**
   * Owned by the parent: this screen only shows it and asks for changes through onOverrideChange.
   * Null means the override is off and hides the file rows.
   */
  override: DevModelOverrideValue | null;
  onOverrideChange: (override: DevModelOverrideValue | null) => void;
  /** Reloads the page (the shell then shows onboarding). */
  reload: () => void;
  locale?: string;
}

/**
 * Joins one config member to a DecimalField. A typed number goes to updateConfig, and when it
 * returns as the config value the field recognises its own report and leaves the text alone. A
 * change from elsewhere, such as the reset button, reformats the text.
 */
function TuningField({ controller, label, member }: { controller: VoiceChangerController; label: string; member: string }) {
  const id = useId();
  const raw = useControllerState(controller, (state) => state.config[member]);
  // The member is looked up by a plain string, so its type is checked here. Anything but a finite
  // number becomes null, which the field shows as empty. In the other direction an emptied field
  // reports null, and the config member is set to undefined.
  const value = typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
  return (
    <label className="dev-field" htmlFor={id}>
      <span className="dev-field-label">{label}</span>
      <DecimalField id={id} value={value} decimals={TUNING_DECIMALS} onValue={(next) => controller.updateConfig(member, next ?? undefined)} />
    </label>
  );
}

/**
 * The path is read-only text and changes only through Browse. The button's aria-label includes the
 * row's label, so that the two Browse buttons can be told apart by a screen reader.
 */
function OverrideRow({
  label,
  value,
  placeholder,
  onBrowse,
}: {
  label: string;
  value: string;
  placeholder: string;
  onBrowse: () => void;
}) {
  const id = useId();
  return (
    <div className="dev-file-row">
      <label htmlFor={id} className="dev-field-label">
        {label}
      </label>
      <input id={id} type="text" readOnly value={value} placeholder={placeholder} />
      <button type="button" className="btn" onClick={onBrowse} aria-label={`Browse for ${label}`}>
        Browse
      </button>
    </div>
  );
}

export function DeveloperToolsScreen({ controller, bridge, override, onOverrideChange, reload, locale }: DeveloperToolsScreenProps) {
  // The override as it is now, for a dialog that answers after a while.
  const overrideNow = useRef(override);
  // Set on every render, so code that resumes after an await reads the latest override and not the
  // one its closure captured.
  overrideNow.current = override;
  // The setting has to be stored before the page reloads, because the reloaded page decides from
  // it whether to show onboarding. If storing fails, the error goes to the session log and there
  // is no reload.
  const resetOnboarding = async () => {
    try {
      await bridge.setSettings({ onboardingCompleted: false });
    } catch (error) {
      controller.appendLog('error', `Failed to reset onboarding: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    reload();
  };

  // Why the desktop could not show a file dialog (no portal, zenity or kdialog).
  const [dialogError, setDialogError] = useState<string | null>(null);

  // Opens the dialog for one of the two paths and merges the chosen file into the override. The
  // argument doubles as the name of the member that is replaced.
  const browse = async (which: 'modelPath' | 'indexPath') => {
    const dialog = which === 'modelPath' ? MODEL_DIALOG : INDEX_DIALOG;
    // Clears the message of an earlier attempt, so that it does not stand beside a dialog that now
    // works.
    setDialogError(null);
    let answer;
    try {
      answer = await bridge.showPathDialog({ mode: 'openFile', ...dialog });
    } catch (error) {
      // A rejected call is written to the session log, while an error carried inside an answer is
      // shown under the file rows.
      controller.appendLog('error', `The file dialog failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (answer?.error) setDialogError(answer.error);
    // A cancelled dialog, a missing list and an empty list all end as undefined, and the override
    // then stays as it was.
    const chosen = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
    if (!chosen) return;
    // The other member keeps what the override holds at this moment (the dialog took a while).
    const current = overrideNow.current ?? { modelPath: '', indexPath: '' };
    // Only the chosen member is replaced. With an index already set, picking a model yields the
    // new modelPath together with that same indexPath.
    onOverrideChange({ ...current, [which]: chosen });
  };

  // Turning the switch on hands the parent two empty paths, which makes the rows appear. Turning
  // it off hands over null, so both chosen paths are dropped and turning it on again starts empty.
  return (
    <main className="dev-tools" aria-labelledby="dev-tools-title">
      <h1 id="dev-tools-title">Development</h1>

      <DevLogPanel controller={controller} locale={locale} />

      <section className="dev-card" aria-labelledby="dev-tools-section">
        <h2 id="dev-tools-section">Dev Tools</h2>
        <div className="dev-actions">
          <button type="button" className="btn" onClick={() => void resetOnboarding()}>
            Reset Onboarding
          </button>
        </div>
      </section>

      <section className="dev-card" aria-labelledby="dev-override-title">
        <header className="dev-card-header">
          <h2 id="dev-override-title">Model Override</h2>
          <Switch
            label="Model Override"
            checked={override !== null}
            onChange={(on) => onOverrideChange(on ? { modelPath: '', indexPath: '' } : null)}
          />
        </header>
        {override && (
          <div className="dev-override">
            <OverrideRow label="Model (.pth)" value={override.modelPath} placeholder="No model selected" onBrowse={() => void browse('modelPath')} />
            <OverrideRow
              label="Index (.index)"
              value={override.indexPath}
              placeholder="No index selected (optional)"
              onBrowse={() => void browse('indexPath')}
            />
            {dialogError && (
              <p className="dev-dialog-error" role="alert">
                {dialogError}
              </p>
            )}
          </div>
        )}
      </section>

      <section className="dev-card" aria-labelledby="dev-tuning-title">
        <header className="dev-card-header">
          <h2 id="dev-tuning-title">Engine Parameters</h2>
          <button type="button" className="btn" onClick={() => controller.resetToDefaultValues()}>
            Reset to Default Values
          </button>
        </header>
        <div className="dev-grid">
          {TUNING_FIELDS.map((field) => (
            <TuningField key={field.member} controller={controller} label={field.label} member={field.member} />
          ))}
        </div>
      </section>
    </main>
  );
}
