/*
 * Runs chat turns through `ChatApi` over SSE and over the WebSocket against a dev backend, and
 * checks the events they give and the transcript they leave. The setup joins a signed-in API
 * client, a socket and a bridge, then connects. `run` plays one turn and flattens its events to
 * `name:data` strings, which tests compare across transports or with the scripted reply. Failures
 * are armed on the backend before the turn they should hit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStandIn, scriptedReply, type TurnFault } from '../../../../dev/backend/chat_stand_in';
import { wsChat } from '../../../../dev/backend/routes/ws';
import { useBackend } from '../../../../dev/backend/testing';
import { setLogSink } from '../../../core/foundation/log';
import { signedInClients } from '../../../core/network/testing';
import type { ApiClient } from '../../../core/network/api_client';
import type { SseEvent } from '../../../core/network/sse';
import { WsConnState, type WsClient, type WsFrame } from '../../../core/network/ws_client';
import { ChatApi, eventsOf } from './chat_api';
import { ChatSessionRegistry } from './chat_session_registry';
import { WsChatBridge } from './ws_chat_bridge';

type Transport = 'sse' | 'ws';
const TRANSPORTS: Transport[] = ['sse', 'ws'];

describe('a chat turn over both transports against the stand-in', () => {
  const backend = useBackend();
  let api: ApiClient;
  let ws: WsClient;
  let bridge: WsChatBridge;
  let frames: WsFrame[];
  let restoreLog: () => void;

  beforeEach(async () => {
    restoreLog = setLogSink(() => {});
    ({ api, ws } = signedInClients(backend.current, {
      deviceId: 'd-chat-wire',
      timings: {
        firstReconnectDelayMs: 20,
        maxReconnectDelayMs: 80,
        linkWaitMs: 1_000,
        sessionOpenTimeoutMs: 1_000,
      },
    }));
    frames = [];
    ws.frames.listen((f) => frames.push(f));
    // A registry of its own instead of the process-wide `instance`, so a cached session cannot
    // carry over from one test to the next.
    bridge = new WsChatBridge({ socket: ws, registry: new ChatSessionRegistry(ws) });
    chatStandIn(backend.current).state.tokenDelayMs = 2;
    await ws.connect();
  });

  afterEach(async () => {
    await ws.disconnect();
    restoreLog();
  });

  function chat(transport: Transport): ChatApi {
    return new ChatApi(api, {
      flags: { chatWsEffective: transport === 'ws' },
      wsStream: (...args) => bridge.stream(...args),
    });
  }

  /** The events of one turn, and the error that ended it, if any. */
  async function run(transport: Transport, cid: string, clientMsgId: string, text: string) {
    // Kept outside the `try`, so events received before a failure are still reported along with
    // it.
    const events: SseEvent[] = [];
    let failed: unknown;
    try {
      for await (const chunk of chat(transport).chatStream(cid, clientMsgId, text, 'roleplay'))
        events.push(...eventsOf(chunk));
    } catch (e) {
      failed = e;
    }
    return { events, failed, seen: events.map((e) => `${e.event}:${e.data}`) };
  }

  /** Resolves once `test` holds, checked every 5 ms; fails after 2 s. */
  async function until(test: () => boolean): Promise<void> {
    for (let waited = 0; !test(); waited += 5) {
      // `waited` adds up the nominal 5 ms sleeps, not clock time, so on a slow machine the limit
      // comes later than 2 s.
      if (waited > 2_000) throw new Error('condition not reached in time');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Ids differ from turn to turn; the rest of a turn's events must not. */
  const withoutIds = (seen: string[]) => seen.map((s) => s.replace(/^(ack|aiId):\d+$/, '$1:#'));

  it('gives the same turn events over both, from one transcript', async () => {
    const sse = await run('sse', 'c1', 'c-1', '今天天气好吗');
    const socket = await run('ws', 'c1', 'c-2', '今天天气好吗');
    const reply = scriptedReply('今天天气好吗');
    expect(withoutIds(socket.seen)).toEqual(withoutIds(sse.seen));
    // Tokens carry two code points each, the last perhaps one; spreading the string keeps a
    // surrogate pair whole. A five-character reply would give ceil(5 / 2) = 3 tokens, the last
    // with one character.
    expect(withoutIds(sse.seen)).toEqual([
      'ack:#',
      'aiId:#',
      ...Array.from(
        { length: Math.ceil([...reply].length / 2) },
        (_, i) => `token:${[...reply].slice(i * 2, i * 2 + 2).join('')}`,
      ),
      `done:${reply}`,
    ]);
    expect(wsChat(backend.current).connections[0]?.received).toContainEqual(
      expect.objectContaining({
        type: 'msg.text',
        payload: { clientMsgId: 'c-2', text: '今天天气好吗', mode: 'roleplay' },
      }),
    );

    const history = await chat('sse').history('c1');
    const idOf = (seen: string[], name: string) =>
      BigInt(seen.find((s) => s.startsWith(`${name}:`))!.split(':')[1]!);
    // One history holds both turns: each text's `ack` id is followed by its reply's `aiId`, in the
    // order the turns ran.
    expect(history.map((m) => m.messageId)).toEqual([
      idOf(sse.seen, 'ack'),
      idOf(sse.seen, 'aiId'),
      idOf(socket.seen, 'ack'),
      idOf(socket.seen, 'aiId'),
    ]);
    expect(history.map((m) => m.content)).toEqual(['今天天气好吗', reply, '今天天气好吗', reply]);
  });

  // Both ranges lose digits as a JavaScript number. Starting from 2^53, the reply's id is
  // 9007199254740993, which a double rounds to 9007199254740992, the id of the text before it.
  // Starting at 2^63 - 8 leaves room for the three ids used here, up to 2^63 - 6, within a signed
  // 64-bit integer.
  describe.each<[string, bigint]>([
    ['near 2^63', 2n ** 63n - 8n],
    ['adjacent just above 2^53', 2n ** 53n],
  ])('with message ids %s', (_name, first) => {
    it.each(TRANSPORTS)(
      'keeps every digit over %s: turn events, history, the regenerate body and the rollback anchor',
      async (transport) => {
        const stand = chatStandIn(backend.current);
        stand.startMessageIdsAt(first);
        const turn = await run(transport, 'c1', 'c-1', '你好');
        expect(turn.seen.slice(0, 2)).toEqual([`ack:${first}`, `aiId:${first + 1n}`]);
        expect((await chat(transport).history('c1')).map((m) => m.messageId)).toEqual([first, first + 1n]);

        const regenerated: SseEvent[] = [];
        for await (const chunk of chat(transport).regenerateStream(first + 1n, 'c1', 'roleplay'))
          regenerated.push(...eventsOf(chunk));
        const [body] = backend.current.log.find('POST', '/api/app/chat/regenerate').map((r) => r.body);
        // `toEqual` tells a bigint from a number, so an id that was turned into a number on its
        // way fails here even with the same digits.
        expect(body).toEqual({ cid: 'c1', aiMessageId: first + 1n, mode: 'roleplay' });
        // A regenerated reply takes a fresh id, the third in the run, and its stream starts with
        // `aiId` since no new text is acknowledged.
        expect(regenerated[0]).toEqual({ event: 'aiId', data: String(first + 2n) });

        expect(await chat(transport).rollbackAfter(first, 'c1')).toBe(1);
        const [rollback] = backend.current.log.find('DELETE', '/api/app/chat/memory/after');
        expect(rollback?.query.afterMessageId).toBe(String(first));
        expect(stand.transcript('1001', 'c1').map((m) => m.messageId)).toEqual([first]);
      },
    );
  });

  // Rows with a lone expected event end before anything is acknowledged; the failing reply has its
  // two ids first. In each case the stream ends normally and the outcome is an event, not an
  // exception, as `failed: undefined` checks.
  it.each<[string, TurnFault | 'unavailable character', string[]]>([
    ['a blocked text', { kind: 'blocked', msg: '发送内容含敏感词' }, ['blocked:发送内容含敏感词']],
    ['an unavailable turn', { kind: 'unavailable', msg: '角色休息中' }, ['unavailable:角色休息中']],
    ['a character taken down', 'unavailable character', ['unavailable:该角色已下架']],
    ['a reply that fails', { kind: 'error', msg: '生成失败' }, ['ack:#', 'aiId:#', 'error:生成失败']],
  ])('ends %s alike on both', async (_name, fault, expected) => {
    for (const transport of TRANSPORTS) {
      const stand = chatStandIn(backend.current);
      // Armed inside the loop because it covers one turn, and the loop plays two.
      if (fault === 'unavailable character') stand.setUnavailable('c-gone');
      else stand.failNextTurn(fault);
      const turn = await run(
        transport,
        fault === 'unavailable character' ? 'c-gone' : 'c1',
        `c-${transport}`,
        '嗨',
      );
      expect({ transport, seen: withoutIds(turn.seen), failed: turn.failed }).toEqual({
        transport,
        seen: expected,
        failed: undefined,
      });
    }
    expect(chatStandIn(backend.current).transcript('1001', 'c-gone')).toEqual([]);
  });

  it("keeps a socket turn to its own frames when another turn's and another session's go by", async () => {
    const plain = await run('ws', 'c1', 'c-1', '你好');
    chatStandIn(backend.current).failNextTurn({ kind: 'foreignFrames' });
    const crowded = await run('ws', 'c1', 'c-2', '你好');
    // Without this the comparison below could pass simply because no foreign frame went by.
    expect(frames.some((f) => f.sessionNo === 's-other')).toBe(true);
    expect(withoutIds(crowded.seen)).toEqual(withoutIds(plain.seen));
  });

  // The transports differ here: a broken SSE body makes the iteration throw, while a socket turn
  // ends with a final `error` event.
  it.each<[Transport, (turn: Awaited<ReturnType<typeof run>>) => void]>([
    ['sse', (turn) => expect(turn.failed).toBeInstanceOf(Error)],
    ['ws', (turn) => expect(turn.seen.at(-1)).toBe('error:连接已断开，请重试')],
  ])('ends a reply cut before "done" over %s', async (transport, check) => {
    chatStandIn(backend.current).failNextTurn({ kind: 'cut', afterTokens: 2 });
    const turn = await run(transport, 'c1', 'c-1', '你好');
    expect(withoutIds(turn.seen).slice(0, 4)).toEqual(['ack:#', 'aiId:#', 'token:你好', 'token:呀！']);
    expect(turn.seen.some((s) => s.startsWith('done:'))).toBe(false);
    check(turn);
  });

  it("switches sessions with the character: the old one is left first, and each turn goes to its own character's transcript", async () => {
    await run('ws', 'c1', 'c-1', '问阿狸');
    // The first `c-2` is the character, the second the client message id; they are unrelated.
    const second = await run('ws', 'c-2', 'c-2', '问林深');
    expect(second.seen.at(-1)).toBe(`done:${scriptedReply('问林深')}`);
    const sent = (wsChat(backend.current).connections[0]?.received ?? []) as Array<Record<string, unknown>>;
    // Pings depend on timing and are dropped. `session.leave` has its number beside the payload
    // rather than in it, hence the fallback to `sessionNo`.
    const types = sent
      .filter((f) => f.type !== 'ping')
      .map((f) => `${String(f.type)} ${JSON.stringify(f.payload ?? f.sessionNo)}`);
    expect(types).toEqual([
      'session.open {"cid":"c1"}',
      expect.stringMatching(/^msg\.text /),
      'session.leave "s-1"',
      'session.open {"cid":"c-2"}',
      expect.stringMatching(/^msg\.text /),
    ]);
    const stand = chatStandIn(backend.current);
    expect(stand.transcript('1001', 'c1').map((m) => m.content)).toEqual(['问阿狸', scriptedReply('问阿狸')]);
    expect(stand.transcript('1001', 'c-2').map((m) => m.content)).toEqual([
      '问林深',
      scriptedReply('问林深'),
    ]);
  });

  it('redelivers a text once: a text the backend already answered is not stored twice', async () => {
    // The finished turn stores two messages. Redelivering c-1 adds none, and the new id c-9 adds a
    // text and its reply, which gives the 4 awaited below.
    await run('ws', 'c1', 'c-1', '第一句');
    bridge.redeliverText('c1', 'c-1', '第一句', 'roleplay');
    bridge.redeliverText('c1', 'c-9', '断线时发的', 'roleplay');
    const stand = chatStandIn(backend.current);
    await until(() => stand.transcript('1001', 'c1').length === 4);
    // The wait above ends as soon as four messages exist; this pause gives a late duplicate time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(stand.transcript('1001', 'c1').map((m) => m.content)).toEqual([
      '第一句',
      scriptedReply('第一句'),
      '断线时发的',
      scriptedReply('断线时发的'),
    ]);
  });

  it.each(TRANSPORTS)(
    'over %s, a text sent again under its client id is stored once and answered once',
    async (transport) => {
      const stand = chatStandIn(backend.current);
      const contents = () => stand.transcript('1001', 'c1').map((m) => m.content);
      // Stored, then the reply failed: asked again, the stored text is answered.
      stand.failNextTurn({ kind: 'error', msg: '生成失败' });
      const failed = await run(transport, 'c1', 'c-1', '第一句');
      const again = await run(transport, 'c1', 'c-1', '第一句');
      expect(again.seen.at(-1)).toBe(`done:${scriptedReply('第一句')}`);
      // Ids are compared unstripped here: the same `ack` means the same stored message, not a
      // second copy.
      expect(again.seen[0]).toBe(failed.seen[0]);
      // Answered already: the stored reply comes back, nothing new is written.
      const third = await run(transport, 'c1', 'c-1', '第一句');
      // The stored reply comes as a single `done` under its old id, with no `token` events.
      expect(third.seen).toEqual([again.seen[0], again.seen[1], `done:${scriptedReply('第一句')}`]);
      expect(contents()).toEqual(['第一句', scriptedReply('第一句')]);
    },
  );

  it.each(TRANSPORTS)(
    'over %s, a reply whose reader went away is still stored, and asking meanwhile gets that same reply',
    async (transport) => {
      const stand = chatStandIn(backend.current);
      // Slow enough that the abort on the first token lands while the reply is still being
      // produced.
      stand.state.tokenDelayMs = 20;
      const controller = new AbortController();
      const seen: string[] = [];
      const reading = (async () => {
        try {
          const stream = chat(transport).chatStream('c1', 'c-1', '讲个故事', 'roleplay', {
            signal: controller.signal,
          });
          for await (const chunk of stream) {
            for (const e of eventsOf(chunk)) {
              seen.push(e.event);
              if (e.event === 'token') controller.abort();
            }
          }
        } catch {
          // the reader left
        }
      })();
      await reading;
      expect(seen).toContain('token');
      // Uses the client id of the aborted turn, so it must get that turn's reply instead of
      // starting another.
      const asked = await run(transport, 'c1', 'c-1', '讲个故事');
      expect(asked.seen.at(-1)).toBe(`done:${scriptedReply('讲个故事')}`);
      await until(() => stand.transcript('1001', 'c1').length === 2);
      // Two messages are there already; the pause would expose a second reply written late.
      await new Promise((r) => setTimeout(r, 100));
      expect(stand.transcript('1001', 'c1').map((m) => m.content)).toEqual([
        '讲个故事',
        scriptedReply('讲个故事'),
      ]);
    },
  );

  it('answers history and missed messages in step with pushed and missed messages', async () => {
    const stand = chatStandIn(backend.current);
    await run('ws', 'c1', 'c-1', '在吗');
    // Pushed over the live socket, so it arrives as a frame; the message queued further down has
    // to be fetched with `missed`.
    const pushed = stand.pushPeer('1001', 'c1', '我刚想起一件事');
    expect(pushed.sockets).toBe(1);
    await until(() => frames.some((f) => f.type === 'msg.peer.new'));
    expect(frames.find((f) => f.type === 'msg.peer.new')?.payload).toMatchObject({
      cid: 'c1',
      messageId: pushed.message.messageId,
      content: '我刚想起一件事',
    });
    const [missed] = stand.queueMissed('1001', 'c1', ['你不在的时候我想你了']);
    const page = await chat('ws').missed('c1');
    expect(page.messages.map((m) => [m.cid, m.message.messageId])).toEqual([['c1', missed?.messageId]]);
    // Fetching hands the queue over: a second call finds it empty, though the message stays in the
    // history.
    expect((await chat('ws').missed('c1')).messages).toEqual([]);
    const history = await chat('ws').history('c1');
    expect(history.map((m) => m.content).slice(-2)).toEqual(['我刚想起一件事', '你不在的时候我想你了']);
    expect(ws.state).toBe(WsConnState.connected);
  });
});
