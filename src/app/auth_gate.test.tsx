/*
 * Checks what the auth gate shows when signed out, and what a start fetches before the gate needs
 * it. The first two suites render the real gate and login page against the development backend,
 * with a sign-in kit supplying the auth state and page services. The last two render nothing: they
 * call the start functions with page modules that record being asked for and never finish, then
 * compare the recorded requests and their order. Platform overrides are global, so each suite
 * undoes its own after every test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../../dev/backend/testing';
import { AuthStateProvider } from '../core/auth/auth_state';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../core/widgets/navigator';
import { AuthPageServicesProvider } from '../features/auth/services/auth_page_services';
import { signInKit, type SignInKit } from '../features/auth/testing';
import { LazyModule } from '../core/foundation/lazy_module';
import { AUTH_KEYS, AuthStorage } from '../core/auth/auth_storage';
import { testAuthState } from '../core/auth/test_auth_state';
import { memoryPlatform, overridePlatform, platform } from '../platform';
import { TypedPreferences } from '../platform/preferences';
import { CONSENT_KEY, ConsentStore } from '../features/consent/services/consent_store';
import { AuthGate, startAuthGatePagesAhead, startSignedInAhead } from './auth_gate';
import { KICKED_NOTICE } from './unauthorized_hook';

describe('AuthGate and the login page', () => {
  const backend = useBackend();
  let kit: SignInKit;
  // Optional, because a test that fails before building its kit leaves nothing to restore.
  afterEach(() => kit?.restore());

  it('hands a notice that comes late in the signed-out period to the login page on screen, which keeps what was typed and its countdown', async () => {
    kit = signInKit(backend.current.url);
    // The session is read before rendering, so the gate starts from a settled state.
    await kit.auth.bootstrap();
    render(
      <AuthStateProvider value={kit.auth}>
        <AuthPageServicesProvider value={kit.services}>
          <NavigatorHost
            navigator={new NavigatorState(<AuthGate />)}
            navigatorKey={ApiInspector.navigatorKey}
          />
        </AuthPageServicesProvider>
      </AuthStateProvider>,
    );
    // A plain expiry signs out first, with no notice: the silent one-click attempt fails and the form shows.
    await act(() => kit.auth.logout());
    // These element references are kept on purpose: they are compared by identity at the end.
    const phone = await screen.findByPlaceholderText<HTMLInputElement>('请输入您的手机号');
    const code = screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
    fireEvent.change(phone, { target: { value: '13512345678' } });
    fireEvent.change(code, { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    // Waits until the countdown is really running, so the late notice arrives while there is a
    // countdown to lose.
    await screen.findByRole('button', { name: '60s 后重发' });

    // The kick is reported after the sign-out it belongs to has finished.
    await act(() => kit.auth.logout({ loginNotice: KICKED_NOTICE }));

    // Several status regions may be on screen at once, so the notice is looked for among all their
    // texts.
    await waitFor(() =>
      expect(screen.getAllByRole('status').map((t) => t.textContent)).toContain(
        '您的账号已在其他手机登录，请重新登录',
      ),
    );
    // `toBe` compares the DOM node itself. A login page that was mounted anew would have a fresh
    // input here, even if its text had been put back.
    expect(screen.getByPlaceholderText('请输入您的手机号')).toBe(phone);
    expect([phone.value, code.value]).toEqual(['13512345678', '1234']);
    // Any number of seconds is accepted, since the countdown may have moved on from 60; a reset
    // countdown would show the plain, enabled button instead.
    expect(screen.getByRole('button', { name: /^\d+s 后重发$/ })).toBeDisabled();
  });
});

describe('AuthGate when a page does not arrive', () => {
  const backend = useBackend();
  let kit: SignInKit;
  afterEach(() => kit?.restore());

  it('says the page did not load instead of spinning for good, and 重试 fetches it again', async () => {
    kit = signInKit(backend.current.url);
    await kit.auth.bootstrap();
    let attempts = 0;
    // Fails on the first call, the way a browser reports a script it could not fetch, and loads
    // the real login page from the second call on.
    const login = new LazyModule(async () => {
      if (++attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('../features/auth/pages/login_page');
    });
    const shell = new LazyModule(() => import('../features/main/pages/main_shell'));
    render(
      <AuthStateProvider value={kit.auth}>
        <AuthPageServicesProvider value={kit.services}>
          <NavigatorHost
            navigator={new NavigatorState(<AuthGate pages={{ login, shell }} />)}
            navigatorKey={ApiInspector.navigatorKey}
          />
        </AuthPageServicesProvider>
      </AuthStateProvider>,
    );
    await screen.findByText('加载失败，请检查网络后重试');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByPlaceholderText('请输入您的手机号');
    // Exactly two: the failed fetch and the one the button asked for. A module that kept its
    // failure would stay at one, and one that retried by itself would go higher.
    expect(attempts).toBe(2);
  });
});

describe('a start asking ahead for what the session leads to', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  // Columns: title, consent given, stored token, tokens the discovery is asked with, page code
  // fetched, and whether the session hint is stored too. A token without its hint still leads to
  // the login page's code; the hint is what turns that into the shell.
  it.each<[string, boolean, string | undefined, string[], string[], boolean?]>([
    ['consent given and a session stored', true, 'at-1', ['at-1'], ['login']],
    ['consent given and a session stored with its hint', true, 'at-1', ['at-1'], ['shell'], true],
    ['consent given and no session', true, undefined, [], ['login']],
    ['no consent', false, 'at-1', [], []],
    ['no consent and a session stored with its hint', false, 'at-1', [], [], true],
  ])(
    'with %s asks for the first discovery answers and the code of the page the hint points to before the gates hear that the session is read',
    async (_name, consented, token, asked, loaded, hint = false) => {
      // Preferences that answer at once, as the browser's storage does.
      const texts = new Map<string, string>();
      // `peek` answers synchronously from the same map that the asynchronous methods use, so a
      // value can be known without waiting a turn.
      const prefs = new TypedPreferences({
        get: async (key) => texts.get(key) ?? null,
        set: async (key, value) => void texts.set(key, value),
        remove: async (key) => void texts.delete(key),
        keys: async () => [...texts.keys()],
        peek: (key) => texts.get(key) ?? null,
      });
      // Must come before the writes below, which go to whatever platform is current.
      restore = overridePlatform({ ...memoryPlatform(), preferences: prefs });
      await prefs.setBool(CONSENT_KEY, consented);
      const consent = new ConsentStore(() => prefs);
      // `AuthStorage.writeToken` leaves the hint along with the token; writing the key straight to
      // secure storage leaves the token alone.
      if (token && hint) await AuthStorage.writeToken(token);
      else if (token) await platform.secureStorage.write(AUTH_KEYS.accessToken, token);
      const auth = testAuthState();
      const start = vi.fn();
      const fetched: string[] = [];
      // A module that notes its name when its code is requested and then stays pending, so no page
      // code runs. The start must not wait for it, or `await ahead` would hang.
      const page = (name: string) =>
        new LazyModule(async () => {
          fetched.push(name);
          return new Promise<never>(() => {});
        });
      const pages = { login: page('login'), shell: page('shell') };
      // Not awaited yet: the listener below has to be subscribed before the session has been read.
      const ahead = startAuthGatePagesAhead(auth, consent, { start }, pages);
      // What a gate subscribed after the start finds once the session is read.
      let askedWhenNotified: Set<unknown> | undefined;
      let fetchedWhenNotified: string[] | undefined;
      // Ignores notifications during the bootstrap and, through `??=`, keeps only the first
      // snapshot after it. Requests made later cannot slip into it, and `fetched` is copied
      // because it may still grow.
      const stop = auth.addListener(() => {
        if (auth.bootstrapping) return;
        askedWhenNotified ??= new Set(start.mock.calls.map((c) => c[0]));
        fetchedWhenNotified ??= [...fetched];
      });
      await ahead;
      stop();
      auth.stop();
      // Both snapshots start undefined, so the rows that expect nothing still require that the
      // listener was notified. Sets are compared, so asking twice with the same token is allowed.
      expect(askedWhenNotified).toEqual(new Set(asked));
      expect(fetchedWhenNotified).toEqual(loaded);
      expect(new Set(start.mock.calls.map((c) => c[0]))).toEqual(new Set(asked));
    },
  );
});

describe('the entry asking ahead before the first render', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  // Columns: title, consent given, hint stored, expected steps in order. The token is in secure
  // storage for each row; without the hint the expected steps hold no read of it.
  it.each<[string, boolean, boolean, string[]]>([
    ['consent and a stored session', true, true, ['read token', 'shell', 'ask at-1']],
    ['consent and no stored session', true, false, ['login page']],
    ['a stored session without consent', false, true, []],
  ])('with %s reads the stored token before it asks for the shell', async (_, consented, hint, steps) => {
    const order: string[] = [];
    const texts = new Map<string, string>();
    const preferences = new TypedPreferences({
      get: async (key) => texts.get(key) ?? null,
      set: async (key, value) => void texts.set(key, value),
      remove: async (key) => void texts.delete(key),
      keys: async () => [...texts.keys()],
      peek: (key) => texts.get(key) ?? null,
    });
    const base = { ...memoryPlatform(), preferences };
    const storage = base.secureStorage;
    restore = overridePlatform(base);
    if (hint) await AuthStorage.writeToken('at-1');
    else await storage.write(AUTH_KEYS.accessToken, 'at-1');
    restore();
    // A store of its own: what the writes above made known is read again, as by a new process.
    restore = overridePlatform({
      ...base,
      secureStorage: {
        // Only the access token's read is recorded; other keys pass through unnoted, so they do
        // not disturb the expected order.
        read: (key) => {
          if (key === AUTH_KEYS.accessToken) order.push('read token');
          return storage.read(key);
        },
        write: (key, value) => storage.write(key, value),
        delete: (key) => storage.delete(key),
      },
    });
    const shell = new LazyModule(async () => {
      order.push('shell');
      return new Promise<never>(() => {});
    });
    const login = new LazyModule(async () => {
      order.push('login page');
      return new Promise<never>(() => {});
    });
    // Returns its answer synchronously: `started` is true just when the shell was asked for, and
    // it is checked before any promise is awaited.
    const started = startSignedInAhead(
      { grantedNow: () => consented },
      { start: (token) => void order.push(`ask ${token}`) },
      { shell, login },
    );
    expect(started).toBe(steps.includes('shell'));
    // The ask needs the token, which arrives asynchronously, so the list is polled. With consent
    // and the hint, the read is issued first, the shell is requested while it is pending, and 'ask
    // at-1' follows once the token is in.
    await vi.waitFor(() => expect(order).toEqual(steps));
  });
});
