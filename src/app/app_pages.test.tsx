/*
 * Opens pages through the `AppNav` helpers on a real `NavigatorState` and checks both directions
 * of the trip: the arguments that reach the page, and the value that comes back to the opener when
 * the page is popped. `mount` renders a navigator with one first page, a helper pushes onto it,
 * and `topPage` reads the uppermost layer back from the DOM. The plain cases are rows of `PAGES`,
 * run once normally and once under `StrictMode`; the robot, recall and call flows have tests of
 * their own. Each test runs on an in-memory platform that is undone afterwards.
 */
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/foundation/log';
import { NavigatorHost, NavigatorState } from '../core/widgets/navigator';
import { memoryPlatform, overridePlatform } from '../platform';
import { ChatMessage } from '../features/chat/models/chat_message';
import { testAuthState } from '../core/auth/test_auth_state';
import { AuthStateProvider } from '../core/auth/auth_state';
import { AppNav, type ScreenContext } from '../core/navigation/app_nav';
import { RobotChatOccupancy } from '../features/robot/services/robot_chat_occupancy';

/** What the chat recall page was given. */
const recall = vi.hoisted(() => ({ messages: undefined as readonly unknown[] | undefined }));
// Vitest lifts `vi.mock` calls above the imports, so a factory can only use outer variables that
// exist by then. That is why `recall` is made with `vi.hoisted`.
vi.mock('../features/chat/pages/chat_recall_page', () => ({
  ChatRecallPage: (props: { characterName: string; messages: readonly unknown[] }) => {
    // Keeps the array itself, not a rendering of it, so that the recall test can check its length,
    // its contents and whether it is frozen.
    recall.messages = props.messages;
    return <div data-testid="chat-recall-page" data-character-name={props.characterName} />;
  },
}));

// The chat page's own work needs the signed-in app around it; here only its arguments matter.
vi.mock('../features/chat/pages/chat_page', () => ({
  // React leaves out an attribute whose value is undefined, so an argument that was not passed is
  // missing from the dataset instead of showing up as text.
  ChatPage: (props: { cid: string; name: string; cover: string; source?: string }) => (
    <div
      data-testid="chat-page"
      data-cid={props.cid}
      data-name={props.name}
      data-cover={props.cover}
      data-source={props.source}
    />
  ),
}));

// The diary asks the backend as soon as it is up; here only its arguments matter.
vi.mock('../features/bond/pages/bond_timeline_page', () => ({
  BondTimelinePage: (props: { cid?: string; characterAvatar?: string }) => (
    <div
      data-testid="bond-timeline-page"
      data-cid={props.cid}
      data-character-avatar={props.characterAvatar}
    />
  ),
}));

/**
 * The undo functions of the current test's overrides; replaced before each test and run after it.
 */
let restore: Array<() => void> = [];
beforeEach(() => {
  restore = [overridePlatform(memoryPlatform()), setLogSink(() => {})];
});
afterEach(() => restore.forEach((r) => r()));

/**
 * Renders a navigator that already holds one page, so `routes` has length 1 before anything is
 * opened and 2 once a helper has pushed its page.
 */
function mount({ strict = false } = {}) {
  const navigator = new NavigatorState(<p data-testid="first" />);
  // The account pages read the signed-in account of the screen tree.
  const tree = (
    <AuthStateProvider value={testAuthState()}>
      <NavigatorHost navigator={navigator} />
    </AuthStateProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return navigator;
}

/** The page on top, as the test ids and data attributes of the page layer. */
function topPage(): { page: string | undefined; args: Record<string, string | undefined> } {
  // Matches come in document order, so the last layer is taken as the top one, and the first
  // `data-testid` inside it stands for the page. An inner element with a test id must therefore
  // not come before the page's own.
  const layers = document.querySelectorAll('[data-route]');
  const page = layers[layers.length - 1]?.querySelector<HTMLElement>('[data-testid]');
  // Spreading an undefined dataset gives an empty object, so with no page found this returns
  // `page: undefined` instead of throwing, and a surrounding `waitFor` can try again. Dataset keys
  // are camel case and values are text: `data-finish-bound-ms` reads back as `finishBoundMs:
  // '10000'`.
  const { testid, ...args } = { ...page?.dataset };
  return { page: testid, args };
}

/**
 * Builds an auth state that is logged in and has its profile. `meLoaded` is awaited separately
 * from `login`, since callers depend on fields of `me` such as `allowVoiceCall`.
 */
async function signedInAuth(me: Record<string, unknown>) {
  const auth = testAuthState({ fetchMe: vi.fn(async () => ({ ...me })) });
  await auth.login('at-1', 'rt-1', '13800001001', 'sms', false);
  await vi.waitFor(() => expect(auth.meLoaded).toBe(true));
  auth.stop();
  return auth;
}

/**
 * Test title, opener, expected test id, expected data attributes. The attributes are compared as a
 * whole, so `{}` demands a page element that carries none besides its test id.
 */
type PageCase = [string, (ctx: ScreenContext) => Promise<unknown>, string, Record<string, string>];

/** Each helper of `AppNav` with the page it opens and that page's arguments. */
const PAGES: PageCase[] = [
  [
    'openWebView',
    (c) => AppNav.openWebView(c, 'https://docs.example.com/a'),
    'web-view-page',
    { keyOrUrl: 'https://docs.example.com/a' },
  ],
  [
    'toChat',
    (c) => AppNav.toChat(c, '阿狸', 'c-1', '/c.png'),
    'chat-page',
    { cid: 'c-1', name: '阿狸', cover: '/c.png', source: 'soul' },
  ],
  [
    'toCreateCharacter',
    (c) => AppNav.toCreateCharacter(c, { fromPage: 'home' }),
    'create-character-page',
    { fromPage: 'home' },
  ],
  [
    'toCreateCharacter for a robot',
    (c) =>
      AppNav.toCreateCharacter(c, {
        fromPage: 'home',
        robotId: 'r-7',
        robotChatOccupancyGateway: {
          // Both lookups answer at once with the empty occupancy, so the page has a gateway to ask
          // without a backend. The gateway and the poll interval are not among the attributes this
          // row expects.
          forRobot: async () => RobotChatOccupancy.empty,
          forCharacter: async () => RobotChatOccupancy.empty,
        },
        occupancyPollMs: 15_000,
      }),
    'create-character-page',
    { fromPage: 'home', robotId: 'r-7' },
  ],
  [
    'toEditCharacter',
    (c) => AppNav.toEditCharacter(c, 'c-2'),
    'create-character-page',
    { cid: 'c-2', fromPage: 'chat' },
  ],
  ['toUserProfile', (c) => AppNav.toUserProfile(c, 'zv1002'), 'user-profile-page', { userId: 'zv1002' }],
  ['toFollowList', (c) => AppNav.toFollowList(c, 'fans'), 'follow-list-page', { type: 'fans' }],
  ['toEditProfile', (c) => AppNav.toEditProfile(c), 'edit-profile-page', {}],
  ['toBondTimeline', (c) => AppNav.toBondTimeline(c, 'c-1'), 'bond-timeline-page', { cid: 'c-1' }],
  [
    'toBondTimeline with the picture',
    (c) => AppNav.toBondTimeline(c, 'c-1', '/media/avatars/c-1.png'),
    'bond-timeline-page',
    { cid: 'c-1', characterAvatar: '/media/avatars/c-1.png' },
  ],
  ['toBondTimeline for all bonds', (c) => AppNav.toBondTimeline(c), 'bond-timeline-page', {}],
  [
    'toReport',
    (c) => AppNav.toReport(c, 'zv1002', 'USER'),
    'report-page',
    { targetId: 'zv1002', targetType: 'USER' },
  ],
  [
    'toReportCharacter',
    (c) => AppNav.toReportCharacter(c, 'c-1'),
    'report-page',
    { targetId: 'c-1', targetType: 'CHARACTER' },
  ],
  [
    'toActivity',
    (c) => AppNav.toActivity(c, 'spring', '春日'),
    'activity-page',
    { code: 'spring', name: '春日' },
  ],
  ['toMessages', (c) => AppNav.toMessages(c), 'messages-overview-page', {}],
  ['toSystemMessages', (c) => AppNav.toSystemMessages(c), 'system-messages-page', {}],
  ['toInteractions', (c) => AppNav.toInteractions(c), 'interactions-page', {}],
  [
    'toChat from the me page',
    (c) => AppNav.toChat(c, '阿狸', 'c-1', '/c.png', 'me'),
    'chat-page',
    { cid: 'c-1', name: '阿狸', cover: '/c.png', source: 'me' },
  ],
  [
    'toRobotConsole',
    (c) => AppNav.toRobotConsole(c, '7001', '客厅的小伙伴'),
    'robot-console-page',
    { robotId: '7001', robotName: '客厅的小伙伴' },
  ],
  [
    'toRobotSettings',
    (c) => AppNav.toRobotSettings(c, '7001', '客厅的小伙伴'),
    'robot-settings-page',
    { robotId: '7001', robotName: '客厅的小伙伴' },
  ],
  ['toSettings', (c) => AppNav.toSettings(c), 'settings-page', {}],
  ['toAccount', (c) => AppNav.toAccount(c), 'account-page', {}],
  ['toChangePhone', (c) => AppNav.toChangePhone(c), 'change-phone-page', {}],
  ['toRealname', (c) => AppNav.toRealname(c), 'realname-page', {}],
  ['toAboutUs', (c) => AppNav.toAboutUs(c), 'about-us-page', {}],
];

describe("the app's pages behind AppNav", () => {
  it.each(PAGES)(
    '%s opens its page with its arguments, and hands back what the page closes with',
    async (_name, open, page, args) => {
      const navigator = mount();
      const ctx: ScreenContext = { navigator, auth: testAuthState(), mounted: true };
      let result!: Promise<unknown>;
      // The promise is stored, not awaited or returned: it settles only when the page closes, so
      // waiting for it here would hang the test.
      act(() => {
        result = open(ctx);
      });
      // The page loaders are dynamic imports, so the new route cannot be expected as soon as `act`
      // returns.
      await waitFor(() => expect(navigator.routes).toHaveLength(2));
      expect(topPage()).toEqual({ page, args });
      // `void` keeps the callback from returning a value to `act`. 'done' is no page's real
      // result; it only has to arrive unchanged at the opener.
      act(() => void navigator.pop('done'));
      await expect(result).resolves.toBe('done');
    },
  );

  // Development builds mount every page twice; each must come through the second mount whole.
  it.each(PAGES)(
    '%s opens a page that survives the second mount of a development build',
    async (_n, open, page) => {
      const errors: unknown[] = [];
      // Installed before mounting, because React reports its warnings through `console.error` and
      // the first mount counts too.
      const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
      try {
        const navigator = mount({ strict: true });
        const ctx: ScreenContext = { navigator, auth: testAuthState(), mounted: true };
        act(() => void open(ctx));
        await waitFor(() => expect(topPage().page).toBe(page));
        act(() => void navigator.pop());
        await waitFor(() => expect(navigator.routes).toHaveLength(1));
        // Checked after the pop, so that errors raised while the page is taken down are caught as
        // well.
        expect(errors).toEqual([]);
      } finally {
        // In `finally`, so a failed expectation does not leave the console muted for the rows that
        // follow.
        spy.mockRestore();
      }
    },
  );

  it('toConnectRobot opens the provisioning page, which first asks whether the robot is on the network', async () => {
    const navigator = mount();
    const ctx: ScreenContext = { navigator, auth: testAuthState(), mounted: true };
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = AppNav.toConnectRobot(ctx);
    });
    // Three routes: the first page, the connect page, and the prompt lying over it.
    await waitFor(() => expect(navigator.routes).toHaveLength(3));
    expect(topPage().page).toBe('provision-prompt');
    // Answers the prompt only. The opener's promise belongs to the connect page beneath, so it
    // must resolve with the later `true`, not with this `false`.
    act(() => void navigator.pop(false));
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(topPage()).toEqual({ page: 'connect-robot-page', args: {} });
    act(() => void navigator.pop(true));
    await expect(result).resolves.toBe(true);
  });

  it('hands the chat recall page an unmodifiable copy of the messages, and its opener the chosen index', async () => {
    const navigator = mount();
    const messages = [
      new ChatMessage({ role: 'assistant', content: '你好' }),
      new ChatMessage({ role: 'user', content: '晚安' }),
    ];
    let chosen!: Promise<number | undefined>;
    act(() => {
      chosen = AppNav.toChatRecall({ navigator }, '阿狸', '/c.png', '狐狸', messages, '/me.png', '小镇');
    });
    await waitFor(() => expect(topPage().page).toBe('chat-recall-page'));
    // Grows the caller's list to three after the page has opened. The page must still hold two,
    // which a shared array would not.
    messages.push(new ChatMessage({ role: 'assistant', content: '再见' }));
    expect(recall.messages).toHaveLength(2);
    expect(recall.messages).toEqual(messages.slice(0, 2));
    expect(Object.isFrozen(recall.messages)).toBe(true);
    // The popped number is an index into the messages: 1 is the second one, '晚安'.
    act(() => void navigator.pop(1));
    await expect(chosen).resolves.toBe(1);
  });

  it('opens the call page with its 10 s finish bound for an account that may call, and hands back its result', async () => {
    const navigator = mount();
    // The profile has to be loaded with `allowVoiceCall: true` before the call is opened, as this
    // test is about an account that may call.
    const auth = await signedInAuth({ userCode: 'zv1001', allowVoiceCall: true });
    let call!: Promise<unknown>;
    act(() => {
      call = AppNav.toVoiceCall({ navigator, auth, mounted: true }, '阿狸', 'c-1', '/c.png');
    });
    await waitFor(() => expect(topPage().page).toBe('voice-call-page'));
    // No duration is passed in above, so the 10000 ms comes from the navigation side and reaches
    // the page through the `voiceCall` loader.
    expect(topPage().args).toEqual({ cid: 'c-1', cover: '/c.png', finishBoundMs: '10000' });
    expect(document.body.textContent).toContain('打电话');
    act(() => void navigator.pop({ connected: true }));
    await expect(call).resolves.toEqual({ connected: true });
  });
});
