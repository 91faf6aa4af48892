import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStandIn, scriptedReply } from '../../../../dev/backend/chat_stand_in';
import { wsChat } from '../../../../dev/backend/routes/ws';
import { useBackend } from '../../../../dev/backend/testing';
import { AuthState } from '../../../core/auth/auth_state';
import { setLogSink } from '../../../core/foundation/log';
import { signedInClients } from '../../../core/network/testing';
import type { ApiClient } from '../../../core/network/api_client';
import { WsConnState, type WsClient } from '../../../core/network/ws_client';
import { readText } from '../../../core/utils/json';
import type { SqlConnection } from '../../../platform/sqlite';
import { SoulApi } from '../../characters/services/soul_api';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatRole } from '../models/chat_message';
import { ChatApi } from '../services/chat_api';
import { ChatSessionRegistry } from '../services/chat_session_registry';
import { ProfileApi } from '../services/profile_api';
import { WsChatBridge } from '../services/ws_chat_bridge';
import {
  ChatPageController,
  NETWORK_FAILURE_TEXT,
  SESSION_KICKED_TEXT,
  type ChatPageAccount,
  type ChatPageControllerOptions,
} from './chat_page_controller';
import { rowKeyOf } from './chat_page_messages';
import { FakeRobotStore, memoryCache, occupancyOf, type Tracked } from './chat_page_testing';

/**
 * Picks the road a turn takes through `ChatApi`. The socket is connected in both cases, because
 * pushes, kicks and resent texts travel over it even when replies stream over sse.
 */
type Transport = 'sse' | 'ws';

describe('the chat page against the stand-in', () => {
  const backend = useBackend();
  let api: ApiClient;
  let ws: WsClient;
  let registry: ChatSessionRegistry;
  let bridge: WsChatBridge;
  // Undefined until the first `openChat` of a test; later pages are handed the same connection and
  // so read what earlier ones wrote.
  let conn: SqlConnection | undefined;
  let pages: ChatPageController[];
  let toasts: string[];
  let closed: number;
  let tracked: Tracked;
  let restoreLog: () => void;

  beforeEach(async () => {
    restoreLog = setLogSink(() => {});
    // The short reconnect delays, 20 ms growing to at most 80 ms, let a dropped socket come back
    // well inside the 3 s that `until` allows.
    ({ api, ws } = signedInClients(backend.current, {
      deviceId: 'd-chat-page',
      timings: {
        firstReconnectDelayMs: 20,
        maxReconnectDelayMs: 80,
        linkWaitMs: 1_000,
        sessionOpenTimeoutMs: 1_000,
      },
    }));
    // One registry serves the bridge, the pages and the tests, so a session number read here in a
    // test is the one the page compares a kick with.
    registry = new ChatSessionRegistry(ws);
    bridge = new WsChatBridge({ socket: ws, registry });
    // A pause between tokens spreads a reply over time, so that a test can observe it growing; the
    // mid-turn push test raises it further.
    chatStandIn(backend.current).state.tokenDelayMs = 5;
    conn = undefined;
    pages = [];
    toasts = [];
    closed = 0;
    tracked = [];
    await ws.connect();
  });

  afterEach(async () => {
    // Pages go before the socket they listen to. A page that a test disposed itself is still in
    // this list, so `dispose` is called on it a second time.
    for (const p of pages) p.dispose();
    await ws.disconnect();
    restoreLog();
  });

  /** Opens the chat page for `cid`, over a cache that outlives the page (a restart keeps its file). */
  async function openChat(
    cid: string,
    transport: Transport = 'sse',
    turnIdleTimeoutMs?: number,
    more: Partial<ChatPageControllerOptions> = {},
  ): Promise<ChatPageController> {
    const opened = await memoryCache(conn);
    conn = opened.conn;
    // A test that needs a short silence limit gets a bridge of its own over the same socket and
    // registry. The limit also goes to `ChatApi` below, so one argument covers both transports.
    const turns =
      turnIdleTimeoutMs === undefined
        ? bridge
        : new WsChatBridge({ socket: ws, registry, idleTimeoutMs: turnIdleTimeoutMs });
    const page = new ChatPageController({
      cid,
      auth: {} as never,
      // Given directly, so the core never derives the owner from `auth`, which is an empty object
      // here.
      owner: async () => 'zv1001',
      closePage: () => closed++,
      api: new ChatApi(api, {
        flags: { chatWsEffective: transport === 'ws' },
        wsStream: (...args) => turns.stream(...args),
        turnIdleTimeoutMs,
      }),
      cache: opened.cache,
      socket: ws,
      sessions: () => registry,
      // Resending uses the shared bridge even when the page's turns run over one with a shorter
      // limit.
      redeliverText: (...args) => bridge.redeliverText(...args),
      access: { check: async () => ChatAccessDecision.allowed },
      occupancy: occupancyOf(),
      robotStore: new FakeRobotStore(),
      agents: { registerIfNeeded: async () => {} },
      detail: (c) => new SoulApi(api).detail(c),
      selfImage: (c) => new ProfileApi(api).getSelfImage(c),
      accountAvatar: async () => readText(await AuthState.defaultFetchMe(api), 'avatar'),
      mode: async () => 'roleplay',
      config: { chatInputMaxChars: 500 },
      track: (name, o) => tracked.push([name, o]),
      toast: (text) => toasts.push(text),
      ...more,
    });
    // Listed before it starts, so `afterEach` disposes the page even if the start throws.
    pages.push(page);
    page.start();
    return page;
  }

  /** Resolves once `test` holds, checked every 5 ms; fails after 3 s. */
  async function until(test: () => boolean, what = 'condition'): Promise<void> {
    // Tests the condition before the first wait, so one that already holds costs no delay.
    // `waited` adds up the requested 5 ms steps, not clock time; on a busy machine the real limit
    // is longer than 3 s.
    for (let waited = 0; !test(); waited += 5) {
      if (waited > 3_000) throw new Error(`${what} not reached in time`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  // Reads the list itself, for example "U 你好" for the user's text. While a reply streams, its
  // newest tokens may be in the streaming text only, which is what `shown` is for.
  const view = (page: ChatPageController) =>
    page.state.value.messages.map((m) => `${m.role === ChatRole.user ? 'U' : 'A'} ${m.content}`);
  /** The last message's text as its bubble shows it: a streaming reply's from the page's streaming text. */
  const shown = (page: ChatPageController) => {
    const last = page.state.value.messages.at(-1);
    if (!last) return undefined;
    // Falls back to the list's content when the streaming text has nothing for the row. An empty
    // streaming text is kept, since `??` passes over undefined and null alone.
    return (last.streaming ? page.streamingReply.textOf(rowKeyOf(last)) : undefined) ?? last.content;
  };
  const idle = (page: ChatPageController) => !page.state.value.loading && !page.state.value.inFlight;

  async function send(page: ChatPageController, text: string): Promise<void> {
    page.editComposer(text);
    // Resolves when the turn has ended, in a reply or a failure, so callers can check the list
    // right after it. A test that needs to look mid-turn keeps the promise instead of awaiting it.
    await page.send();
  }

  it.each<Transport>(['sse', 'ws'])(
    'over %s, a reply streams in, and after a restart the conversation is there once, opening line included',
    async (transport) => {
      const opening = '你来啦，今天过得怎么样？';
      const first = await openChat('c-1', transport);
      await until(() => view(first).length === 1, 'the opening line');
      expect(view(first)).toEqual([`A ${opening}`]);

      const partial: string[] = [];
      first.streamingReply.subscribe(() => {
        const text = shown(first);
        if (text) partial.push(text);
      });
      await send(first, '今天过得好吗');
      const reply = scriptedReply('今天过得好吗');
      // More than three recorded texts show that the reply grew in steps; a reply delivered whole
      // would leave fewer.
      expect(partial.length).toBeGreaterThan(3);
      expect(reply.startsWith(partial[0]!)).toBe(true);
      expect(view(first)).toEqual([`A ${opening}`, 'U 今天过得好吗', `A ${reply}`]);
      first.dispose();

      const again = await openChat('c-1', transport);
      // The cache shows the conversation before the server answers, and the server adds no copy.
      await until(() => view(again).length > 0, 'the cached conversation');
      expect(view(again)).toEqual([`A ${opening}`, 'U 今天过得好吗', `A ${reply}`]);
      await until(() => idle(again));
      // Being idle does not prove that nothing more will come, so a late sync gets 50 ms to add a
      // duplicate before the list is compared again.
      await new Promise((r) => setTimeout(r, 50));
      expect(view(again)).toEqual([`A ${opening}`, 'U 今天过得好吗', `A ${reply}`]);
      expect(again.state.value.messages.every((m) => m.messageId !== undefined)).toBe(true);
      // Two openings of the page, one claim: the restarted page found the opening line already
      // there.
      expect(backend.current.log.find('POST', '/api/app/chat/opening/claim')).toHaveLength(1);
      expect(chatStandIn(backend.current).transcript('1001', 'c-1')).toHaveLength(3);
    },
  );

  it.each<Transport>(['sse', 'ws'])(
    'over %s, a message and its reply with adjacent ids just above 2^53 stay two, in the list and in the cache',
    async (transport) => {
      const first = 2n ** 53n; // 2^53 and 2^53 + 1 are the same double
      // The opening line takes the id before them.
      chatStandIn(backend.current).startMessageIdsAt(first - 1n);
      // The ids now run 9007199254740991 for the opening line, ...992 for the user's text and
      // ...993 for the reply. Read as a double, the last would round to ...992 and the two
      // messages would look like one.
      const page = await openChat('c-1', transport);
      await until(() => idle(page) && view(page).length === 1, 'the opening line');
      await send(page, '你好');
      const ids = (p: ChatPageController) => p.state.value.messages.map((m) => [m.content, m.messageId]);
      const expected = [
        ['你来啦，今天过得怎么样？', first - 1n],
        ['你好', first],
        [scriptedReply('你好'), first + 1n],
      ];
      expect(ids(page)).toEqual(expected);
      // Queries the table directly, so a wrong id in storage cannot hide behind the page's merge.
      // `BigInt` only evens out the type: an id the driver had already rounded to a double would
      // stay wrong and fail the comparison. Sorting by `id` settles rows with the same
      // millisecond.
      const cached = () =>
        conn!
          .all('SELECT content, message_id FROM chat_msg WHERE character_id = ? ORDER BY created_at_ms, id', [
            'c-1',
          ])
          .map((r) => [r.content, BigInt(r.message_id as bigint)]);
      await until(() => cached().length === 3, 'the cached reply');
      expect(cached()).toEqual(expected);
      page.dispose();

      // The cache and a history sync over the same ids leave the two apart.
      const again = await openChat('c-1', transport);
      await until(() => idle(again) && view(again).length > 0);
      await new Promise((r) => setTimeout(r, 50));
      expect(ids(again)).toEqual(expected);
      expect(cached()).toEqual(expected);
    },
  );

  it('a reply cut before "done" fails as a network failure; after a restart only what the server kept is there', async () => {
    const page = await openChat('c-9');
    await until(() => idle(page));
    chatStandIn(backend.current).failNextTurn({ kind: 'cut', afterTokens: 2 });
    await send(page, '你在吗');
    const last = page.state.value.messages.at(-1);
    // The two tokens that arrived stay visible beside the error; the restart below shows that this
    // partial text was not kept.
    expect(last).toMatchObject({ content: '你好呀！', streaming: false, error: NETWORK_FAILURE_TEXT });
    page.dispose();

    const again = await openChat('c-9');
    await until(() => idle(again) && view(again).length > 0);
    expect(view(again)).toEqual(['U 你在吗']);
  });

  it('drains what arrived while the chat was closed, once', async () => {
    const stand = chatStandIn(backend.current);
    stand.queueMissed('1001', 'c-9', ['早上好', '今天也要开心']);
    const page = await openChat('c-9');
    await until(() => view(page).length === 2, 'the missed messages');
    await new Promise((r) => setTimeout(r, 50));
    expect(view(page)).toEqual(['A 早上好', 'A 今天也要开心']);
    expect(stand.state.conversations.get('1001')?.get('c-9')?.missed).toEqual([]);
    page.dispose();
    const again = await openChat('c-9');
    await until(() => idle(again) && view(again).length > 0);
    expect(view(again)).toEqual(['A 早上好', 'A 今天也要开心']);
  });

  it('a message the character pushes mid-turn joins the list, and the turn ends in its own reply', async () => {
    // Slower tokens leave room to push a message between the first token and the end of the reply.
    chatStandIn(backend.current).state.tokenDelayMs = 30;
    const page = await openChat('c-9');
    await until(() => idle(page));
    const turn = send(page, '讲个故事');
    await until(() => (shown(page)?.length ?? 0) > 0, 'the first token');
    // Exactly one socket received the push, although the turn itself streams over sse.
    expect(chatStandIn(backend.current).pushPeer('1001', 'c-9', '对了，我刚想起一件事').sockets).toBe(1);
    await turn;
    // The pushed message lands above the reply that was already streaming, so the turn's own reply
    // stays last.
    expect(view(page)).toEqual(['U 讲个故事', 'A 对了，我刚想起一件事', `A ${scriptedReply('讲个故事')}`]);
  });

  it('after the socket comes back, sends the unanswered text again but not the one still in flight', async () => {
    const stand = chatStandIn(backend.current);
    const page = await openChat('c-9');
    await until(() => idle(page));
    // The first text never reaches the backend; the second is still waiting for its answer.
    stand.state.scripts.push({ chunks: [], endWith: 'drop' });
    await send(page, '第一句');
    stand.state.scripts.push({ chunks: [], endWith: 'hold' });
    // Not awaited, because a held turn does not end by itself within this test.
    void send(page, '第二句');
    await until(() => page.state.value.inFlight);

    const socket = wsChat(backend.current);
    socket.restart(100);
    // Waiting for the drop first matters: just after the restart call the state may still read
    // connected, and the next wait would pass at once.
    await until(() => ws.state === WsConnState.reconnecting, 'the drop');
    await until(() => ws.state === WsConnState.connected, 'the reconnect');
    await until(() => stand.transcript('1001', 'c-9').length === 2, 'the resent turn');
    // Collects frames from the connections before and after the restart. The turns go over sse, so
    // a `msg.text` frame here can only be a resend, and a single one proves the held text was left
    // alone.
    const texts = socket.connections
      .flatMap((c) => c.received)
      .filter((f) => (f as { type?: string }).type === 'msg.text')
      .map((f) => (f as { payload: { text: string } }).payload.text);
    expect(texts).toEqual(['第一句']);
    expect(stand.transcript('1001', 'c-9').map((m) => m.content)).toEqual([
      '第一句',
      scriptedReply('第一句'),
    ]);
  });

  it.each<Transport>(['sse', 'ws'])(
    'over %s, a reply that goes silent ends as timed out, keeps the text and lets it be sent again',
    async (transport) => {
      const page = await openChat('c-9', transport, 300);
      await until(() => idle(page));
      chatStandIn(backend.current).failNextTurn({ kind: 'hold', afterTokens: 1 });
      // Kept as a promise so the emptied composer can be checked while the turn still runs.
      const sending = send(page, '还在吗');
      await until(() => page.state.value.inFlight, 'the turn');
      expect(page.state.value.composerText).toBe('');
      await sending;
      expect(page.state.value.inFlight).toBe(false);
      const [user, reply] = page.state.value.messages;
      expect([user?.content, reply?.streaming, reply?.error]).toEqual(['还在吗', false, '回复超时，请重试']);
      // Exactly one failure is reported, and a silent reply counts under the reason "server".
      expect(tracked.filter(([name]) => name === 'ai_reply_fail').map(([, o]) => o?.extra)).toEqual([
        { reason: 'server' },
      ]);

      await send(page, '还在吗');
      await until(() => view(page).at(-1) === `A ${scriptedReply('还在吗')}`, 'the second reply');
    },
  );

  it.each([
    ['its creator', 'c-1', true],
    ['another user’s character', 'c-2', false],
    ['a character nobody made', 'c-3', false],
  ])(
    'knows the signed-in user as the creator of %s once the user code is loaded',
    async (_n, cid, creator) => {
      const account: ChatPageAccount & { userCode: string | undefined } = {
        userCode: undefined,
        ensureUserCode: async () => {
          // Written onto the same object the controller was given, so the code turns up there only
          // after the fetch, as the test's title requires.
          account.userCode = readText(await AuthState.defaultFetchMe(api), 'userCode');
        },
      };
      const page = await openChat(cid, 'sse', undefined, { account });
      await until(() => page.state.value.detail !== undefined, 'the detail');
      // The detail and the user code load separately. Without this pause a false could merely mean
      // that the code had not arrived yet.
      await new Promise((r) => setTimeout(r, 50));
      expect(page.state.value.isCreator).toBe(creator);
    },
  );

  it('closes only for a kick that names the session of its own character', async () => {
    const page = await openChat('c-9', 'ws');
    await until(() => idle(page));
    await send(page, '你好');
    // Read after a turn over the socket, since that turn is what opens the session.
    const sessionNo = registry.sessionNo;
    expect(sessionNo).toBeDefined();
    const socket = wsChat(backend.current);
    socket.push({ type: 'session.kicked', sessionNo: 's-elsewhere', payload: {} });
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(0);
    socket.kick(sessionNo!);
    await until(() => closed === 1, 'the close');
    // A single toast also shows that the kick for the other session passed without a message.
    expect(toasts).toEqual([SESSION_KICKED_TEXT]);
  });

  it('over sse, where the page holds no session, closes for a kick that names none', async () => {
    const page = await openChat('c-9', 'sse');
    await until(() => idle(page));
    await send(page, '你好');
    // The frame carries no session number, and reaches the page over the socket connected in
    // `beforeEach` although its turn went over sse.
    wsChat(backend.current).push({ type: 'session.kicked', payload: {} });
    await until(() => closed === 1, 'the close');
    expect(toasts).toEqual([SESSION_KICKED_TEXT]);
  });
});
