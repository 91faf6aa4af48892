/*
 * Exercises ChatApi through a real ApiClient against the development backend, which keeps
 * transcripts, queues and a request log that the tests read back. A test usually prepares the
 * backend or sets a fault on a route, calls a fresh ChatApi from chat(), then checks both the
 * answer and the logged request. Where a test has to see the request body or the cancelling of a
 * response, it replaces fetch instead. The token, client, files and cache mocks are shared
 * variables that beforeEach renews, so they are valid inside tests only. The last block tests
 * drainMissedPages alone, on pages made by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import {
  chatStandIn,
  openingLine,
  regeneratedReply,
  scriptedReply,
} from '../../../../dev/backend/chat_stand_in';
import { featureFlagState } from '../../../../dev/backend/routes/account';
import { useBackend } from '../../../../dev/backend/testing';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { CHAT_WS_OVERRIDE_KEY, FeatureFlags } from '../../../core/features/feature_flags';
import { setLogSink } from '../../../core/foundation/log';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { SseEvent } from '../../../core/network/sse';
import { MemoryFileStore } from '../../../platform/files';
import { MemoryPreferences } from '../../../platform/preferences';
import type { ChatVoiceUserAck, MissedResult } from '../models/chat_api_results';
import { ChatApi, drainMissedPages, eventsOf, type TurnChunk, type TurnStream } from './chat_api';

/**
 * Reads a turn to its end and flattens the chunks, so that assertions see one list of events
 * however they were grouped on arrival. It returns when the stream ends, so a turn that stays open
 * would block the test.
 */
async function collect(stream: AsyncIterable<TurnChunk>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const chunk of stream) out.push(...eventsOf(chunk));
  return out;
}

/**
 * Builds a body in the server-sent events format, where a blank line closes each event: ['text',
 * 'ok'] becomes "event: text", "data: ok" and an empty line. Data must hold no line break, as it
 * would start a new field.
 */
const sse = (...events: Array<[string, string]>) =>
  events.map(([event, data]) => `event: ${event}\ndata: ${data}\n\n`).join('');

describe('ChatApi against the stand-in', () => {
  const backend = useBackend();
  let token: string;
  let api: ApiClient;
  let files: MemoryFileStore;
  // Just the two cache methods these tests expect calls on. Taking them from ChatCacheDb makes the
  // mocks stop compiling when a signature changes there.
  type CacheSteps = Pick<ChatCacheDb, 'deleteAfter' | 'deleteCharacter'>;
  let cache: {
    deleteAfter: Mock<CacheSteps['deleteAfter']>;
    deleteCharacter: Mock<CacheSteps['deleteCharacter']>;
  };
  let restoreLog: () => void;

  beforeEach(() => {
    restoreLog = setLogSink(() => {});
    // The token belongs to account 1001, which is why that id comes back wherever a test reads or
    // prepares backend state.
    token = accounts(backend.current).issueToken('1001');
    api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });
    files = new MemoryFileStore();
    cache = { deleteAfter: vi.fn(async () => {}), deleteCharacter: vi.fn(async () => {}) };
    // Replies come without pauses by default. Tests about time raise the delay themselves, and it
    // is set back here before each test.
    chatStandIn(backend.current).state.tokenDelayMs = 0;
  });
  afterEach(() => restoreLog());

  function chat(
    options: {
      ws?: boolean;
      wsStream?: TurnStream;
      flags?: { chatWsEffective: boolean };
      turnIdleTimeoutMs?: number;
    } = {},
  ) {
    // Callers may make several instances in one test: what a turn has stored lives on the backend,
    // not in the ChatApi. An explicit flags object wins over ws, and with neither the turn goes
    // over server-sent events.
    return new ChatApi(api, {
      flags: options.flags ?? { chatWsEffective: options.ws ?? false },
      wsStream: options.wsStream,
      cache: () => cache,
      files: () => files,
      turnIdleTimeoutMs: options.turnIdleTimeoutMs,
    });
  }

  /** A whole turn over server-sent events; answers the ids of the stored user message and reply. */
  async function turn(cid: string, text: string): Promise<{ userId: bigint; aiId: bigint }> {
    // The client message id is made from the text, so two turns in one test need different texts
    // to get different ids.
    const events = await collect(chat().chatStream(cid, `c-${text}`, text, 'roleplay'));
    // BigInt('NaN') throws, so a turn without its "ack" or "aiId" event fails right here and not
    // later with a missing id. Ids stay bigint because they can exceed what a number holds
    // exactly.
    const id = (name: string) => BigInt(events.find((e) => e.event === name)?.data ?? 'NaN');
    return { userId: id('ack'), aiId: id('aiId') };
  }

  describe('choosing the transport of a turn', () => {
    it.each<[string, boolean | undefined, boolean, 'ws' | 'sse']>([
      ['no override: the server flag off gives events', undefined, false, 'sse'],
      ['no override: the server flag on gives the socket', undefined, true, 'ws'],
      ['an override of false wins over the server flag on', false, true, 'sse'],
      ['an override of true wins over the server flag off', true, false, 'ws'],
    ])('%s', async (_name, override, server, expected) => {
      featureFlagState(backend.current).chatWsEnabled['1001'] = server;
      const prefs = new MemoryPreferences();
      // No stored key and a stored false are different cases: the first leaves the choice to the
      // server, the second forces events. So nothing is written when the row has no override.
      if (override !== undefined) await prefs.setBool(CHAT_WS_OVERRIDE_KEY, override);
      // The real FeatureFlags class is used, and load has to finish before the turn starts, since
      // that is what brings in the server's flag and the stored override.
      const flags = new FeatureFlags({ api: () => api, prefs: () => prefs });
      await flags.load();
      const wsStream = vi.fn<TurnStream>(async function* () {
        // The text differs from any scripted reply, so the collected events show which transport
        // produced them.
        yield { event: 'done', data: 'over the socket' };
      });
      const events = await collect(chat({ flags, wsStream }).chatStream('c1', 'c-9', '在吗', 'chitchat'));
      const posted = backend.current.log.find('POST', '/api/app/chat/stream');
      if (expected === 'ws') {
        expect(wsStream).toHaveBeenCalledWith('c1', 'c-9', '在吗', 'chitchat', {});
        expect(events).toEqual([{ event: 'done', data: 'over the socket' }]);
        // A turn over the socket must not also be posted, or the message would be sent twice.
        expect(posted).toHaveLength(0);
      } else {
        expect(wsStream).not.toHaveBeenCalled();
        expect(posted[0]?.body).toEqual({ cid: 'c1', message: '在吗', clientMsgId: 'c-9', mode: 'chitchat' });
        expect(events.at(-1)).toEqual({ event: 'done', data: scriptedReply('在吗') });
      }
    });

    it('regenerates over server-sent events even with the socket switch on', async () => {
      // Regenerating needs a stored reply, so an ordinary turn runs first and supplies its id.
      const { aiId } = await turn('c1', '讲个笑话');
      const wsStream = vi.fn<TurnStream>();
      const events = await collect(chat({ ws: true, wsStream }).regenerateStream(aiId, 'c1', 'roleplay'));
      expect(wsStream).not.toHaveBeenCalled();
      const [req] = backend.current.log.find('POST', '/api/app/chat/regenerate');
      // toEqual does not treat 5 and 5n as equal, so this also checks that the id reached the
      // backend as an exact integer.
      expect(req?.body).toEqual({ cid: 'c1', aiMessageId: aiId, mode: 'roleplay' });
      expect(events[0]?.event).toBe('aiId');
      expect(events.at(-1)).toEqual({ event: 'done', data: regeneratedReply(scriptedReply('讲个笑话')) });
      const history = await chat().history('c1');
      // Still two entries: the new reply has taken the place of the old one and was not appended,
      // and the user's message is unchanged.
      expect(history.map((m) => m.content)).toEqual([
        '讲个笑话',
        regeneratedReply(scriptedReply('讲个笑话')),
      ]);
    });
  });

  describe('a turn over events that goes silent', () => {
    // Real milliseconds, as this block talks to a running server without fake timers. Short enough
    // to wait for, long enough for the two tokens to arrive before it runs out.
    const BOUND_MS = 200;

    it.each<[string, (api: ChatApi, aiId: bigint) => AsyncIterable<TurnChunk>]>([
      ['a text turn', (c) => c.chatStream('c1', 'c-held', '在吗', 'roleplay')],
      ['a regenerate', (c, aiId) => c.regenerateStream(aiId, 'c1', 'roleplay')],
    ])(
      '%s held open by the server ends with the time-out error and stops its request',
      async (_name, start) => {
        // This turn has to be complete before the hold is set, because the hold applies to the
        // next turn, which must be the one under test. It also gives the regenerate row a reply to
        // work on.
        const { aiId } = await turn('c1', '先聊一句');
        const stand = chatStandIn(backend.current);
        stand.failNextTurn({ kind: 'hold', afterTokens: 2 });
        const began = Date.now();
        const events = await collect(start(chat({ turnIdleTimeoutMs: BOUND_MS }), aiId));
        const took = Date.now() - began;
        expect(events.filter((e) => e.event === 'token')).toHaveLength(2);
        // The time-out arrives as a last event, not as an exception, so the tokens received before
        // it are still delivered.
        expect(events.at(-1)).toEqual({ event: 'error', data: '回复超时，请重试' });
        // Ten milliseconds of slack for timer rounding below, and a generous margin above for a
        // busy machine.
        expect(took).toBeGreaterThanOrEqual(BOUND_MS - 10);
        expect(took).toBeLessThan(BOUND_MS + 1_500);
        const request = backend.current.log.entries.at(-1)!;
        // The server notices the closed connection a little later than the reader does, so the
        // test waits for finishedAt. The entry is matched by identity because an earlier turn was
        // logged too.
        const closed = await backend.current.log.waitFor((r) => r === request && r.finishedAt !== undefined);
        expect(closed.clientClosed).toBe(true);
      },
    );

    it('does not time out a reply that keeps sending, however long it takes in all', async () => {
      // 50 ms between tokens, a quarter of the bound. The whole reply must take more than 400 ms,
      // twice the bound, so a limit on total time would fail this test while a limit on silence
      // passes.
      chatStandIn(backend.current).state.tokenDelayMs = BOUND_MS / 4;
      const began = Date.now();
      const events = await collect(
        chat({ turnIdleTimeoutMs: BOUND_MS }).chatStream('c1', 'c-slow', '慢慢说', 'roleplay'),
      );
      expect(Date.now() - began).toBeGreaterThan(BOUND_MS * 2);
      expect(events.some((e) => e.event === 'error')).toBe(false);
      expect(events.at(-1)).toEqual({ event: 'done', data: scriptedReply('慢慢说') });
    });

    it('a reader that leaves a silent turn stops its request at once', async () => {
      chatStandIn(backend.current).failNextTurn({ kind: 'hold', afterTokens: 1 });
      // With a bound of a minute, the time-out cannot be what closes the request. Leaving the loop
      // with break calls the iterator's return, and that has to reach the request.
      for await (const chunk of chat({ turnIdleTimeoutMs: 60_000 }).chatStream(
        'c1',
        'c-left',
        '走了',
        'roleplay',
      )) {
        if (eventsOf(chunk).some((e) => e.event === 'token')) break;
      }
      const [request] = backend.current.log.find('POST', '/api/app/chat/stream');
      const closed = await backend.current.log.waitFor((r) => r === request && r.finishedAt !== undefined);
      expect(closed.clientClosed).toBe(true);
    });
  });

  describe('history and missed messages', () => {
    it('reads the transcript in order, with the character id encoded in the query', async () => {
      // Holds a space and what looks like another parameter. Put into the URL as it is, the id
      // would end at "&" and a second limit would appear; the logged query has to show the whole
      // id and a limit of 30.
      const cid = 'c 1&limit=1';
      const first = await turn(cid, '一');
      await turn(cid, '二');
      const history = await chat().history(cid);
      expect(history.map((m) => [m.role, m.content, m.messageId === undefined])).toEqual([
        ['user', '一', false],
        ['assistant', scriptedReply('一'), false],
        ['user', '二', false],
        ['assistant', scriptedReply('二'), false],
      ]);
      // The id in the transcript equals the one acknowledged during the turn, so a message shown
      // live can be matched with its stored copy.
      expect(history[0]?.messageId).toBe(first.userId);
      const [req] = backend.current.log.find('GET', '/api/app/chat/history');
      expect(req?.query).toEqual({ cid, limit: '30' });
    });

    it.each([
      ['no data', null],
      ['an object', { items: [] }],
    ])('fails a history answer whose data is %s', async (_name, data) => {
      // Such an answer must fail and not pass for an empty transcript, which would look like a
      // character nobody has talked to.
      backend.current.faults.set('GET /api/app/chat/history', { body: { code: 0, msg: 'ok', data } });
      await expect(chat().history('c1')).rejects.toBeInstanceOf(TypeError);
    });

    it('keeps only missed items with an id and a character, and counts what it kept when drained is missing', async () => {
      backend.current.faults.set('GET /api/app/chat/missed', {
        body: {
          code: 0,
          msg: 'ok',
          data: {
            items: [
              { messageId: 1, payload: { cid: 'c1', content: '第一条' } },
              { payload: { cid: 'c1', content: '没有 id' } },
              { messageId: 3, payload: { cid: '', content: '没有角色' } },
              { messageId: 4, payload: '不是对象' },
              { messageId: 5.7, payload: { cid: 7, content: '数字角色', messageId: 99 } },
              'not an item',
            ],
          },
        },
      });
      const page = await chat().missed('c1');
      // Two of the six items survive. The last kept one shows the conversions: 5.7 becomes 5n, the
      // numeric character 7 becomes "7", and the item's own id wins over the 99 inside its
      // payload. The others lack an id, have an empty character or are no objects.
      expect(page.messages.map((m) => [m.cid, m.message.messageId, m.message.content])).toEqual([
        ['c1', 1n, '第一条'],
        ['7', 5n, '数字角色'],
      ]);
      // The answer named neither number, so drained falls back to the 2 kept messages and
      // remaining to 0.
      expect([page.drained, page.remaining]).toEqual([2, 0]);
      const [req] = backend.current.log.find('GET', '/api/app/chat/missed');
      expect(req?.query).toEqual({ cid: 'c1', limit: '100' });
    });

    // 250 messages make pages of 100, 100 and 50. In the second row the first empty page is not
    // counted, the next three are, and reading ends after four even though the backend would stall
    // a fifth time.
    it.each([
      ['drains everything in pages of 100', 0, 250, [100, 100, 50]],
      ['stops after three pages in a row that bring nothing', 5, 250, [0, 0, 0, 0]],
    ])('%s', async (_name, stalls, queued, pageSizes) => {
      const stand = chatStandIn(backend.current);
      stand.queueMissed(
        '1001',
        'c1',
        Array.from({ length: queued }, (_, i) => `错过的第 ${i + 1} 条`),
      );
      stand.stallMissed(stalls);
      const sizes: number[] = [];
      await drainMissedPages(
        () => chat().missed('c1'),
        (page) => {
          sizes.push(page.messages.length);
          return true;
        },
      );
      expect(sizes).toEqual(pageSizes);
    });
  });

  describe('opening line, chatable and mute state', () => {
    it('claims the opening line once per character', async () => {
      // The claim is kept on the backend, so the second call is refused although it comes from a
      // new ChatApi. That stops an opening line from being sent twice.
      expect(await chat().claimOpening('c1')).toBe(true);
      expect(await chat().claimOpening('c1')).toBe(false);
      const [req] = backend.current.log.find('POST', '/api/app/chat/opening/claim');
      expect([req?.query, req?.body]).toEqual([{ cid: 'c1' }, undefined]);
    });

    // Only a real true allows sending. The rows also separate two kinds of failure: an answer that
    // refuses gives an ApiException with a code and a text, while one of the wrong shape, such as
    // a code given as text, gives a TypeError.
    it.each<[string, unknown, unknown]>([
      ['shouldSend as the text "true" is no', { code: 0, msg: 'ok', data: { shouldSend: 'true' } }, false],
      ['no data is no', { code: 0, msg: 'ok' }, false],
      ['a missing code fails with -1 and the message', { msg: '稍后再试' }, new ApiException(-1, '稍后再试')],
      ['a refusal without a message gets the fallback', { code: 7 }, new ApiException(7, '请求失败')],
      ['a code of another type is unusable', { code: '0', data: { shouldSend: true } }, TypeError],
      ['a list is unusable', [1, 2], TypeError],
    ])('claimOpening: %s', async (_name, body, expected) => {
      backend.current.faults.set('POST /api/app/chat/opening/claim', { body });
      // Turns a rejection into a plain value, so that rows expecting a boolean and rows expecting
      // an error share one path. A TypeError is checked by class alone, since its wording is not
      // part of the contract.
      const result = chat()
        .claimOpening('c1')
        .catch((e: unknown) => e);
      if (expected === TypeError) expect(await result).toBeInstanceOf(TypeError);
      else expect(await result).toEqual(expected);
    });

    it("reports a character's availability and the account's mute state", async () => {
      const stand = chatStandIn(backend.current);
      stand.setUnavailable('c-gone', '该角色已下架');
      // An expiry is given along with permanent on purpose: the banner must speak of a permanent
      // mute and ignore the time.
      stand.setMuted('1001', { muted: true, permanent: true, expiresAt: 1 });
      const gone = await chat().chatable('c-gone');
      expect([gone.chatable, gone.banner]).toEqual([false, '该角色已下架']);
      expect((await chat().chatable('c1')).chatable).toBe(true);
      const mute = await chat().muteState();
      expect([mute.muted, mute.permanent, mute.banner]).toEqual([
        true,
        true,
        '你已被管理员永久禁言，无法发送消息',
      ]);
    });

    // Neither value is converted: "true" does not become a mute and 0 does not become "not
    // chatable". Guessing here could block or admit a user wrongly.
    it.each<[string, string, unknown, (c: ChatApi) => Promise<unknown>]>([
      ['a mute flag as text', 'GET /api/app/user/mute-state', { muted: 'true' }, (c) => c.muteState()],
      ['a chatable flag as a number', 'GET /api/app/chat/chatable', { chatable: 0 }, (c) => c.chatable('c1')],
    ])('fails an answer with %s', async (_name, route, data, call) => {
      backend.current.faults.set(route, { body: { code: 0, msg: 'ok', data } });
      await expect(call(chat())).rejects.toBeInstanceOf(TypeError);
    });
  });

  describe('voice messages', () => {
    it('uploads the recording as a form and answers the reply, after handing on the acknowledgement', async () => {
      await files.writeBytes('temp/voice_1.WAV', new Uint8Array([82, 73, 70, 70, 1, 2]));
      const acks: ChatVoiceUserAck[] = [];
      const reply = await chat().sendVoice('c1', 'c-5', 2300, 'temp/voice_1.WAV', 'roleplay', (a) =>
        acks.push(a),
      );
      const [req] = backend.current.log.find('POST', '/api/app/chat/messages/voice');
      // toEqual ignores the order of keys, so the order of the form fields is checked separately.
      expect(Object.keys(req?.body as object)).toEqual(['cid', 'clientMsgId', 'durationMs', 'mode', 'voice']);
      // Form fields travel as text, hence "2300". The upper-case extension still yields audio/wav,
      // and the size matches the six bytes written above.
      expect(req?.body).toEqual({
        cid: 'c1',
        clientMsgId: 'c-5',
        durationMs: '2300',
        mode: 'roleplay',
        voice: { name: 'voice_1.WAV', type: 'audio/wav', size: 6 },
      });
      const [user, answer] = chatStandIn(backend.current).transcript('1001', 'c1');
      // The acknowledgement carries the id under which the user's message was stored and the text
      // recognised from the recording, which the caller did not know when sending.
      expect(acks).toEqual([{ messageId: user?.messageId, text: '给我讲个故事吧' }]);
      expect([reply.isVoice, reply.text, reply.messageId]).toEqual([
        false,
        answer?.content,
        answer?.messageId,
      ]);
    });

    it('answers a voice reply when the character speaks', async () => {
      await files.writeBytes('temp/v.m4a', new Uint8Array([1]));
      chatStandIn(backend.current).state.voiceReplyAs = 'voice';
      const reply = await chat().sendVoice('c1', 'c-6', 900, 'temp/v.m4a', 'roleplay', () => {});
      expect(reply.isVoice).toBe(true);
      expect(reply.text).toBeUndefined();
      expect(reply.voiceUrl).toMatch(/\/media\/voice\/\d+\.wav$/);
      expect(reply.voiceDurationMs).toBeGreaterThan(0);
      const [req] = backend.current.log.find('POST', '/api/app/chat/messages/voice');
      expect((req?.body as { voice: { type: string } }).voice.type).toBe('audio/mp4');
    });

    // Each row replaces the server's answer and states the outcome. A "text" event may hold bare
    // text, which has no id, or an object with one. The last reply counts: a voice reply followed
    // by {"messageId":5} ends as an empty text with id 5n. "blocked" ignores its data, while
    // "unavailable" and "error" show theirs when there is any.
    it.each<[string, string, unknown]>([
      ['only "done": no reply', sse(['done', '']), new ApiException(-1, '语音回复为空，请重试')],
      [
        'a plain text reply has no id',
        sse(['user', '{"messageId":3,"text":"嗨"}'], ['text', '好的呀'], ['done', '']),
        { isVoice: false, text: '好的呀', messageId: undefined, acks: [{ messageId: 3n, text: '嗨' }] },
      ],
      [
        'ids beyond 2^53 keep every digit',
        sse(
          ['user', '{"messageId":9223372036854775806,"text":"嗨"}'],
          ['text', '{"messageId":9223372036854775807,"text":"好"}'],
        ),
        {
          isVoice: false,
          text: '好',
          messageId: 9223372036854775807n,
          acks: [{ messageId: 9223372036854775806n, text: '嗨' }],
        },
      ],
      [
        'a later reply replaces an earlier one',
        sse(
          ['voice', '{"messageId":4,"voiceUrl":"v.wav","voiceDurationMs":1200.5}'],
          ['text', '{"messageId":5}'],
        ),
        { isVoice: false, text: '', messageId: 5n, acks: [] },
      ],
      [
        '"blocked" shows the fixed text whatever its data says',
        sse(['blocked', '别的话']),
        new ApiException(4001, '发送内容含敏感词，请检查后重试'),
      ],
      [
        '"unavailable" without a reason',
        sse(['unavailable', '']),
        new ApiException(4040, '该角色暂时无法聊天'),
      ],
      ['"unavailable" with a reason', sse(['unavailable', '已下架']), new ApiException(4040, '已下架')],
      ['"empty": nothing was understood', sse(['empty', '']), new ApiException(4002, '没听清，请重说')],
      ['"error" with its message', sse(['error', '服务繁忙']), new ApiException(-1, '服务繁忙')],
      ['"error" without one', sse(['error', '']), new ApiException(-1, '语音发送失败')],
      ['a "user" event that is not an object', sse(['user', '"嗨"']), TypeError],
      ['a "voice" field of another type', sse(['voice', '{"voiceUrl":5}']), TypeError],
    ])('reads the answer: %s', async (_name, body, expected) => {
      await files.writeBytes('temp/a.wav', new Uint8Array([1]));
      backend.current.faults.set('POST /api/app/chat/messages/voice', { body });
      const acks: ChatVoiceUserAck[] = [];
      // Puts the reply fields and the acknowledgements in one plain object, so a row can state
      // both at once; an error passes through as the result.
      const result = await chat()
        .sendVoice('c1', 'c-1', 1000, 'temp/a.wav', 'roleplay', (a) => acks.push(a))
        .then((r) => ({ isVoice: r.isVoice, text: r.text, messageId: r.messageId, acks }))
        .catch((e: unknown) => e);
      if (expected === TypeError) expect(result).toBeInstanceOf(TypeError);
      else expect(result).toEqual(expected);
    });

    it('cancels the event stream before it fails', async () => {
      let cancelled = false;
      const fetch = vi.fn(
        async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              // One event and no close: the response would stay open for good, so the cancel flag
              // can be set only by the reader giving it up. It has to be set by the time the call
              // has failed.
              start: (c) => c.enqueue(new TextEncoder().encode(sse(['blocked', '']))),
              cancel: () => {
                cancelled = true;
              },
            }),
          ),
      );
      await files.writeBytes('temp/a.wav', new Uint8Array([1]));
      const stubbed = new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetch, readToken: async () => 'tok' });
      const api = new ChatApi(stubbed, { flags: { chatWsEffective: false }, files: () => files });
      await expect(api.sendVoice('c1', 'c-1', 1, 'temp/a.wav', 'roleplay', () => {})).rejects.toMatchObject({
        code: 4001,
      });
      expect(cancelled).toBe(true);
    });

    // The type comes from the extension, whatever its case. An unknown extension, or a name
    // without one, is sent with an empty type and not refused.
    it.each([
      ['a.wav', 'audio/wav'],
      ['a.PCM', 'audio/L16'],
      ['a.mp4', 'audio/mp4'],
      ['a.aac', 'audio/aac'],
      ['a.mp3', 'audio/mpeg'],
      ['a.ogg', 'audio/ogg'],
      ['a.webm', 'audio/webm'],
      ['a.amr', ''],
      ['recording', ''],
    ])('sends %s as "%s"', async (name, type) => {
      await files.writeBytes(`temp/${name}`, new Uint8Array([1]));
      // Keeps the form handed to fetch, so the file part can be inspected as sent, before a server
      // has parsed it.
      let sent: FormData | undefined;
      const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
        sent = init?.body as FormData;
        return new Response(sse(['text', 'ok']));
      });
      const stubbed = new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetch, readToken: async () => 'tok' });
      await new ChatApi(stubbed, { files: () => files }).sendVoice(
        'c1',
        'c-1',
        1,
        `temp/${name}`,
        'roleplay',
        () => {},
      );
      const voice = sent?.get('voice') as File;
      // A Blob keeps its type in lower case; the parameter names are case-blind.
      expect([voice.name, voice.type]).toEqual([name, type.toLowerCase()]);
    });
  });

  describe('speech', () => {
    const ascii = (bytes: Uint8Array, from: number, to: number) =>
      new TextDecoder().decode(bytes.subarray(from, to));

    it('answers the WAV file of a text', async () => {
      const wav = await chat().synthesizeTts('c1', '你好呀');
      expect([ascii(wav, 0, 4), ascii(wav, 8, 12)]).toEqual(['RIFF', 'WAVE']);
      const [req] = backend.current.log.find('POST', '/api/app/chat/tts');
      expect(req?.body).toEqual({ cid: 'c1', text: '你好呀' });
    });

    // An empty message counts as a missing one: both 5001 and 5002 get the general text. Without a
    // readable code the exception carries -1, and a successful status with no bytes has a wording
    // of its own.
    it.each<[string, Record<string, unknown>, ApiException]>([
      [
        'an error status with a code and an empty message',
        { status: 500, body: { code: 5001, msg: '' } },
        new ApiException(5001, '语音合成失败'),
      ],
      [
        'an error status with a code and no message',
        { status: 500, body: { code: 5002 } },
        new ApiException(5002, '语音合成失败'),
      ],
      ['an empty answer', { status: 200, body: '' }, new ApiException(-1, '语音合成暂不可用')],
      ['an error status without a code', { status: 503 }, new ApiException(-1, '语音合成失败')],
      [
        'an error status with a body that is no envelope',
        { status: 502, body: 'Bad Gateway' },
        new ApiException(-1, '语音合成失败'),
      ],
    ])('fails on %s', async (_name, fault, expected) => {
      backend.current.faults.set('POST /api/app/chat/tts', fault);
      await expect(chat().synthesizeTts('c1', '你好')).rejects.toEqual(expected);
    });

    it('keeps the transport’s own words of a failure for the debug log, without the text or the token', async () => {
      const lines: string[] = [];
      // The silent sink is undone before the recording one goes in, so the afterEach hook has one
      // sink to undo.
      restoreLog();
      restoreLog = setLogSink((line) => lines.push(line));
      backend.current.faults.set('POST /api/app/chat/tts', { status: 503 });
      await expect(chat().synthesizeTts('c1', '不可外传的话')).rejects.toEqual(
        new ApiException(-1, '语音合成失败'),
      );
      // The whole log is compared, so one line with the status and the route is all that may
      // appear. The spoken text is private to the user and must stay out, as must the token
      // checked below.
      expect(lines).toEqual(['[chat] speech request failed: HttpError: HTTP 503 for POST /api/app/chat/tts']);
      expect(lines.join('\n')).not.toContain(token);
    });

    it('streams the speech of a text as WAV bytes, and stops the request when the reader cancels', async () => {
      const stream = await chat().synthesizeTtsStream('c1', '你好呀，今天过得怎么样');
      const chunks: Uint8Array[] = [];
      for await (const chunk of stream) chunks.push(chunk);
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      // The assignment moves the position on, and subtracting the length gives back the old one as
      // the target. Chunks of 44 and 100 bytes land at 0 and 44.
      for (const c of chunks) all.set(c, (at += c.length) - c.length);
      // Several chunks show that the bytes are handed on as they come and not collected into one
      // block.
      expect(chunks.length).toBeGreaterThan(2);
      expect(ascii(all, 0, 4)).toBe('RIFF');
      // In a 44-byte header the size of the samples stands at byte 40, so it must equal everything
      // after the header; a lost or doubled chunk would break this.
      expect(new DataView(all.buffer).getUint32(40, true)).toBe(all.length - 44);

      // Slows the server down so that the second stream is still being sent when the reader
      // cancels. Without the delay the request could finish by itself and clientClosed would prove
      // nothing.
      chatStandIn(backend.current).state.tokenDelayMs = 50;
      const second = await chat().synthesizeTtsStream('c1', '再说一遍');
      const reader = second.getReader();
      await reader.read();
      await reader.cancel();
      // Skips the first logged request, which belongs to the stream that was read to its end.
      const [, request] = backend.current.log.find('POST', '/api/app/chat/tts/stream');
      const closed = await backend.current.log.waitFor((r) => r === request && r.finishedAt !== undefined);
      expect(closed.clientClosed).toBe(true);
    });

    it("fails a streamed speech request with the server's refusal", async () => {
      backend.current.faults.set('POST /api/app/chat/tts/stream', {
        status: 500,
        code: 5001,
        msg: '合成繁忙',
      });
      // The refusal rejects the call itself, so a caller gets either a stream or an error, not a
      // stream that fails on its first read.
      await expect(chat().synthesizeTtsStream('c1', '你好')).rejects.toEqual(
        new ApiException(5001, '合成繁忙'),
      );
    });
  });

  describe('rollback and clearing the memory', () => {
    it.each([
      ['the cache follows', undefined],
      ['the cache cannot be opened', new Error('SqliteUnavailableError')],
    ])('rolls back after a message and answers the count when %s', async (_name, cacheError) => {
      // The backend has already removed the messages when the cache is asked to follow, so a cache
      // error must not turn the rollback into a failure; both rows expect the same count.
      if (cacheError) cache.deleteAfter.mockRejectedValue(cacheError);
      const first = await turn('c1', '一');
      await turn('c1', '二');
      // The message named stays and what follows it goes: of four stored messages the second
      // turn's two are removed, and the first turn's two remain.
      expect(await chat().rollbackAfter(first.aiId, 'c1')).toBe(2);
      expect(cache.deleteAfter).toHaveBeenCalledWith('c1', first.aiId);
      expect(chatStandIn(backend.current).transcript('1001', 'c1')).toHaveLength(2);
      const [req] = backend.current.log.find('DELETE', '/api/app/chat/memory/after');
      expect(req?.query).toEqual({ cid: 'c1', afterMessageId: String(first.aiId) });
    });

    it.each<[string, Record<string, unknown>, ApiException]>([
      ['a refusal without a message', { code: 4041 }, new ApiException(4041, '回溯失败')],
      ['an answer without a code', { body: { msg: '不行' } }, new ApiException(-1, '不行')],
    ])('fails a rollback on %s and leaves the cache alone', async (_name, fault, expected) => {
      backend.current.faults.set('DELETE /api/app/chat/memory/after', fault);
      await expect(chat().rollbackAfter(5n, 'c1')).rejects.toEqual(expected);
      // After a refusal the backend still holds the messages, so trimming the cache would make the
      // two disagree.
      expect(cache.deleteAfter).not.toHaveBeenCalled();
    });

    it('clears the memory on the backend and in the cache, and answers the trimmed opening line', async () => {
      await turn('c-1', '一');
      // As with a rollback, the cache failing does not undo or hide what the backend did: the
      // count of 2 and the opening line are still answered.
      cache.deleteCharacter.mockRejectedValue(new Error('cache gone'));
      expect(await chat().clearMemory('c-1')).toEqual({
        clearedMessageCount: 2,
        openingText: openingLine('c-1'),
      });
      expect(cache.deleteCharacter).toHaveBeenCalledWith('c-1');
      expect(await chat().history('c-1')).toEqual([]);

      backend.current.faults.set('DELETE /api/app/chat/memory', { code: 500 });
      await expect(chat().clearMemory('c-1')).rejects.toEqual(new ApiException(500, '清空失败'));
      // Success without data is still success: nothing is counted and no opening line is given,
      // while the refusal just above has to fail.
      backend.current.faults.set('DELETE /api/app/chat/memory', { body: { code: 0, msg: 'ok', data: null } });
      expect(await chat().clearMemory('c-1')).toEqual({ clearedMessageCount: 0, openingText: undefined });
    });
  });
});

describe('drainMissedPages', () => {
  // Builds a page from its three numbers. The messages are hollow, as these tests look at how many
  // a page brings and not at their content.
  const page = (messages: number, drained: number, remaining: number): MissedResult => ({
    messages: Array.from({ length: messages }, () => ({ cid: 'c1', message: undefined as never })),
    drained,
    remaining,
  });

  // A stall is a page that brings no messages, drains nothing and leaves remaining where the page
  // before had it; three in a row end the reading. The first page has no predecessor and does not
  // count, so six empty pages are read up to the fourth. In the reset row two stalls are forgotten
  // at page four, and pages five to seven make the three. In the last row remaining falls from 30
  // by one each time, so only the limit of ten stops it.
  it.each<[string, MissedResult[], number]>([
    ['stops once nothing remains', [page(5, 5, 3), page(3, 3, 0)], 2],
    ['reads at most 10 pages', Array.from({ length: 20 }, () => page(100, 100, 500)), 10],
    ['stops after three stalls in a row', [page(1, 1, 5), page(0, 0, 5), page(0, 0, 5), page(0, 0, 5)], 4],
    ['never counts the first page as a stall', Array.from({ length: 6 }, () => page(0, 0, 5)), 4],
    [
      'starts counting again after a page that brought something',
      [
        page(0, 0, 5),
        page(0, 0, 5),
        page(0, 0, 5),
        page(1, 1, 4),
        page(0, 0, 4),
        page(0, 0, 4),
        page(0, 0, 4),
      ],
      7,
    ],
    [
      'a page that drained something without messages is no stall',
      [page(0, 0, 5), page(0, 2, 5), page(0, 0, 5), page(0, 0, 5), page(0, 0, 5)],
      5,
    ],
    [
      'a page whose remaining moved is no stall',
      Array.from({ length: 12 }, (_, i) => page(0, 0, 30 - i)),
      10,
    ],
  ])('%s', async (_name, pages, fetches) => {
    // Counts the fetches. If reading went on past the table, the fallback page with nothing
    // remaining would end the loop, and the count would show the extra fetch without the test
    // hanging.
    let served = 0;
    const handed: MissedResult[] = [];
    await drainMissedPages(
      async () => pages[served++] ?? page(0, 0, 0),
      async (p) => {
        handed.push(p);
        return true;
      },
    );
    expect(served).toBe(fetches);
    // Each fetched page is handed on once and in order, including the empty ones and the one after
    // which reading stops.
    expect(handed).toEqual(pages.slice(0, fetches));
  });

  it('stops when the page callback answers false', async () => {
    // Nine messages are reported as remaining on each page, so nothing but the callback's false
    // can end the reading after one fetch. The callback is synchronous here and asynchronous
    // above; both forms are accepted.
    const fetchPage = vi.fn(async () => page(1, 1, 9));
    await drainMissedPages(fetchPage, () => false);
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });
});
