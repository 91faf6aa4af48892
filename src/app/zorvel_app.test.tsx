/*
 * Runs the whole app component against a test backend and an in-memory device, and follows it from
 * the consent card through the auth gate to the shell, and back to the login page when a session
 * is refused. `launch` wires one API client, one reporter of refused requests and one auth state
 * together, so a 401 travels from the client through the reporter to the sign-out and the closing
 * of pages. Tests share `device`, `lines` and `cleanups`, renewed before each one; stored consent,
 * sessions and links must be in place before `launch`, since the start reads them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../dev/backend/accounts';
import { useBackend as standInBackend } from '../../dev/backend/testing';
import { AuthState } from '../core/auth/auth_state';
import { AUTH_KEYS } from '../core/auth/auth_storage';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { deferred } from '../core/foundation/async';
import { setLogSink } from '../core/foundation/log';
import { ApiClient, UnauthorizedReporter } from '../core/network/api_client';
import { UnauthorizedReason } from '../core/network/api_exception';
import { NavigatorKey, NavigatorState } from '../core/widgets/navigator';
import type { ConsentChoice } from '../features/consent/pages/consent_gate';
import { CONSENT_KEY, ConsentStore } from '../features/consent/services/consent_store';
import { MainShellServicesContext } from '../features/main/services/main_shell_services';
import { testShellServices } from '../features/main/services/main_shell_testing';
import { MainShellTabs } from '../core/navigation/main_shell_tabs';
import { SoulApi } from '../features/characters/services/soul_api';
import {
  MemoryAppLinks,
  type MemoryBackButton,
  type MemoryWebViewFactory,
  memoryPlatform,
  overridePlatform,
  ScreenOffAppExit,
  type Platform,
} from '../platform';
import { MemoryKeyValue, MemoryPreferences, TypedPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { DeepLinkService } from './deep_link_service';
import { testAuthState } from '../core/auth/test_auth_state';
import { SettingsApi } from '../features/settings/services/settings_api';
import { WebViewPage } from '../features/settings/pages/web_view_page';
import { registerAppPages } from './app_pages';
import { KICKED_NOTICE, unauthorizedHook } from './unauthorized_hook';
import { ZorvelApp } from './zorvel_app';

/** The login page is another piece of work; this stand-in shows the notice it is given and counts its mounts. */
const loginPages = vi.hoisted(() => [] as Array<string | undefined>);
// Vitest lifts this call above the imports, so the array its factory uses has to come from
// `vi.hoisted` to exist in time.
vi.mock('../features/auth/pages/login_page', () => ({
  LoginPage: ({ loginNotice }: { loginNotice?: string }) => {
    // The effect runs on mount and again when the notice changes, so a notice arriving on a page
    // already shown adds a second entry, while a plain re-render adds none.
    useEffect(() => void loginPages.push(loginNotice), [loginNotice]);
    return <div data-testid="login-page">{loginNotice}</div>;
  },
}));

/** The chat page's own work is tested beside it; here only which chat opened matters. */
vi.mock('../features/chat/pages/chat_page', () => ({
  // The data attributes are what `topPage` reads back to tell which chat is open and under which
  // name.
  ChatPage: ({ cid, name }: { cid: string; name: string }) => (
    <div data-testid="chat-page" data-cid={cid} data-name={name} />
  ),
}));

/** Secure storage a test can hold on its reads or make fail on its deletes. */
class ScriptedSecureStorage extends MemorySecureStorage {
  /**
   * While undefined, reads answer without waiting. Set it before `launch` to hold the first read
   * of the start.
   */
  readGate: Promise<void> | undefined;
  failDelete = false;
  override async read(key: string) {
    if (this.readGate) await this.readGate;
    return super.read(key);
  }
  override async delete(key: string) {
    // Thrown inside an async method, so the caller sees a rejected promise, and the stored value
    // stays where it was.
    if (this.failDelete) throw new Error('keystore locked');
    return super.delete(key);
  }
}

const backend = standInBackend();
/**
 * The narrower types let tests reach the scripted storage directly and swap in preferences that
 * can be peeked at.
 */
let device: Platform & {
  secureStorage: ScriptedSecureStorage;
  preferences: MemoryPreferences | TypedPreferences;
};

/** Preferences readable at once, as the browser's are. */
class PeekableKeyValue extends MemoryKeyValue {
  peek(key: string): string | null {
    return this.map.get(key) ?? null;
  }
}
let lines: string[];
let cleanups: Array<() => void>;

beforeEach(() => {
  device = {
    ...memoryPlatform(),
    secureStorage: new ScriptedSecureStorage(),
    preferences: new MemoryPreferences(),
  };
  lines = [];
  // Emptied in place, because the mocked login page keeps pushing to this same array; a new array
  // would never see its entries.
  loginPages.length = 0;
  // The platform override goes in first and so is undone last, after any app started by the test
  // has been unmounted.
  cleanups = [overridePlatform(device), setLogSink((l) => lines.push(l))];
});
afterEach(() => {
  cleanups.reverse().forEach((c) => c());
  // The selected tab lives outside the component tree and outlasts an unmount, so without this the
  // next test would start on the tab the last one left.
  MainShellTabs.resetForLogout();
});

/** One start of the app on `device`, against the stand-in backend. */
function launch(takeEarlyChoice?: () => ConsentChoice | undefined) {
  // Shared by the client and the app: the client reports refused requests here, and a test can
  // call `report` itself to choose the reason and the moment without any HTTP.
  const reporter = new UnauthorizedReporter();
  const api = new ApiClient({ baseUrl: backend.current.url, unauthorized: reporter });
  const hangUp = vi.fn(async () => {});
  // Wrapped, not replaced: the default start still runs and sends its requests to the test
  // backend, while the spy counts the runs. `hangUp` by contrast does nothing but count.
  const startSdks = vi.fn((a: AuthState) => AuthState.defaultStartSdks(a));
  const auth = testAuthState({ api, hangUpAllCalls: hangUp, startSdks });
  const deepLinks = new DeepLinkService({ soulApi: () => new SoulApi(api) });
  // The documents' page asks the stand-in where the documents live, as the app asks its backend.
  const settingsApi = new SettingsApi(api);
  cleanups.push(
    registerAppPages({
      // Overrides only the document page, so that it asks the same backend as the rest of this
      // launch for its addresses.
      webView: async ({ keyOrUrl }) => <WebViewPage keyOrUrl={keyOrUrl} deps={{ settingsApi }} />,
    }),
  );
  // The spy still calls the real method and keeps the promises it returned, which is what
  // `linksSettled` waits on. It has to be set before rendering to catch a link that opened the
  // app.
  const handled = vi.spyOn(deepLinks, 'handleUri');
  // The shell's own services are another test's; here they stay off the stand-in.
  const view = render(
    <MainShellServicesContext.Provider value={testShellServices().services}>
      <ZorvelApp
        createAuthState={() => auth}
        consentStore={new ConsentStore()}
        deepLinks={deepLinks}
        unauthorized={reporter}
        takeEarlyChoice={takeEarlyChoice}
      />
    </MainShellServicesContext.Provider>,
  );
  // Unmounting comes before stopping the auth state, so no mounted component is left listening to
  // a stopped one.
  cleanups.push(() => {
    view.unmount();
    auth.stop();
  });
  return {
    auth,
    api,
    reporter,
    hangUp,
    startSdks,
    deepLinks,
    /** Every link handed to the deep-link service has been followed. */
    linksSettled: () => Promise.all(handled.mock.results.map((r) => r.value as Promise<void>)),
    // Looked up at each call, because the key holds a navigator only while the app is mounted;
    // call it after the first screen has been found.
    navigator: () => ApiInspector.navigatorKey.current!,
    unmount: () => view.unmount(),
  };
}

const apiRequests = () => backend.current.log.entries.filter((r) => r.path.startsWith('/api/'));
const consentCard = () => screen.queryByText('个人信息保护提示');
/**
 * Used before checking that something did not happen: 50 ms of real time inside `act` lets pending
 * timers, requests and renders show themselves first.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

async function grantConsent() {
  await device.preferences.setBool(CONSENT_KEY, true);
}

/** A live session of a seeded user, stored the way a login stores it. */
function storeSession(userId = '1001'): string {
  // Issued by the backend itself, so requests carrying it are accepted. It is then written
  // straight into the stored values, which bypasses `login` and the services that would start with
  // it.
  const token = accounts(backend.current).issueToken(userId);
  device.secureStorage.values.set(AUTH_KEYS.accessToken, token);
  return token;
}

describe('first start and privacy consent', () => {
  it('asks before anything else and sends nothing until agreed; agreeing is stored, starts the services once and reaches the login page; the next start skips the card', async () => {
    const first = launch();
    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
    expect(screen.getByText('同意')).toBeInTheDocument();
    await settle();
    expect(apiRequests()).toEqual([]);
    expect(first.startSdks).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    expect(consentCard()).toBeNull();
    expect(await device.preferences.getBool(CONSENT_KEY)).toBe(true);
    // This request is a sign that the services have started, so the count checked next is not
    // taken too early.
    await backend.current.log.waitFor((r) => r.path === '/api/app/config');
    expect(first.startSdks).toHaveBeenCalledTimes(1);
    // Only the component goes away; `device` keeps the stored agreement, which is what the second
    // launch must find.
    first.unmount();

    const second = launch();
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    expect(consentCard()).toBeNull();
    await waitFor(() => expect(second.startSdks).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['tapping "不同意并退出"', () => fireEvent.click(screen.getByRole('button', { name: '不同意并退出' }))],
    ['the back action on the card', () => void (device.backButton as MemoryBackButton).press()],
  ])('%s closes the app, and the next start asks again', async (_name, refuse) => {
    launch();
    await screen.findByText('个人信息保护提示');
    act(() => void refuse());
    // The closed app leaves an empty element rather than nothing, so the test can tell it apart
    // from a tree that failed to render.
    expect(await screen.findByTestId('app-closed')).toBeEmptyDOMElement();
    expect((device.appExit as ScreenOffAppExit).closeCalls).toBe(1);
    expect(await device.preferences.getBool(CONSENT_KEY)).toBeUndefined();
    expect(apiRequests()).toEqual([]);

    // The second start gets an exit that has not been used, as a new process would, while the
    // preferences stay the same. The first app is still mounted but empty, so the card found
    // belongs to the second.
    cleanups.push(overridePlatform({ appExit: new ScreenOffAppExit() }));
    launch();
    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
  });

  it('keeps the card when the agreement cannot be stored, and goes on when agreeing again works', async () => {
    // Only the first write is rejected; the second tap reaches the real method, and the agreement
    // is stored as usual.
    const setBool = vi.spyOn(device.preferences, 'setBool').mockRejectedValueOnce(new Error('disk full'));
    launch();
    fireEvent.click(await screen.findByRole('button', { name: '同意' }));
    await waitFor(() => expect(setBool).toHaveBeenCalledTimes(1));
    // Gives a wrong step forward time to appear, since the card is on screen both before and after
    // the failed write.
    await settle();
    expect(consentCard()).toBeInTheDocument();
    expect(screen.queryByTestId('login-page')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
  });

  it('shows the card, not a blank screen, when the stored answer cannot be read', async () => {
    // Rejects on each call, not just once, so a retry of the read could not hide the failure.
    vi.spyOn(device.preferences, 'getBool').mockRejectedValue(new Error('storage gone'));
    launch();
    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
  });

  describe("where the store tells at once that consent was never given (as the browser's does)", () => {
    beforeEach(() => {
      device.preferences = new TypedPreferences(new PeekableKeyValue());
      // Installed again because the preferences were exchanged after the outer `beforeEach` had
      // already handed `device` to the platform.
      cleanups.push(overridePlatform(device));
    });

    it('reads the stored session only once the card is on screen', async () => {
      const read = vi.spyOn(device.secureStorage, 'read');
      launch();
      // Checked without waiting: the consent answer can be peeked at, so the very first render
      // already draws the card.
      expect(consentCard()).toBeInTheDocument();
      // Lets queued promise callbacks run. A read started directly by the render would be seen by
      // now; the one expected comes later, as the next wait shows.
      await act(() => Promise.resolve());
      expect(read).not.toHaveBeenCalled();
      await waitFor(() => expect(read).toHaveBeenCalledWith(AUTH_KEYS.accessToken));
      expect(apiRequests()).toEqual([]);
    });

    it('agreed to before the card was drawn, still reads the session before the services start', async () => {
      const token = storeSession();
      const app = launch();
      const tokenAtStart: Array<string | undefined> = [];
      // Notes the token held at the moment the services start, then goes on with the default start
      // so the rest behaves normally.
      app.startSdks.mockImplementation((a: AuthState) => {
        tokenAtStart.push(a.accessToken);
        return AuthState.defaultStartSdks(a);
      });
      // Tapped straight after `launch`, with nothing awaited in between, so the agreement arrives
      // before the session read has begun.
      fireEvent.click(screen.getByRole('button', { name: '同意' }));
      expect(await screen.findByTestId('main-shell')).toBeInTheDocument();
      // One entry holding the stored token shows two things together: the services started once,
      // and not before the session was known.
      await waitFor(() => expect(tokenAtStart).toEqual([token]));
    });
  });

  it.each([
    ['《用户协议》', 'agreement', '用户协议'],
    ['《隐私政策》', 'privacy', '隐私政策'],
  ])('%s opens its document over the card, and going back shows the card again', async (link, key, title) => {
    launch();
    fireEvent.click(await screen.findByRole('button', { name: link }));
    const page = await screen.findByTestId('web-view-page');
    expect(page.dataset.keyOrUrl).toBe(key);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const views = device.webView as MemoryWebViewFactory;
    // The address comes from the backend's answer, so it appears a little after the page. For the
    // key `privacy` the view must have loaded `/api/app/agreements/privacy` and nothing else.
    await waitFor(() =>
      expect(views.last?.loaded).toEqual([`${backend.current.url}/api/app/agreements/${key}`]),
    );

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('web-view-page')).toBeNull());
    expect(consentCard()).toBeVisible();
  });
});

describe('a tap made on the early card of a first launch, before the app took its place', () => {
  // Builds the check for a document link. Consent must still be unset afterwards, because reading
  // a document is not an answer to the card.
  const webViewOpened = (key: string) => async () => {
    expect((await screen.findByTestId('web-view-page')).dataset.keyOrUrl).toBe(key);
    expect(await device.preferences.getBool(CONSENT_KEY)).toBeUndefined();
  };
  it.each<[ConsentChoice, () => Promise<void>]>([
    [
      'agree',
      async () => {
        expect(await screen.findByTestId('login-page')).toBeInTheDocument();
        expect(consentCard()).toBeNull();
        expect(await device.preferences.getBool(CONSENT_KEY)).toBe(true);
      },
    ],
    [
      'disagree',
      async () => {
        expect(await screen.findByTestId('app-closed')).toBeEmptyDOMElement();
        expect((device.appExit as ScreenOffAppExit).closeCalls).toBe(1);
        expect(await device.preferences.getBool(CONSENT_KEY)).toBeUndefined();
      },
    ],
    ['userAgreement', webViewOpened('agreement')],
    ['privacyPolicy', webViewOpened('privacy')],
  ])('%s: acted on once the card is here, as a tap on it would be', async (choice, outcome) => {
    // Hands out the choice on the first call and undefined from then on, as a tap can be taken
    // only once.
    const taken = vi.fn<() => ConsentChoice | undefined>().mockReturnValueOnce(choice);
    launch(taken);
    await outcome();
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it('none made: the card waits for one', async () => {
    const taken = vi.fn<() => ConsentChoice | undefined>(() => undefined);
    launch(taken);
    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
    await settle();
    // With no early choice the card must neither answer itself nor open a document, even after
    // some time has passed.
    expect(consentCard()).toBeInTheDocument();
    expect(screen.queryByTestId('web-view-page')).toBeNull();
    expect(taken).toHaveBeenCalledTimes(1);
  });
});

describe('the auth gate', () => {
  beforeEach(grantConsent);

  it('shows the spinner while the stored session is read, never the login page, and then the login page', async () => {
    const read = deferred<void>();
    // Set before `launch`, because the read begins during the start and a gate added later would
    // miss it.
    device.secureStorage.readGate = read.promise;
    launch();
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();

    read.resolve();
    expect(await screen.findByTestId('login-page')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the main shell for a stored session and starts the signed-in services', async () => {
    const token = storeSession();
    launch();
    expect(await screen.findByTestId('main-shell')).toBeInTheDocument();
    const me = await backend.current.log.waitFor((r) => r.path === '/api/app/me');
    // The header ties the request to the stored session: the token was restored from secure
    // storage and handed to the client, not just used to pick the screen.
    expect(me.headers.authorization).toBe(`Bearer ${token}`);
  });
});

describe('a session the backend refuses', () => {
  beforeEach(grantConsent);

  // Brings the app to the state the refusal tests start from: a shell with three pages above it,
  // so four routes, and a token the backend can later end.
  async function signedInThreePagesDeep() {
    const token = storeSession();
    const app = launch();
    await screen.findByTestId('main-shell');
    // Waits for the answer, not just the request, so that the start's own call cannot meet the
    // ended session and report a refusal of its own.
    await backend.current.log.waitFor((r) => r.path === '/api/app/me' && r.finishedAt !== undefined);
    // `void` drops what `push` returns; `act` would otherwise wait on a returned promise.
    for (let i = 0; i < 3; i++) act(() => void app.navigator().push(<p>page {i}</p>));
    expect(app.navigator().routes).toHaveLength(4);
    return { ...app, token };
  }

  it.each([
    ['kicked by a login on another phone', 'kicked' as const, KICKED_NOTICE],
    ['expired', 'expired' as const, undefined],
  ])(
    '%s: signs out and ends on the login page with the right notice, every page above it closed',
    async (_n, how, notice) => {
      const app = await signedInThreePagesDeep();
      accounts(backend.current).endSession(app.token, how);
      // The rejection is expected and dropped here; what matters is what the refusal sets off
      // through the reporter.
      await app.api.get('/api/app/me').catch(() => {});

      expect(await screen.findByTestId('login-page')).toBeInTheDocument();
      // A single entry means the login page came up once and with its final notice. For an expired
      // session that entry is undefined.
      expect(loginPages).toEqual([notice]);
      expect(app.navigator().routes).toHaveLength(1);
      expect(app.auth.accessToken).toBeUndefined();
      expect(device.secureStorage.values.get(AUTH_KEYS.accessToken)).toBeUndefined();
    },
  );

  it('signs out once for a burst of refusals and shows the kicked notice once; a later plain sign-out has none', async () => {
    const app = await signedInThreePagesDeep();
    accounts(backend.current).endSession(app.token, 'kicked');
    // This path now answers as expired while the ended session makes the others answer as kicked,
    // so the burst mixes both reasons in no fixed order.
    backend.current.faults.set('GET /api/app/config', { status: 401, code: 401, msg: 'expired' });
    await Promise.allSettled(
      ['/api/app/config', '/api/app/me', '/api/app/messages/overview', '/api/app/settings/feature-flags'].map(
        (path) => app.api.get(path),
      ),
    );
    await screen.findByTestId('login-page');
    await settle();
    // Hanging up calls is one step of a sign-out, so its count tells how many sign-outs really
    // ran, however many refusals were reported.
    expect(app.hangUp).toHaveBeenCalledTimes(1);
    // The kick may be reported after the expiry's sign-out finished: its notice still shows, once.
    expect(loginPages.filter((n) => n !== undefined)).toEqual([KICKED_NOTICE]);
    // The last entry must be the kick's, so an expiry reported after it has not wiped the notice
    // away.
    expect(loginPages.at(-1)).toBe(KICKED_NOTICE);
    expect(screen.getByTestId('login-page')).toHaveTextContent(KICKED_NOTICE);
    loginPages.length = 0;

    const next = accounts(backend.current).issueToken('1002');
    await act(() => app.auth.login(next, 'rt', '13800001002', 'sms', false));
    await screen.findByTestId('main-shell');
    await act(() => app.auth.logout());
    await screen.findByTestId('login-page');
    // Signing in as another user and out again leaves one entry without a notice, so the earlier
    // kick is not remembered across sessions.
    expect(loginPages).toEqual([undefined]);
  });

  it('shows the notice of a kick reported after an expiry had already signed out', async () => {
    const app = await signedInThreePagesDeep();
    // Reported directly, which fixes the order of the two reasons; through real requests either
    // could come first.
    app.reporter.report(UnauthorizedReason.sessionExpired);
    await screen.findByTestId('login-page');
    await settle();
    expect(loginPages).toEqual([undefined]);

    app.reporter.report(UnauthorizedReason.sessionKicked);
    await waitFor(() => expect(screen.getByTestId('login-page')).toHaveTextContent(KICKED_NOTICE));
    // The second report changes the notice on the login page, and the hang-up count below stays at
    // one because the session had already been signed out.
    expect(loginPages).toEqual([undefined, KICKED_NOTICE]);
    expect(app.hangUp).toHaveBeenCalledTimes(1);
  });

  it('still leaves the shell for the login page when a sign-out step fails', async () => {
    const app = await signedInThreePagesDeep();
    // Switched on only after the sign-in, so that just the deletes of the coming sign-out fail.
    device.secureStorage.failDelete = true;
    accounts(backend.current).endSession(app.token, 'kicked');
    await app.api.get('/api/app/me').catch(() => {});

    expect(await screen.findByTestId('login-page')).toHaveTextContent(KICKED_NOTICE);
    expect(screen.queryByTestId('main-shell')).toBeNull();
    expect(app.navigator().routes).toHaveLength(1);
    // This line comes from the sign-out itself, which carried on past the failed delete and still
    // dropped the session from memory.
    expect(lines.some((l) => l.startsWith('[auth] secure storage clear incomplete: '))).toBe(true);
  });
});

describe('the unauthorised hook', () => {
  it('logs a sign-out that fails and still closes every page above the first', async () => {
    // A key and navigator of its own, with nothing rendered, so the hook is tested apart from the
    // app's root.
    const key = new NavigatorKey();
    const navigator = new NavigatorState(<p />);
    key.attach(navigator);
    void navigator.push(<p />);
    const auth = { logout: vi.fn(() => Promise.reject(new Error('boom'))) } as unknown as AuthState;

    await unauthorizedHook(auth, key)(UnauthorizedReason.sessionKicked);
    expect(auth.logout).toHaveBeenCalledWith({ loginNotice: KICKED_NOTICE });
    // The sink receives prefix and message joined, and `describeError` turns the rejection into
    // `Error: boom`.
    expect(lines).toContain('[auth] unauthorized logout failed: Error: boom');
    expect(navigator.routes).toHaveLength(1);
  });

  it('still signs out when there is no root navigator yet', async () => {
    const auth = { logout: vi.fn(async () => {}) } as unknown as AuthState;
    // An empty key has no current navigator, so the closing of pages is skipped without an error.
    // Expiry passes an empty options object, hence no notice.
    await unauthorizedHook(auth, new NavigatorKey())(UnauthorizedReason.sessionExpired);
    expect(auth.logout).toHaveBeenCalledWith({});
  });
});

describe('deep links', () => {
  let links: MemoryAppLinks;
  beforeEach(async () => {
    await grantConsent();
    links = new MemoryAppLinks();
    // Replaces only the link source and leaves the rest of the device as set up. A test sets
    // `links.initial` before `launch`, or calls `links.open` once the app is running.
    cleanups.push(overridePlatform({ appLinks: links }));
  });

  /** The page on top of the root navigator, by its test id and arguments. */
  function topPage() {
    // Routes are read in document order, the last being the top one. With no route or no test id
    // the fields come back undefined instead of throwing.
    const layers = document.querySelectorAll('[data-route]');
    const page = layers[layers.length - 1]?.querySelector<HTMLElement>('[data-testid]');
    return { page: page?.dataset.testid, cid: page?.dataset.cid, name: page?.dataset.name };
  }

  it('follows only the latest link that came while signed out, once the login brings up the shell', async () => {
    links.initial = 'zorvel://character/c-1';
    const app = launch();
    await screen.findByTestId('login-page');
    // Capitals and a doubled slash are deliberate: the link must be read as character `c-2` all
    // the same.
    act(() => links.open('ZORVEL://CHARACTER//c-2'));
    await app.linksSettled();
    // Handling has finished, yet only the first route exists, so the link is being kept for later
    // and no chat covers the login page.
    expect(app.navigator().routes).toHaveLength(1);

    const token = accounts(backend.current).issueToken('1001');
    await act(() => app.auth.login(token, 'rt', '13800001001', 'sms', false));
    // The link carries only the id; the name comes from the character lookup, which can first
    // succeed with the new session.
    await waitFor(() => expect(topPage()).toEqual({ page: 'chat-page', cid: 'c-2', name: '墨白' }));
    expect(app.navigator().routes).toHaveLength(2);
    expect(MainShellTabs.currentIndex.value).toBe(1);
    // The earlier link was replaced, not queued, so its character is never even looked up.
    expect(backend.current.log.find('GET', '/api/app/characters/c-1')).toEqual([]);
  });

  it('follows a link that opened the app while the stored session was still being read', async () => {
    storeSession();
    links.initial = 'zorvel://bond/b-7';
    launch();
    await waitFor(() => expect(topPage().page).toBe('bond-timeline-page'));
    expect(document.querySelector('[data-testid="bond-timeline-page"]')).toHaveAttribute('data-cid', 'b-7');
  });

  it('replaces the pages above the shell with the new chat, the home tab underneath', async () => {
    storeSession();
    const app = launch();
    await screen.findByTestId('main-shell');
    act(() => links.open('zorvel://character/c-1'));
    await waitFor(() => expect(topPage().cid).toBe('c-1'));
    // Another page and another tab give the next link something to undo; without them the route
    // count and the tab check would prove little.
    act(() => void app.navigator().push(<p>another page</p>));
    act(() => MainShellTabs.switchTo(2));

    act(() => links.open('zorvel://character/c-3'));
    await waitFor(() => expect(topPage()).toEqual({ page: 'chat-page', cid: 'c-3', name: '小七' }));
    // Two routes are the shell and the new chat: both the `c-1` chat and the page above it are
    // gone.
    expect(app.navigator().routes).toHaveLength(2);
    expect(screen.getByTestId('main-shell')).toHaveAttribute('data-tab', '1');
  });

  it.each([
    ['the home link, which only selects the home tab', 'zorvel://home', [] as string[]],
    ['an unknown link', 'zorvel://robot/r-1', []],
    ['a character that does not exist', 'zorvel://character/c-404', ['/api/app/characters/c-404']],
    ['an id that spells a path', 'zorvel://character/a%2F..%2Fme', ['/api/app/characters/a%2F..%2Fme']],
  ])('opens no page for %s, and says nothing', async (_name, link, requested) => {
    storeSession();
    const app = launch();
    await screen.findByTestId('main-shell');
    await backend.current.log.waitFor((r) => r.path === '/api/app/me');
    // Cleared once the start's `/me` request has been seen, so lookups found later can be put down
    // to the link.
    backend.current.log.clear();

    act(() => links.open(link));
    await app.linksSettled();
    // The lookup may still be on its way under load; wait for it before judging what was sent.
    for (const path of requested) await backend.current.log.waitFor((r) => r.path === path);
    await settle();
    expect(app.navigator().routes).toHaveLength(1);
    // An empty overlay means no message was raised either, so a link that leads nowhere fails
    // silently.
    expect(app.navigator().overlay.entries.value).toEqual([]);
    // Only character lookups speak for the link; the signed-in start's own calls may land at any time.
    const lookups = apiRequests().filter((r) => r.path.startsWith('/api/app/characters'));
    // Paths are compared as sent. `a%2F..%2Fme` must stay one encoded segment; decoded, its `..`
    // would lead from the characters to `/api/app/me`.
    expect(lookups.map((r) => r.path)).toEqual(requested);
    // The unknown link leaves the tab at 0, while the others select the home tab, 1, even when the
    // character lookup fails.
    await waitFor(() => expect(MainShellTabs.currentIndex.value).toBe(link === 'zorvel://robot/r-1' ? 0 : 1));
  });
});
