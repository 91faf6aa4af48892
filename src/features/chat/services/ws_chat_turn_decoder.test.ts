/*
 * Checks how the decoder turns socket frames into the events of one turn. Tables feed it a list of
 * frames, each given as a type, a request id and a payload, and compare what comes out, flattened
 * to "event:data" strings. The cases follow its two phases: before the reply id is known frames
 * are matched by request id, afterwards by message id. The remaining tests cover the mapping of
 * error frames, the log line written at the lock, and the end of a turn on a lost connection.
 * Every test makes its own decoder, because the lock and the end of a turn cannot be undone.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/foundation/log_testing';
import { WsFrame } from '../../../core/network/ws_client';
import type { JsonMap } from '../../../core/utils/json';
import { WsChatTurnDecoder } from './ws_chat_turn_decoder';

const REQ = 'msg-1';
type F = [type: string, reqId: string | undefined, payload: JsonMap];
const frame = ([type, reqId, payload]: F) => new WsFrame({ type, reqId, payload });
const ack = (ids: JsonMap, reqId = REQ): F => ['msg.ack', reqId, ids];
/**
 * The request id is left out by default, as matching after the lock goes by `messageId` alone.
 * Without `deltaText` the key is absent from the payload, which is what the case about missing
 * texts needs.
 */
const stream = (messageId: number | bigint, deltaText?: string, reqId?: string): F => [
  'msg.stream',
  reqId,
  deltaText === undefined ? { messageId } : { messageId, deltaText },
];

/**
 * Compared as a whole list below, so a line left over from another test would fail that
 * comparison.
 */
const lines = captureLog();

describe('WsChatTurnDecoder', () => {
  // Order matters within a row, since each frame meets the state the earlier ones left. In the
  // first row 12.9 is read as 12, so the later frames with id 12 match. The ids above 2^53 are
  // bigints because a number cannot hold 2^53 + 1: it would round to 2^53, and the user message's
  // frame would pass for the reply's.
  it.each<[string, F[], string[]]>([
    [
      'a whole reply: ack, reply id, tokens and the final text',
      [
        ack({ messageId: 11, aiMessageId: 12.9 }),
        stream(12, '你'),
        stream(12, '好'),
        ['msg.complete', undefined, { messageId: 12, finalText: '你好' }],
      ],
      ['ack:11', 'aiId:12', 'token:你', 'token:好', 'done:你好'],
    ],
    [
      'an ack without the reply id leaves the decoder open: streams stay ignored until one comes',
      [ack({ messageId: 11 }), stream(12, 'x'), ack({ aiMessageId: 12 }), stream(12, 'y')],
      ['ack:11', 'aiId:12', 'token:y'],
    ],
    [
      "another turn's ack is not this turn's",
      [ack({ messageId: 1, aiMessageId: 2 }, 'msg-0'), stream(2, 'x')],
      [],
    ],
    [
      "after the lock only the reply's frames count, whatever reqId they carry",
      [ack({ aiMessageId: 12 }), stream(13, 'other', REQ), stream(12, 'mine', 'msg-0')],
      ['aiId:12', 'token:mine'],
    ],
    [
      "after the lock an error with the turn's reqId but not the reply's id is ignored",
      [ack({ aiMessageId: 12 }), ['error', REQ, { code: 'X', msg: '坏了' }], stream(12, 'go on')],
      ['aiId:12', 'token:go on'],
    ],
    [
      'an error about the reply ends the turn',
      [
        ack({ aiMessageId: 12 }),
        ['error', undefined, { code: 'X', msg: '生成失败', messageId: 12 }],
        stream(12, 'late'),
      ],
      ['aiId:12', 'error:生成失败'],
    ],
    [
      'a reply id just above 2^53 counts only its own frames, not its neighbour',
      [
        ack({ messageId: 2n ** 53n, aiMessageId: 2n ** 53n + 1n }),
        stream(2n ** 53n, 'the user message'),
        stream(2n ** 53n + 1n, '你'),
        ['msg.complete', undefined, { messageId: 2n ** 53n + 1n, finalText: '你' }],
      ],
      ['ack:9007199254740992', 'aiId:9007199254740993', 'token:你', 'done:你'],
    ],
    [
      'ids near 2^63 keep every digit in the events',
      [ack({ messageId: 2n ** 63n - 2n, aiMessageId: 2n ** 63n - 1n }), stream(2n ** 63n - 1n, 'x')],
      ['ack:9223372036854775806', 'aiId:9223372036854775807', 'token:x'],
    ],
    [
      'missing texts read as empty',
      [ack({ aiMessageId: 12 }), stream(12), ['msg.complete', undefined, { messageId: 12 }]],
      ['aiId:12', 'token:', 'done:'],
    ],
    [
      'a late stream frame after the reply completed produces nothing',
      [
        ack({ aiMessageId: 12 }),
        ['msg.complete', undefined, { messageId: 12, finalText: 'a' }],
        stream(12, 'b'),
      ],
      ['aiId:12', 'done:a'],
    ],
    [
      'frames of other types give nothing, locked or not',
      [
        ['msg.peer.new', REQ, { messageId: 12 }],
        ack({ aiMessageId: 12 }),
        ['device.status', REQ, { messageId: 12 }],
      ],
      ['aiId:12'],
    ],
  ])('%s', (_name, frames, expected) => {
    const decoder = new WsChatTurnDecoder(REQ);
    // Flattening drops the frames that gave an empty list, so a row shows which events came out
    // and in what order, but not which frame gave them.
    const out = frames.flatMap((f) => decoder.onFrame(frame(f)));
    expect(out.map((e) => `${e.event}:${e.data}`)).toEqual(expected);
  });

  // No ack comes first, so these errors are matched by request id. An empty `msg` stays empty,
  // while a missing one becomes "unknown".
  it.each<[string, JsonMap, string]>([
    ['a blocked input', { code: 'INPUT_BLOCKED', msg: '含敏感词' }, 'blocked:含敏感词'],
    ['an unknown character', { code: 'CHARACTER_NOT_FOUND', msg: '' }, 'unavailable:'],
    ['any other code', { code: 'RATE_LIMITED', msg: '太快了' }, 'error:太快了'],
    ['no code', { msg: '坏了' }, 'error:坏了'],
    ['no message', { code: 'INPUT_BLOCKED' }, 'blocked:unknown'],
  ])('maps an error frame of the turn: %s', (_name, payload, expected) => {
    const decoder = new WsChatTurnDecoder(REQ);
    const out = decoder.onFrame(frame(['error', REQ, payload]));
    expect(out.map((e) => `${e.event}:${e.data}`)).toEqual([expected]);
    // `WsChatTurn` reads this flag after queueing events to release its listeners and timer, so
    // each kind of refusal has to set it.
    expect(decoder.done).toBe(true);
  });

  it('logs the reply id it locks on, once', () => {
    const decoder = new WsChatTurnDecoder(REQ);
    decoder.onFrame(frame(ack({ messageId: 11, aiMessageId: 12 })));
    // The decoder is locked on 12 by now, and this ack's `messageId` is 11, so it is dropped
    // before its reply id 13 is read.
    decoder.onFrame(frame(ack({ messageId: 11, aiMessageId: 13 })));
    expect(lines).toEqual(['[zv.ws-chat] locked aiMessageId=12 reqId=msg-1']);
    expect(decoder.aiMessageId).toBe(12n);
  });

  it('ends the turn once on a lost connection, with its default or a given text', () => {
    const decoder = new WsChatTurnDecoder(REQ);
    expect(decoder.onConnectionLost()).toEqual([{ event: 'error', data: '连接已断开，请重试' }]);
    // The first loss already set `done`, so a later timeout can neither add a second error nor
    // replace the first text. A fresh decoder is needed to see the given text come out.
    expect(decoder.onConnectionLost('回复超时，请重试')).toEqual([]);
    const other = new WsChatTurnDecoder(REQ);
    expect(other.onConnectionLost('回复超时，请重试')).toEqual([
      { event: 'error', data: '回复超时，请重试' },
    ]);
  });
});
