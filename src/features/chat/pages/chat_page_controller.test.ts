/*
 * Drives the chat page controller through whole user stories: sending, streamed replies, history,
 * pushes, kicks, robot occupancy, rollback, sharing and resending. Each test opens a page over
 * fakes for the server, socket, speech and robot and an in-memory cache, then pushes stream events
 * or socket frames and compares the list, the cache rows, the toasts and the tracked events. The
 * fakes live in module variables that are rebuilt before each test, so two pages opened in one
 * test share the same server and cache. Timeouts and intervals are fake and move when a test
 * advances them. A test has to let pending work settle, and often wait a frame as well, before it
 * looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { deferred } from '../../../core/foundation/async';
import { captureLog } from '../../../core/foundation/log_testing';
import { ApiException } from '../../../core/network/api_exception';
import { WsConnState } from '../../../core/network/ws_client';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { CharacterDetail } from '../../characters/models/character_detail';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { ChatMuteState } from '../models/chat_states';
import { FakeChatSocket } from '../services/fake_chat_socket';
import { RobotRuntimeState } from '../../robot/models/robot';
import { RobotChatOccupancy } from '../../robot/services';
import {
  MemoryClipboard,
  TimerFrameScheduler,
  type ShareOutcome,
  type ShareRequest,
} from '../../../platform';
import {
  buildCharacterShareText,
  busyOverlayConfig,
  ChatPageController,
  EMPTY_REPLY_TEXT,
  NETWORK_FAILURE_TEXT,
  SESSION_KICKED_TEXT,
  type ChatPageControllerOptions,
} from './chat_page_controller';
import { rowKeyOf } from './chat_page_messages';
import {
  BUSY,
  FREE,
  FakeChatApi,
  FakeRobotStore,
  detailWith,
  memoryCache,
  occupancyOf,
  recordingSpeech,
  settle,
  type ScriptedStream,
  type Tracked,
  nextFrame,
} from './chat_page_testing';
import { userTextState } from './chat_page_messages';
import { UNSAVED_TEXT_NOTICE } from './chat_turn_runner';

const CID = 'c-1';
/** The signed-in account's user code. */
const OWNER = 'zv1001';
/**
 * The controller's clock stands still here, so times written by the page can be compared exactly.
 * Pushed messages place themselves before or after it, such as NOW + 500.
 */
const NOW = 1_700_000_000_000;

/**
 * Assigned in beforeEach and read by the helpers when they run. A test may change a fake before it
 * calls openPage and the page will see the change.
 */
let api: FakeChatApi;
let cache: ChatCacheDb;
let socket: FakeChatSocket;
let session: { sessionNo: string | undefined; cid: string | undefined };
let access: { check: Mock<() => Promise<ChatAccessDecision>> };
let occupancy: ReturnType<typeof occupancyOf>;
let robots: FakeRobotStore;
let speech: ReturnType<typeof recordingSpeech>;
let toasts: string[];
let tracked: Tracked;
let redelivered: string[];
let closed: number;
let homeReloads: number;
/**
 * Made once for the module and not reset in beforeEach, so lines of earlier tests can still be in
 * it. The tests therefore ask whether it contains a line and do not compare the whole log.
 */
const logs = captureLog();
/**
 * One counter serves both kinds of client id. After a first send took c-1, a regenerate gets
 * regen-2, which is the number the cache rows below expect.
 */
let ids: number;
let pages: ChatPageController[];

beforeEach(async () => {
  // Just these four functions are faked. Promises and Date keep running for real, so a wait such
  // as the 2 s retry needs an explicit advance, while Date.now() still gives the true time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  api = new FakeChatApi();
  ({ cache } = await memoryCache());
  socket = new FakeChatSocket();
  session = { sessionNo: undefined, cid: undefined };
  access = { check: vi.fn(async () => ChatAccessDecision.allowed) };
  occupancy = occupancyOf();
  robots = new FakeRobotStore();
  speech = recordingSpeech();
  toasts = [];
  tracked = [];
  redelivered = [];
  closed = 0;
  homeReloads = 0;
  ids = 0;
  pages = [];
});

afterEach(() => {
  // Pages are disposed before the real timers return, so that they clear their timers through the
  // same fake functions that made them. Tests that dispose a page themselves dispose it a second
  // time here, which has to be harmless.
  for (const p of pages) p.dispose();
  vi.useRealTimers();
});

/**
 * Opens a page with working defaults, starts it and lets the first loads finish. The options come
 * last in the object, so a test replaces single parts of it. A server answer that is still pending
 * leaves the page in its loading state on return.
 */
async function openPage(options: Partial<ChatPageControllerOptions> = {}): Promise<ChatPageController> {
  const page = new ChatPageController({
    cid: CID,
    source: 'soul',
    auth: {} as never,
    closePage: () => closed++,
    api,
    cache,
    socket,
    // Read through a function, so a test can assign a new session object later and the page sees
    // it at its next question.
    sessions: () => session,
    redeliverText: (_cid, clientMsgId, text) => redelivered.push(`${clientMsgId} ${text}`),
    access,
    occupancy,
    robotStore: robots,
    agents: { registerIfNeeded: async () => {} },
    // A character without an opening line. With one, every page opened on an empty chat would also
    // try to claim it and disturb the counts of requests.
    detail: async () => detailWith(''),
    selfImage: async () => undefined,
    accountAvatar: async () => '/a.png',
    mode: async () => 'roleplay',
    config: { chatInputMaxChars: 500 },
    track: (name, o) => tracked.push([name, o]),
    toast: (text) => toasts.push(text),
    speech,
    requestHomeReload: () => homeReloads++,
    ids: { user: () => `c-${++ids}`, regenerate: () => `regen-${++ids}` },
    clock: () => NOW,
    owner: async () => OWNER,
    ...options,
  });
  // Registered before start(), so the page is disposed even if starting it makes the test fail.
  pages.push(page);
  page.start();
  await settle();
  return page;
}

const names = () => tracked.map(([name]) => name);
/**
 * Writes each message as role, text, id, streaming mark and error, then strips the trailing bars.
 * A placeholder reads 'A||-|streaming', a finished reply 'A|嗨|42', and a failed one 'A|嗨|-||text',
 * where the empty fourth place shows that it no longer streams.
 */
const view = (page: ChatPageController) =>
  page.state.value.messages.map((m) =>
    [
      m.role === ChatRole.user ? 'U' : 'A',
      m.content,
      m.messageId ?? '-',
      m.streaming ? 'streaming' : '',
      m.error ?? '',
    ]
      .join('|')
      .replace(/\|+$/, ''),
  );
/**
 * The cached rows as role, text, server id and client id, with '-' for a missing one. A reply is
 * stored under the client id of its turn plus ':ai', so the turn c-1 leaves the rows c-1 and
 * c-1:ai.
 */
const rows = async () =>
  (await cache.recent(CID)).map(
    (r) => `${r.role}|${r.content}|${r.messageId ?? '-'}|${r.clientMsgId ?? '-'}`,
  );

/** Types and sends a text, and lets the send reach its stream. */
async function sendText(page: ChatPageController, text: string): Promise<void> {
  // The send is not awaited, so that the test can go on to push events into the stream the send
  // has opened.
  page.editComposer(text);
  void page.send();
  await settle();
}

describe('sending a text', () => {
  // Tells how far a refused text got. Refusals before the gate must leave the access check
  // uncalled, so an empty text or a muted account costs no request there; the other outcomes
  // expect exactly one check.
  type Outcome = 'sent' | 'refused before the gate' | 'refused at or after the gate';
  it.each<[string, () => void, string, string[], Outcome]>([
    ['spaces only', () => {}, '   ', ['请先输入内容'], 'refused before the gate'],
    ['exactly the limit', () => {}, 'a'.repeat(500), [], 'sent'],
    ['typed past the limit: the field keeps the first 500 units', () => {}, 'a'.repeat(600), [], 'sent'],
    ['300 emoji: the field keeps the 250 that fit', () => {}, '😀'.repeat(300), [], 'sent'],
    [
      'a muted account: the server message',
      () => (api.muteAnswer = async () => new ChatMuteState(true, false, undefined, '你已被禁言三天')),
      '你好',
      ['你已被禁言三天'],
      'refused before the gate',
    ],
    [
      'the access gate refuses with its message',
      () => access.check.mockResolvedValue(ChatAccessDecision.minor),
      '你好',
      ['未满18岁，暂时无法使用'],
      'refused at or after the gate',
    ],
    [
      'the access gate fails',
      () => access.check.mockRejectedValue(new Error('offline')),
      '你好',
      ['网络异常，请稍后重试'],
      'refused at or after the gate',
    ],
    [
      'the robot is busy at the device',
      () => (occupancy.answer = BUSY),
      '你好',
      [],
      'refused at or after the gate',
    ],
  ])('%s', async (_name, arrange, text, expectedToasts, outcome) => {
    // Arranged before the page opens, because the mute state and the robot occupancy are already
    // loaded on opening and not first at the send.
    arrange();
    const page = await openPage();
    await sendText(page, text);
    expect(toasts).toEqual(expectedToasts);
    expect(access.check).toHaveBeenCalledTimes(outcome === 'refused before the gate' ? 0 : 1);
    const sent = outcome === 'sent';
    // A refused text starts no turn, sets nothing in flight and leaves no bubble behind, whichever
    // check turned it down.
    expect(api.turns).toHaveLength(sent ? 1 : 0);
    expect(page.state.value.inFlight).toBe(sent);
    if (!sent) expect(page.state.value.messages).toEqual([]);
  });

  // An emoji such as 😀 takes two UTF-16 units, so 300 of them are 600 units and 250 fit. After 499
  // letters it would end at 501 and is dropped whole. The family emoji is one visible character of
  // 11 units, so after 495 letters it goes entirely, although its first part would fit.
  it.each<[string, string, string]>([
    ['300 emoji are cut to the 250 that fill 500 units', '😀'.repeat(300), '😀'.repeat(250)],
    ['an emoji that would straddle the limit is left out whole', 'a'.repeat(499) + '😀', 'a'.repeat(499)],
    ['a family emoji is never split', 'a'.repeat(495) + '👨‍👩‍👧‍👦', 'a'.repeat(495)],
    ['a text within the limit stays as typed', `${'😀'.repeat(249)}ab`, `${'😀'.repeat(249)}ab`],
  ])('the field counts UTF-16 units as the send does: %s, and sends it', async (_name, typed, kept) => {
    const page = await openPage();
    page.editComposer(typed);
    expect(page.state.value.composerText).toBe(kept);
    void page.send();
    await settle();
    expect(toasts).toEqual([]);
    expect(api.turns.map((t) => t.text)).toEqual([kept]);
  });

  it('refuses a text over a limit the server lowered after it was typed, counted in UTF-16 units', async () => {
    const config = { chatInputMaxChars: 500 };
    const page = await openPage({ config });
    page.editComposer('😀'.repeat(6));
    // The config object is changed in place after typing, which works because the limit is read
    // again at the send. Six emoji are 12 units, over the new limit of 10, although they look like
    // 6 characters.
    config.chatInputMaxChars = 10;
    await page.send();
    expect(toasts).toEqual(['单条消息不超过 10 字']);
    expect(api.turns).toEqual([]);
  });

  it('tells the user when nothing on the phone could keep the text, and still sends it', async () => {
    // An object that inherits from the real cache and overrides one method. Reads still work,
    // writing an outgoing text fails, and the shared cache itself is left unchanged.
    const broken = Object.create(cache) as ChatCacheDb;
    broken.upsertOutgoing = () => Promise.reject(new Error('quota'));
    const page = await openPage({ cache: broken });
    await sendText(page, '留不住的');
    expect(toasts).toEqual([UNSAVED_TEXT_NOTICE]);
    expect(api.turns.map((t) => t.text)).toEqual(['留不住的']);
  });

  it("draws the sent text in a task after the one that asked, not in the tap's own", async () => {
    const page = await openPage();
    page.editComposer('你好');
    void page.send();
    // Runs 50 rounds of microtasks without letting a new task begin. If the bubbles were drawn in
    // a mere promise callback they would show up here; they must wait until the tap's own task is
    // over.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(page.state.value.messages).toEqual([]);
    await settle();
    expect(view(page)).toEqual(['U|你好|-', 'A||-|streaming']);
  });

  it('does nothing while a turn is in flight, and refuses composer edits meanwhile', async () => {
    const page = await openPage();
    await sendText(page, '第一句');
    // While the turn runs, the edit is dropped and not kept for later, so the send that follows
    // has nothing to send and shows no complaint about an empty text either.
    page.editComposer('第二句');
    expect(page.state.value.composerText).toBe('');
    await page.send();
    expect(api.turns).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('sends one turn when the keyboard action and a tap come together', async () => {
    const page = await openPage();
    page.editComposer('在吗');
    void page.send();
    // The second call comes before the first one has reached its stream. The guard therefore has
    // to be set synchronously in send(), since a flag set after the gate had answered would let
    // both through.
    void page.send();
    await settle();
    expect(api.turns.map((t) => t.text)).toEqual(['在吗']);
    expect(view(page)).toEqual(['U|在吗|-', 'A||-|streaming']);
  });

  it('brings the minimised busy overlay back and sends nothing', async () => {
    occupancy.answer = BUSY;
    const page = await openPage();
    // Hiding the overlay does not lift the block. The next send is stopped by the occupancy and
    // brings the overlay back as its explanation, without a toast.
    page.dismissBusyOverlay();
    await sendText(page, '你好');
    expect(page.state.value.busyOverlayDismissed).toBe(false);
    expect(api.turns).toEqual([]);
  });

  it('caches the user message before the request and shows the waiting hint after 1 s without a token', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    // No event has come from the server yet, so this row proves that the text is stored before any
    // answer. It has no server id and is found again by its client id c-1.
    expect(await rows()).toEqual(['user|你好|-|c-1']);
    expect(api.turns[0]).toMatchObject({ cid: CID, clientMsgId: 'c-1', text: '你好', mode: 'roleplay' });
    expect(names()).toContain('msg_send');
    // Stops one millisecond short of the limit and then steps over it, so both sides of the 1 s
    // boundary are checked: no hint at 999 ms, the hint at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(page.state.value.messages[1]?.slowHint).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.value.messages[1]?.slowHint).toBe(true);
  });

  it('shows no waiting hint once a token came', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    api.last.push('token', '嗨');
    await settle();
    // Advances well beyond the 1 s mark, so a hint timer that the first token failed to cancel
    // would show up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state.value.messages[1]).toMatchObject({ slowHint: false });
    expect(shownReply(page)).toBe('嗨');
  });
});

/** The last message's text as its bubble shows it: a streaming reply's from the page's streaming text. */
function shownReply(page: ChatPageController): string | undefined {
  const last = page.state.value.messages.at(-1);
  if (!last) return undefined;
  // Streaming text lives outside the message list. If the page has none under the row's key, the
  // message's own content counts, as it does for a reply that has ended.
  return (last.streaming ? page.streamingReply.textOf(rowKeyOf(last)) : undefined) ?? last.content;
}

describe('the events of a turn', () => {
  /** A turn whose events all came at once, and the frame after them. */
  async function turn(...events: Array<[string, string]>): Promise<ChatPageController> {
    const page = await openPage();
    await sendText(page, '你好');
    for (const [event, data] of events) api.last.push(event, data);
    await settle();
    // Tokens are drawn at the next frame, so without this wait the list and the shown text would
    // still be those from before the last tokens.
    await nextFrame();
    return page;
  }

  // Each case gives the events pushed after one sent text, then the expected list and the expected
  // cache rows. The two are checked separately because they differ on purpose: a failed reply
  // stays visible with its error but is not cached, while its question is kept for sending again.
  it.each<[string, Array<[string, string]>, string[], string[]]>([
    [
      '"ack" that is not a number changes nothing',
      [['ack', 'x1']],
      ['U|你好|-', 'A||-|streaming'],
      ['user|你好|-|c-1'],
    ],
    [
      '"ack" gives the user message its id',
      [['ack', '41']],
      ['U|你好|41', 'A||-|streaming'],
      ['user|你好|41|c-1'],
    ],
    [
      '"done" with its text finishes the reply under the announced id and caches it',
      [
        ['ack', '41'],
        ['aiId', '42'],
        ['token', '嗨'],
        ['done', '嗨，你好'],
      ],
      ['U|你好|41', 'A|嗨，你好|42'],
      ['user|你好|41|c-1', 'assistant|嗨，你好|42|c-1:ai'],
    ],
    [
      'an empty "done" keeps the streamed text, without its meta tail',
      [
        ['token', '嗨'],
        ['token', '呀 ###META### {"emotion":"happy"}'],
        ['done', ''],
      ],
      ['U|你好|-', 'A|嗨呀|-'],
      ['user|你好|-|c-1', 'assistant|嗨呀|-|c-1:ai'],
    ],
    [
      'a reply that is only meta fails as empty and is not cached',
      [
        ['token', '###META### {"action":"wave"}'],
        ['done', ''],
      ],
      ['U|你好|-', `A|###META### {"action":"wave"}|-||${EMPTY_REPLY_TEXT}`],
      ['user|你好|-|c-1'],
    ],
    [
      '"error" fails the reply with its text; the text stays cached for the resend',
      [
        ['ack', '41'],
        ['token', '嗨'],
        ['error', '生成失败，请重试'],
      ],
      ['U|你好|41', 'A|嗨|-||生成失败，请重试'],
      ['user|你好|41|c-1'],
    ],
    [
      '"blocked" removes both messages and their cache rows',
      [['blocked', '发送内容含敏感词，请检查后重试']],
      [],
      [],
    ],
    ['"unavailable" removes both messages and their cache rows', [['unavailable', '该角色已下架']], [], []],
    [
      'an unknown event is ignored',
      [['emotion', 'happy']],
      ['U|你好|-', 'A||-|streaming'],
      ['user|你好|-|c-1'],
    ],
  ])('%s', async (_name, events, expectedList, expectedRows) => {
    const page = await turn(...events);
    expect(view(page)).toEqual(expectedList);
    expect(await rows()).toEqual(expectedRows);
    // These four events end a turn. Any other event, known or not, has to leave the composer
    // blocked by the turn in flight.
    const ended = events.some(([e]) => ['done', 'error', 'blocked', 'unavailable'].includes(e));
    expect(page.state.value.inFlight).toBe(!ended);
  });

  // The text went out of the composer at the send, so a refusal would lose it. composerRestored
  // counts such returns, and its change from 0 to 1 is how the field learns to place the caret at
  // the end.
  it('"blocked" puts the refused text back into the blank composer, caret at its end', async () => {
    const page = await openPage();
    await sendText(page, '不好的话');
    api.last.push('blocked', '发送内容含敏感词，请检查后重试');
    await settle();
    expect(page.state.value).toMatchObject({
      composerText: '不好的话',
      composerRestored: 1,
      inFlight: false,
    });
    expect(toasts).toEqual(['发送内容含敏感词，请检查后重试']);
    expect(tracked).toContainEqual(['msg_send_fail', { cid: CID, extra: { reason: 'blocked' } }]);
  });

  // The reason from the event is kept when there is one. An empty text becomes undefined, not an
  // empty reason, and the banner then falls back to its general wording.
  it('"unavailable" makes the character not chatable, with the reason or none', async () => {
    let page = await turn(['unavailable', '该角色已下架']);
    expect(page.state.value.chatable).toMatchObject({ chatable: false, reason: '该角色已下架' });
    page.dispose();
    page = await turn(['unavailable', '']);
    expect(page.state.value.chatable).toMatchObject({ chatable: false, reason: undefined });
    expect(page.state.value.chatable?.banner).toBe('该角色暂时无法聊天');
  });

  it('"error" reloads the mute state, so a mute surfaces at the next send', async () => {
    const page = await turn();
    // The first mute answer was loaded when the page opened, so the changed one can reach the
    // state just through a reload. The error itself shows no toast: the list holds a single toast,
    // the one from the refused second send.
    api.muteAnswer = async () => new ChatMuteState(true, true);
    api.last.push('error', '你已被禁言');
    await settle();
    expect(page.state.value.muteState?.muted).toBe(true);
    await sendText(page, '再试');
    expect(toasts).toEqual(['你已被管理员永久禁言，无法发送消息']);
  });

  // The message of an ApiException is meant for users and is shown as it is. Other errors carry
  // technical text such as 'fetch failed', which is replaced. In both cases the streamed part of
  // the reply stays and speech is cancelled.
  it.each<[string, unknown, string]>([
    ['an ApiException shows its message', new ApiException(5001, '模型繁忙'), '模型繁忙'],
    ['any other failure shows the network text', new TypeError('fetch failed'), NETWORK_FAILURE_TEXT],
  ])('a stream failure: %s', async (_name, error, text) => {
    const page = await turn(['token', '嗨']);
    api.last.fail(error);
    await settle();
    expect(view(page)).toEqual(['U|你好|-', `A|嗨|-||${text}`]);
    expect(page.state.value.inFlight).toBe(false);
    expect(tracked).toContainEqual(['ai_reply_fail', { cid: CID, extra: { reason: 'network' } }]);
    expect(speech.calls.at(-1)).toBe('cancel');
  });

  it('a stream that ends without a final event stops streaming as a network failure and caches nothing of the reply', async () => {
    const page = await turn(['ack', '41'], ['token', '嗨，'], ['token', '我在']);
    // The stream closes without done or error. That must count as a failure, otherwise the bubble
    // would stream for ever and the composer would stay blocked. The second send at the end shows
    // that the turn was released.
    api.last.end();
    await settle();
    expect(view(page)).toEqual(['U|你好|41', `A|嗨，我在|-||${NETWORK_FAILURE_TEXT}`]);
    expect(page.state.value.inFlight).toBe(false);
    expect(await rows()).toEqual(['user|你好|41|c-1']);
    await sendText(page, '还在吗');
    expect(api.turns).toHaveLength(2);
  });

  // Compares by identity and not by content: the array before and after a token must be the same
  // object, so that the list is not redrawn for each token. The aiId event then writes the shown
  // text into a new frozen reply, while the user's message stays the same object.
  it("a token changes the reply's shown text alone, and the list takes it in at the turn's next event", async () => {
    const page = await turn(['ack', '41'], ['token', '嗨']);
    const before = page.state.value.messages;
    const [user, reply] = before;
    api.last.push('token', '呀');
    await settle();
    await nextFrame();
    expect(page.state.value.messages).toBe(before);
    expect(shownReply(page)).toBe('嗨呀');
    api.last.push('aiId', '9');
    await settle();
    const after = page.state.value.messages;
    expect(after[0]).toBe(user);
    expect(after[1]).not.toBe(reply);
    expect([after[1]?.content, after[1]?.streaming]).toEqual(['嗨呀', true]);
    expect(Object.isFrozen(after[1])).toBe(true);
    api.last.push('done', '');
    await settle();
    // Once the reply has ended, its separate streaming text is gone and the list alone holds the
    // content, so a bubble cannot go on showing an outdated copy.
    expect(page.streamingReply.textOf(rowKeyOf(after[1]!))).toBeUndefined();
    expect(view(page)).toEqual(['U|你好|41', 'A|嗨呀|9']);
  });

  // 今天 and 天气 arrive within one frame and reach speech as one piece. 不错 has no frame of its own,
  // because the turn ends right after it, so it is fed before finish. Speech thus gets the
  // complete text in order, without a gap or a repeat.
  it('feeds speech the new text of each frame while playback is on and hands it the final text', async () => {
    const page = await turn(['token', '你好！']);
    api.last.push('token', '今天').push('token', '天气');
    await settle();
    await nextFrame();
    api.last.push('token', '不错').push('aiId', '9').push('done', '');
    await settle();
    expect(speech.calls).toEqual([
      'start',
      'feed 你好！',
      'feed 今天天气',
      'feed 不错',
      'finish 你好！今天天气不错',
    ]);
    expect(view(page)).toEqual(['U|你好|-', 'A|你好！今天天气不错|9']);
  });

  it.each([
    // The bubble on the screen keeps the end in view as it lays the text out.
    ['its bubble on the screen', true, 0],
    ['no bubble reading it (the row is out of the drawn rows)', false, 1],
  ])(
    'applies a burst of tokens at the next frame, as one change of the shown text and none of the list; %s: scrolls %i',
    async (_, watched, scrollCount) => {
      const page = await turn(['token', '嗨']);
      const changes = vi.fn();
      const shown = vi.fn();
      const scrolls = vi.fn();
      page.state.addListener(changes);
      if (watched) page.streamingReply.subscribe(shown);
      page.scrollRequests.listen(scrolls);
      for (let i = 0; i < 500; i++) api.last.push('token', '啊');
      await settle();
      // The 500 tokens have been read by now, but the text on show is still the old one. It
      // changes at the next frame in a single step, so the cost of drawing does not grow with the
      // number of tokens.
      expect(shownReply(page)).toBe('嗨');
      expect(shown).not.toHaveBeenCalled();
      await nextFrame();
      expect(shownReply(page)).toBe(`嗨${'啊'.repeat(500)}`);
      expect(shown).toHaveBeenCalledTimes(watched ? 1 : 0);
      expect([changes.mock.calls.length, scrolls.mock.calls.length]).toEqual([0, scrollCount]);
    },
  );

  it('keeps the reply in one list row from its placeholder to its end under its id, and the user message in one through its ack', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    const [user, placeholder] = page.state.value.messages;
    // The keys are taken while neither message has a server id. They must be the same after ack
    // and aiId have supplied 41 and 42, as a changed key would make the list drop the row and
    // build a new one.
    const keys = [rowKeyOf(user!), rowKeyOf(placeholder!)];
    api.last.push('ack', '41').push('token', '嗨').push('aiId', '42').push('done', '');
    await settle();
    const [acked, reply] = page.state.value.messages;
    expect([acked?.messageId, reply?.messageId, reply?.streaming]).toEqual([41n, 42n, false]);
    expect([rowKeyOf(acked!), rowKeyOf(reply!)]).toEqual(keys);
  });

  it('follows a burst of thousands of events a slice per frame, and misses none of them', async () => {
    const page = await turn(['token', '嗨']);
    // 2,501 events wait at once. They are followed in slices with a frame between them, so the
    // turn is still in flight after the first settle and needs two more frames to reach its done.
    // The length of the final text shows that no token was lost between slices.
    for (let i = 0; i < 2500; i++) api.last.push('token', '啊');
    api.last.push('done', '');
    await settle();
    expect(page.state.value.inFlight).toBe(true);
    await nextFrame();
    await nextFrame();
    expect(page.state.value.inFlight).toBe(false);
    expect(page.state.value.messages.at(-1)?.content).toBe(`嗨${'啊'.repeat(2500)}`);
  });

  it('follows a token that comes alone after a pause at once, however long the turn has run', async () => {
    // The page takes its time from this variable, so the test decides how long a pause looks to
    // it. Callbacks still go through a real scheduler, and afterFrame is wrapped to count the
    // waits.
    let now = 0;
    const screen = new TimerFrameScheduler();
    const frames = {
      request: (callback: () => void) => screen.request(callback),
      afterFrame: vi.fn((callback: () => void) => screen.afterFrame(callback)),
      now: () => now,
    };
    const page = await openPage({ frames });
    await sendText(page, '你好');
    // Forgets the calls made while opening and sending, so that the count covers just the five
    // tokens.
    frames.afterFrame.mockClear();
    for (let i = 0; i < 5; i++) {
      // Each token comes 100 ms after the one before and finds nothing else waiting. Slicing is
      // for bursts and must not be triggered by the total length of a turn, here 500 ms.
      now += 100;
      api.last.push('token', '啊');
      await settle();
    }
    // None of them waited for a frame before the next could be read.
    expect(frames.afterFrame).not.toHaveBeenCalled();
    await nextFrame();
    expect(shownReply(page)).toBe('啊'.repeat(5));
  });

  // The two last tokens are read but not yet drawn when the turn ends, as no frame follows them.
  // Both endings have to write them into the list first. After an abort the reply keeps its
  // streaming mark, while a done removes it.
  it.each<[string, Array<[string, string]>, string]>([
    ['an empty "done" keeps every token, those of its own frame too', [['done', '']], 'A|嗨呀呀|-'],
    ['an abort keeps the tokens that came before it', [], 'A|嗨呀呀|-|streaming'],
  ])('%s', async (_name, events, expected) => {
    const page = await turn(['token', '嗨']);
    api.last.push('token', '呀').push('token', '呀');
    for (const [event, data] of events) api.last.push(event, data);
    await settle();
    if (events.length === 0) page.abortInflightTurn();
    expect(view(page)).toEqual(['U|你好|-', expected]);
  });

  it('reports the 1st, 3rd, 10th and 20th completed reply', async () => {
    const page = await openPage();
    // Runs 21 rounds so that the one after the last milestone is covered too: the 2nd and the 21st
    // reply, among others, must report nothing.
    for (let i = 0; i < 21; i++) {
      await sendText(page, `第${i}句`);
      api.last.push('done', `回复${i}`);
      await settle();
    }
    expect(names().filter((n) => n.startsWith('chat_round_'))).toEqual([
      'chat_round_1',
      'chat_round_3',
      'chat_round_10',
      'chat_round_20',
    ]);
  });

  it('an abort stops following the turn and leaves the list as it is', async () => {
    const page = await turn(['token', '嗨']);
    const stream = api.last;
    page.abortInflightTurn();
    await settle();
    expect(stream.aborted).toBe(true);
    // An event that was already on its way when the turn was aborted must not reach the list. The
    // bubble stays as it was, marked as streaming, although the page no longer counts a turn as in
    // flight.
    stream.push('done', '嗨，晚了');
    await settle();
    expect(view(page)).toEqual(['U|你好|-', 'A|嗨|-|streaming']);
    expect(page.state.value.inFlight).toBe(false);
  });
});

describe('regenerating the last reply', () => {
  /** A page whose transcript ends with a finished reply. */
  async function pageWithReply(replyId: number | null = 42): Promise<ChatPageController> {
    // Leaves the list as the question 41 at index 0 and the reply at index 1, with c-1 used up as
    // client id. Passing null leaves out the aiId event, which gives a finished reply without a
    // server id.
    const page = await openPage();
    await sendText(page, '你好');
    api.last.push('ack', '41');
    if (replyId !== null) api.last.push('aiId', String(replyId));
    api.last.push('done', '嗨');
    await settle();
    return page;
  }

  it('replaces the reply in place with the new one, asking the access gate, without counting it', async () => {
    const page = await pageWithReply();
    // The send in the setup has already asked the gate once, so the count is cleared to see the
    // regenerate's own question.
    access.check.mockClear();
    void page.regenerateLastAi(1);
    await settle();
    expect(access.check).toHaveBeenCalledTimes(1);
    expect(api.regenerates[0]).toMatchObject({ aiMessageId: 42n, cid: CID, mode: 'roleplay' });
    // The old text goes as soon as the new turn starts and a placeholder takes its row. The new
    // reply later gets a new id, 43, and the cache row of 42 must be gone, or the old answer would
    // return after a reload.
    expect(view(page)).toEqual(['U|你好|41', 'A||-|streaming']);
    const stream = api.regenerates[0]!.stream;
    stream.push('aiId', '43').push('token', '换个').push('done', '换个说法：嗨');
    await settle();
    expect(view(page)).toEqual(['U|你好|41', 'A|换个说法：嗨|43']);
    expect(await rows()).toEqual(['user|你好|41|c-1', 'assistant|换个说法：嗨|43|regen-2:ai']);
    // Still one msg_send and one round: a rewritten answer is not a new message of the user, so it
    // must not push the round count towards the next milestone.
    expect(names().filter((n) => n === 'msg_send')).toHaveLength(1);
    expect(names().filter((n) => n.startsWith('chat_round_'))).toEqual(['chat_round_1']);
  });

  it('is refused by the access gate like a send', async () => {
    const page = await pageWithReply();
    access.check.mockResolvedValue(ChatAccessDecision.realnameRequired);
    await page.regenerateLastAi(1);
    expect(toasts).toEqual(['请先在me-设置中进行实名认证']);
    expect(api.regenerates).toEqual([]);
    expect(view(page)).toEqual(['U|你好|41', 'A|嗨|42']);
  });

  // The list has two rows at first. Index 0 is the question and 5 does not exist. In the second
  // case a further send makes it four rows, so 3 is the last message and it is just the running
  // turn that stops the rewrite.
  it.each<[string, (page: ChatPageController) => Promise<void> | void, number, string[]]>([
    ['a message that is not the last', () => {}, 0, []],
    ['a turn in flight, its reply still streaming', (page) => sendText(page, '再说'), 3, []],
    ['an index outside the list', () => {}, 5, []],
  ])('does nothing for %s', async (_name, arrange, index, expectedToasts) => {
    const page = await pageWithReply();
    await arrange(page);
    await page.regenerateLastAi(index);
    expect(api.regenerates).toEqual([]);
    expect(toasts).toEqual(expectedToasts);
  });

  it('asks to wait for a reply without its id', async () => {
    const page = await pageWithReply(null);
    await page.regenerateLastAi(1);
    expect(toasts).toEqual(['稍等一下再重写']);
    expect(api.regenerates).toEqual([]);
  });

  it('stops when a message arrived after the reply while the gate was asked', async () => {
    const page = await pageWithReply();
    // Holds the gate's answer back, so the pushed message can arrive while the rewrite waits. Its
    // very late occurredAt sorts it behind the reply, which is then no longer the last one, and
    // the check after the wait has to notice that.
    const gate = deferred<ChatAccessDecision>();
    access.check.mockReturnValue(gate.promise);
    void page.regenerateLastAi(1);
    socket.frame('msg.peer.new', {
      payload: { cid: CID, role: 'ASSISTANT', content: '在忙吗', messageId: 50, occurredAt: 9e12 },
    });
    gate.resolve(ChatAccessDecision.allowed);
    await settle();
    expect(api.regenerates).toEqual([]);
  });
});

describe('loading and history sync', () => {
  // The id also serves as the time, so messages with higher ids sort later and a test can order
  // them by id alone.
  const server = (id: number, role: ChatRole, content: string) =>
    new ChatMessage({
      role,
      content,
      messageId: BigInt(id),
      occurredAt: id,
      contentType: ChatContentType.text,
    });

  it('shows the cache first, then the server history merged with it', async () => {
    // The cached text has a client id but no server id, and the server's copy has it the other way
    // round. The merge has to see them as one message: the row takes over the id 7 and does not
    // appear twice.
    await cache.upsertOutgoing(
      CID,
      new ChatMessage({ role: ChatRole.user, content: '昨天', clientMsgId: 'c-old' }),
      OWNER,
    );
    const history = deferred<ChatMessage[]>();
    api.historyAnswer = () => history.promise;
    // The history answer is still held back here, so what shows is the cache alone, and loading
    // stays true until the server's answer has been merged.
    const page = await openPage();
    expect(view(page)).toEqual(['U|昨天|-']);
    expect(page.state.value.loading).toBe(true);
    history.resolve([server(7, ChatRole.user, '昨天'), server(8, ChatRole.assistant, '嗯嗯')]);
    await settle();
    expect(view(page)).toEqual(['U|昨天|7', 'A|嗯嗯|8']);
    expect(page.state.value).toMatchObject({ loading: false, historyEmpty: false });
  });

  it('retries a failed sync after 2, 4 and 6 s and then stops; the spinner goes at the first failure', async () => {
    api.historyAnswer = async () => {
      throw new Error('offline');
    };
    const page = await openPage();
    expect(page.state.value.loading).toBe(false);
    const calls = () => api.history.mock.calls.length;
    expect(calls()).toBe(1);
    // Each step advances by the wait and then gives the calls made so far. The first retry comes
    // at 2 s, the next 4 s later and the last after 6 s more. The long final wait proves that
    // there is no fifth request.
    for (const [wait, expected] of [
      [1_999, 1],
      [1, 2],
      [4_000, 3],
      [6_000, 4],
      [60_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls()).toBe(expected);
    }
    // Missed messages are fetched after a successful sync, so with failing syncs they must stay on
    // the server.
    expect(api.missed).not.toHaveBeenCalled();
  });

  it('drains missed messages after a retry succeeds', async () => {
    let fail = true;
    api.historyAnswer = async () => {
      if (fail) throw new Error('offline');
      return [];
    };
    // The first sync fails on opening. The flag is then turned, the retry 2 s later succeeds, and
    // it alone must trigger the fetch.
    await openPage();
    fail = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(api.missed).toHaveBeenCalledTimes(1);
  });

  it('shows the server history when the cache cannot be used', async () => {
    const unavailable = async () => {
      throw new Error('cache held by another tab');
    };
    // Reading and merging both fail, while the rest of the cache is inherited and works. The page
    // has to fall back to the plain server history and still end its loading state.
    const broken = Object.assign(Object.create(cache) as ChatCacheDb, {
      recent: unavailable,
      mergeServerHistory: unavailable,
    });
    api.historyAnswer = async () => [server(7, ChatRole.assistant, '你好')];
    const page = await openPage({ cache: broken });
    expect(view(page)).toEqual(['A|你好|7']);
    expect(page.state.value.loading).toBe(false);
  });

  it('drops a mute answer that a newer load overtook', async () => {
    const first = deferred<ChatMuteState>();
    const second = deferred<ChatMuteState>();
    // The first answer belongs to the load on opening, the second to the explicit call. They are
    // resolved in reverse order, so the older answer, not muted, comes last. It must not overwrite
    // the newer one.
    const answers = [first, second];
    api.muteAnswer = () => answers.shift()!.promise;
    const page = await openPage();
    void page.loadMuteState();
    second.resolve(new ChatMuteState(true, false));
    first.resolve(new ChatMuteState(false, false));
    await settle();
    expect(page.state.value.muteState?.muted).toBe(true);
  });

  it('drops what a load brings after the page went', async () => {
    const history = deferred<ChatMessage[]>();
    api.historyAnswer = () => history.promise;
    const page = await openPage();
    const before = page.state.value;
    page.dispose();
    history.resolve([server(7, ChatRole.assistant, '你好')]);
    await settle();
    // Checked by identity: after dispose() the state object is not even replaced by an equal one,
    // so nothing is published to listeners that have gone.
    expect(page.state.value).toBe(before);
    expect(api.missed).not.toHaveBeenCalled();
  });
});

describe('whether the user created the character', () => {
  // A small account with what the controller needs: a user code that may be missing at first, a
  // request to load it, and a notification when it changes.
  class Account extends ChangeNotifier {
    userCode: string | undefined;
    readonly ensureUserCode = vi.fn(async () => {});
    constructor(userCode?: string) {
      super();
      this.userCode = userCode;
    }
    arrive(code: string): void {
      // Set before the listeners are told, because the page reads the code during the
      // notification.
      this.userCode = code;
      this.notifyListeners();
    }
  }
  const withCreator = (creatorId: string | undefined) =>
    new CharacterDetail(CID, '阿狸', '/c.png', creatorId, '', '', '', '');

  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['the signed-in user made it', 'zv1001', 'zv1001', true],
    ['someone else made it', 'zv1001', 'zv1003', false],
    ['nobody made it', 'zv1001', undefined, false],
    ['an empty creator never matches', '', '', false],
  ])('%s', async (_name, userCode, creatorId, expected) => {
    const page = await openPage({
      account: new Account(userCode),
      detail: async () => withCreator(creatorId),
    });
    expect(page.state.value.creatorId).toBe(creatorId);
    expect(page.state.value.isCreator).toBe(expected);
  });

  it('follows a user code that arrives later, loading it when the character has a creator', async () => {
    const account = new Account();
    const page = await openPage({ account, detail: async () => withCreator('zv1001') });
    expect(page.state.value.isCreator).toBe(false);
    // The code is missing while the character has a creator, so ownership cannot be decided
    // without it, and the page asks for it once. isCreator is then worked out again at each
    // notification, in both directions.
    expect(account.ensureUserCode).toHaveBeenCalledTimes(1);
    account.arrive('zv1001');
    expect(page.state.value.isCreator).toBe(true);
    account.arrive('zv1002');
    expect(page.state.value.isCreator).toBe(false);
  });
});

describe('the user avatar', () => {
  it('is read once and, once it failed to load, stays the placeholder for the page', async () => {
    const accountAvatar = vi.fn(async () => '/a.png');
    const page = await openPage({ accountAvatar });
    expect(page.state.value.userAvatarUrl).toBe('/a.png');
    // The failure names the address that did not load. One that is not the current address, such
    // as a late error of an earlier image, is ignored; the second call names the current one and
    // empties it.
    page.onUserAvatarFailed('/older.png');
    expect(page.state.value.userAvatarUrl).toBe('/a.png');
    page.onUserAvatarFailed('/a.png');
    expect(page.state.value.userAvatarUrl).toBe('');
    await sendText(page, '你好');
    api.last.push('done', '嗯');
    await settle();
    // A finished turn must not bring the broken address back. The count below shows that the
    // account was asked once for the whole life of the page.
    expect(page.state.value.userAvatarUrl).toBe('');
    expect(accountAvatar).toHaveBeenCalledTimes(1);
  });
});

describe('the opening line', () => {
  it('is claimed once in an empty chat, synced in and read aloud', async () => {
    const opening = new ChatMessage({
      role: ChatRole.assistant,
      content: '你来啦',
      messageId: 1n,
      occurredAt: 1,
    });
    // Plays the server's side: the history is empty until the claim, and the claim makes the line
    // part of it. The assignment also returns true, which tells the page that the line was
    // granted.
    let claimed = false;
    api.historyAnswer = async () => (claimed ? [opening] : []);
    api.claimAnswer = async () => (claimed = true);
    const page = await openPage({ detail: async () => detailWith('  你来啦 ') });
    expect(view(page)).toEqual(['A|你来啦|1']);
    expect(api.claimOpening).toHaveBeenCalledTimes(1);
    // The first sync finds the empty chat and leads to the claim; the second brings the line in
    // with its server id. The page does not make up a message of its own. The spoken text is the
    // trimmed 你来啦, not the padded text of the detail.
    expect(api.history).toHaveBeenCalledTimes(2);
    expect(speech.calls).toEqual(['speak 你来啦']);

    // The chat has a message by now, so a further sync finds no reason to claim again.
    await page.syncServerHistory();
    expect(api.claimOpening).toHaveBeenCalledTimes(1);
  });

  it('answered no leaves the chat empty and is asked again after the next sync', async () => {
    const page = await openPage({ detail: async () => detailWith('你来啦') });
    expect(api.claimOpening).toHaveBeenCalledTimes(1);
    expect(page.state.value).toMatchObject({ messages: [], historyEmpty: true });
    // A refusal is not remembered for good. Each sync that leaves the chat empty leads to one more
    // claim, so the count goes from 1 to 2, and nothing is read aloud meanwhile.
    await page.syncServerHistory();
    await settle();
    expect(api.claimOpening).toHaveBeenCalledTimes(2);
    expect(speech.calls).toEqual([]);
  });

  it('is not claimed for a character without one, nor for a chat that has messages', async () => {
    // Spaces alone count as no opening line. The second page has a line but also a message in its
    // history. Both pages use the same fake, so the single check at the end covers the two.
    await openPage({ detail: async () => detailWith('   ') });
    api.historyAnswer = async () => [new ChatMessage({ role: ChatRole.user, content: '嗨', messageId: 3n })];
    await openPage({ detail: async () => detailWith('你来啦') });
    expect(api.claimOpening).not.toHaveBeenCalled();
  });
});

describe('missed messages', () => {
  // The character's id stands beside the message, as the server may hand over messages for several
  // characters at once. Again the id doubles as the time.
  const missed = (cid: string, id: number, content: string, role = 'ASSISTANT') => ({
    cid,
    message: new ChatMessage({
      role: role === 'USER' ? ChatRole.user : ChatRole.assistant,
      content,
      messageId: BigInt(id),
      occurredAt: id,
    }),
  });

  it('drains every page, keeps and caches this character’s messages and counts each pushed reply once', async () => {
    // remaining: 1 makes the page ask again, and 0 ends the loop. Message 11 belongs to another
    // character and is left out of this list. Message 10 comes on both pages, and yet it is shown,
    // cached and counted once, which gives the two events below.
    api.missedPages = [
      { messages: [missed(CID, 10, '早'), missed('c-9', 11, '别人的')], drained: 2, remaining: 1 },
      { messages: [missed(CID, 12, '在吗'), missed(CID, 10, '早')], drained: 2, remaining: 0 },
    ];
    const page = await openPage();
    expect(view(page)).toEqual(['A|早|10', 'A|在吗|12']);
    expect((await rows()).map((r) => r.split('|').slice(0, 3).join('|'))).toEqual([
      'assistant|早|10',
      'assistant|在吗|12',
    ]);
    expect(names().filter((n) => n === 'proactive_msg_receive')).toHaveLength(2);
    expect(logs).toContain('[chat] drained 3 missed messages (server remaining=0)');
  });

  it('logs a failed fetch and keeps the list', async () => {
    // Fails a single time. The error goes to the log and not to a toast, because the user did not
    // ask for this fetch.
    api.missed.mockRejectedValueOnce(new Error('offline'));
    const page = await openPage();
    expect(logs).toContain('[chat] missed fetch failed: Error: offline');
    expect(page.state.value.messages).toEqual([]);
  });
});

describe('messages from the socket', () => {
  const peer = (payload: Record<string, unknown>) =>
    socket.frame('msg.peer.new', { payload: payload as never });

  it('ignores another character’s message and a frame without payload', async () => {
    const page = await openPage();
    peer({ cid: 'c-2', role: 'ASSISTANT', content: '别处', messageId: 5 });
    // Without a payload there is no character to compare, so the frame has to be dropped before
    // any of its fields is read.
    socket.frame('msg.peer.new');
    expect(page.state.value.messages).toEqual([]);
  });

  it('a message already in the list is only merged: no scroll and no playback', async () => {
    api.historyAnswer = async () => [
      new ChatMessage({ role: ChatRole.assistant, content: '旧', messageId: 5n, occurredAt: 5 }),
    ];
    const page = await openPage();
    const scrolls = vi.fn();
    page.scrollRequests.listen(scrolls);
    // The id 5 is already in the list, so the text is updated in place. The payload even carries a
    // voice address, which would be played for a new message, so the empty speech calls show that
    // known messages are kept silent.
    peer({
      cid: CID,
      role: 'ASSISTANT',
      content: '新',
      messageId: 5,
      contentType: 'VOICE',
      voiceUrl: '/v.wav',
    });
    await nextFrame();
    expect(view(page)).toEqual(['A|新|5']);
    expect(scrolls).not.toHaveBeenCalled();
    expect(speech.calls).toEqual([]);
  });

  it('merges a burst of pushed messages from the next frame on, 1,000 a frame, each known or new in its order', async () => {
    const page = await openPage();
    const changes = vi.fn();
    const scrolls = vi.fn();
    page.state.addListener(changes);
    page.scrollRequests.listen(scrolls);
    for (let i = 0; i < 1100; i++) {
      peer({ cid: CID, role: 'ASSISTANT', content: `第${i}条`, messageId: 100 + i, occurredAt: 100 + i });
    }
    // Changes the very first message of the burst. It must be seen as known, although that message
    // may not have reached the list yet, so the total stays 1,100 and not 1,101.
    peer({ cid: CID, role: 'ASSISTANT', content: '第0条，改过', messageId: 100, occurredAt: 100 });
    await settle();
    expect(page.state.value.messages).toEqual([]);
    // The cache already holds the last message while the list is still empty: storing does not
    // wait for the frames, so a page closed at this moment loses nothing of the burst.
    expect((await rows()).at(-1)).toBe('assistant|第1099条|1199|-');
    await nextFrame();
    // 1,101 messages wait. The first frame takes 1,000 and the second the other 100 with the
    // correction. Each frame publishes one change of the state and one scroll, hence two of each
    // in the end.
    expect(page.state.value.messages).toHaveLength(1000);
    expect(changes).toHaveBeenCalledTimes(1);
    await nextFrame();
    const messages = page.state.value.messages;
    expect(messages).toHaveLength(1100);
    expect([messages[0]?.content, messages[1099]?.content]).toEqual(['第0条，改过', '第1099条']);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  it('a pushed voice reply of the character plays at once', async () => {
    const page = await openPage();
    // Has no text at all, so it also shows that a voice message is accepted without content. It is
    // played from its address straight away, unlike a known one.
    peer({
      cid: CID,
      role: 'ASSISTANT',
      contentType: 'VOICE',
      voiceUrl: '/v/9.wav',
      messageId: 9,
      occurredAt: 9,
    });
    await settle();
    await nextFrame();
    expect(page.state.value.messages.map((m) => [m.contentType, m.messageId])).toEqual([['voice', 9n]]);
    expect(speech.calls).toEqual(['play /v/9.wav']);
    expect(names()).toContain('proactive_msg_receive');
  });

  it('a message arriving mid-turn joins the list and the turn finishes in its own bubble', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    api.last.push('token', '嗨');
    await settle();
    // Its time lies after the question's, so it is placed between the question and the reply that
    // is still streaming. The later events must find the reply by its identity and not by its old
    // index, which now holds this message.
    peer({ cid: CID, role: 'ASSISTANT', content: '我刚想到一件事', messageId: 70, occurredAt: NOW + 500 });
    api.last.push('token', '呀').push('aiId', '72').push('done', '');
    await settle();
    expect(view(page)).toEqual(['U|你好|-', 'A|我刚想到一件事|70', 'A|嗨呀|72']);
    // Both sides are sorted, since just the presence of the three rows matters here and not their
    // order in the cache.
    expect((await rows()).map((r) => r.split('|')[1]).sort()).toEqual(
      ['你好', '嗨呀', '我刚想到一件事'].sort(),
    );
  });

  it('after the socket comes back, sends the unacknowledged texts again except the running turn’s, then syncs', async () => {
    const page = await openPage();
    // Stored after the page has opened, so the text is found by the resend itself and not through
    // the list. The running turn's text is also unacknowledged at this point, and sending it again
    // would ask the question twice.
    await cache.upsertOutgoing(
      CID,
      new ChatMessage({ role: ChatRole.user, content: '丢了的', clientMsgId: 'c-lost' }),
      OWNER,
    );
    await sendText(page, '正在发');
    const syncs = api.history.mock.calls.length;
    // Going from connecting to connected is a first connection and not a return, so nothing is
    // sent again. Just the step from reconnecting to connected starts the resend and one further
    // sync.
    socket.states.fire(WsConnState.connecting);
    socket.states.fire(WsConnState.connected);
    await settle();
    expect(redelivered).toEqual([]);
    socket.states.fire(WsConnState.reconnecting);
    socket.states.fire(WsConnState.connected);
    await settle();
    expect(redelivered).toEqual(['c-lost 丢了的']);
    expect(api.history.mock.calls.length).toBe(syncs + 1);
  });

  it.each<[string, string | undefined, number]>([
    ['this page’s session', 's-7', 1],
    ['another session', 's-8', 0],
    ['no session', undefined, 1],
  ])('a kick naming %s closes the page accordingly', async (_name, named, expected) => {
    await openPage();
    session = { sessionNo: 's-7', cid: CID };
    // The page notes its session number when a msg.ack comes in. It needs that note of its own,
    // because the registry has already dropped the number by the time the kick is handled.
    socket.frame('msg.ack', { reqId: 'msg-1' });
    session = { sessionNo: undefined, cid: undefined }; // the registry forgets it at the kick
    socket.frame('session.kicked', named === undefined ? {} : { sessionNo: named });
    // The page closes when the kick names its own session, or none at all. A kick that names a
    // different session is meant for another page and shows no toast either.
    expect(closed).toBe(expected);
    expect(toasts).toEqual(expected ? [SESSION_KICKED_TEXT] : []);
  });

  it('a kick without a session closes a page whose turns never opened one', async () => {
    await openPage();
    socket.frame('session.kicked', {});
    expect(closed).toBe(1);
    expect(toasts).toEqual([SESSION_KICKED_TEXT]);
  });

  it('a kick for a session of a link that went down meanwhile closes nothing', async () => {
    await openPage();
    session = { sessionNo: 's-7', cid: CID };
    socket.frame('msg.ack');
    // Losing the link makes the page forget its noted session, as that session ended with the
    // link. A late kick that names s-7 then no longer matches.
    socket.states.fire(WsConnState.reconnecting);
    session = { sessionNo: undefined, cid: undefined };
    socket.frame('session.kicked', { sessionNo: 's-7' });
    expect(closed).toBe(0);
  });
});

describe('the robot occupancy gate', () => {
  it('the busy bar appears with the robot chatting and clears when it stops', async () => {
    const page = await openPage();
    expect(page.state.value.robotChatBusy).toBe(false);
    // Opens the more panel first, so that the change to busy can be seen to close it. Speech is
    // cancelled at the same moment.
    page.toggleMorePanel();
    occupancy.answer = BUSY;
    robots.changed();
    await settle();
    expect(page.state.value).toMatchObject({
      robotChatBusy: true,
      busyOverlayDismissed: false,
      morePanelOpen: false,
    });
    expect(speech.calls).toContain('cancel');

    page.dismissBusyOverlay();
    // Asking again while the robot is still busy belongs to the same busy period, so the overlay
    // the user has hidden stays hidden. When the robot is free, both flags go back to false.
    await page.retryRobotOccupancy();
    expect(page.state.value).toMatchObject({ robotChatBusy: true, busyOverlayDismissed: true });

    occupancy.answer = FREE;
    await page.retryRobotOccupancy();
    expect(page.state.value).toMatchObject({ robotChatBusy: false, busyOverlayDismissed: false });
  });

  it('polls while busy and shows the overlay again for a new busy period', async () => {
    occupancy.answer = BUSY;
    const page = await openPage();
    page.dismissBusyOverlay();
    occupancy.answer = FREE;
    // Nothing tells the page that the robot became free, so the change is found by its own poll
    // within the 15 s advanced here. The next busy period then starts with the overlay visible,
    // although the last one was dismissed.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state.value.robotChatBusy).toBe(false);
    occupancy.answer = BUSY;
    robots.changed();
    await settle();
    expect(page.state.value).toMatchObject({ robotChatBusy: true, busyOverlayDismissed: false });
  });

  it('a text turn already running goes on when the robot becomes busy', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    // Occupancy is checked when a text is sent. A turn that has passed the check is allowed to
    // finish, and its reply arrives as usual.
    occupancy.answer = BUSY;
    robots.changed();
    await settle();
    api.last.push('done', '嗨');
    await settle();
    expect(view(page)).toEqual(['U|你好|-', 'A|嗨|-']);
  });
});

describe('closing the page', () => {
  it('asks the home page to reload after it sent something, and not otherwise', async () => {
    const idle = await openPage();
    idle.dispose();
    // The reload is asked for from a timer and not inside dispose(), so advancing by 0 ms is what
    // lets it run. Without this step, the zero for the idle page would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(homeReloads).toBe(0);

    const page = await openPage();
    await sendText(page, '你好');
    const stream = api.last;
    page.dispose();
    expect(stream.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(homeReloads).toBe(1);
  });

  it('reports the start with the source and one conversation id for the page’s events', async () => {
    const page = await openPage({ source: undefined });
    await sendText(page, '你好');
    // The same conversation id in both events ties a visit together. A missing source is reported
    // as 'unknown' and not left out.
    expect(tracked.slice(0, 2)).toEqual([
      ['chat_enter', { cid: CID, item: 'unknown', conversationId: page.conversationId }],
      ['msg_send', { cid: CID, item: 'text', conversationId: page.conversationId }],
    ]);
    // The id is the character, the fixed clock value followed by three more zeros, and a number
    // that is not predictable, which is why a pattern is used.
    expect(page.conversationId).toMatch(/^c-1-1700000000000000-\d+$/);
  });
});

it('hands the device-in-use view the busy robot running this character', () => {
  const at = new Date('2026-01-01T08:00:00Z');
  const busy = new RobotChatOccupancy(true, true, 'r-1', '客厅的小伙伴', 'ZV1', 'A4:CF', at);
  const { deviceStatus, robot } = busyOverlayConfig(busy, { cid: CID, name: '阿狸', cover: '/c.png' });
  // Spread into a plain object, so that the fields are compared and not the class. The device is
  // named by the robot's serial ZV1, not by its id r-1, and the time becomes milliseconds.
  expect({ ...deviceStatus }).toEqual({
    deviceId: 'ZV1',
    role: CID,
    state: RobotRuntimeState.idle,
    occurredAt: at.getTime(),
  });
  expect(robot).toMatchObject({
    id: 'r-1',
    name: '客厅的小伙伴',
    serialNo: 'ZV1',
    mac: 'A4:CF',
    activeCharacterCid: CID,
    activeCharacterName: '阿狸',
    activeCharacterCover: '/c.png',
    activeCharacterTags: [],
    online: true,
    runtimeState: RobotRuntimeState.idle,
  });
  // An occupancy without a time must give undefined; turning the missing date into a number would
  // show a made-up moment.
  expect(
    busyOverlayConfig(RobotChatOccupancy.empty, { cid: CID, name: '', cover: '' }).deviceStatus.occurredAt,
  ).toBeUndefined();
});

describe('rolling back to a message', () => {
  /** A page whose transcript is 你好 (41), 嗨 (42) and 再见 still waiting for its id and its reply. */
  async function pageWithTurns(): Promise<ChatPageController> {
    // The rows are 0: 你好 (41), 1: 嗨 (42), 2: 再见 without an id, and 3: the streaming placeholder.
    // The second turn is left open, so the tests can see what a rollback does to a reply that is
    // still coming.
    const page = await openPage();
    await sendText(page, '你好');
    api.last.push('ack', '41').push('aiId', '42').push('done', '嗨');
    await settle();
    await sendText(page, '再见');
    return page;
  }

  // None of these failures may touch the running turn, so inFlight must still be true afterwards.
  // This fixes the order in rollbackTo: the server has to agree before the stream is aborted and
  // the list is cut. The refusal shows a general text and not the server's own message.
  it.each<[string, number, () => void, string]>([
    ['an index outside the list', 9, () => {}, '回溯位置无效'],
    ['a message the backend has not acknowledged', 2, () => {}, '该消息还未同步，稍后再试'],
    [
      'a refusal',
      1,
      () => (api.rollbackAnswer = async () => Promise.reject(new ApiException(4041, '消息不存在'))),
      '回溯失败，请重试',
    ],
  ])('%s keeps the chat as it is and says why', async (_name, index, arrange, text) => {
    const page = await pageWithTurns();
    arrange();
    await page.rollbackTo(index);
    expect(toasts).toEqual([text]);
    expect(view(page)).toEqual(['U|你好|41', 'A|嗨|42', 'U|再见|-', 'A||-|streaming']);
    expect(page.state.value.inFlight).toBe(true);
  });

  it('forgets what follows on the server, stops the reply still coming and cuts the list there', async () => {
    const page = await pageWithTurns();
    await page.rollbackTo(1);
    // The server is given the id of the message that stays, 42, and forgets what comes after it.
    // Rows 2 and 3 go from the list although they have no server id.
    expect(api.rollbackAfter).toHaveBeenCalledWith(42n, CID);
    expect(api.last.aborted).toBe(true);
    expect(page.state.value.inFlight).toBe(false);
    expect(view(page)).toEqual(['U|你好|41', 'A|嗨|42']);
    expect(toasts).toEqual(['已回溯']);
  });

  it('at the last message removes nothing and still confirms', async () => {
    const page = await openPage();
    await sendText(page, '你好');
    api.last.push('ack', '41').push('aiId', '42').push('done', '嗨');
    await settle();
    await page.rollbackTo(1);
    expect(view(page)).toEqual(['U|你好|41', 'A|嗨|42']);
    expect(toasts).toEqual(['已回溯']);
  });

  it('does nothing more once the page has gone during the wait', async () => {
    const page = await pageWithTurns();
    const answer = deferred<number>();
    api.rollbackAnswer = () => answer.promise;
    const done = page.rollbackTo(0);
    // The answer comes after dispose(), so the page must notice the closure after its wait: no
    // toast and no cut, and the four rows stay.
    page.dispose();
    answer.resolve(1);
    await done;
    expect(toasts).toEqual([]);
    expect(view(page)).toHaveLength(4);
  });
});

describe('sharing the character', () => {
  it.each([
    [
      'a name',
      '  阿狸 ',
      'c-1',
      '我在「Nimora」遇到了「阿狸」，来和 TA 聊聊吧 👉\nhttps://h.example/h5/c/c-1',
    ],
    ['no name', '   ', 'c-1', '我在「Nimora」遇到了 TA ，来和 TA 聊聊吧 👉\nhttps://h.example/h5/c/c-1'],
    // A cid from a link cannot reach another page of the site.
    [
      'a cid with a path in it',
      '阿狸',
      '../me?x=1',
      '我在「Nimora」遇到了「阿狸」，来和 TA 聊聊吧 👉\nhttps://h.example/h5/c/..%2Fme%3Fx%3D1',
    ],
  ])('with %s', (_name, name, cid, text) => {
    // The name is trimmed, and one made of spaces counts as missing and gets the wording without
    // quotes. The cid is encoded as a single path segment: in '../me?x=1' the slash, question mark
    // and equals sign become %2F, %3F and %3D, while the dots stay.
    expect(buildCharacterShareText(name, cid, 'https://h.example/h5')).toBe(text);
  });

  // A share sheet that notes each request and then gives the chosen outcome, or throws when the
  // outcome is an error.
  function sheetAnswering(outcome: ShareOutcome | Error) {
    const requests: ShareRequest[] = [];
    return {
      requests,
      share: async (r: ShareRequest) => {
        requests.push(r);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    };
  }

  // Each case lists the tracked events, the clipboard writes and the toasts. The click is reported
  // before the outcome is known, success just for 'shared'. Where no sheet is available the text
  // is copied and the user is told. A sheet that throws ends quietly, without a copy or a toast.
  it.each<[ShareOutcome | Error, string[], string[], string[]]>([
    ['shared', ['share_click', 'share_success'], [], []],
    ['dismissed', ['share_click'], [], []],
    [
      'unavailable',
      ['share_click'],
      ['我在「Nimora」遇到了「阿狸」，来和 TA 聊聊吧 👉\nhttps://h.example/h5/c/c-1'],
      ['复制成功！'],
    ],
    [new Error('sheet broke'), ['share_click'], [], []],
  ])('a sheet that answers %s', async (outcome, events, copied, shownToasts) => {
    const sheet = sheetAnswering(outcome);
    const clipboard = new MemoryClipboard();
    const page = await openPage({
      share: () => sheet,
      clipboard: () => clipboard,
      shareWebBase: 'https://h.example/h5',
    });
    // Drops the event of opening the page, so the comparison below sees just what sharing reports.
    tracked.length = 0;
    await page.onShareCharacter('阿狸', { left: 300, top: 20, width: 36, height: 36 });
    // The button's rectangle is passed to the sheet unchanged, so that it can open beside the
    // button.
    expect(sheet.requests).toEqual([
      {
        text: '我在「Nimora」遇到了「阿狸」，来和 TA 聊聊吧 👉\nhttps://h.example/h5/c/c-1',
        subject: 'Nimora · 阿狸',
        origin: { left: 300, top: 20, width: 36, height: 36 },
      },
    ]);
    expect(tracked).toEqual(events.map((name) => [name, { cid: CID, item: 'system' }]));
    expect(clipboard.writes).toEqual(copied);
    expect(toasts).toEqual(shownToasts);
  });
});

describe('the keyboard', () => {
  it('reports only a keyboard that grew since the last change', async () => {
    const page = await openPage();
    // Each inset is compared with the one before it, not with the largest so far. 280 after 0 has
    // grown, the second 280 has not, 120 is smaller, and 300 counts again because the last value
    // was 120.
    expect([0, 280, 280, 120, 300, 0].map((inset) => page.didChangeMetrics(inset))).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe('texts that did not get through', () => {
  // Writes each message with its delivery state as 'text:state'. Nothing after the colon means
  // there is nothing to report, so a delivered text, a reply and a text whose turn is still
  // running look alike here.
  const states = (page: ChatPageController) =>
    page.state.value.messages.map(
      (m, i) => `${m.content}:${userTextState(page.state.value.messages, i, page.state.value) ?? ''}`,
    );
  const userOf = (page: ChatPageController, content: string) =>
    page.state.value.messages.find((m) => m.role === ChatRole.user && m.content === content)!;
  // Puts a text into the cache as an earlier visit would have left it: with a client id and an
  // owner but no server id. By default it is a minute older than the page's clock.
  const unsentRow = (content: string, clientMsgId: string, owner = OWNER, at = NOW - 60_000) =>
    cache.upsertOutgoing(
      CID,
      new ChatMessage({ role: ChatRole.user, content, clientMsgId, occurredAt: at }),
      owner,
    );

  // Each fault comes before an ack, so the page cannot know whether the server has the text. It
  // has to be marked unsent in all three cases, whatever form the failure takes.
  it.each<[string, (s: ScriptedStream) => void]>([
    ['an "error" before the acknowledgement', (s) => s.push('error', '生成失败，请重试')],
    ['a failed request', (s) => s.fail(new ApiException(500, '服务器开小差了'))],
    ['a stream cut before anything came', (s) => s.end()],
  ])('after %s the text is unsent, here and after a reload, and never looks sent', async (_name, fault) => {
    const page = await openPage();
    await sendText(page, '你好');
    expect(states(page)).toEqual(['你好:', ':']);
    fault(api.last);
    await settle();
    expect(states(page)[0]).toBe('你好:unsent');
    page.dispose();
    // A second page over the same cache. It rebuilds the mark from the stored row, which still has
    // no server id. The failed reply is not there, as it was not cached.
    const again = await openPage();
    expect(states(again)).toEqual(['你好:unsent']);
  });

  it('sends an unsent text again under its client id, at the end, in place of its failed reply', async () => {
    api.historyAnswer = async () => [
      new ChatMessage({
        role: ChatRole.assistant,
        content: '之后的话',
        messageId: 5n,
        // After the unsent text, which the cache keeps at the phone's time of writing.
        occurredAt: Date.now() + 60_000,
      }),
    ];
    await unsentRow('早先没发出去', 'c-old');
    const page = await openPage();
    expect(states(page)).toEqual(['早先没发出去:unsent', '之后的话:']);
    void page.retryText(userOf(page, '早先没发出去'));
    await settle();
    // The old client id c-old goes out again and not a new one, so the server can recognise a text
    // it has already stored. In the list the text moves behind the later message, where its reply
    // will follow.
    expect(api.turns.map((t) => `${t.clientMsgId} ${t.text}`)).toEqual(['c-old 早先没发出去']);
    expect(states(page)).toEqual(['之后的话:', '早先没发出去:', ':']);
    api.last.push('ack', '6').push('aiId', '7').push('done', '收到');
    await settle();
    expect(view(page)).toEqual(['A|之后的话|5', 'U|早先没发出去|6', 'A|收到|7']);
    // The ack gave the row its server id, which takes it off the list of pending texts, so a later
    // reconnect will not send it again.
    expect(await cache.pendingUserMessages(CID, OWNER)).toEqual([]);
  });

  it('asks a stored question again under its client id, keeping the question where it stands', async () => {
    const page = await openPage();
    await sendText(page, '在吗');
    api.last.push('ack', '41').push('aiId', '42').push('error', '生成失败，请重试');
    await settle();
    // The ack arrived before the error, so the server has the question and just the answer is
    // missing. That is 'unanswered', in contrast to 'unsent', and the question therefore keeps its
    // id 41 and its place.
    expect(states(page)).toEqual(['在吗:unanswered', ':']);
    void page.retryText(userOf(page, '在吗'));
    await settle();
    expect(api.turns.map((t) => t.clientMsgId)).toEqual(['c-1', 'c-1']);
    expect(view(page)).toEqual(['U|在吗|41', 'A||-|streaming']);
    api.last.push('ack', '41').push('aiId', '43').push('done', '在的');
    await settle();
    expect(view(page)).toEqual(['U|在吗|41', 'A|在的|43']);
    // The second attempt uses the same client ids as the first, so the cache still has one
    // question and one reply. The reply has the new id 43, and the send is counted once.
    expect(await rows()).toEqual(['user|在吗|41|c-1', 'assistant|在的|43|c-1:ai']);
    expect(names().filter((n) => n === 'msg_send')).toHaveLength(1);
  });

  it('a refusal of a question asked again keeps the stored question', async () => {
    const page = await openPage();
    await sendText(page, '在吗');
    api.last.push('ack', '41').push('error', '生成失败，请重试');
    await settle();
    void page.retryText(userOf(page, '在吗'));
    await settle();
    // On a first send this event would remove the question and put its text back into the
    // composer. This question is already stored under 41, so just the new placeholder goes, the
    // cache row stays and the composer remains empty.
    api.last.push('blocked', '发送内容含敏感词，请检查后重试');
    await settle();
    expect(view(page)).toEqual(['U|在吗|41']);
    expect(await rows()).toEqual(['user|在吗|41|c-1']);
    expect(page.state.value.composerText).toBe('');
  });

  it('"重写" on a failed reply asks its question again', async () => {
    const page = await openPage();
    await sendText(page, '在吗');
    api.last.push('error', '网络异常，请重试');
    await settle();
    // Index 1 is the failed reply, which has no server id that could be rewritten. The page takes
    // the question before it and sends that again under c-1, without the toast that asks the user
    // to wait.
    void page.regenerateLastAi(1);
    await settle();
    expect(toasts).toEqual([]);
    expect(api.regenerates).toEqual([]);
    expect(api.turns.map((t) => t.clientMsgId)).toEqual(['c-1', 'c-1']);
  });

  it.each<[string, ChatMessage[], string[]]>([
    [
      'the backend finished the reply: it is shown',
      [
        new ChatMessage({ role: ChatRole.user, content: '讲个故事', messageId: 41n, occurredAt: NOW }),
        new ChatMessage({ role: ChatRole.assistant, content: '从前……', messageId: 42n, occurredAt: NOW + 1 }),
      ],
      ['讲个故事:', '从前……:'],
    ],
    [
      'it did not: the question can be asked again',
      [new ChatMessage({ role: ChatRole.user, content: '讲个故事', messageId: 41n, occurredAt: NOW })],
      ['讲个故事:unanswered'],
    ],
  ])('leaving while a reply streams, then coming back: %s', async (_name, history, expected) => {
    const page = await openPage();
    await sendText(page, '讲个故事');
    api.last.push('ack', '41').push('aiId', '42').push('token', '从');
    await settle();
    page.dispose();
    // Leaving stops the stream on this side, while the server may still finish the reply. What the
    // next page shows therefore depends on the history it loads, and the two cases cover both
    // outcomes.
    expect(api.last.aborted).toBe(true);
    api.historyAnswer = async () => history;
    const again = await openPage();
    expect(states(again)).toEqual(expected);
  });

  it('offers a text only to the account that wrote it, also after a reconnect', async () => {
    await unsentRow('我的', 'c-mine');
    // Both rows belong to the same character and differ in their owner. After a change of account
    // on the phone, the text of the other person must neither be shown nor be sent under the wrong
    // name.
    await unsentRow('别人的', 'c-theirs', 'zv2002');
    const page = await openPage();
    expect(states(page)).toEqual(['我的:unsent']);
    socket.states.fire(WsConnState.reconnecting);
    socket.states.fire(WsConnState.connected);
    await settle();
    expect(redelivered).toEqual(['c-mine 我的']);
    // Without a known owner none of the rows can be assigned to the user, so the page shows no
    // unsent text at all, not even the one that would match later.
    const unknown = await openPage({ owner: async () => undefined });
    expect(states(unknown)).toEqual([]);
  });

  it('a text sent again that the backend had stored shows once, and so does its stored reply', async () => {
    // The server's copy of the question has the id 41 but no client id, and the unsent row has the
    // client id c-1 but no server id. Until an ack links them nothing proves that they are the
    // same text, so both are shown.
    await cache.append(
      CID,
      new ChatMessage({ role: ChatRole.user, content: '在吗', messageId: 41n, occurredAt: 1 }),
    );
    await cache.append(
      CID,
      new ChatMessage({ role: ChatRole.assistant, content: '在的', messageId: 42n, occurredAt: 2 }),
    );
    await unsentRow('在吗', 'c-1');
    const page = await openPage();
    expect(states(page)).toEqual(['在吗:', '在的:', '在吗:unsent']);
    void page.retryText(page.state.value.messages[2]!);
    await settle();
    // The ack names 41, which already stands in the list, and the reply comes back as the stored
    // 42. Each pair has to become one row, which leaves two rows and not four.
    api.last.push('ack', '41').push('aiId', '42').push('done', '在的');
    await settle();
    expect(view(page)).toEqual(['U|在吗|41', 'A|在的|42']);
  });

  it('the reconnect resend sends a text once, however often the link comes back', async () => {
    await unsentRow('丢了的', 'c-lost');
    await openPage();
    // The fake only records the resend and sends no ack, so the row stays unacknowledged through
    // all three returns. The page itself has to remember which texts it has already sent again.
    for (let i = 0; i < 3; i++) {
      socket.states.fire(WsConnState.reconnecting);
      socket.states.fire(WsConnState.connected);
      await settle();
    }
    expect(redelivered).toEqual(['c-lost 丢了的']);
  });
});
