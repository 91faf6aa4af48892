/*
 * Mounts a real navigator over stub pages and calls the AppNav helpers as a screen would. The
 * length of the route stack tells whether a helper opened something, and the top layer's test id
 * and data attributes tell which page it was and with what arguments. The suites cover the guards
 * that open nothing, repeated taps while a page loads, the way back to the root, and use before
 * the pages are registered. The platform, log sink and page registration are shared by the whole
 * module, so they are replaced before each test and given back after it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, overridePlatform } from '../../platform';
import { testAuthState } from '../auth/test_auth_state';
import { setLogSink } from '../foundation/log';
import { NavigatorHost, NavigatorState } from '../widgets/navigator';
import { AppNav } from './app_nav';
import { mainTabPages, registerAppPages, type AppPageLoaders } from './app_pages';

/** Pages that show which destination opened with what: the test id is the destination's name. */
const stubLoaders = new Proxy({} as AppPageLoaders, {
  // Whatever loader name is asked for gets a page with that name as its test id, so no list of
  // destinations has to be kept here.
  get: (_target, name: string) => async (args: Record<string, unknown>) => {
    // Arguments that are undefined leave no attribute, so an exact comparison in a test also shows
    // that they were absent. Names are lowercased: a key `userId` becomes data-userid and is read
    // back as `userid`.
    const data = Object.fromEntries(
      Object.entries(args)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [`data-${k.toLowerCase()}`, String(v)]),
    );
    return <div data-testid={name} {...data} />;
  },
});

let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [
    overridePlatform(memoryPlatform()),
    setLogSink(() => {}),
    registerAppPages({ loaders: stubLoaders, mainTabs: [] }),
  ];
});
// Undone last to first, since a test may push a further registration: its undo must run before the
// undo of the one it covered.
afterEach(() => restore.reverse().forEach((r) => r()));

function mount() {
  // The first route is a plain element and not a registered page, so a stack of length 1 means
  // that no helper opened anything.
  const navigator = new NavigatorState(<p data-testid="first" />);
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/** The page on top, as the test ids and data attributes of the page layer. */
function topPage(): { page: string | undefined; args: Record<string, string | undefined> } {
  // The last layer in the document is the top one. While it holds no test id yet, `page` is
  // undefined and a surrounding `waitFor` tries again.
  const layers = document.querySelectorAll('[data-route]');
  const page = layers[layers.length - 1]?.querySelector<HTMLElement>('[data-testid]');
  const { testid, ...args } = { ...page?.dataset };
  return { page: testid, args };
}

/**
 * Waits for the profile after the login, so the guards under test find the user code and the call
 * permission already known.
 */
async function signedInAuth(me: Record<string, unknown>) {
  const auth = testAuthState({ fetchMe: vi.fn(async () => ({ ...me })) });
  await auth.login('at-1', 'rt-1', '13800001001', 'sms', false);
  await vi.waitFor(() => expect(auth.meLoaded).toBe(true));
  auth.stop();
  return auth;
}

describe('AppNav', () => {
  it('opens no call page for an account without voice calls, and answers none at once', async () => {
    const navigator = mount();
    const auth = await signedInAuth({ userCode: 'zv1002', allowVoiceCall: false });
    await expect(
      AppNav.toVoiceCall({ navigator, auth, mounted: true }, '阿狸', 'c-1', ''),
    ).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  describe('toUserProfileIfNotSelf', () => {
    // The last row has another user's code, which would open a profile; only `mounted` being false
    // stops it.
    it.each([
      ['an absent code', undefined, true],
      ['an empty code', '', true],
      ["the user's own code", 'zv1001', true],
      ['a caller that left the screen meanwhile', 'zv1002', false],
    ])('opens nothing for %s', async (_name, code, mounted) => {
      const navigator = mount();
      const auth = await signedInAuth({ userCode: 'zv1001' });
      await AppNav.toUserProfileIfNotSelf({ navigator, auth, mounted }, code);
      expect(navigator.routes).toHaveLength(1);
    });

    it("loads the user's own code first when it is not known, and then opens another user's profile only", async () => {
      const navigator = mount();
      // The profile refresh of the login answers without a code; the next one has it.
      const fetchMe = vi.fn<() => Promise<Record<string, unknown> | undefined>>();
      fetchMe.mockResolvedValueOnce(undefined).mockResolvedValue({ userCode: 'zv1001' });
      const auth = testAuthState({ fetchMe });
      await auth.login('at-1', 'rt-1', 'hint', 'sms', false);
      auth.stop();
      // The login's own refresh must use up the empty answer first, or the helper below could
      // receive it in place of the code.
      await vi.waitFor(() => expect(fetchMe).toHaveBeenCalledTimes(1));
      expect(auth.userCode).toBeUndefined();

      await AppNav.toUserProfileIfNotSelf({ navigator, auth, mounted: true }, 'zv1001');
      // The second fetch is the helper's own. It learns that the code is the user's and opens
      // nothing.
      expect(fetchMe).toHaveBeenCalledTimes(2);
      expect(navigator.routes).toHaveLength(1);

      void AppNav.toUserProfileIfNotSelf({ navigator, auth, mounted: true }, 'zv1002');
      await waitFor(() => expect(topPage()).toEqual({ page: 'userProfile', args: { userid: 'zv1002' } }));
      // Still two: the code is known by now, so opening another user's profile needs no further
      // fetch.
      expect(fetchMe).toHaveBeenCalledTimes(2);
    });
  });

  describe('one tap, one action', () => {
    // Each row gives the label, the loader name expected on top, and the helper that is tapped.
    it.each<[string, string, (navigator: NavigatorState) => Promise<unknown>]>([
      ['设置', 'settings', (navigator) => AppNav.toSettings({ navigator })],
      ['文字聊天', 'chat', (navigator) => AppNav.toChat({ navigator }, '阿狸', 'c-1', '', 'home')],
      ['a document row', 'webView', (navigator) => AppNav.openWebView({ navigator }, 'privacy')],
      ['手机绑定', 'changePhone', (navigator) => AppNav.toChangePhone({ navigator })],
    ])(
      'a second tap on %s while its page loads opens no second page, and the page opens again once closed',
      async (_name, page, open) => {
        const navigator = mount();
        const first = open(navigator);
        await expect(open(navigator)).resolves.toBeUndefined();
        await waitFor(() => expect(topPage().page).toBe(page));
        expect(navigator.routes).toHaveLength(2);

        // From the page that opened, the same helper opens its own next page.
        void open(navigator);
        await waitFor(() => expect(navigator.routes).toHaveLength(3));
        // The first pop closes the page opened from the page, the second the one that `first`
        // waits for, which is why `first` is awaited only after both.
        act(() => void navigator.pop());
        act(() => void navigator.pop());
        await expect(first).resolves.toBeUndefined();
        // A task later the first page takes taps again.
        await new Promise((r) => setTimeout(r, 0));
        void open(navigator);
        await waitFor(() => expect(navigator.routes).toHaveLength(2));
      },
    );

    it('starts one call for a double tap, from any opener, until the call page has closed', async () => {
      const navigator = mount();
      // The permission must be on: without it the second call would answer undefined anyway, and
      // the test would prove nothing about double taps.
      const auth = await signedInAuth({ userCode: 'zv1001', allowVoiceCall: true });
      const ctx = { navigator, auth, mounted: true };
      const call = AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '');
      await expect(AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '')).resolves.toBeUndefined();
      await waitFor(() => expect(topPage().page).toBe('voiceCall'));
      // The chat page on top of the shell cannot start a second call under the first either.
      act(() => void navigator.push(<p data-testid="chat" />));
      await expect(AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '')).resolves.toBeUndefined();
      // The first route, the call page and the chat page; the refused call added none.
      expect(navigator.routes).toHaveLength(3);

      // The chat closes first, then the call page under it, which settles `call` and allows the
      // next one.
      act(() => void navigator.pop());
      act(() => void navigator.pop());
      await expect(call).resolves.toBeUndefined();
      // This call is made once and not repeated by `waitFor`, so the earlier call must already be
      // released when its promise settles.
      void AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '');
      await waitFor(() => expect(topPage().page).toBe('voiceCall'));
    });
  });

  it('toChatFromRoot from three pages deep leaves exactly the first route and the new chat', async () => {
    const navigator = mount();
    for (const page of ['a', 'b', 'c']) act(() => void navigator.push(<p data-testid={page} />));
    act(() => AppNav.toChatFromRoot({ navigator }, '阿狸', 'c-1', '/c.png'));
    // The pages above the first route are gone as soon as the helper returns, while the chat page
    // is still loading; it arrives as the second route.
    expect(navigator.routes).toHaveLength(1);
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(topPage()).toEqual({ page: 'chat', args: { cid: 'c-1', name: '阿狸', cover: '/c.png' } });
    expect(screen.getByTestId('first')).toBeInTheDocument();
  });
});

describe('before the app registered its pages', () => {
  it.each<[string, (navigator: NavigatorState) => unknown]>([
    ['a page helper', (navigator) => AppNav.toSettings({ navigator })],
    [
      'the helper that opens a chat from the root',
      (navigator) => AppNav.toChatFromRoot({ navigator }, '阿狸', 'c-1', ''),
    ],
    ["the main shell's tabs", () => mainTabPages()],
  ])('%s throws at the call and leaves the stack as it was', (_name, use) => {
    // Takes away the stub pages of `beforeEach`. The undo goes to the end of the list, so it runs
    // first.
    restore.push(registerAppPages(null));
    const navigator = mount();
    act(() => void navigator.push(<p data-testid="second" />));
    // `use` runs inside a function because the error must be thrown by the call itself; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => use(navigator)).toThrow(/no pages registered/);
    // For the helper that goes back to the root this shows the order: it must throw before it
    // closes anything, or the second page would be gone.
    expect(navigator.routes).toHaveLength(2);
  });

  it('the call helper throws there too and holds no call: once the pages are there, a call opens', async () => {
    const auth = await signedInAuth({ userCode: 'zv1001', allowVoiceCall: true });
    const unregister = registerAppPages(null);
    const navigator = mount();
    const ctx = { navigator, auth, mounted: true };
    expect(() => AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '')).toThrow(/no pages registered/);
    // Puts back the registration that was there before, the stub pages. It is called here and not
    // left to `afterEach` because the rest of the test needs them.
    unregister();
    // Had the failed attempt still counted as a running call, this one would be refused like a
    // double tap and no page would appear.
    void AppNav.toVoiceCall(ctx, '阿狸', 'c-1', '');
    await waitFor(() => expect(topPage().page).toBe('voiceCall'));
  });
});
