import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { analytics } from '../analytics';
import { getAppStateStore } from '../appState';
import { getBridge } from '../bridge';
import { buildSettings } from '../buildSettings';
import { browserClock } from '../clock';
import { getFirebaseConfigStatus } from '../firebaseConfig';
import { voiceService } from '../voiceService';
import { signInEntrySaver } from './entries';
import { firebaseAuth } from './firebase';
import { createSignInController, type SignInController, type SignInState } from './signInState';

/** The page's sign-in state, wired to the build settings, the bridge and the app state. */
export function createPageSignInController(): SignInController {
  return createSignInController({
    firebaseStatus: getFirebaseConfigStatus(),
    authBrokerUrl: buildSettings.authBrokerUrl,
    auth: firebaseAuth,
    bridge: getBridge(),
    voiceService,
    appState: getAppStateStore(),
    analytics,
    clock: browserClock,
    saveEntries: () => signInEntrySaver.save(),
  });
}

const SignInContext = createContext<SignInController | null>(null);

/** Holds the sign-in state for everything below it; tests may hand in their own controller. */
export function SignInProvider({ children, controller }: { children: ReactNode; controller?: SignInController }) {
  const [active] = useState(() => controller ?? createPageSignInController());
  useEffect(() => active.start(), [active]);
  return <SignInContext.Provider value={active}>{children}</SignInContext.Provider>;
}

export function useSignIn(): SignInState {
  const controller = useContext(SignInContext);
  if (!controller) throw new Error('useSignIn must be used inside <SignInProvider>.');
  return useStore(controller.store);
}
