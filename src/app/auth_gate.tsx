import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useAuthState, type AuthState } from '../core/auth/auth_state';
import { AuthStorage } from '../core/auth/auth_storage';
import { describeError } from '../core/foundation/async';
import { LazyModule, useLazyModule } from '../core/foundation/lazy_module';
import { debugLog } from '../core/foundation/log';
import { useNotifier } from '../core/foundation/use_notifier';
import { afterDrawn, MainShellTabs } from '../core/navigation/main_shell_tabs';
import { ConsentStore } from '../features/consent/services/consent_store';
import { DiscoveryPrefetch } from '../features/soul/services/discovery_prefetch';
import { loadMainTabs } from './app_pages';
import { DeepLinkService } from './deep_link_service';
import { SplashView } from './splash_view';
import styles from './splash_view.module.css';

// The first screen of a first launch is the consent card, which needs neither page: each comes in
// its own script, fetched while the card is read or else once this gate is reached, both together
// so that signing in or out does not wait for one.
const loginPageModule = new LazyModule(() => import('../features/auth/pages/login_page'));
const mainShellModule = new LazyModule(() =>
  Promise.all([
    import('../features/main/pages/main_shell'),
    loadMainTabs(MainShellTabs.currentIndex.value),
  ]).then(([shell]) => shell),
);

/** Fetches both pages ahead of the gate, while the consent card is read; a failure is tried again by the gate. */
export function preloadAuthGatePages(): void {
  loginPageModule.load().catch(() => {});
  mainShellModule.load().catch(() => {});
}

/**
 * With consent standing and a session stored (by the plain hint), the stored token is read and the
 * shell's code fetched at once; the discovery tab's first answers are asked for the moment the token
 * is there. The entry calls it before the first render, whose work would otherwise hold back the
 * storage read's answers; `startAuthGatePagesAhead` again, which then adds nothing. A hint that is
 * wrong costs a fetch only: the gate still follows the session read. True when it started them.
 * With consent and no session stored, the login page's code is fetched instead.
 */
export function startSignedInAhead(
  consent: Pick<ConsentStore, 'grantedNow'> = ConsentStore.instance,
  prefetch: Pick<DiscoveryPrefetch, 'start'> = DiscoveryPrefetch.instance,
  pages: Pick<AuthGatePages, 'shell' | 'login'> = DEFAULT_PAGES,
): boolean {
  if (consent.grantedNow() !== true) return false;
  if (!AuthStorage.sessionStoredHint()) {
    // Signed out by the hint: the login page's code comes while the token is read, not from the
    // first render, whose commit its fetches would hold back.
    pages.login.load().catch(() => {});
    return false;
  }
  // The token alone, without the rest of the session, and before the shell's code: its read is the
  // first thing the start waits for, and every step of it waits for a free moment of the page.
  AuthStorage.readToken()
    .then((token) => token && prefetch.start(token))
    .catch(() => {});
  pages.shell.load().catch(() => {});
  return true;
}

/**
 * A start with consent given fetches the page the stored session leads to as soon as the session is
 * read, while the gates before this one (consent, the opening video, the version check) still
 * decide; signed in, the discovery tab's first answers are asked for too. Before consent, nothing.
 */
export async function startAuthGatePagesAhead(
  auth: AuthState,
  consent: ConsentStore,
  prefetch: Pick<DiscoveryPrefetch, 'start'> = DiscoveryPrefetch.instance,
  pages: AuthGatePages = DEFAULT_PAGES,
): Promise<void> {
  // Known at once that consent stands: the code of the page the hint points to comes while secure
  // storage is read (the shell when a session was stored, else the login page), and the discovery
  // tab's first answers are asked for in the very step that tells the gates the session is read,
  // not after the shell they then render has been drawn. A hint that is wrong costs a fetch only:
  // the gate still follows the session read.
  if (consent.grantedNow() === true) {
    if (!startSignedInAhead(consent, prefetch, pages)) pages.login.load().catch(() => {});
    const askAhead = () => {
      if (auth.bootstrapping) return;
      stop();
      if (auth.accessToken !== undefined) prefetch.start(auth.accessToken);
    };
    const stop = auth.addListener(askAhead);
    askAhead();
  }
  const [granted] = await Promise.all([consent.isGranted().catch(() => false), auth.bootstrap()]);
  if (!granted || auth.bootstrapping) return;
  const token = auth.accessToken;
  if (token === undefined) {
    pages.login.load().catch(() => {});
    return;
  }
  pages.shell.load().catch(() => {});
  prefetch.start(token);
}

const logNotLoaded = (what: string, e: unknown) =>
  debugLog('[startup] ', `${what} not loaded: ${describeError(e)}`);

/**
 * The login notice of the current signed-out period, taken from the account state when the period
 * begins, and again when a notice comes later in the period (a kick reported after an expiry).
 * Taking it while rendering would lose it to a second render (React may render twice); held here,
 * the login page gets each notice once however often the gate renders. A late notice reaches the
 * login page already on screen as its new argument, so what the user typed and the resend
 * countdown stay.
 */
class LoginNoticeLatch {
  private signedOut = false;
  private current: string | undefined;

  constructor(private readonly auth: AuthState) {
    auth.addListener(() => this.sync());
    this.sync();
  }

  get notice(): string | undefined {
    return this.current;
  }

  private sync(): void {
    const signedOut = !this.auth.bootstrapping && !this.auth.accessToken;
    if (!signedOut) {
      this.current = undefined;
    } else if (!this.signedOut || this.auth.loginNotice !== undefined) {
      this.current = this.auth.takeLoginNotice();
    }
    this.signedOut = signedOut;
  }
}

const latches = new WeakMap<AuthState, LoginNoticeLatch>();

function latchFor(auth: AuthState): LoginNoticeLatch {
  let latch = latches.get(auth);
  if (!latch) {
    latch = new LoginNoticeLatch(auth);
    latches.set(auth, latch);
  }
  return latch;
}

/**
 * The last gate: the spinner while the account state reads the stored session, the login page
 * without a session, the main shell with one, and then any link that waited for it. The spinner
 * also covers the moment the chosen page's code is still on its way.
 */
export interface AuthGatePages {
  login: LazyModule<{ LoginPage: (props: { loginNotice?: string | undefined }) => ReactNode }>;
  shell: LazyModule<{ MainShell: () => ReactNode }>;
}

const DEFAULT_PAGES: AuthGatePages = { login: loginPageModule, shell: mainShellModule };

export function AuthGate({
  deepLinks = DeepLinkService.instance,
  pages = DEFAULT_PAGES,
}: {
  deepLinks?: DeepLinkService;
  pages?: AuthGatePages;
}) {
  const auth = useAuthState();
  const latch = latchFor(auth);
  // A page whose code did not arrive (the network dropped mid-start) must not leave the spinner up for
  // good: the gate says so and fetches again on a tap.
  const [failed, setFailed] = useState(false);
  const onLoginPageError = useCallback((e: unknown) => {
    logNotLoaded('login page', e);
    setFailed(true);
  }, []);
  const onMainShellError = useCallback((e: unknown) => {
    logNotLoaded('main shell', e);
    setFailed(true);
  }, []);
  // The page the account state needs is fetched first; the other one once that one is drawn.
  const signedIn = !auth.bootstrapping && auth.accessToken !== undefined;
  const signedOut = !auth.bootstrapping && auth.accessToken === undefined;
  const loginPage = useLazyModule(pages.login, onLoginPageError, signedOut);
  const mainShell = useLazyModule(pages.shell, onMainShellError, signedIn);
  // Signed in, that is once what the tab the shell opens on drew is on screen.
  const firstTabShown = useNotifier(MainShellTabs.firstTabShown);
  const shown = signedIn ? mainShell && firstTabShown : signedOut && loginPage;
  useEffect(() => {
    if (!shown) return;
    let live = true;
    // Not in the frame that draws the page: once it is on screen, so the other page's code does not
    // hold it back.
    afterDrawn(() => {
      if (!live) return;
      (signedIn ? pages.login : pages.shell).load().catch(() => {
        // Fetched again when the gate needs it.
      });
    });
    return () => {
      live = false;
    };
  }, [shown, signedIn, pages]);
  // While the shell's code is on its way, the discovery tab's first answers are asked for already.
  const token = auth.accessToken;
  useEffect(() => {
    if (signedIn && token && !pages.shell.loaded.value && pages === DEFAULT_PAGES)
      DiscoveryPrefetch.instance.start(token);
  }, [signedIn, token, pages]);
  const retry = () => {
    setFailed(false);
    pages.login.load().catch(onLoginPageError);
    pages.shell.load().catch(onMainShellError);
  };
  if (auth.bootstrapping) return <SplashView />;
  if (!auth.accessToken) {
    if (!loginPage) return failed ? <PageLoadFailed onRetry={retry} /> : <SplashView />;
    return <loginPage.LoginPage loginNotice={latch.notice} />;
  }
  if (!mainShell) return failed ? <PageLoadFailed onRetry={retry} /> : <SplashView />;
  return <SignedIn deepLinks={deepLinks} MainShell={mainShell.MainShell} />;
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.failed} data-testid="auth-gate-load-failed">
      <span className={styles.message}>加载失败，请检查网络后重试</span>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

function SignedIn({ deepLinks, MainShell }: { deepLinks: DeepLinkService; MainShell: () => ReactNode }) {
  // After every frame that shows the shell: a link that came while signed out, or before start-up
  // finished, is followed now.
  useEffect(() => {
    void deepLinks.consumePending();
  });
  return <MainShell />;
}
