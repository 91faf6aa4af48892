import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { featureFlags } from '../../../core/features/feature_flags';
import { describeError } from '../../../core/foundation/async';
import { idleBounded } from '../../../core/foundation/idle_bound';
import { debugLog } from '../../../core/foundation/log';
import { apiClient, ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { sseEvent, sseRequest, sseRequestBatches, type SseEvent } from '../../../core/network/sse';
import { asMap, strictId, strictInt, strictString, textForm, type JsonMap } from '../../../core/utils/json';
import { parseJsonLossless } from '../../../core/utils/lossless_json';
import { platform, type FileStore } from '../../../platform';
import {
  ChatVoiceReply,
  type ChatVoiceUserAck,
  type ClearMemoryResult,
  type MissedMessage,
  type MissedResult,
} from '../models/chat_api_results';
import type { ChatMessage } from '../models/chat_message';
import { parseChatPushPayload, payloadCid } from '../models/chat_message_json';
import { ChatableState, ChatMuteState } from '../models/chat_states';
import { REPLY_TIMEOUT_TEXT, TURN_IDLE_TIMEOUT_MS, TurnEvent } from '../models/turn_events';
import { rawEnvelopeData } from '../../../core/network/raw_envelope';
import { wsChatStream } from './ws_chat_bridge';

/**
 * What a turn's stream hands over at a time: one event, or the events of one network chunk
 * together, so that a reply read at once takes one step rather than one per event.
 */
export type TurnChunk = SseEvent | readonly SseEvent[];

/** The events of one step of a turn's stream. */
export function eventsOf(chunk: TurnChunk): readonly SseEvent[] {
  return isEventBatch(chunk) ? chunk : [chunk];
}

function isEventBatch(chunk: TurnChunk): chunk is readonly SseEvent[] {
  return Array.isArray(chunk);
}

export const CHAT_PATHS = {
  stream: '/api/app/chat/stream',
  regenerate: '/api/app/chat/regenerate',
  history: '/api/app/chat/history',
  missed: '/api/app/chat/missed',
  openingClaim: '/api/app/chat/opening/claim',
  chatable: '/api/app/chat/chatable',
  muteState: '/api/app/user/mute-state',
  voice: '/api/app/chat/messages/voice',
  tts: '/api/app/chat/tts',
  ttsStream: '/api/app/chat/tts/stream',
  memoryAfter: '/api/app/chat/memory/after',
  memory: '/api/app/chat/memory',
} as const;

export const HISTORY_LIMIT = 30;
export const MISSED_LIMIT = 100;
export const MISSED_MAX_PAGES = 10;
export const MISSED_MAX_STALLS = 3;
export const TTS_FAILURE_TEXT = '语音合成失败';

const log = (message: string) => debugLog('[chat] ', message);

/** The content type of a voice file, by its extension; other extensions send none. */
const VOICE_CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  pcm: 'audio/L16',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
};

export type TurnStream = (
  cid: string,
  clientMsgId: string,
  text: string,
  mode: string,
  options?: { signal?: AbortSignal },
) => AsyncIterable<SseEvent>;

export interface ChatApiOptions {
  /** The transport switch, read for every turn. */
  flags?: { readonly chatWsEffective: boolean };
  /** A turn over the app socket. */
  wsStream?: TurnStream;
  cache?: () => Pick<ChatCacheDb, 'deleteAfter' | 'deleteCharacter'>;
  files?: () => FileStore;
  /** How long a turn over events may go without one before it ends as timed out. */
  turnIdleTimeoutMs?: number;
}

/**
 * The chat page's client of the backend. Calls that read the raw answer (streams, bytes,
 * multipart, envelopes with their own fallback texts) go through the REST client's transport, so
 * its headers, base URL and 401 handling apply to them too.
 */
export class ChatApi {
  private readonly flags: { readonly chatWsEffective: boolean };
  private readonly wsStream: TurnStream;
  private readonly cache: () => Pick<ChatCacheDb, 'deleteAfter' | 'deleteCharacter'>;
  private readonly files: () => FileStore;
  private readonly turnIdleTimeoutMs: number;

  constructor(
    private readonly api: ApiClient = apiClient(),
    options: ChatApiOptions = {},
  ) {
    this.flags = options.flags ?? featureFlags;
    this.wsStream = options.wsStream ?? wsChatStream;
    this.cache = options.cache ?? (() => ChatCacheDb.instance);
    this.files = options.files ?? (() => platform.files);
    this.turnIdleTimeoutMs = options.turnIdleTimeoutMs ?? TURN_IDLE_TIMEOUT_MS;
  }

  /**
   * One turn: over the app socket when the effective switch is on (the local override first, then
   * the server's flag), else as server-sent events. Both deliver the same turn events.
   */
  chatStream(
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<TurnChunk> {
    if (this.flags.chatWsEffective) return this.wsStream(cid, clientMsgId, text, mode, options);
    return this.eventTurn(CHAT_PATHS.stream, { cid, message: text, clientMsgId, mode }, options.signal);
  }

  /** A new reply in place of `aiMessageId`; always server-sent events, whatever the switch says. */
  regenerateStream(
    aiMessageId: bigint,
    cid: string,
    mode: string,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<TurnChunk> {
    return this.eventTurn(CHAT_PATHS.regenerate, { cid, aiMessageId, mode }, options.signal);
  }

  /**
   * A turn over server-sent events. The event-stream reader waits as long as the server keeps the
   * answer open; the turn does not: a reply that stays silent this long ends as the socket's turn
   * does, with an "error" event, and its request is aborted.
   */
  private eventTurn(
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): AsyncIterable<readonly SseEvent[]> {
    return idleBounded(
      (bounded) => sseRequestBatches(this.api.transport, path, body, { signal: bounded }),
      this.turnIdleTimeoutMs,
      () => {
        log(`reply stream silent for ${this.turnIdleTimeoutMs} ms, turn ended · path=${path}`);
        return [sseEvent(TurnEvent.error, REPLY_TIMEOUT_TEXT)];
      },
      signal,
    );
  }

  /** The latest messages in the backend's order; `data` must be a list of message objects. */
  history(cid: string): Promise<ChatMessage[]> {
    return this.api.get(CHAT_PATHS.history, { query: { cid, limit: HISTORY_LIMIT }, decode: decodeHistory });
  }

  /** One page of messages that arrived while the app was away. */
  missed(cid: string): Promise<MissedResult> {
    return this.api.get(CHAT_PATHS.missed, { query: { cid, limit: MISSED_LIMIT }, decode: decodeMissed });
  }

  /** Whether this client should send the character's opening line (only a JSON `true` says so). */
  async claimOpening(cid: string): Promise<boolean> {
    const res = await this.api.transport.request({
      method: 'POST',
      path: CHAT_PATHS.openingClaim,
      query: { cid },
    });
    const data = rawEnvelopeData(res.data, { fallback: '请求失败' });
    return asMap(data)?.shouldSend === true;
  }

  chatable(cid: string): Promise<ChatableState> {
    return this.api.get(CHAT_PATHS.chatable, { query: { cid }, decode: (d) => ChatableState.fromJson(d) });
  }

  muteState(): Promise<ChatMuteState> {
    return this.api.get(CHAT_PATHS.muteState, { decode: (d) => ChatMuteState.fromJson(d) });
  }

  /**
   * Uploads a voice message from the file store and reads the answer's events: the user's
   * acknowledgement goes to `onUserAck` at once, the character's reply is the result. Every failure
   * cancels the event stream first.
   */
  async sendVoice(
    cid: string,
    clientMsgId: string,
    durationMs: number,
    filePath: string,
    mode: string,
    onUserAck: (ack: ChatVoiceUserAck) => void,
    options: { signal?: AbortSignal } = {},
  ): Promise<ChatVoiceReply> {
    const name = filePath.split('/').pop() ?? filePath;
    const dot = name.lastIndexOf('.');
    const contentType = dot >= 0 ? VOICE_CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] : undefined;
    const bytes = await this.files().readBytes(filePath);
    const form = new FormData();
    form.append('cid', cid);
    form.append('clientMsgId', clientMsgId);
    form.append('durationMs', String(durationMs));
    form.append('mode', mode);
    form.append('voice', new Blob([bytes as BlobPart], contentType ? { type: contentType } : {}), name);

    let reply: ChatVoiceReply | undefined;
    for await (const e of sseRequest(this.api.transport, CHAT_PATHS.voice, form, options)) {
      switch (e.event) {
        case 'user': {
          const data = eventObject(e);
          onUserAck({ messageId: strictId(data, 'messageId'), text: strictString(data, 'text') });
          break;
        }
        case 'voice': {
          const data = eventObject(e);
          reply = ChatVoiceReply.voice({
            messageId: strictId(data, 'messageId'),
            voiceUrl: strictString(data, 'voiceUrl'),
            voiceDurationMs: strictInt(data, 'voiceDurationMs'),
          });
          break;
        }
        case 'text': {
          const data = asMap(parseJson(e.data));
          reply = data
            ? ChatVoiceReply.text(strictString(data, 'text') ?? '', strictId(data, 'messageId'))
            : ChatVoiceReply.text(e.data);
          break;
        }
        case 'unavailable':
          throw new ApiException(4040, e.data || '该角色暂时无法聊天');
        case 'empty':
          throw new ApiException(4002, e.data || '没听清，请重说');
        case 'blocked':
          throw new ApiException(4001, '发送内容含敏感词，请检查后重试');
        case 'error':
          throw new ApiException(-1, e.data || '语音发送失败');
        default:
          break;
      }
    }
    if (!reply) throw new ApiException(-1, '语音回复为空，请重试');
    return reply;
  }

  /** The reply's speech as the bytes of a WAV file. */
  async synthesizeTts(cid: string, text: string): Promise<Uint8Array> {
    let res;
    try {
      res = await this.api.transport.request({
        method: 'POST',
        path: CHAT_PATHS.tts,
        body: { cid, text },
        responseType: 'bytes',
      });
    } catch (e) {
      if (e instanceof HttpError) throw ttsFailure(e.response?.data, describeError(e));
      throw e;
    }
    if (res.data instanceof Uint8Array) {
      if (res.data.byteLength > 0) return res.data;
    } else if (res.status < 200 || res.status > 299) {
      // An error status that carries an envelope, which the REST hook hands on as an answer.
      throw ttsFailure(res.data, `HTTP ${res.status}`);
    }
    throw new ApiException(-1, '语音合成暂不可用');
  }

  /** The reply's speech as the answer's byte stream; cancelling the stream ends the request. */
  async synthesizeTtsStream(
    cid: string,
    text: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<ReadableStream<Uint8Array>> {
    const res = await this.api.transport.request({
      method: 'POST',
      path: CHAT_PATHS.ttsStream,
      body: { cid, text },
      responseType: 'stream',
      signal: options.signal,
    });
    if (res.data instanceof ReadableStream) return res.data as ReadableStream<Uint8Array>;
    if (asMap(res.data)) ApiClient.unwrap(res.data);
    throw new ApiException(-1, '语音合成暂不可用');
  }

  /** Deletes what follows `messageId` on the backend, then in the cache; answers the backend's count. */
  async rollbackAfter(messageId: bigint, cid: string): Promise<number> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: CHAT_PATHS.memoryAfter,
      query: { cid, afterMessageId: messageId },
    });
    const data = asMap(rawEnvelopeData(res.data, { fallback: '回溯失败' }));
    // The backend has rolled back; a cache that cannot follow never fails the call.
    await this.cache()
      .deleteAfter(cid, messageId)
      .catch(() => undefined);
    return strictInt(data, 'deletedCount') ?? 0;
  }

  /** Clears the character's memory on the backend and its cached transcript. */
  async clearMemory(cid: string): Promise<ClearMemoryResult> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: CHAT_PATHS.memory,
      query: { cid },
    });
    const data = asMap(rawEnvelopeData(res.data, { fallback: '清空失败' }));
    await this.cache()
      .deleteCharacter(cid)
      .catch(() => undefined);
    return {
      clearedMessageCount: strictInt(data, 'clearedMessageCount') ?? 0,
      openingText: strictString(data, 'openingText')?.trim(),
    };
  }
}

/**
 * Fetches missed pages until the backend has none left, `onPage` answers false, 10 pages were
 * read, or 3 pages in a row brought nothing and left `remaining` where it was (a backend that
 * stopped draining). The first page has nothing to compare with, so it is never such a stall.
 */
export async function drainMissedPages(
  fetchPage: () => Promise<MissedResult>,
  onPage: (page: MissedResult) => Promise<boolean> | boolean,
): Promise<void> {
  let stalls = 0;
  let previous: MissedResult | undefined;
  for (let round = 0; round < MISSED_MAX_PAGES; round++) {
    const page = await fetchPage();
    if (!(await onPage(page))) return;
    if (page.remaining < 1) return;
    const stalled =
      previous !== undefined &&
      page.messages.length === 0 &&
      page.drained === 0 &&
      page.remaining === previous.remaining;
    stalls = stalled ? stalls + 1 : 0;
    if (stalls >= MISSED_MAX_STALLS) return;
    previous = page;
  }
}

function decodeHistory(data: unknown): ChatMessage[] {
  if (!Array.isArray(data)) throw new TypeError('history data is not a list');
  return data.map((item) => {
    const map = asMap(item);
    if (!map) throw new TypeError('history item is not an object');
    return parseChatPushPayload(map);
  });
}

function decodeMissed(data: unknown): MissedResult {
  const map = asMap(data);
  if (!map) throw new TypeError('missed data is not an object');
  const items = map.items === undefined || map.items === null ? [] : map.items;
  if (!Array.isArray(items)) throw new TypeError('missed items is not a list');
  const messages: MissedMessage[] = [];
  for (const item of items) {
    const entry = asMap(item);
    const messageId = strictId(entry, 'messageId');
    const payload = asMap(entry?.payload);
    if (messageId === undefined || !payload) continue;
    const cid = payloadCid(payload);
    if (!cid) continue;
    messages.push({ cid, message: parseChatPushPayload(payload, { messageId }) });
  }
  return {
    messages,
    drained: strictInt(map, 'drained') ?? messages.length,
    remaining: strictInt(map, 'remaining') ?? 0,
  };
}

function parseJson(text: string): unknown {
  try {
    return parseJsonLossless(text);
  } catch {
    return undefined;
  }
}

/** The data of a voice event that must be a JSON object. */
function eventObject(e: SseEvent): JsonMap {
  const map = asMap(parseJson(e.data));
  if (!map) throw new TypeError(`voice "${e.event}" event data is not a JSON object`);
  return map;
}

/**
 * A failed speech request as the backend's own refusal when its body says one, else as code -1 with
 * the fixed text: the transport's own words are English and name the request, which the speech of
 * replies would show to the user, so they go to the debug log only (method, path and status).
 */
function ttsFailure(body: unknown, transportDetail: string): ApiException {
  const map = asMap(body);
  const code = map?.code;
  if (typeof code === 'number' && Number.isInteger(code)) {
    const msg = textForm(map?.msg);
    return new ApiException(code, msg ? msg : TTS_FAILURE_TEXT);
  }
  log(`speech request failed: ${transportDetail}`);
  return new ApiException(-1, TTS_FAILURE_TEXT);
}
