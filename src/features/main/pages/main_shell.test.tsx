/*
 * Tests the main shell as rendered on a root navigator: which tab pages are mounted, when its
 * services start, what bottom-bar taps trigger, how it follows the app lifecycle, when the
 * chatting overlay shows and what is reset when it goes. mount builds test services and an
 * account, spies on them, and only then renders, so calls made while mounting are counted. Tests
 * then drive the shell by clicks, lifecycle events and socket frames, and check spies, signals and
 * the page. Tabs and signals live in module-level objects shared by the tests, so they are reset
 * between them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { WsFrame } from '../../../core/network/ws_client';
import { DeviceStatus } from '../../../core/services/device_status_service';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform, type AppLifecycleState } from '../../../platform';
import {
  CharacterAdminViewSignals,
  HomePageSignals,
  SoulPageSignals,
} from '../../../core/services/page_reload_signals';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { MessagesOverviewSignals } from '../../../core/services/messages_overview_signals';
import { Robot, type RobotFields } from '../../robot/models/robot';
import { MainShellServicesContext } from '../services/main_shell_services';
import { testShellServices } from '../services/main_shell_testing';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import { MainShell, OTHER_TABS_MOUNT_MS } from './main_shell';

/**
 * The serial number SN-1 is the one that chatting() puts into its frames, which ties those frames
 * to this robot. A test with a second robot must override both id and serialNo.
 */
function robot(fields: Partial<RobotFields> = {}): Robot {
  return new Robot({
    id: '7001',
    name: '客厅的小伙伴',
    serialNo: 'SN-1',
    mac: 'AA',
    activeCharacterCid: 'c-1',
    online: true,
    runtimeState: 'idle',
    ...fields,
  });
}

/**
 * Log lines written during the current test, so a test can check that a failure was logged.
 */
let lines: string[];
/**
 * Undo functions of the current test. mount adds to them, and afterEach runs them from last to
 * first.
 */
let cleanups: Array<() => void>;
beforeEach(() => {
  lines = [];
  // Both calls return the function that undoes them. The in-memory platform has to be in place
  // before a test builds its services.
  cleanups = [overridePlatform(memoryPlatform()), setLogSink((l) => lines.push(l))];
});
// The real tab pages under the shell keep loading after the last test; their lines must not reach a
// console the test worker is already closing.
afterAll(() => void setLogSink(() => {}));
afterEach(() => {
  // Reverse order stops the accounts that mount created before the log sink and the platform they
  // were running on are put back.
  cleanups.reverse().forEach((c) => c());
  // Without this, a tab or signal left over from one test would be the starting point of the next.
  MainShellTabs.resetForLogout();
  HomePageSignals.resetForLogout();
});

/** One shell for a signed-in account, on a root navigator, with collaborators the test holds. */
async function mount(
  options: {
    robots?: () => Promise<Robot[]>;
    signedIn?: boolean;
    /**
     * Replaces the shell's clock, so that gaps between taps are exact and do not depend on how
     * fast the test runs.
     */
    now?: () => number;
    warmChatCache?: () => Promise<void>;
    /** Whether the first tab has shown already; the shell's services wait for it. */
    firstTabShown?: boolean;
  } = {},
) {
  const shell = testShellServices(options.robots ?? (async () => [robot()]));
  // Replaced before the render below, so the shell finds the test's versions from its first
  // render.
  if (options.now) shell.services.now = options.now;
  if (options.warmChatCache) shell.services.warmChatCache = options.warmChatCache;
  const auth = testAuthState();
  cleanups.push(() => auth.stop());
  // Finished before the spies exist, so nothing the login itself calls is counted. With signedIn
  // false the account has no token.
  if (options.signedIn !== false) await auth.login('at-test', 'rt-test', '13800001001', 'sms', false);
  // These spies still run the real methods: they count calls without changing behaviour. They must
  // be set before the render, as several tests count calls made while the shell mounts.
  const spies = {
    connect: vi.spyOn(shell.services.socket, 'connect'),
    recoverAll: vi.spyOn(shell.services.callRecovery, 'recoverAll'),
    start: vi.spyOn(shell.services.robotStore, 'start'),
    refresh: vi.spyOn(shell.services.robotStore, 'refresh'),
    refreshInBackground: vi.spyOn(shell.services.robotStore, 'refreshInBackground'),
    track: vi.spyOn(auth.services.track, 'track'),
    unreadRefresh: vi.spyOn(auth.services.unread, 'refresh'),
    unreadResume: vi.spyOn(auth.services.unread, 'resume'),
    unreadPause: vi.spyOn(auth.services.unread, 'pause'),
    refreshMe: vi.spyOn(auth, 'refreshMe'),
  };
  const navigator = new NavigatorState(
    <AuthStateProvider value={auth}>
      <MainShellServicesContext.Provider value={shell.services}>
        <MainShell />
      </MainShellServicesContext.Provider>
    </AuthStateProvider>,
  );
  const view = render(<NavigatorHost navigator={navigator} navigatorKey={ApiInspector.navigatorKey} />);
  // By default the first tab counts as shown at once, so the services waiting for it have started
  // by the time mount returns.
  if (options.firstTabShown !== false) act(() => void (MainShellTabs.firstTabShown.value = true));
  // The first argument of a track call is the event's name; the rest is left out of the
  // comparison.
  const tracked = () => spies.track.mock.calls.map((c) => c[0]);
  return { ...shell, auth, spies, navigator, view, tracked };
}

/**
 * Lets pending promises and zero-delay timers finish inside act, so their state updates are
 * rendered. It needs real timers: with setTimeout faked it would wait until someone advanced the
 * clock, which is why those tests advance by 0 ms instead.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * Labels in tab order, so a position here is the tab index: 0 discovery, 1 home, 2 me.
 */
const TAB_NAMES = ['发现', '首页', '我的'];
const tap = (index: number) => fireEvent.click(screen.getByRole('button', { name: TAB_NAMES[index] }));
/**
 * A data attribute reads back as text, hence comparisons with '0' and '2' rather than numbers.
 */
const shownTab = () => screen.getByTestId('main-shell').dataset.tab;
/**
 * Uses queryByTestId, which gives null when the overlay is absent, so both presence and absence
 * can be checked.
 */
const overlay = () => screen.queryByTestId('robot-chat-pag-fullscreen');
/**
 * A status frame saying that SN-1 is chatting. occurredAt tells one event from another: a repeated
 * value stands for the same event, a larger one for a newer event.
 */
const chatting = (occurredAt: number) =>
  new WsFrame({
    type: 'device.status',
    payload: { deviceSn: 'SN-1', status: '1', state: 'CHATTING', occurredAt },
  });

describe('the main shell', () => {
  it('mounts the first tab alone until it has drawn, a tab on its first visit, and the rest (and the chat cache) after at most 3 s', async () => {
    const mounted = () => ['soul-page', 'home-page', 'me-page'].map((id) => !!screen.queryByTestId(id));
    // Only these two functions are faked; promises keep resolving by themselves, and advancing by
    // 0 ms gives them a chance to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Discovery's answers never come, so it never says it has drawn.
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
    try {
      const warm = vi.fn(async () => {});
      await mount({ warmChatCache: warm, firstTabShown: false });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(mounted()).toEqual([true, false, false]);
      // Visiting the third tab mounts its page at once, ahead of the others. Home stays unmounted,
      // and the cache is not warmed by a visit.
      tap(2);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(mounted()).toEqual([true, false, true]);
      expect(warm).not.toHaveBeenCalled();
      // The whole limit passes here without the first tab reporting that it has drawn, so it is
      // the timeout that mounts the rest.
      await act(() => vi.advanceTimersByTimeAsync(OTHER_TABS_MOUNT_MS));
      expect(mounted()).toEqual([true, true, true]);
      expect(warm).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the hanging fetch
      // and the fake timers to the tests that follow.
      fetch.mockRestore();
      vi.useRealTimers();
    }
  });

  it('keeps the three pages alive side by side and shows the selected one', async () => {
    await mount({ firstTabShown: false });
    await settle();
    expect(screen.queryByTestId('home-page')).toBeNull();
    act(() => MainShellTabs.markFirstTabDrawn());
    // Not in the frame that draws the first tab's content: once that is on screen.
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Waits for the page to turn up, since the line above has just shown that it is not there
    // synchronously.
    await screen.findByTestId('home-page');
    const pages = ['soul-page', 'home-page', 'me-page'].map((id) => screen.getByTestId(id));
    // The hidden attribute sits on the wrapper around a page, not on the page itself, so the
    // nearest wrapper is looked up first.
    expect(pages.map((p) => p.closest('[data-tab-page]')!.hasAttribute('hidden'))).toEqual([
      false,
      true,
      true,
    ]);
    const slots = within(screen.getByRole('navigation')).getAllByRole('button');
    expect(slots.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual([
      ['发现', 'true'],
      ['首页', 'false'],
      ['我的', 'false'],
    ]);
    tap(2);
    expect(shownTab()).toBe('2');
    expect(screen.getByRole('button', { name: '我的' })).toHaveAttribute('aria-pressed', 'true');
    // The same elements from before the tap are still in the document, which proves that switching
    // hides the pages rather than building them anew.
    expect(pages.map((p) => p.isConnected)).toEqual([true, true, true]);
    expect(pages.map((p) => p.closest('[data-tab-page]')!.hasAttribute('hidden'))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // The tabs are 0 to 2, so 3 is the first index past them. A rejected index leaves the selection
  // at 0, where a fresh shell starts.
  it.each<[string, number, string]>([
    ['a tab index', 1, '1'],
    ['an index past the tabs', 3, '0'],
    ['a negative index', -1, '0'],
    ['a fraction', 1.5, '0'],
  ])('MainShell.switchTo from anywhere selects %s or ignores it', async (_name, index, shown) => {
    await mount();
    act(() => MainShell.switchTo(index));
    expect(shownTab()).toBe(shown);
    expect(MainShell.currentIndex.value).toBe(Number(shown));
  });

  it('starts the store, the socket and the call recovery once the first tab has shown, or after at most 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
    try {
      // Two passes over the same steps: in the first the tab reports that it has shown, in the
      // second the time limit runs out.
      for (const shown of [true, false]) {
        const { spies, lifecycle, view } = await mount({ firstTabShown: false });
        await act(() => vi.advanceTimersByTimeAsync(0));
        // A return to the foreground before then refreshes the profile only.
        act(() => lifecycle.emit('paused'));
        act(() => lifecycle.emit('resumed'));
        expect(
          [spies.start, spies.connect, spies.recoverAll, spies.refreshInBackground].map(
            (s) => s.mock.calls.length,
          ),
        ).toEqual([0, 0, 0, 0]);
        // One call, from the resume above; the start-up calls checked before it are still at zero.
        expect(spies.refreshMe).toHaveBeenCalledTimes(1);
        if (shown) act(() => void (MainShellTabs.firstTabShown.value = true));
        else await act(() => vi.advanceTimersByTimeAsync(OTHER_TABS_MOUNT_MS));
        expect([spies.start, spies.connect, spies.recoverAll].map((s) => s.mock.calls.length)).toEqual([
          1, 1, 1,
        ]);
        // Once, however often the shell renders after.
        act(() => MainShell.switchTo(1));
        act(() => MainShell.switchTo(0));
        expect([spies.start, spies.connect, spies.recoverAll].map((s) => s.mock.calls.length)).toEqual([
          1, 1, 1,
        ]);
        // The second pass expects zero start-up calls before its own trigger, so the first shell
        // must be gone and the tab state reset by then.
        view.unmount();
        MainShellTabs.resetForLogout();
      }
    } finally {
      fetch.mockRestore();
      vi.useRealTimers();
    }
  });

  it('starts the store, the socket and the call recovery without holding the socket behind the robot list', async () => {
    // A robot list the test holds back. While it is unresolved, the socket and call recovery must
    // already have been started.
    const list = deferred<Robot[]>();
    const { spies, services } = await mount({ robots: () => list.promise });
    expect(spies.start).toHaveBeenCalledWith(services.listRobots);
    expect(spies.connect).toHaveBeenCalledTimes(1);
    expect(spies.recoverAll).toHaveBeenCalledTimes(1);
    // Proves that the list was still pending when the calls above were counted; without this check
    // their order would show nothing.
    expect(services.robotStore.snapshot.value.loaded).toBe(false);
    await act(async () => list.resolve([robot()]));
    expect(services.robotStore.snapshot.value.robots).toHaveLength(1);
  });

  it('logs a robot list that fails at start and shows its pages regardless', async () => {
    // Rejects on the first load. The error's text has to appear in the exact log line below, while
    // the first page is still mounted.
    await mount({ robots: () => Promise.reject(new Error('offline')) });
    await settle();
    expect(lines).toContain('[robot-store] initial load failed: Error: offline');
    expect(screen.getByTestId('soul-page')).toBeInTheDocument();
  });

  it.each([
    [true, ['register_complete']],
    [false, []],
  ])('sends "register_complete" only after a first login (pending: %s)', async (pending, events) => {
    // Built by hand instead of through mount, because the pending mark must be set on the account
    // before the shell renders. There is also no login here, and the first tab is not marked as
    // shown, so the event waits for neither.
    const shell = testShellServices();
    const auth = testAuthState();
    cleanups.push(() => auth.stop());
    if (pending) auth.services.track.markPendingRegisterComplete();
    const track = vi.spyOn(auth.services.track, 'track');
    const navigator = new NavigatorState(
      <AuthStateProvider value={auth}>
        <MainShellServicesContext.Provider value={shell.services}>
          <MainShell />
        </MainShellServicesContext.Provider>
      </AuthStateProvider>,
    );
    render(<NavigatorHost navigator={navigator} navigatorKey={ApiInspector.navigatorKey} />);
    expect(track.mock.calls.map((c) => c[0])).toEqual(events);
    // False in both cases: without a mark there was nothing to consume, and with one the shell has
    // used it up, so a later shell would not send the event again.
    expect(auth.services.track.consumePendingRegisterComplete()).toBe(false);
  });
});

describe('bottom-bar taps', () => {
  // The shell reads this variable through the now option at the moment of a tap, so at() has to
  // set it before clicking.
  let clock: number;
  const at = (ms: number, index: number) => {
    clock = ms;
    tap(index);
  };
  beforeEach(() => {
    clock = 10_000;
  });

  // The first tap arrives at the tab and does all three things. The second, 200 ms later with the
  // tab already selected, raises the reload signal to 2 and leaves the other two counts at 1.
  it('me once from discovery: one "me_page_enter", an unread refresh and a reload; a quick second tap only reloads again', async () => {
    const { spies, tracked } = await mount({ now: () => clock });
    at(10_000, 2);
    expect(tracked()).toEqual(['me_page_enter']);
    expect(spies.unreadRefresh).toHaveBeenCalledTimes(1);
    expect(MePageSignals.reloadSignal.value).toBe(1);
    at(10_200, 2);
    expect(MePageSignals.reloadSignal.value).toBe(2);
    expect(tracked()).toEqual(['me_page_enter']);
    expect(spies.unreadRefresh).toHaveBeenCalledTimes(1);
  });

  // Discovery is already selected, so the taps count as repeats: 200 ms apart is a double tap, 350
  // ms is not. A pair is used up once it fires. Three taps therefore give one refresh, as the
  // third has no partner, and four give two: 10,000 with 10,100, then 10,200 with 10,250.
  it.each<[string, Array<[number, number]>, number]>([
    [
      'two taps 200 ms apart',
      [
        [10_000, 0],
        [10_200, 0],
      ],
      1,
    ],
    [
      'two taps 350 ms apart',
      [
        [10_000, 0],
        [10_350, 0],
      ],
      0,
    ],
    [
      'three quick taps',
      [
        [10_000, 0],
        [10_100, 0],
        [10_200, 0],
      ],
      1,
    ],
    [
      'four quick taps',
      [
        [10_000, 0],
        [10_100, 0],
        [10_200, 0],
        [10_250, 0],
      ],
      2,
    ],
  ])('discovery: %s refresh the active tab that often', async (_name, taps, refreshes) => {
    await mount({ now: () => clock });
    for (const [ms, index] of taps) at(ms, index);
    expect(SoulPageSignals.refreshActiveSignal.value).toBe(refreshes);
    // Refreshing the active tab is separate from reloading the tab list, which needs an arrival
    // from another tab.
    expect(SoulPageSignals.reloadTabsSignal.value).toBe(0);
  });

  // The taps are 100 ms apart, close enough for a double tap on discovery, yet on home they
  // trigger no event, unread refresh or reload.
  it('two quick taps on home only select it', async () => {
    const { tracked, spies } = await mount({ now: () => clock });
    at(10_000, 1);
    at(10_100, 1);
    expect(shownTab()).toBe('1');
    expect(tracked()).toEqual([]);
    expect(spies.unreadRefresh).not.toHaveBeenCalled();
    expect([SoulPageSignals.refreshActiveSignal.value, MePageSignals.reloadSignal.value]).toEqual([0, 0]);
  });

  // The path is 0, 1, 0, 2, 0. Discovery is entered twice, once by a tap and once through
  // switchTo, so both ways count; being selected at the start does not.
  it('reloads the tab list each time the discovery tab becomes the selected one', async () => {
    await mount({ now: () => clock });
    at(10_000, 1);
    at(11_000, 0);
    at(12_000, 2);
    act(() => MainShell.switchTo(0));
    expect(SoulPageSignals.reloadTabsSignal.value).toBe(2);
  });
});

describe('the app lifecycle', () => {
  it('on a return to the foreground resumes unread polling and refreshes profile, robots, socket and call recovery', async () => {
    const { spies, lifecycle } = await mount();
    await settle();
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    expect(spies.unreadResume).toHaveBeenCalledTimes(1);
    expect(spies.refreshMe).toHaveBeenCalledTimes(1);
    expect(spies.refreshInBackground).toHaveBeenCalledTimes(1);
    // The expected 2 is one call from start-up and one from the return; the same holds for call
    // recovery on the next line.
    expect(spies.connect).toHaveBeenCalledTimes(2);
    expect(spies.recoverAll).toHaveBeenCalledTimes(2);
  });

  it('resumes only unread polling for an account without a token', async () => {
    const { spies, lifecycle } = await mount({ signedIn: false });
    act(() => lifecycle.emit('hidden'));
    act(() => lifecycle.emit('resumed'));
    expect(spies.unreadResume).toHaveBeenCalledTimes(1);
    expect(spies.refreshMe).not.toHaveBeenCalled();
    expect(spies.refreshInBackground).not.toHaveBeenCalled();
    // This one call comes from start-up, which does not depend on a token. The return to the
    // foreground adds none.
    expect(spies.connect).toHaveBeenCalledTimes(1);
  });

  // 'inactive' alone does not pause polling; the other three states do so once. The single connect
  // expected below is the one from start-up.
  it.each<[AppLifecycleState, number]>([
    ['inactive', 0],
    ['hidden', 1],
    ['paused', 1],
    ['detached', 1],
  ])('%s pauses unread polling %i time(s) and refreshes nothing', async (state, pauses) => {
    const { spies, lifecycle } = await mount();
    act(() => lifecycle.emit(state));
    expect(spies.unreadPause).toHaveBeenCalledTimes(pauses);
    expect(spies.unreadResume).not.toHaveBeenCalled();
    expect(spies.connect).toHaveBeenCalledTimes(1);
  });

  it('is followed only while the shell exists: after it goes, nothing polls on return to the foreground', async () => {
    const { spies, lifecycle, view } = await mount();
    // Unmounted before the events, so a lifecycle listener left behind would show up as a pause or
    // resume call.
    view.unmount();
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    expect(spies.unreadResume).not.toHaveBeenCalled();
    expect(spies.unreadPause).not.toHaveBeenCalled();
    expect(spies.connect).toHaveBeenCalledTimes(1);
  });
});

describe('the robot-is-chatting overlay', () => {
  // Brings a shell to the place where the overlay may show: the home tab with its management tab
  // open. The first settle lets the robot list load, the second lets the refresh caused by the
  // arrival finish.
  async function atManager(robots: Robot[] = [robot()]) {
    const shell = await mount({ robots: async () => robots });
    await settle();
    act(() => MainShell.switchTo(1));
    fireEvent.click(screen.getByRole('tab', { name: '管理' }));
    await settle();
    return shell;
  }

  it('shows only at the home tab with the management tab, while the first robot chats', async () => {
    const { socket } = await atManager();
    // Being at the manager is not enough: the overlay waits for a frame that says the robot is
    // chatting.
    expect(overlay()).toBeNull();
    act(() => socket.frames.fire(chatting(2000)));
    expect(overlay()).toBeInTheDocument();

    // The robot goes on chatting throughout; only the place changes. Going back to the management
    // tab brings the overlay back without a new frame.
    fireEvent.click(screen.getByRole('tab', { name: '角色' }));
    expect(overlay()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '管理' }));
    expect(overlay()).toBeInTheDocument();
    act(() => MainShell.switchTo(2));
    expect(overlay()).toBeNull();
  });

  it('refreshes the robot store on every arrival at the manager, and logs a failure', async () => {
    // Read by the list function at call time, so the same robot source can succeed first and fail
    // later.
    let failing = false;
    const list = async () => {
      if (failing) throw new Error('timeout');
      return [robot()];
    };
    const { spies } = await mount({ robots: list });
    await settle();
    // Calls made before the arrival are subtracted, so the expectations below count arrivals
    // alone.
    const atStart = spies.refresh.mock.calls.length;
    act(() => MainShell.switchTo(1));
    fireEvent.click(screen.getByRole('tab', { name: '管理' }));
    // A second click on the tab that is already open is not an arrival, so the difference stays at
    // 1.
    fireEvent.click(screen.getByRole('tab', { name: '管理' }));
    expect(spies.refresh.mock.calls.length - atStart).toBe(1);
    await settle();
    act(() => MainShell.switchTo(0));
    failing = true;
    // The management tab stayed open inside home, so returning to home is itself the second
    // arrival, and its refresh is the one that fails.
    act(() => MainShell.switchTo(1));
    await settle();
    expect(spies.refresh.mock.calls.length - atStart).toBe(2);
    expect(lines).toContain('[robot-store] management refresh failed: Error: timeout');
  });

  it('stays closed for the event it was closed on, and shows again for a newer one or after coming back', async () => {
    const { socket } = await atManager();
    act(() => socket.frames.fire(chatting(2000)));
    const close = screen.getByRole('button', { name: '关闭全屏' });
    fireEvent.click(close);
    fireEvent.click(close);
    expect(overlay()).toBeNull();
    // The same event time as the one the overlay was closed on, so it stays closed; 3000 below is
    // a newer event and opens it.
    act(() => socket.frames.fire(chatting(2000)));
    expect(overlay()).toBeNull();
    act(() => socket.frames.fire(chatting(3000)));
    expect(overlay()).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '关闭全屏' }));
    // Leaving the manager forgets the closing. On return the event of 3000 shows again, with no
    // new frame sent.
    act(() => MainShell.switchTo(2));
    act(() => MainShell.switchTo(1));
    await settle();
    expect(overlay()).toBeInTheDocument();
  });

  it('hides while another route lies over the shell, and counts only the first robot', async () => {
    // The second robot has its own serial number, so its frame reaches a known device and is still
    // not enough to open the overlay.
    const { socket, navigator } = await atManager([robot(), robot({ id: '7002', serialNo: 'SN-2' })]);
    act(() =>
      socket.frames.fire(
        new WsFrame({ type: 'device.status', payload: { deviceSn: 'SN-2', status: '1', state: 'CHATTING' } }),
      ),
    );
    expect(overlay()).toBeNull();
    act(() => socket.frames.fire(chatting(2000)));
    expect(overlay()).toBeInTheDocument();
    // The tab and the robot's state stay as they were; covering the shell hides the overlay, and
    // uncovering it brings the overlay back.
    act(() => void navigator.push(<p>another page</p>));
    expect(overlay()).toBeNull();
    act(() => void navigator.pop());
    expect(overlay()).toBeInTheDocument();
  });
});

describe('when the shell goes', () => {
  // State is first moved away from its defaults so that a reset can be told from a value that was
  // never touched. Then the shell is unmounted while listeners watch the reload signals, and the
  // values are compared with those of a fresh start.
  it("resets every page's signals, the tab, the device status and the robot store; the next shell starts clean", async () => {
    const first = await mount();
    await settle();
    act(() => MainShell.switchTo(2));
    act(() => {
      SoulPageSignals.requestReload();
      SoulPageSignals.requestRefreshActive();
      HomePageSignals.requestReload();
      HomePageSignals.managementTabActive.value = true;
      CharacterAdminViewSignals.requestReload();
      CharacterAdminViewSignals.currentRobot.value = robot();
      MessagesOverviewSignals.reloadSignal.value = 4;
      first.deviceStatus.current.value = new DeviceStatus('SN-1', 'robot', 'chatting');
    });
    // Makes the later check for loaded being false meaningful: the store did hold a list before
    // the shell went.
    expect(first.services.robotStore.snapshot.value.loaded).toBe(true);
    // The pages below listen to their reload signals until they go, after the shell's own clean-up:
    // the reset must not read as a request to reload for the account that is signing out.
    const reloads = vi.fn();
    const reloadSignals = [
      SoulPageSignals.reloadSignal,
      SoulPageSignals.refreshActiveSignal,
      SoulPageSignals.reloadTabsSignal,
      HomePageSignals.reloadSignal,
      CharacterAdminViewSignals.reloadSignal,
      MePageSignals.reloadSignal,
      MessagesOverviewSignals.reloadSignal,
    ];
    // Attached after the requests above, so these listeners hear nothing but what the unmount
    // causes.
    const stops = reloadSignals.map((n) => n.addListener(reloads));

    first.view.unmount();
    stops.forEach((stop) => stop());
    // The values go back to 0 without telling listeners. A reset that notified them would look
    // like a reload request to a page still listening.
    expect(reloads).not.toHaveBeenCalled();
    expect({
      tab: MainShellTabs.currentIndex.value,
      soul: [
        SoulPageSignals.reloadSignal,
        SoulPageSignals.refreshActiveSignal,
        SoulPageSignals.reloadTabsSignal,
      ].map((n) => n.value),
      home: [HomePageSignals.reloadSignal.value, HomePageSignals.managementTabActive.value],
      admin: [CharacterAdminViewSignals.reloadSignal.value, CharacterAdminViewSignals.currentRobot.value],
      me: MePageSignals.reloadSignal.value,
      messages: MessagesOverviewSignals.reloadSignal.value,
      device: first.deviceStatus.current.value,
      robots: first.services.robotStore.snapshot.value.robots,
      loaded: first.services.robotStore.snapshot.value.loaded,
    }).toEqual({
      tab: 0,
      soul: [0, 0, 0],
      home: [0, false],
      admin: [0, undefined],
      me: 0,
      messages: 0,
      device: undefined,
      robots: [],
      loaded: false,
    });
    // The old account's frames no longer reach the store.
    first.socket.frames.fire(chatting(5000));
    // The frame was fired after the unmount; an empty list shows that the store did not take it
    // in.
    expect(first.services.robotStore.snapshot.value.robots).toEqual([]);

    await mount();
    // The first shell was left on tab 2, so starting at 0 shows that the selection was not carried
    // over.
    expect(shownTab()).toBe('0');
  });
});
