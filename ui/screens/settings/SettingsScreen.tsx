/**
 * The settings screen: the account, the audio setup with the level meter and the virtual
 * microphone, the General and Developer sections, and the version line. It keeps almost nothing
 * of its own: devices live in the controller, settings in the host, the user in the sign-in state.
 */
import type { OrvaneBridge } from '../../../contract/bridge';
import type { VirtualMicStatus } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import type { VoiceChangerController } from '../../controller/types';
import { AudioSetup } from './AudioSetup';
import { DeveloperSection } from './DeveloperSection';
import { GeneralSection, type SettingsAnalytics } from './GeneralSection';
import type { PreviewEnvironment } from './levelPreview';
import './settings.css';

/**
 * Each field can be null on its own, and AccountCard copes with any combination of missing fields.
 */
export interface SettingsAccount {
  photoUrl: string | null;
  displayName: string | null;
  email: string | null;
}

export interface SettingsScreenProps {
  /**
   * The controller is shared by the audio setup and the General section, so both act on the same
   * devices and configuration.
   */
  controller: VoiceChangerController;
  bridge: OrvaneBridge;
  clock: Clock;
  analytics: SettingsAnalytics;
  account: SettingsAccount;
  onSignOut: () => void;
  /** The coordination's automatic voice matching flag, and how to change it. */
  autoPitchEnabled: boolean;
  /**
   * Handed on to GeneralSection, which calls it with the new value before it saves the setting.
   * The flag above must then be updated by the owner, since this screen keeps no copy.
   */
  onAutoPitchChange: (enabled: boolean) => void;
  /**
   * Passed to AudioSetup untouched; leave it out when nobody outside the screen needs the status.
   */
  onVirtualMicStatus?: (status: VirtualMicStatus) => void;
  appVersion: string;
  apiDocsUrl: string;
  isMac: boolean;
  /**
   * Clipboard access and key creation are passed in as functions and go only to the Developer
   * section, so the screen itself depends on neither a browser clipboard nor a source of
   * randomness.
   */
  writeClipboard: (text: string) => Promise<void>;
  createKey: () => string;
  /**
   * Replaces the browser's capture facilities for the level meter, for instance in a test.
   */
  previewEnvironment?: PreviewEnvironment;
}

/**
 * A null or empty photo address gives an empty placeholder in the same spot, and a missing name or
 * email leaves out its line, so Sign Out stays available even when all three are absent. The photo
 * is decorative, hence the empty alt text, and it is requested without a referrer so that the
 * image host is not told which page asked.
 */
export function AccountCard({ account, onSignOut }: { account: SettingsAccount; onSignOut: () => void }) {
  return (
    <section className="settings-card account-card" aria-labelledby="settings-account-title">
      <h2 id="settings-account-title">My Account</h2>
      <div className="account-row">
        {account.photoUrl ? (
          <img className="account-photo" src={account.photoUrl} alt="" referrerPolicy="no-referrer" />
        ) : (
          <span className="account-photo account-photo-empty" aria-hidden="true" />
        )}
        <div className="account-text">
          {account.displayName && <span className="account-name">{account.displayName}</span>}
          {account.email && <span className="account-email selectable">{account.email}</span>}
        </div>
        <button type="button" className="btn" onClick={onSignOut}>
          Sign Out
        </button>
      </div>
    </section>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  // Controller, bridge and clock each go to more than one section; the same instances must reach
  // them all, or the sections would act on different state.
  const { controller, bridge, clock, analytics } = props;
  return (
    <div className="settings-screen">
      <h1>Settings</h1>
      <AccountCard account={props.account} onSignOut={props.onSignOut} />
      <AudioSetup
        controller={controller}
        bridge={bridge}
        clock={clock}
        onVirtualMicStatus={props.onVirtualMicStatus}
        previewEnvironment={props.previewEnvironment}
      />
      <GeneralSection
        bridge={bridge}
        controller={controller}
        analytics={analytics}
        autoPitchEnabled={props.autoPitchEnabled}
        onAutoPitchChange={props.onAutoPitchChange}
        isMac={props.isMac}
      />
      <DeveloperSection bridge={bridge} clock={clock} apiDocsUrl={props.apiDocsUrl} writeClipboard={props.writeClipboard} createKey={props.createKey} />
      <p className="settings-version">Orvane Reri v{props.appVersion}</p>
    </div>
  );
}
