/*
 * Exercises the chat page's side entries (voice call, bond, recall, mode switch, settings drawer
 * and review status) against a real controller with fakes around it. The variables below are
 * renewed before each test; openPage reads them, builds and starts a controller, lets its opening
 * work settle and registers it for disposal. What a test arranges before openPage is therefore
 * seen by the opening, while an answer replaced afterwards reaches only later calls. Outcomes are
 * read from the page state, the recorded toasts and tracked events, and the call counts of the
 * fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { deferred } from '../../../core/foundation/async';
import { FRAME_MS } from '../../../platform';
import { CharacterDetail } from '../../characters/models/character_detail';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import type { ChatMode } from '../models/chat_mode_store';
import type { VoiceCallResult } from '../models/voice_call_result';
import { FakeChatSocket } from '../services/fake_chat_socket';
import {
  bondLockedText,
  CALL_SYNCED_TEXT,
  ChatPageController,
  NO_NAV,
  ROLLBACK_INVALID_TEXT,
  type ChatPageControllerOptions,
  type ChatPageNav,
} from './chat_page_controller';
import {
  BUSY,
  FakeChatApi,
  FakeRobotStore,
  memoryCache,
  occupancyOf,
  recordingSpeech,
  settle,
  type Tracked,
} from './chat_page_testing';

const CID = 'c-1';
const NOW = 1_700_000_000_000;

let api: FakeChatApi;
let cache: ChatCacheDb;
let toasts: string[];
let tracked: Tracked;
let pages: ChatPageController[];
let access: ChatAccessDecision;
let occupancy: ReturnType<typeof occupancyOf>;
let homeReloads: number;
let closed: number;

beforeEach(async () => {
  // Only the timer functions are faked. Promises still run by themselves, so an await needs no
  // advancing, while anything put off by a timeout stands still until a test moves the time. Date
  // stays real; the page gets its fixed time through the clock option.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  api = new FakeChatApi();
  ({ cache } = await memoryCache());
  toasts = [];
  tracked = [];
  pages = [];
  access = ChatAccessDecision.allowed;
  occupancy = occupancyOf();
  homeReloads = 0;
  closed = 0;
});

afterEach(() => {
  // Pages are disposed while the fake timers are still installed, so a timer cleared during
  // disposal is looked up in the same fake clock that created it.
  for (const p of pages) p.dispose();
  vi.useRealTimers();
});

/**
 * The default cover differs from the '/page.png' that openPage passes, so an assertion on the
 * cover shows which of the two sources the controller used.
 */
const detail = (over: Partial<{ cover: string; opening: string; creator: string; intro: string }> = {}) =>
  new CharacterDetail(
    CID,
    '阿狸',
    over.cover ?? '/detail.png',
    over.creator,
    over.opening ?? '',
    over.intro ?? '简介',
    '世界',
    '',
  );

/**
 * The given options are spread last and replace any default. The defaults for access, toasts and
 * the counters are closures over the shared variables and read them when called, whereas api,
 * cache and occupancy are handed over as the objects they are at this moment.
 */
async function openPage(options: Partial<ChatPageControllerOptions> = {}): Promise<ChatPageController> {
  const page = new ChatPageController({
    cid: CID,
    name: '阿狸',
    cover: '/page.png',
    auth: {} as never,
    api,
    cache,
    socket: new FakeChatSocket(),
    sessions: () => ({ sessionNo: undefined, cid: undefined }),
    redeliverText: () => {},
    access: { check: async () => access },
    occupancy,
    robotStore: new FakeRobotStore(),
    agents: { registerIfNeeded: async () => {} },
    detail: async () => detail(),
    selfImage: async () => undefined,
    accountAvatar: async () => '/a.png',
    // This is the starting mode the mode switch tests rely on: choosing 'roleplay' there counts as
    // choosing the current one.
    mode: async () => 'roleplay',
    setMode: async () => {},
    config: { chatInputMaxChars: 500 },
    track: (name, o) => tracked.push([name, o]),
    toast: (text) => toasts.push(text),
    speech: recordingSpeech(false),
    requestHomeReload: () => homeReloads++,
    closePage: () => closed++,
    clock: () => NOW,
    owner: async () => 'zv1001',
    draftStatus: async () => '',
    ...options,
  });
  // Registered before start, so the page is disposed after the test even if starting or settling
  // throws.
  pages.push(page);
  page.start();
  // Call counts taken after this point serve as baselines, because the requests of the opening
  // itself have had their chance to run.
  await settle();
  return page;
}

/**
 * Every message made here carries the same time, so a test that needs one to be older has to build
 * it by hand with a smaller occurredAt.
 */
const msg = (role: ChatRole, content: string, id?: bigint) =>
  new ChatMessage({ role, content, contentType: ChatContentType.text, messageId: id, occurredAt: NOW });

/** A call page that connects (or not) and closes with the result given. */
function callNav(behaviour: { connects: boolean; result?: VoiceCallResult }): ChatPageNav & {
  calls: Array<[string, string, string]>;
} {
  const calls: Array<[string, string, string]> = [];
  return {
    ...NO_NAV,
    calls,
    toVoiceCall: async (name, cid, cover, { onConnected }) => {
      calls.push([name, cid, cover]);
      // The connection is reported while the call page is still open, before its result is
      // returned. With connects false and no result the promise gives undefined, which stands for
      // a call page that never opened.
      if (behaviour.connects) onConnected();
      return behaviour.result;
    },
  };
}

describe('the voice-call entry', () => {
  it('opens the call with the detail cover and, once connected, leaves one divider at the end and syncs', async () => {
    api.historyAnswer = async () => [msg(ChatRole.user, '你好', 7n), msg(ChatRole.assistant, '嗨', 8n)];
    const nav = callNav({ connects: true });
    const page = await openPage({ nav });
    // The opening reads the history too, so the test counts from here rather than from zero.
    const historyCalls = api.history.mock.calls.length;

    // Two calls in a row show that the second connection does not add a second divider, although
    // it is tracked and synced like the first.
    await page.onVoiceCall();
    await page.onVoiceCall();

    expect(nav.calls).toEqual([
      ['阿狸', CID, '/detail.png'],
      ['阿狸', CID, '/detail.png'],
    ]);
    const messages = page.state.value.messages;
    const dividers = messages.filter((m) => m.contentType === ChatContentType.callSyncDivider);
    expect(dividers).toHaveLength(1);
    // The divider has to stay last after a sync whose answer, messages 7n and 8n, does not contain
    // it. A merge that dropped local messages or sorted them to the front would fail here.
    expect(messages.at(-1)).toMatchObject({
      content: CALL_SYNCED_TEXT,
      clientMsgId: 'call-synced',
      role: ChatRole.assistant,
      streaming: false,
    });
    // One history read for each of the two calls.
    expect(api.history.mock.calls.length).toBe(historyCalls + 2);
    expect(tracked.filter(([n]) => n === 'call_click')).toEqual([
      ['call_click', { cid: CID }],
      ['call_click', { cid: CID }],
    ]);
    // The cache must also hold a single row. The fixed client id 'call-synced' is what lets the
    // test find it there.
    const cached = (await cache.recent(CID)).filter((r) => r.clientMsgId === 'call-synced');
    expect(cached).toHaveLength(1);
  });

  it('keeps one divider by itself, also when the sync after the calls fails', async () => {
    const page = await openPage({ nav: callNav({ connects: true }) });
    // Replaced only after the page has opened, so the opening succeeds and just the syncs that
    // follow the calls fail.
    api.historyAnswer = async () => {
      throw new Error('offline');
    };
    await page.onVoiceCall();
    await page.onVoiceCall();
    // A direct third append, without a call or a sync, shows that the divider is kept single by
    // the append itself and not by a successful merge with the server.
    page.appendCallSyncDivider();
    const kinds = page.state.value.messages.map((m) => m.contentType);
    expect(kinds.filter((k) => k === ChatContentType.callSyncDivider)).toHaveLength(1);
    expect(kinds.at(-1)).toBe(ChatContentType.callSyncDivider);
  });

  // Being connected can be learnt in two ways, from the callback during the call or from the
  // result at its end, and either is enough. The last column decides both the divider and the
  // sync.
  it.each<[string, { connects: boolean; result?: VoiceCallResult }, boolean]>([
    ['connected only by its result', { connects: false, result: { connected: true } }, true],
    ['closed before it connected', { connects: false, result: { connected: false } }, false],
    ['not opened at all', { connects: false }, false],
  ])('a call %s', async (_name, behaviour, divider) => {
    const page = await openPage({ nav: callNav(behaviour) });
    const historyCalls = api.history.mock.calls.length;
    await page.onVoiceCall();
    const has = page.state.value.messages.some((m) => m.contentType === ChatContentType.callSyncDivider);
    expect(has).toBe(divider);
    // A connected call adds exactly one history read and an unconnected one adds none, so nothing
    // is fetched for a call that changed nothing.
    expect(api.history.mock.calls.length).toBe(historyCalls + (divider ? 1 : 0));
  });

  it.each<[string, () => void, string[]]>([
    [
      'the access gate refuses',
      () => (access = ChatAccessDecision.minor),
      [ChatAccessDecision.minor.message ?? ''],
    ],
    ['the robot is known to be busy', () => (occupancy.answer = BUSY), []],
  ])('opens nothing when %s', async (_name, arrange, expectedToasts) => {
    // Arranged before the page opens, so that the opening already meets the refusal or the busy
    // robot. The busy row expects no toast, while a refusal by the access gate shows the message
    // of the decision.
    arrange();
    const nav = callNav({ connects: true });
    const page = await openPage({ nav });
    await page.onVoiceCall();
    expect(nav.calls).toEqual([]);
    expect(toasts).toEqual(expectedToasts);
    // The click is tracked only for a call that gets through, so a refused one must leave no
    // event.
    expect(tracked.some(([n]) => n === 'call_click')).toBe(false);
  });

  it('a failed sync after the call is tried again later', async () => {
    const page = await openPage({ nav: callNav({ connects: true }) });
    api.historyAnswer = async () => {
      throw new Error('down');
    };
    const before = api.history.mock.calls.length;
    await page.onVoiceCall();
    // The first sync runs within the call and fails. The retry waits on a timer, so the count is
    // exactly one higher until the fake time moves.
    expect(api.history.mock.calls.length).toBe(before + 1);
    // Two seconds are enough for the retry to fire. The settle afterwards lets its request go out
    // before the count is read again.
    vi.advanceTimersByTime(2_000);
    await settle();
    expect(api.history.mock.calls.length).toBe(before + 2);
  });
});

describe('the bond entry', () => {
  it.each<[string, () => Promise<{ unlocked: boolean; gap: number }>, string, string[], number]>([
    ['unlocked opens the diary', async () => ({ unlocked: true, gap: 0 }), '阿狸', [], 1],
    [
      'locked says the gap',
      async () => ({ unlocked: false, gap: 38 }),
      ' 阿狸 ',
      ['多和「阿狸」聊天提升好感度，还差 38 分解锁羁绊记录'],
      0,
    ],
    [
      'locked without a name says TA',
      async () => ({ unlocked: false, gap: 5 }),
      '',
      ['多和 TA 聊天提升好感度，还差 5 分解锁羁绊记录'],
      0,
    ],
    [
      'a failure says the network',
      async () => {
        throw new Error('x');
      },
      '阿狸',
      ['网络异常，请稍后重试'],
      0,
    ],
  ])('%s', async (_name, unlockStatus, name, expectedToasts, opened) => {
    const toBondTimeline = vi.fn(async () => undefined);
    const page = await openPage({
      name,
      // The detail has an empty name and cover, so the name in the toast and the cover given to
      // the diary must come from the page's own options. Otherwise the row without a name could
      // not reach the 'TA' wording.
      detail: async () => new CharacterDetail(CID, '', '', undefined, '', '', '', ''),
      bond: { unlockStatus },
      nav: { ...NO_NAV, toBondTimeline },
    });
    // A rejected unlock status must not escape from here: the failure row expects a toast and an
    // unopened diary, and a rejection would fail the test at this await.
    await page.onOpenBond();
    expect(toasts).toEqual(expectedToasts);
    expect(toBondTimeline).toHaveBeenCalledTimes(opened);
    if (opened) expect(toBondTimeline).toHaveBeenCalledWith(CID, '/page.png');
  });

  it('builds the locked text from the trimmed name', () => {
    // Two spaces trim to nothing, so the text falls back to 'TA' without the quotation marks that
    // surround a real name.
    expect(bondLockedText('  ', 1)).toBe('多和 TA 聊天提升好感度，还差 1 分解锁羁绊记录');
  });
});

describe('the recall entry', () => {
  // The columns are the index the recall page closes with and the number of rollbacks. Index 1 of
  // the four messages is '二' with id 2n, so the server is asked to drop what comes after 2n and
  // the list keeps '一' and '二'.
  it.each<[string, number | undefined, number]>([
    ['an index inside the list rolls back to it', 1, 1],
    ['an index beyond the list does nothing', 5, 0],
    ['no index does nothing', undefined, 0],
    ['a negative index does nothing', -1, 0],
  ])('%s', async (_name, answer, rollbacks) => {
    api.historyAnswer = async () => [
      msg(ChatRole.user, '一', 1n),
      msg(ChatRole.assistant, '二', 2n),
      msg(ChatRole.user, '三', 3n),
      msg(ChatRole.assistant, '四', 4n),
    ];
    const toChatRecall = vi.fn(async () => answer);
    const page = await openPage({ nav: { ...NO_NAV, toChatRecall } });
    await page.onOpenRecall();
    // The names, intro and world come from the character detail and the avatar from the account.
    // The message list is only checked to be an array.
    expect(toChatRecall).toHaveBeenCalledWith(
      '阿狸',
      '/detail.png',
      '简介',
      expect.any(Array),
      '/a.png',
      '世界',
    );
    expect(api.rollbackAfter).toHaveBeenCalledTimes(rollbacks);
    if (rollbacks) {
      expect(api.rollbackAfter).toHaveBeenCalledWith(2n, CID);
      expect(page.state.value.messages.map((m) => m.content)).toEqual(['一', '二']);
    } else {
      // Nothing at all: no rollback, and no word of an invalid position either.
      expect(toasts).toEqual([]);
      expect(page.state.value.messages).toHaveLength(4);
    }
  });

  // Called directly, rollbackTo reports a bad position, unlike the recall entry, which passes over
  // one in silence. The value 1.5 lies within the bounds of the list of two, so a range check
  // alone would let it through.
  it.each([
    ['beyond the list', 9],
    ['before it', -1],
    ['not a whole number', 1.5],
  ])('a rollback to a position %s says it is invalid and sends nothing', async (_n, index) => {
    api.historyAnswer = async () => [msg(ChatRole.user, '一', 1n), msg(ChatRole.assistant, '二', 2n)];
    const page = await openPage();
    await page.rollbackTo(index);
    expect(toasts).toEqual([ROLLBACK_INVALID_TEXT]);
    expect(api.rollbackAfter).not.toHaveBeenCalled();
  });

  it('rolls back to the message picked even when the list grew before the page closed', async () => {
    api.historyAnswer = async () => [msg(ChatRole.user, '一', 1n), msg(ChatRole.assistant, '二', 2n)];
    // Holding the recall page open with a deferred lets the list change between the pick and the
    // rollback.
    const closing = deferred<number | undefined>();
    const page = await openPage({ nav: { ...NO_NAV, toChatRecall: () => closing.promise } });
    const recall = page.onOpenRecall();
    // A sync brings an older message in front while the recall page is open.
    api.historyAnswer = async () => [
      new ChatMessage({
        role: ChatRole.user,
        content: '零',
        contentType: ChatContentType.text,
        messageId: 0n,
        occurredAt: NOW - 5,
      }),
      msg(ChatRole.user, '一', 1n),
      msg(ChatRole.assistant, '二', 2n),
    ];
    // The list is now '零', '一', '二'. Index 1 was picked when it meant '二' (2n), but in the new
    // list it points at '一' (1n), so the controller must resolve it against the list that the
    // recall page was shown.
    await page.syncServerHistory();
    closing.resolve(1);
    await recall;
    expect(api.rollbackAfter).toHaveBeenCalledWith(2n, CID);
  });
});

describe('the mode switch', () => {
  it.each<[string, ChatMode | undefined, ChatMode, string[], number]>([
    ['a new mode is stored and announced', 'chitchat', 'chitchat', ['已切换为闲聊对话模式'], 1],
    ['the current mode changes nothing', 'roleplay', 'roleplay', [], 0],
    ['a closed sheet changes nothing', undefined, 'roleplay', [], 0],
  ])('%s', async (_name, chosen, mode, expectedToasts, stores) => {
    const setMode = vi.fn(async () => {});
    const showModeSwitcher = vi.fn(async () => chosen);
    const page = await openPage({ setMode, nav: { ...NO_NAV, showModeSwitcher } });
    await page.onModeSwitch();
    // The sheet is opened with the current mode, also in the rows where nothing is changed
    // afterwards.
    expect(showModeSwitcher).toHaveBeenCalledWith('roleplay');
    expect(page.state.value.mode).toBe(mode);
    expect(toasts).toEqual(expectedToasts);
    expect(setMode).toHaveBeenCalledTimes(stores);
  });

  it('sends later turns in the new mode', async () => {
    const page = await openPage({ nav: { ...NO_NAV, showModeSwitcher: async () => 'chitchat' } });
    await page.onModeSwitch();
    page.editComposer('在吗');
    // Not awaited, because the test needs only the request to have gone out and not the turn to
    // finish.
    void page.send();
    await settle();
    expect(api.turns.at(-1)?.mode).toBe('chitchat');
  });
});

describe('the settings drawer actions', () => {
  it('clearing empties the list until the sync brings the opening line back', async () => {
    api.historyAnswer = async () => [msg(ChatRole.user, '你好', 7n), msg(ChatRole.assistant, '嗨', 8n)];
    const page = await openPage({ detail: async () => detail({ opening: '  初次见面  ' }) });
    expect(page.state.value.messages).toHaveLength(2);
    // The drawer's clear has emptied the server's transcript and the cache; the server places the
    // opening line again once it is claimed.
    await cache.deleteCharacter(CID);
    let claimed = false;
    // Holds back the history answer, so that the emptied list can be checked before the sync fills
    // it again.
    const server = deferred<void>();
    api.historyAnswer = async () => {
      await server.promise;
      return claimed ? [msg(ChatRole.assistant, '初次见面', 9n)] : [];
    };
    // The assignment both opens the gate for the next history read and returns true as the result
    // of the claim. A history read made before the claim gives an empty list, and one made after
    // it gives message 9n.
    api.claimAnswer = async () => (claimed = true);

    page.onConversationCleared({ clearedMessageCount: 2, openingText: undefined });
    // Checked with no await after the clearing, so the list has to be emptied synchronously and
    // not when the sync comes back.
    expect(page.state.value.messages).toEqual([]);
    expect(page.state.value.historyEmpty).toBe(true);

    server.resolve();
    await settle();
    expect(api.claimOpening).toHaveBeenCalled();
    expect(page.state.value.messages.map((m) => m.content)).toEqual(['初次见面']);
  });

  it('deleting the character reloads home and closes the chat', async () => {
    const page = await openPage();
    page.onCharacterDeleted();
    expect(homeReloads).toBe(1);
    expect(closed).toBe(1);
  });

  it.each<[string, boolean | undefined, number]>([
    ['a save reloads the user avatar', true, 1],
    ['leaving without a save does not', undefined, 0],
  ])('%s', async (_name, saved, reloads) => {
    const accountAvatar = vi.fn(async () => '/a.png');
    const toGlobalSettings = vi.fn(async () => saved);
    const page = await openPage({ accountAvatar, nav: { ...NO_NAV, toGlobalSettings } });
    // Only the difference from this count matters, as the avatar may already have been loaded
    // while the page opened.
    const before = accountAvatar.mock.calls.length;
    await page.openGlobalSettings();
    expect(toGlobalSettings).toHaveBeenCalledWith(CID);
    expect(accountAvatar.mock.calls.length - before).toBe(reloads);
  });
});

describe('the review status', () => {
  // The status is asked for only when the creator equals the account's user code. The last row
  // answers 'PENDING' on purpose: had the page asked, the count would show it and the flag could
  // turn on.
  it.each<[string, string | undefined, string, boolean, number]>([
    ['a pending draft of the creator', 'zv1001', 'PENDING', true, 1],
    ['an approved draft of the creator', 'zv1001', 'ONLINE', false, 1],
    ['someone else is never asked', 'zv1003', 'PENDING', false, 0],
  ])('%s', async (_name, creator, status, pending, asked) => {
    const draftStatus = vi.fn(async () => status);
    const page = await openPage({
      account: { userCode: 'zv1001' },
      detail: async () => detail({ creator }),
      draftStatus,
    });
    // Work put off to the next frame stands still under the fake timers. Moving one frame also
    // gives the row that expects zero requests its meaning, since a delayed request would have run
    // by now.
    vi.advanceTimersByTime(FRAME_MS);
    await settle();
    expect(draftStatus).toHaveBeenCalledTimes(asked);
    expect(page.state.value.reviewPending).toBe(pending);
  });

  it('a failed read leaves the drawer as it was', async () => {
    const page = await openPage({
      account: { userCode: 'zv1001' },
      detail: async () => detail({ creator: 'zv1001' }),
      // A rejected read must be caught by the page and leave the flag false, not pass for a
      // pending draft.
      draftStatus: async () => {
        throw new Error('x');
      },
    });
    vi.advanceTimersByTime(FRAME_MS);
    await settle();
    expect(page.state.value.reviewPending).toBe(false);
  });
});
