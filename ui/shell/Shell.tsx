/**
 * The frame of the signed-in UI: it owns the one voice changer controller and coordinator,
 * decides between onboarding and the layout, and carries what belongs to no single screen (the
 * microphone warning, the update banner, the hidden log export, screen views).
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import type { OrvaneBridge } from '../../contract/bridge';
import type { UpdateStatusPayload } from '../../contract/types';
import type { Analytics } from '../services/analytics';
import type { BuildSettings } from '../services/buildSettings';
import type { Clock } from '../services/clock';
import type { VoiceChangerController } from '../controller/types';
import { createLogExportCounter } from './logExport';
import { hasDeveloperAccess, screenName, signedInUserLine } from './shellRules';
import { MicWarning, UpdateBanner } from './ShellBanners';
import { Sidebar } from './Sidebar';
import { LoadingView } from './StatusCard';
import './shell.css';

/** How long the outcome of a log export stays on screen. */
const LOG_NOTICE_MS = 8000;

/**
 * Also bounds how long the warning lingers: after access is granted it goes with the next answered
 * poll, about five seconds later at most.
 */
export const MICROPHONE_POLL_INTERVAL_MS = 5000;

/** What the signed-in frame is built from; tests hand in fakes. */
export interface ShellEnvironment {
  bridge: OrvaneBridge;
  clock: Clock;
  analytics: Analytics;
  settings: BuildSettings;
  /**
   * Called from Shell's effect; Shell owns the result and disposes of it.
   */
  createController: () => VoiceChangerController;
  /** Starts the voice changer coordination for this shell and wraps the UI in its context. */
  coordination: ShellCoordination;
  screens: ShellScreens;
}

/**
 * start is called once for each controller. The caller must render the UI through provide, so that
 * screens find their context, and must call dispose before it disposes of the controller.
 */
export interface ShellCoordination {
  start(controller: VoiceChangerController): { dispose(): void; provide(children: ReactNode): ReactNode };
}

export interface ShellScreens {
  library: () => ReactNode;
  settings: () => ReactNode;
  developerTools: () => ReactNode;
  lab: () => ReactNode;
  bar: () => ReactNode;
  onboarding: (props: { controller: VoiceChangerController; onComplete: () => void }) => ReactNode;
}

export interface ShellUser {
  uid: string;
  email: string | null;
  /** How the address appears in the log; never the full address. */
  maskedEmail: string | null;
  /**
   * Handed on only to the log line; it is undefined while no server user is known.
   */
  serverUserId: unknown;
}

/**
 * Renders nothing and must sit inside the router, whose location it reads. It reports the first
 * path on mount and then each change of path. Shell places it beside the content, so views are
 * also counted during loading and onboarding.
 */
function ScreenViews({ analytics }: { analytics: Analytics }) {
  const { pathname } = useLocation();
  useEffect(() => {
    analytics.event('screen_view', { screen_name: screenName(pathname) });
  }, [analytics, pathname]);
  return null;
}

function Layout({
  env,
  controller,
  user,
  micDenied,
  update,
}: {
  env: ShellEnvironment;
  controller: VoiceChangerController;
  user: ShellUser;
  micDenied: boolean;
  update: UpdateStatusPayload | null;
}) {
  const { bridge, analytics, settings, clock, screens } = env;
  // Decided from the full address, not the masked one. The result gates the sidebar entries and,
  // separately, the /dev and /lab/meanvc2 routes, so a typed address without access lands on the
  // library.
  const developerAccess = hasDeveloperAccess(user.email, settings.developerEmails);
  const [logNotice, setLogNotice] = useState<string | null>(null);
  // Memoised so that successive logo clicks reach the same counter across renders. The logs are
  // passed as a function and are therefore read when they are needed, not when the counter is
  // made.
  const logExport = useMemo(
    () => createLogExportCounter({ clock, bridge, logs: () => controller.logs, onNotice: setLogNotice }),
    [clock, bridge, controller],
  );
  useEffect(() => () => logExport.dispose(), [logExport]);
  // A notice with a new text cancels the running timer and starts its own: one shown at 0 s and
  // replaced at 5 s disappears at 13 s, not at 8 s.
  useEffect(() => {
    if (logNotice === null) return;
    const timer = clock.setTimeout(() => setLogNotice(null), LOG_NOTICE_MS);
    return () => clock.clearTimeout(timer);
  }, [clock, logNotice]);
  const openExternal = (url: string) => {
    bridge.openExternalUrl({ url }).catch(() => undefined);
  };
  const { pathname } = useLocation();
  // Hides the voice bar under /lab. The dock around it still appears there when the microphone
  // warning or a log notice needs it.
  const showBar = !pathname.startsWith('/lab');
  const version = update?.version ?? 'unknown';

  return (
    <div className="layout">
      <Sidebar
        websiteUrl={settings.websiteUrl}
        helpCenterUrl={settings.helpCenterUrl}
        communityInviteUrl={settings.communityInviteUrl}
        developerAccess={developerAccess}
        onLogoClick={() => logExport.click()}
        openExternal={openExternal}
      />
      <div className="main-column">
        {update?.state === 'ready' && (
          <UpdateBanner
            onApply={async () => {
              // Sent before the request, because a successful install may end the page before
              // anything after it runs. It therefore counts attempts, not completed installs.
              analytics.event('update_applied', { version });
              try {
                const result = await bridge.installUpdate();
                // Turns a refused install into an exception, so that refusals and rejected calls
                // share the logging below.
                if (!result.ok) throw new Error(result.error ?? 'The update could not be installed.');
              } catch (error) {
                const message = error instanceof Error ? error.message : String(error);
                console.error('[ui] Failed to install the update:', error);
                controller.appendLog('error', `Failed to install the update: ${message}`);
                // Passed on because UpdateBanner enables its button again only when this promise
                // rejects.
                throw error;
              }
            }}
          />
        )}
        <div className="screen-scroll">
          <Routes>
            <Route path="/" element={screens.library()} />
            <Route path="/voice-library" element={screens.library()} />
            <Route path="/settings" element={screens.settings()} />
            <Route path="/dev" element={developerAccess ? screens.developerTools() : screens.library()} />
            <Route path="/lab" element={<Navigate to="/lab/meanvc2" replace />} />
            <Route path="/lab/meanvc2" element={developerAccess ? screens.lab() : screens.library()} />
            <Route path="*" element={screens.library()} />
          </Routes>
        </div>
        {(showBar || micDenied || logNotice) && (
          <div className="bar-dock">
            {logNotice && (
              <p className="log-notice" role="status">
                {logNotice}
              </p>
            )}
            {micDenied && (
              <MicWarning
                onOpenSettings={() => {
                  bridge.openMicrophoneSettings().catch(() => undefined);
                }}
              />
            )}
            {showBar && screens.bar()}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Holds the state that has to outlast the switch from onboarding to the layout. Its effects fill
 * session, onboardingCompleted, micDenied and update independently, and the render at the end
 * picks a view from whatever has arrived.
 */
export function Shell({ env, user }: { env: ShellEnvironment; user: ShellUser }) {
  const { bridge, analytics, clock } = env;
  const [session, setSession] = useState<{
    controller: VoiceChangerController;
    coordination: ReturnType<ShellCoordination['start']>;
  } | null>(null);
  // Null means the settings have not answered yet, which shows the loading view and not a flash of
  // onboarding.
  const [onboardingCompleted, setOnboardingCompleted] = useState<boolean | null>(null);
  const [micDenied, setMicDenied] = useState(false);
  const [update, setUpdate] = useState<UpdateStatusPayload | null>(null);
  // Remembers what has already been reported, so that repeated polls and events do not repeat it.
  // As a ref it survives renders without causing any, and it starts afresh when the shell is
  // remounted.
  const reported = useRef({ micDenied: false, updateVersion: null as string | null, userLine: null as string | null });

  // Controller and coordination are made here, not during render, so that they live exactly as
  // long as this shell (a discarded render never leaves a controller behind).
  useEffect(() => {
    const controller = env.createController();
    const coordination = env.coordination.start(controller);
    setSession({ controller, coordination });
    return () => {
      // The coordination goes first because it was started with this controller and should not
      // outlive it.
      coordination.dispose();
      controller.dispose();
    };
  }, [env]);
  const controller = session?.controller ?? null;

  useEffect(() => {
    let alive = true;
    bridge.getSettings().then(
      (settings) => {
        if (!alive) return;
        // Only a literal true counts, so a setting that was never written leads to onboarding.
        const completed = settings.onboardingCompleted === true;
        setOnboardingCompleted(completed);
        analytics.setUserProperty('onboarding_completed', completed);
      },
      () => {
        // If the settings cannot be read, the user goes to the layout and is not sent through
        // onboarding again. No user property is set in that case.
        if (alive) setOnboardingCompleted(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [bridge, analytics]);

  useEffect(() => {
    let alive = true;
    const poll = () => {
      // A rejected request is ignored and the last known state stays, so one failed poll neither
      // shows nor hides the warning. Replies that arrive after the cleanup are dropped through
      // alive.
      bridge.getMicrophoneAccessStatus().then(
        (answer) => {
          if (!alive) return;
          const denied = answer?.status === 'denied' || answer?.status === 'restricted';
          setMicDenied(denied);
          // One event per mounted shell: denied, granted, then denied again shows the warning
          // twice but reports it once.
          if (denied && !reported.current.micDenied) {
            reported.current.micDenied = true;
            analytics.event('mic_access_denied_shown');
          }
        },
        () => undefined,
      );
    };
    // The first check runs at once; the interval alone would leave five seconds without an answer.
    poll();
    const timer = clock.setInterval(poll, MICROPHONE_POLL_INTERVAL_MS);
    return () => {
      alive = false;
      clock.clearInterval(timer);
    };
  }, [bridge, analytics, clock]);

  useEffect(
    () =>
      bridge.onUpdateStatus((payload) => {
        setUpdate(payload);
        if (payload?.state === 'ready') {
          const version = typeof payload.version === 'string' && payload.version ? payload.version : 'unknown';
          // Compares versions, so 'ready' sent twice for 1.2.0 gives one event and a later 1.3.0
          // gives a second. An empty or missing version counts as 'unknown'.
          if (version !== reported.current.updateVersion) {
            reported.current.updateVersion = version;
            analytics.event('update_banner_shown', { version });
          }
        }
      }),
    [bridge, analytics],
  );

  // Waits for the controller, since the line goes into its log. If the server id arrives later and
  // changes the line, the new line is logged as well.
  useEffect(() => {
    if (!user.uid || !controller) return;
    const line = signedInUserLine(user.uid, user.serverUserId, user.maskedEmail);
    if (line === reported.current.userLine) return;
    reported.current.userLine = line;
    controller.appendLog('info', `Signed-in user: ${line}`, 'host');
  }, [user.uid, user.serverUserId, user.maskedEmail, controller]);

  // Moves on without waiting for the write, so a rejected save does not hold the user in
  // onboarding.
  const completeOnboarding = () => {
    bridge.setSettings({ onboardingCompleted: true }).catch(() => undefined);
    analytics.setUserProperty('onboarding_completed', true);
    setOnboardingCompleted(true);
  };

  let content: ReactNode;
  // Both the settings answer and the session are needed, in whichever order they arrive; the
  // branches below rely on session being set.
  if (onboardingCompleted === null || !session) content = <LoadingView />;
  else if (!onboardingCompleted) content = env.screens.onboarding({ controller: session.controller, onComplete: completeOnboarding });
  else content = <Layout env={env} controller={session.controller} user={user} micDenied={micDenied} update={update} />;

  return (
    <HashRouter>
      <ScreenViews analytics={analytics} />
      {session ? session.coordination.provide(content) : content}
    </HashRouter>
  );
}
