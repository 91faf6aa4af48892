import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import './theme/global.css';
import { AuthStateProvider, type AuthState } from '../core/auth/auth_state';
import { afterPaint } from '../core/foundation/after_paint';
import { ApiClient, type UnauthorizedReporter } from '../core/network/api_client';
import { ConsentGate, type ConsentChoice } from '../features/consent/pages/consent_gate';
import { ConsentStore } from '../features/consent/services/consent_store';
import { AppVersionGate, VERSION_RECHECK_INTERVAL_MS } from '../features/release/pages/app_version_gate';
import { SPLASH_PREFETCH_WAIT_MS, SplashGate } from '../features/splash/pages/splash_gate';
import { platform } from '../platform';
import { createAppAuthState } from './app_auth_state';
import { AuthGate, preloadAuthGatePages } from './auth_gate';
import { afterDrawn } from '../core/navigation/main_shell_tabs';
import { DeepLinkListener } from './deep_link_listener';
import { DeepLinkService } from './deep_link_service';
import { RootNavigator } from './navigator';
import { RouteFrame } from './route_frame';
import { unauthorizedHook } from './unauthorized_hook';
import styles from './zorvel_app.module.css';

/** The root's collaborators; the app runs with the process-wide ones, tests pass their own. */
export interface ZorvelAppProps {
  createAuthState?: () => AuthState;
  consentStore?: ConsentStore;
  deepLinks?: DeepLinkService;
  /** The REST client's 401 reporter, whose hook the root installs. */
  unauthorized?: UnauthorizedReporter;
  /** What a start may fetch ahead of the gates, once the stored session is read; the app's entry gives it. */
  startAhead?: (auth: AuthState, consent: ConsentStore) => unknown;
  /** A tap made on the first launch's early card before this tree took its place. */
  takeEarlyChoice?: () => ConsentChoice | undefined;
}

/**
 * The root: the one account state for the whole tree (its stored session is read from the start),
 * the REST client's 401 hook, the route frame and the root navigator, whose first route is the
 * chain of start-up gates.
 */
export function ZorvelApp({
  createAuthState = createAppAuthState,
  consentStore = ConsentStore.instance,
  deepLinks = DeepLinkService.instance,
  unauthorized = ApiClient.unauthorized,
  startAhead,
  takeEarlyChoice,
}: ZorvelAppProps = {}) {
  const [{ auth, begin }] = useState(() => {
    const created = createAuthState();
    let begun = false;
    // The stored session's read, and with it whatever a start fetches ahead (each step it starts
    // runs once however often this runs).
    const beginStart = () => {
      if (begun) return;
      begun = true;
      void created.bootstrap();
      if (startAhead) void Promise.resolve(startAhead(created, consentStore)).catch(() => {});
    };
    // With the session's read, not after the first render: the page the session leads to comes in
    // while the gates before it decide. Before consent nothing but the card is wanted: the read
    // waits until the card is drawn (or agreed to), so that its work does not hold the card back.
    if (consentStore.grantedNow() !== false) beginStart();
    return { auth: created, begin: beginStart };
  });
  const closed = useAppClosed();

  // Before any gate's effect can start a request, so that no 401 answer finds the slot empty.
  useLayoutEffect(() => {
    unauthorized.hook = unauthorizedHook(auth);
  }, [auth, unauthorized]);

  useEffect(() => {
    // Builds for the stand-ins only; other builds drop this branch and the hooks' module with it.
    if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
    // After the first frame is painted (a frame, then a task): fetched and run at once, the hooks
    // held back the first screen of every start. Tests wait for them to appear.
    return afterPaint(() => void import('./test_hooks').then((m) => m.installTestHooks(auth)));
  }, [auth]);

  if (closed) return <div className={styles.closed} data-testid="app-closed" />;
  return (
    <AuthStateProvider value={auth}>
      <RouteFrame>
        <RootNavigator
          home={
            <ConsentGate
              store={consentStore}
              takeEarlyChoice={takeEarlyChoice}
              onGranted={() => {
                begin();
                return auth.startServices();
              }}
              // Once the card is on screen, so that the session's read and fetching and parsing the
              // pages cannot hold the card back.
              onPrompted={() =>
                afterDrawn(() => {
                  begin();
                  preloadAuthGatePages();
                })
              }
            >
              <DeepLinkListener service={deepLinks}>
                <SplashGate prefetchWaitMs={SPLASH_PREFETCH_WAIT_MS}>
                  <AppVersionGate resumeIntervalMs={VERSION_RECHECK_INTERVAL_MS}>
                    <AuthGate deepLinks={deepLinks} />
                  </AppVersionGate>
                </SplashGate>
              </DeepLinkListener>
            </ConsentGate>
          }
        />
      </RouteFrame>
    </AuthStateProvider>
  );
}

function subscribeClosed(onChange: () => void): () => void {
  return platform.appExit.listen(onChange);
}

function readClosed(): boolean {
  return platform.appExit.closed;
}

/** True once the app was asked to close; where it cannot end itself, the root then shows nothing. */
function useAppClosed(): boolean {
  return useSyncExternalStore(subscribeClosed, readClosed, readClosed);
}
