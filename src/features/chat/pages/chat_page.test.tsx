/*
 * Renders the chat screen on a navigator over a real controller whose api, cache, socket and other
 * services are fakes, then acts as a user and reads the DOM, the toasts and the calls that reached
 * the api. There are two ways in: `showing` writes a page state into a controller that never
 * starts, for checks of drawing alone, while tests of loading, sending and message actions start
 * the controller and wait for its empty chat first. The fakes are shared variables renewed before
 * each test, and `controllerWith` reads them when called, so controllers must be built inside a
 * test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { setLogSink } from '../../../core/foundation/log';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { MemoryClipboard, MemoryWindowMetrics, overridePlatform } from '../../../platform';
import { CharacterDetail } from '../../characters/models/character_detail';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatMessage, type ChatMessageInit } from '../models/chat_message';
import { ChatableState, ChatMuteState } from '../models/chat_states';
import { FakeChatSocket } from '../services/fake_chat_socket';
import { ChatScreen } from './chat_page';
import {
  ChatPageController,
  INITIAL_CHAT_PAGE_STATE,
  type ChatPageControllerOptions,
  type ChatPageState,
} from './chat_page_controller';
import {
  BUSY,
  FakeChatApi,
  FakeRobotStore,
  memoryCache,
  occupancyOf,
  recordingSpeech,
} from './chat_page_testing';

const CID = 'c-1';
const INTRO = '住在森林边的狐狸少女，喜欢听故事。';
const WORLD = '四季如春的小镇。';
const detail = (modelUrl = '', intro = INTRO, world = WORLD) =>
  new CharacterDetail(CID, '阿狸', '/media/covers/c-1.png', '1001', '', intro, world, modelUrl);

let api: FakeChatApi;
let cache: ChatCacheDb;
let toasts: string[];
let clipboard: MemoryClipboard;
let metrics: MemoryWindowMetrics;
let restorePlatform: () => void;
let restoreLog: () => void;
let controllers: ChatPageController[];
let ids: number;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  api = new FakeChatApi();
  ({ cache } = await memoryCache());
  toasts = [];
  clipboard = new MemoryClipboard();
  metrics = new MemoryWindowMetrics();
  // The clipboard and the window metrics are replaced before anything renders, so the screen
  // copies into `clipboard.writes` and takes its keyboard height from `metrics`.
  restorePlatform = overridePlatform({ clipboard, windowMetrics: metrics });
  controllers = [];
  ids = 0;
});

afterEach(() => {
  // Controllers go first, while the platform and log overrides they ran under are still in place.
  for (const c of controllers) c.dispose();
  restorePlatform();
  restoreLog();
});

function controllerWith(options: Partial<ChatPageControllerOptions> = {}): ChatPageController {
  // `options` is spread last, so a test can replace one fake and keep the rest. The default detail
  // has an intro and a world but no model URL, which leaves the cover as the background.
  const c = new ChatPageController({
    cid: CID,
    auth: {} as never,
    api,
    cache,
    socket: new FakeChatSocket(),
    sessions: () => ({ sessionNo: undefined, cid: undefined }),
    redeliverText: () => {},
    access: { check: async () => ChatAccessDecision.allowed },
    occupancy: occupancyOf(),
    robotStore: new FakeRobotStore(),
    agents: { registerIfNeeded: async () => {} },
    detail: async () => detail(),
    selfImage: async () => undefined,
    accountAvatar: async () => undefined,
    mode: async () => 'roleplay',
    config: { chatInputMaxChars: 500 },
    track: () => {},
    toast: (text) => toasts.push(text),
    speech: recordingSpeech(false),
    requestHomeReload: () => {},
    ids: { user: () => `c-${++ids}`, regenerate: () => `regen-${++ids}` },
    ...options,
  });
  // Registered here so that the teardown disposes it, even when the test fails halfway.
  controllers.push(c);
  return c;
}

/** The screen on a page above a home route, on the root navigator, with the rows at the end of its list drawn. */
function mount(controller: ChatPageController, { voiceCallAllowed = false } = {}): NavigatorState {
  // The home page counts as a route: `nav.routes` has length 2 while the chat is open and 1 once
  // it has been left.
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  act(() => {
    void nav.push(
      pageRoute(
        <ChatScreen controller={controller} name="阿狸" cover="" voiceCallAllowed={voiceCallAllowed} />,
      ),
    );
  });
  return nav;
}

/** A screen over a controller that never started, showing `changes`, once the list has laid out its rows. */
async function showing(changes: Partial<ChatPageState>): Promise<NavigatorState> {
  const c = controllerWith();
  // The initial state is a loading one and would draw the spinner, so `loading` is cleared before
  // `changes` go on top. The state is set before mounting, so the first render already shows it.
  c.state.value = { ...INITIAL_CHAT_PAGE_STATE, loading: false, ...changes };
  const nav = mount(c);
  // Rows appear only after the list has laid itself out, hence the wait. A list made up of system
  // notices alone would time out here, because notices get no row.
  if (changes.messages?.length) await screen.findAllByTestId('chat-message');
  return nav;
}

/** A started screen over an empty chat, then showing `messages` once they are laid out. */
async function startedWith(messages: ChatMessage[]): Promise<ChatPageController> {
  const c = controllerWith();
  mount(c);
  act(() => c.start());
  // The empty state marks the end of the first load. Messages put in before that could be replaced
  // by the load's own result.
  await waitFor(() => expect(screen.getByTestId('chat-empty-state')).toBeInTheDocument());
  act(() => {
    // Spreading the current value keeps what the start has loaded and swaps the messages alone.
    c.state.value = { ...c.state.value, messages };
  });
  await screen.findAllByTestId('chat-message');
  return c;
}

const msg = (init: Partial<ChatMessageInit>) => new ChatMessage({ role: 'assistant', content: '', ...init });
const rows = () => screen.queryAllByTestId('chat-message');
const bubbleOf = (row: HTMLElement) => row.querySelector<HTMLElement>('[data-role]')!;

/** A long press on the bubble of a row, as the browser reports one (its context menu). */
function longPress(row: HTMLElement) {
  const bubble = bubbleOf(row);
  // The rectangle is fixed at 200 by 40 from (20, 300), so the press has a definite place on
  // screen without relying on layout in the test DOM.
  vi.spyOn(bubble, 'getBoundingClientRect').mockReturnValue(new DOMRect(20, 300, 200, 40));
  fireEvent.pointerDown(bubble);
  fireEvent.contextMenu(bubble);
}

/**
 * Labels come in menu order, with a suffix on disabled entries, so one comparison checks the
 * choice, the order and the state. With no menu open the result is an empty array, not an error.
 */
const menuItems = () =>
  screen
    .queryAllByRole('menuitem')
    .map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);

describe('the transcript', () => {
  it('draws each kind of message in its own way, and a system notice not at all', async () => {
    await showing({
      messages: [
        msg({ role: 'user', content: '早上好', messageId: 1n }),
        msg({ content: '早呀（揉眼睛）', messageId: 2n }),
        msg({ contentType: 'systemNotice', content: '系统：角色已更新', messageId: 3n }),
        msg({
          contentType: 'image',
          imageUrl: 'https://img.invalid/a.png',
          content: '昨天拍的',
          messageId: 4n,
        }),
        msg({
          contentType: 'voice',
          voiceUrl: 'https://v.invalid/a.wav',
          voiceDurationMs: 65_400,
          messageId: 5n,
        }),
        msg({
          role: 'user',
          contentType: 'voice',
          voiceStatus: 'failed',
          voiceDurationMs: 2_000,
          clientMsgId: 'c-v',
        }),
        msg({ contentType: 'callSyncDivider', messageId: 6n }),
        msg({ content: '', error: 'AI 暂时没有回应，请重试', messageId: 7n }),
      ],
    });
    const drawn = rows();
    // Eight messages give seven rows. `data-index` is the place in the message list, so it jumps
    // from 1 to 3 over the notice, and from there on `drawn[n]` shows message n + 1.
    expect(drawn.map((r) => r.dataset.index)).toEqual(['0', '1', '3', '4', '5', '6', '7']);
    expect(screen.queryByText('系统：角色已更新')).toBeNull();
    expect(bubbleOf(drawn[0]!)).toHaveTextContent('早上好');
    // `getByText` matches the full text of one element, so this also proves that the aside in
    // brackets is drawn in an element of its own, apart from the words before it.
    expect(within(drawn[1]!).getByText('（揉眼睛）')).toBeInTheDocument();
    expect(drawn[2]!.querySelector('button[aria-label="查看图片"]')).not.toBeNull();
    expect(drawn[2]).toHaveTextContent('昨天拍的');
    // 65,400 ms is 65.4 seconds, shown as one minute and five seconds with the fraction dropped.
    expect(drawn[3]).toHaveTextContent('1:05');
    expect(drawn[4]).toHaveTextContent('上传失败');
    expect(drawn[5]).toHaveTextContent('电话内容已同步至聊天记录');
    expect(drawn[6]).toHaveTextContent('AI 暂时没有回应，请重试');
  });

  it.each([
    ['a reply with no text yet shows the dots', msg({ streaming: true }), 'typing', ''],
    ['a slow one its hint', msg({ streaming: true, slowHint: true }), undefined, '正在输入中...'],
    ['a growing one its text and the cursor', msg({ streaming: true, content: '你好' }), undefined, '你好▌'],
  ])('%s', async (_name, reply, status, text) => {
    // The user message takes row 0, which puts the reply at row 1. `inFlight` makes the streaming
    // reply part of a running turn, not one left over from a turn that has ended.
    await showing({
      messages: [msg({ role: 'user', content: '在吗', clientMsgId: 'c-1' }), reply],
      inFlight: true,
    });
    const row = rows()[1]!;
    expect(row).toHaveAttribute('data-streaming', 'true');
    if (status) expect(row.querySelector(`[role="status"][aria-label="${status}"]`)).not.toBeNull();
    expect(bubbleOf(row)).toHaveTextContent(text);
  });

  it('opens with the persona card when the character has an intro or a world, and without it otherwise', async () => {
    const messages = [msg({ content: '你来啦', messageId: 1n })];
    await showing({ messages, detail: detail() });
    expect(screen.getByTestId('persona-card')).toHaveTextContent(INTRO);
    expect(screen.getByTestId('persona-card-expand')).toBeInTheDocument();
    // The first screen is still mounted at this point. Its nodes are removed so that the absence
    // check below looks at the second screen alone.
    document.body.innerHTML = '';
    // An intro of two spaces counts as no intro, and the world is empty too, so nothing is left
    // for a card to show.
    await showing({ messages, detail: detail('', '  ', '') });
    expect(screen.queryByTestId('persona-card')).toBeNull();
  });

  it('shows a spinner while loading, then the empty state with the persona card and the greeting', async () => {
    const c = controllerWith();
    mount(c);
    // The controller has not been started yet, so this is the initial state; the load begins with
    // `start` below.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => c.start());
    await waitFor(() => expect(screen.getByTestId('chat-empty-state')).toBeInTheDocument());
    expect(screen.getByText('和 阿狸 打个招呼吧')).toBeInTheDocument();
    // The detail is loaded apart from the messages and may arrive after the empty state, so the
    // card gets a wait of its own.
    await waitFor(() => expect(screen.getByTestId('persona-card')).toHaveTextContent(WORLD));
  });

  it('puts the vertical watermark over the chat', async () => {
    await showing({});
    expect(screen.getByText('内容由AI生成')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('the background', () => {
  it('gives way to the cover when the 3D avatar fails, for the rest of the page', async () => {
    // The detail names a model, so the screen tries the avatar first. The test does not trigger
    // the failure by hand; it waits until the cover has taken over.
    const c = controllerWith({ detail: async () => detail('/media/models/c-1.vrm') });
    mount(c);
    act(() => c.start());
    await waitFor(() => expect(screen.getByTestId('chat-background-cover')).toBeInTheDocument());
    expect(screen.queryByTestId('vrm-chat-avatar')).toBeNull();
    expect(screen.getByTestId('chat-background-cover').querySelector('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/\/media\/covers\/c-1\.png$/),
    );
    // A detail loaded again still has its model; the avatar stays gone.
    await act(async () => void (await c.loadDetail()));
    // The reloaded detail carries the same model URL. If the failure were not remembered apart
    // from the detail, the avatar would be mounted again here.
    expect(screen.queryByTestId('vrm-chat-avatar')).toBeNull();
  });

  it('shows nothing for a cover that fails to load', async () => {
    await showing({ detail: detail() });
    const img = screen.getByTestId('chat-background-cover').querySelector('img')!;
    // The load error is fired by hand. The whole cover element has to go, not just the image
    // inside it.
    fireEvent.error(img);
    expect(screen.queryByTestId('chat-background-cover')).toBeNull();
  });
});

describe('the composer', () => {
  const free = {};
  // The overlay is marked as dismissed, so what remains of the busy state is the bar in the
  // composer's place.
  const busy = { robotChatBusy: true, robotOccupancy: BUSY, busyOverlayDismissed: true };
  const unavailable = { chatable: new ChatableState(false, '该角色已下架') };
  const muted = { muteState: new ChatMuteState(true, false, '刷屏', undefined) };

  // The combined states fix the precedence: busy wins over muted, and not chatable wins over
  // muted. A mute therefore shows its banner only when neither of the other two holds.
  it.each<[string, Partial<ChatPageState>, string, string]>([
    ['free: the input bar', free, 'input', '发送'],
    ['busy, even when muted: the occupancy bar', { ...busy, ...muted }, 'busy', '当前正在聊天中，请稍后再试'],
    [
      'not chatable and muted: the unavailable bar',
      { ...unavailable, ...muted },
      'unavailable',
      '该角色已下架',
    ],
    ['muted: the banner and the reason', muted, 'muted', '你已被管理员禁言，暂时无法发送消息原因：刷屏'],
  ])('%s', async (_name, changes, form, text) => {
    await showing(changes);
    const bar =
      form === 'busy'
        ? screen.getByTestId('chat-robot-occupancy-bar')
        : document.querySelector<HTMLElement>(`[data-form="${form}"]`)!;
    // For the muted form the expected text runs the banner and the reason together without a gap,
    // because text content is read across both elements.
    expect(bar).toHaveTextContent(text);
    // The text field exists only in the free form; the other three replace it, not merely disable
    // it.
    expect(screen.queryAllByRole('textbox')).toHaveLength(form === 'input' ? 1 : 0);
  });

  it('puts the notice of a character that cannot be chatted with under the top bar', async () => {
    // No reason is passed, so the notice falls back to its general wording. The composer cases
    // pass one and see it shown in the bar.
    await showing({ chatable: new ChatableState(false) });
    expect(screen.getByTestId('chat-unavailable-notice')).toHaveTextContent('该角色暂时无法聊天');
  });

  // An emoji here takes two UTF-16 units, so 225 of them make 450 and 250 make 500. 449 units show
  // no counter and 450 do; at 500 it is marked full. The field's `maxlength` counts the same
  // units, so field and counter agree.
  it.each([
    ['449 letters', 'a'.repeat(449), null, undefined],
    ['225 emoji', '😀'.repeat(225), '450/500', 'false'],
    ['250 emoji', '😀'.repeat(250), '500/500', 'true'],
  ])(
    'with %s the counter reads %s, counting UTF-16 units as the send does',
    async (_n, composerText, text, full) => {
      await showing({ composerText });
      const counter = screen.queryByTestId('chat-input-counter');
      expect(screen.getByRole('textbox')).toHaveAttribute('maxlength', '500');
      if (text === null) return expect(counter).toBeNull();
      expect(counter).toHaveTextContent(text);
      expect(counter).toHaveAttribute('data-full', full);
    },
  );

  it('sends through the controller and follows the reply as it streams', async () => {
    const c = controllerWith();
    mount(c);
    act(() => c.start());
    await waitFor(() => expect(screen.getByTestId('chat-empty-state')).toBeInTheDocument());
    const field = screen.getByRole('textbox');
    // The spaces around the text are deliberate: the turn below must receive it trimmed, and the
    // field must be empty afterwards.
    fireEvent.change(field, { target: { value: '  今天过得好吗 ' } });
    expect(screen.getByTestId('chat-input-send')).not.toHaveClass(/Dimmed/);
    fireEvent.click(screen.getByTestId('chat-input-send'));
    await waitFor(() => expect(api.turns).toHaveLength(1));
    expect(api.turns[0]!.text).toBe('今天过得好吗');
    // Both rows exist before the first token: the user's message and the reply that is still
    // waiting for text.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', '回复生成中…');
    expect(within(screen.getByTestId('chat-input-send')).getByRole('progressbar')).toBeInTheDocument();

    // The test plays the server's side of the turn by pushing its events in order. The cursor
    // after the text shows that the reply is still open, so its row keeps `data-streaming`.
    act(() => void api.last.push('ack', '11').push('aiId', '12').push('token', '你好'));
    await waitFor(() => expect(bubbleOf(rows()[1]!)).toHaveTextContent('你好▌'));
    act(() => void api.last.push('token', '呀').push('done', '你好呀'));
    await waitFor(() => expect(rows()[1]).not.toHaveAttribute('data-streaming'));
    // The pattern is anchored at both ends because a plain string would match as a part of the
    // text, and a cursor left behind after the reply would go unnoticed.
    expect(bubbleOf(rows()[1]!)).toHaveTextContent(/^你好呀$/);
    expect(field).toHaveAttribute('placeholder', '请输入...');
    expect(screen.getByTestId('chat-input-send')).toHaveTextContent('发送');
  });
});

describe('the more panel, back and the keyboard', () => {
  it('opens from the more button, closes on a tap on the list, and back closes it before the page', async () => {
    const nav = await showing({ messages: [msg({ content: '你来啦', messageId: 1n })] });
    fireEvent.click(screen.getByTestId('chat-input-more'));
    expect(screen.getByTestId('chat-more-panel')).toBeInTheDocument();
    // The tap lands on a message, yet it closes the panel, since the row lies inside the list.
    fireEvent.click(rows()[0]!);
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();

    fireEvent.click(screen.getByTestId('chat-input-more'));
    // The first back is used up by the panel, so both routes remain. The second finds no panel
    // open and pops the chat, leaving home.
    await act(async () => void (await nav.maybePop()));
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
    expect(nav.routes).toHaveLength(2);
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes).toHaveLength(1);
  });

  it('offers the call only to an account that may call', async () => {
    const c = controllerWith();
    // `showing` has no way to pass `voiceCallAllowed`, so the state is written here and the screen
    // mounted directly, with the panel already open.
    c.state.value = { ...INITIAL_CHAT_PAGE_STATE, loading: false, morePanelOpen: true };
    mount(c, { voiceCallAllowed: true });
    expect(screen.getByTestId('chat-more-call')).toBeInTheDocument();
    // The call takes the place of an empty tile, so that placeholder must be gone, not pushed
    // further along.
    expect(screen.queryByTestId('chat-more-empty-3')).toBeNull();
  });

  it('the top bar back button closes the panel first, then leaves', async () => {
    const nav = await showing({});
    fireEvent.click(screen.getByTestId('chat-input-more'));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
    expect(nav.routes).toHaveLength(2);
  });

  it('closes the panel once the keyboard comes up, and not when it goes down', async () => {
    await showing({});
    fireEvent.click(screen.getByTestId('chat-input-more'));
    act(() => metrics.setBottomInset(0));
    // The panel is expected to stay, and a `waitFor` would pass at once before a late close could
    // show. Waiting a frame gives the screen time to react first.
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.getByTestId('chat-more-panel')).toBeInTheDocument();
    act(() => metrics.setBottomInset(300));
    await waitFor(() => expect(screen.queryByTestId('chat-more-panel')).toBeNull());
    fireEvent.click(screen.getByTestId('chat-input-more'));
    // The inset falls from 300 to 120 and is still above zero, yet the panel stays. A rise closes
    // it, not the mere presence of a keyboard.
    act(() => metrics.setBottomInset(120));
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.getByTestId('chat-more-panel')).toBeInTheDocument();
  });
});

describe('the top bar', () => {
  it.each([
    [true, '语音播报：开', undefined],
    [false, '语音播报：关', 'true'],
  ])('with playback %s the voice button reads %s', async (voicePlayback, tooltip, dimmed) => {
    await showing({ voicePlayback });
    const button = screen.getByTestId('chat-tts');
    expect(button).toHaveAttribute('title', tooltip);
    // Playback on leaves the attribute out altogether, so `dataset` reads undefined; off sets it
    // to the string `true`.
    expect(button.dataset.dimmed).toBe(dimmed);
    expect(screen.getByTestId('chat-settings-gear')).toHaveAttribute('title', '聊天设置');
    expect(screen.getByRole('button', { name: '分享' })).toBeInTheDocument();
  });
});

describe('message actions', () => {
  // A function, so each call builds new message objects and no test can hand a changed one to the
  // next. The reply ends in a meta line after its visible text, which the copy test relies on.
  const history = () => [
    msg({ role: 'user', content: '讲个故事', messageId: 10n }),
    msg({ content: '从前有座山（笑）\n## {"emotion":"happy"}', messageId: 11n }),
  ];

  // Rewriting is offered on the reply but is missing from the user message's menu, whereas
  // replaying stays listed there and is disabled.
  it.each([
    ['a user message offers three, 重听 disabled', 0, ['回溯', '重听 (disabled)', '复制']],
    ['the last reply after a user text offers four', 1, ['回溯', '重写', '重听', '复制']],
  ])('%s', async (_name, index, expected) => {
    await showing({ messages: history() });
    longPress(rows()[index]!);
    expect(menuItems()).toEqual(expected);
  });

  it('offers no menu on the reply still streaming', async () => {
    // With a turn running and the reply last and streaming, the row hands its bubble no long press
    // handler, so the press opens nothing.
    await showing({ messages: [...history(), msg({ streaming: true, content: '好' })], inFlight: true });
    longPress(rows()[2]!);
    expect(menuItems()).toEqual([]);
  });

  it('copies what the reply shows, without its meta tail, and says so', async () => {
    await startedWith(history());
    longPress(rows()[1]!);
    fireEvent.click(screen.getByText('复制'));
    // The stored content goes on after a line break with the meta line. The clipboard must receive
    // only the part before it, in a single write.
    await waitFor(() => expect(clipboard.writes).toEqual(['从前有座山（笑）']));
    await waitFor(() => expect(toasts).toEqual(['复制成功！']));
  });

  it('rolls back after the confirmation, and not after a cancel', async () => {
    await startedWith([...history(), msg({ role: 'user', content: '再讲一个', messageId: 12n })]);

    longPress(rows()[1]!);
    fireEvent.click(screen.getByText('回溯'));
    fireEvent.click(await screen.findByTestId('rollback-cancel'));
    // The dialog has to be gone before the api is checked, so that the cancel has taken its full
    // course, and before the next long press starts.
    await waitFor(() => expect(screen.queryByTestId('rollback-cancel')).toBeNull());
    expect(api.rollbackAfter).not.toHaveBeenCalled();

    longPress(rows()[1]!);
    fireEvent.click(screen.getByText('回溯'));
    expect(await screen.findByText('确定从当前对话位置回溯？')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('rollback-confirm'));
    // Three rows become two: the pressed reply stays, and the user message after it goes. The api
    // accordingly gets the id of the pressed message, 11, as the point to keep.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(api.rollbackAfter).toHaveBeenCalledWith(11n, CID);
    // The single toast also shows that the cancelled attempt announced nothing.
    expect(toasts).toEqual(['已回溯']);
  });

  it('rewrites the last reply through the controller', async () => {
    await startedWith(history());
    longPress(rows()[1]!);
    fireEvent.click(screen.getByText('重写'));
    await waitFor(() => expect(api.regenerates.map((r) => r.aiMessageId)).toEqual([11n]));
    // The rewritten reply streams in the place of the old one at row 1, and is not added as a
    // third row below it.
    await waitFor(() => expect(rows()[1]).toHaveAttribute('data-streaming', 'true'));
  });
});
