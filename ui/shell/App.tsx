/**
 * The page from the outside in: the recovery boundary, the sign-in state, and the root gate that
 * chooses between the start-up gate, the sign-in screen and the signed-in shell.
 */
import { useMemo } from 'react';
import { analytics } from '../services/analytics';
import { getAppStateStore } from '../services/appState';
import { SignInProvider, maskEmail, useSignIn } from '../services/auth';
import type { OrvaneBridge } from '../../contract/bridge';
import { getBridge } from '../services/bridge';
import { buildSettings } from '../services/buildSettings';
import { browserClock } from '../services/clock';
import { fetchVoiceDownloadUrl } from '../services/voiceService';
import { createVoiceChangerController } from '../controller/voiceChangerController';
import { SignInScreen } from '../screens/SignInScreen';
import { OnboardingScreen, SettingsScreen } from '../screens/PlaceholderScreens';
import { DeveloperToolsScreen } from '../screens/devTools/DeveloperToolsScreen';
import { LabScreen } from '../screens/lab/LabScreen';
import { VoiceChangerBar } from '../screens/VoiceChangerBar';
import { VoiceLibraryScreen } from '../screens/voiceLibrary/VoiceLibraryScreen';
import { AudioSetup } from '../screens/settings/AudioSetup';
import { shellCoordination, useCoordinator, useCoordinatorState } from './CoordinatorProvider';
import { Shell, type ShellEnvironment } from './Shell';
import { playCoordinatorSound } from './sounds';
import { RecoveryBoundary, StartupGate } from './StartupGate';

/**
 * Reading window.localStorage can itself throw, for example when the browser blocks storage for
 * the page, so a refusal is turned into null instead of stopping the shell from being built.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The account line uses || and not ??, so an empty string falls through as well: an email of ''
 * with the display name 'Guest' shows 'Guest'.
 */
function SettingsRoute() {
  const { user, signOutUser } = useSignIn();
  // Sign-ins through the desktop broker may carry no address; the name or id still says who it is.
  const account = user?.email || user?.displayName || user?.uid || null;
  const { controller } = useCoordinator();
  return <SettingsScreen email={account} onSignOut={() => void signOutUser()} audio={<AudioSetup controller={controller} />} />;
}

/**
 * Has to render below the coordinator's provider, because both hooks throw without one. An
 * override with no index path is passed on with '' in its place.
 */
function DeveloperToolsRoute({ bridge }: { bridge: OrvaneBridge }) {
  const coordinator = useCoordinator();
  const override = useCoordinatorState((state) => state.devModelOverride);
  return (
    <DeveloperToolsScreen
      controller={coordinator.controller}
      bridge={bridge}
      override={override ? { modelPath: override.modelPath, indexPath: override.indexPath ?? '' } : null}
      onOverrideChange={(next) => coordinator.setDevModelOverride(next)}
      reload={() => window.location.reload()}
    />
  );
}

/**
 * Builds the parts but starts none of them: Shell calls createController and coordination.start
 * from an effect and disposes of both. The controller, the coordination and the screens share one
 * bridge and one clock.
 */
function createShellEnvironment(): ShellEnvironment {
  const bridge = getBridge();
  return {
    bridge,
    clock: browserClock,
    analytics,
    settings: buildSettings,
    createController: () => createVoiceChangerController({ bridge, clock: browserClock }),
    coordination: shellCoordination({
      bridge,
      clock: browserClock,
      pageStorage: pageStorage(),
      analytics,
      playSound: playCoordinatorSound,
      fetchVoiceDownloadUrl,
      appState: getAppStateStore(),
    }),
    screens: {
      // Screens are functions, so their elements are made while Shell renders, inside the
      // coordination's context.
      library: () => <VoiceLibraryScreen communityInviteUrl={buildSettings.communityInviteUrl} />,
      settings: () => <SettingsRoute />,
      developerTools: () => <DeveloperToolsRoute bridge={bridge} />,
      lab: () => <LabScreen bridge={bridge} />,
      bar: () => <VoiceChangerBar />,
      onboarding: ({ onComplete }) => <OnboardingScreen onComplete={onComplete} />,
    },
  };
}

function RootGate() {
  const { status, user, serverUser } = useSignIn();
  // One environment per signed-in user: a new sign-in starts a fresh shell.
  const uid = user?.uid ?? null;
  // Keyed on the uid alone, so a refreshed user object with the same uid keeps its environment.
  // Shell's main effect depends on env, and a new object there would dispose of the running
  // controller and make another.
  const env = useMemo(() => (uid ? createShellEnvironment() : null), [uid]);
  // Checked first, since user is not yet settled while loading and the next line would show the
  // sign-in screen too early.
  if (status === 'loading') return <StartupGate />;
  if (status === 'misconfigured' || !user || !env) return <SignInScreen />;
  // The key remounts Shell for another uid, which also resets its onboarding, microphone and
  // update state.
  return (
    <Shell
      key={user.uid}
      env={env}
      user={{ uid: user.uid, email: user.email, maskedEmail: maskEmail(user.email), serverUserId: serverUser?.id }}
    />
  );
}

/**
 * The boundary is outermost so that render errors in the sign-in provider reach it too.
 */
export function App() {
  return (
    <RecoveryBoundary>
      <SignInProvider>
        <RootGate />
      </SignInProvider>
    </RecoveryBoundary>
  );
}
