/*
 * Answers the chat endpoints from shared in-memory state: turns, history, missed messages, voice,
 * speech audio, memory and profile. A turn is first planned as a list of steps, then played out
 * either by sseChunks as server-sent events or by sendFrames as socket frames. The done step's
 * commit stores the reply, and finishUnread runs it after a planned turn so that a reader who left
 * early still finds it. Handlers that write to the Node response themselves return
 * RESPONSE_ALREADY_SENT, which keeps Hono from answering twice. Queued scripts and turn faults are
 * used up one per request, in order of arrival.
 */
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { requireUser, type SeededUser } from '../accounts';
import {
  chatState,
  conversation,
  messageJson,
  openingLine,
  planTurn,
  regeneratedReply,
  replySteps,
  storeMessage,
  type ChatState,
  type PersonaProfile,
  type TurnFault,
  type TurnStep,
} from '../chat_stand_in';
import { fail, ok } from '../envelope';
import { idOf, jsonAnswer, parseJson, stringifyJson } from '../json';
import type { Ctx, RouteModule } from '../server';
import { sseFrame, writeSse, type SseChunk } from '../sse_writer';
import { toneWav } from '../wav';
import { markRecentChatRead } from './messages';
import { soulState } from './souls';
import { onWsFrame, type WsFrameCall } from './ws';

export { chatState, scriptedReply, tokensOf, type ChatState, type SseScript } from '../chat_stand_in';

/** The turn's steps as the events of "/api/app/chat/stream"; the last chunk commits the reply. */
async function* sseChunks(steps: readonly TurnStep[]): AsyncGenerator<SseChunk> {
  // The generator advances only when the writer asks for the next chunk, so a writer that stops
  // early leaves the later steps, the commit among them, unrun.
  for (const step of steps) {
    switch (step.kind) {
      case 'ack': {
        // A regenerated reply has no user message, so its first chunk holds just the aiId event.
        // String() writes every digit of a bigint id.
        const ack = step.userMessageId === undefined ? '' : sseFrame('ack', String(step.userMessageId));
        yield { bytes: ack + sseFrame('aiId', String(step.aiMessageId)) };
        break;
      }
      case 'token':
        // The pause comes before the token it belongs to; a delay of 0 skips the timer altogether.
        if (step.delayMs > 0) await new Promise((r) => setTimeout(r, step.delayMs));
        yield { bytes: sseFrame('token', step.text) };
        break;
      case 'done':
        // Commits before the done event goes out, so an app that reloads the history on "done"
        // already finds the reply.
        step.commit();
        yield { bytes: sseFrame('done', step.finalText) };
        break;
      case 'refusal':
        yield { bytes: sseFrame(step.event, step.msg) };
        break;
      case 'error':
        yield { bytes: sseFrame('error', step.msg) };
        break;
      case 'end':
        // Lets the last token reach the app before the link goes.
        yield { bytes: '', delayMs: 20 };
        break;
      // A stream answers one request, so frames of another turn have no place in it; only the
      // socket plays this step.
      case 'foreign':
        break;
    }
  }
}

/**
 * A reply whose reader went away (the app left the chat, reloaded, lost its socket) is still
 * written to the end and stored, as the backend does: the app finds it in the history. A turn that
 * fails on the backend's side (cut, held, refused, failed) stores no reply.
 */
function finishUnread(steps: readonly TurnStep[]): void {
  // After a turn that was read to its end this is the second call of the same commit, so commit
  // must tolerate being repeated.
  for (const step of steps) if (step.kind === 'done') step.commit();
}

function endOf(steps: readonly TurnStep[]): 'end' | 'drop' | 'hold' {
  // Only the last step decides: ack, token, end with "cut" gives "drop"; any other closing end
  // step gives "hold"; a list that closes with done, a refusal or an error gives "end".
  const last = steps.at(-1);
  if (last?.kind !== 'end') return 'end';
  return last.how === 'cut' ? 'drop' : 'hold';
}

/** The turn's steps as socket frames for the "msg.text" with `reqId`. */
async function sendFrames(call: WsFrameCall, steps: readonly TurnStep[], reqId: string | undefined) {
  // Filled by the ack step and used by the later frames, so the ack has to come before any token
  // or done step.
  let aiMessageId: bigint | undefined;
  for (const step of steps) {
    switch (step.kind) {
      case 'ack':
        aiMessageId = step.aiMessageId;
        // A falsy result from reply stops the playback here; the caller still runs finishUnread
        // over all the steps.
        if (!call.reply({ type: 'msg.ack', reqId, payload: { messageId: step.userMessageId, aiMessageId } }))
          return;
        break;
      case 'token':
        if (step.delayMs > 0) await new Promise((r) => setTimeout(r, step.delayMs));
        if (!call.reply({ type: 'msg.stream', payload: { messageId: aiMessageId, deltaText: step.text } }))
          return;
        break;
      case 'done':
        // Same order as in the event stream: store first, then announce, so the history is never
        // behind the complete frame.
        step.commit();
        call.reply({ type: 'msg.complete', payload: { messageId: aiMessageId, finalText: step.finalText } });
        return;
      case 'refusal': {
        // Any refusal event other than "blocked" is reported as CHARACTER_NOT_FOUND.
        const code = step.event === 'blocked' ? 'INPUT_BLOCKED' : 'CHARACTER_NOT_FOUND';
        call.reply({ type: 'error', reqId, payload: { code, msg: step.msg } });
        return;
      }
      case 'error':
        call.reply({
          type: 'error',
          reqId,
          payload: { code: 'GENERATION_FAILED', msg: step.msg, messageId: aiMessageId },
        });
        return;
      // An end that is not a cut sends nothing and leaves the socket open, so the client sees a
      // turn that simply goes silent.
      case 'end':
        // Lets the last token reach the app before the link goes.
        if (step.how === 'cut') setTimeout(() => call.terminate(), 20);
        return;
      case 'foreign':
        // Another turn's acknowledgement and another session's reply: a turn must ignore both.
        call.reply({ type: 'msg.ack', reqId: 'msg-1', payload: { messageId: 1, aiMessageId: 2 } });
        // This frame carries the turn's own reqId but another sessionNo, so a client that matches
        // on reqId alone would take the text for its own.
        call.reply({
          type: 'msg.stream',
          sessionNo: 's-other',
          reqId,
          payload: { messageId: 2, deltaText: '（别的会话）' },
        });
        break;
    }
  }
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  // Takes the raw text through parseJson, since c.req.json relies on JSON.parse, which rounds
  // whole numbers beyond 2^53. A body that cannot be read or parsed becomes an empty object.
  const body: unknown = await c.req
    .text()
    .then(parseJson)
    .catch(() => ({}));
  // An array, null or bare value also becomes an empty object, so handlers can look up any key and
  // treat it as absent.
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * Nothing is converted: the number 5 gives an empty string, not "5", and so counts as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function profileOf(s: ChatState, userId: string): PersonaProfile {
  // The first read stores the blank profile, so every later caller gets the same object and a
  // change to it persists.
  let profile = s.profiles.get(userId);
  if (!profile) {
    profile = { nicknameForRole: null, gender: null, selfPersona: null, avatarUrl: null };
    s.profiles.set(userId, profile);
  }
  return profile;
}

/** Pieces of a streamed WAV answer: the header, then about 100 ms of samples per chunk. */
function wavChunks(wav: Uint8Array, delayMs: number): SseChunk[] {
  // The subarrays are views on the one buffer, not copies. A WAV of 10,044 bytes gives the 44-byte
  // header, three chunks of 3,200 and a last one of 400.
  const chunks: SseChunk[] = [{ bytes: wav.subarray(0, 44), delayMs }];
  for (let at = 44; at < wav.length; at += 3_200)
    chunks.push({ bytes: wav.subarray(at, at + 3_200), delayMs });
  return chunks;
}

/** How long the scripted character speaks a text. */
const speechMs = (t: string) => Math.min(3_000, 300 + [...t].length * 60);

/**
 * The chat endpoints, per signed-in user and character: turns over server-sent events and over the
 * app socket from one transcript, so history and missed messages answer in step with them.
 */
export const chatRoutes: RouteModule = (app, ctx) => {
  const state = () => chatState(ctx);
  /** The signed-in user and the query's cid, or the backend's refusal of a request without them. */
  const userAndCid = (c: Ctx): { user: SeededUser; cid: string } | Response => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // A missing cid and an empty one are refused alike, here with HTTP status 400 as well as in
    // the envelope.
    const cid = c.req.query('cid') ?? '';
    return cid ? { user, cid } : c.json(fail(400, 'cid 不能为空'), 400);
  };

  app.post('/api/app/chat/stream', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const s = state();
    // A queued script replaces the whole answer: the body is not read, no turn is planned and no
    // turn fault is used. A request refused at sign-in leaves the queue untouched.
    const script = s.scripts.shift();
    if (script) {
      await writeSse(c.env.outgoing, script.chunks, script);
      return RESPONSE_ALREADY_SENT;
    }
    const body = await jsonBody(c);
    const cid = text(body.cid);
    const clientMsgId = typeof body.clientMsgId === 'string' ? body.clientMsgId : undefined;
    const steps = planTurn(s, { userId: user.userId, cid, text: text(body.message), clientMsgId });
    // The ending has to match the steps, since the chunks themselves do not say whether the link
    // closes, drops or hangs.
    await writeSse(c.env.outgoing, sseChunks(steps), { endWith: endOf(steps) });
    finishUnread(steps);
    return RESPONSE_ALREADY_SENT;
  });

  onWsFrame(ctx, 'msg.text', (call) => {
    // A turn needs a session because the character comes from it, not from the payload.
    if (!call.session) {
      call.reply({
        type: 'error',
        reqId: call.reqId,
        payload: { code: 'SESSION_NOT_FOUND', msg: '会话已失效，请重试' },
      });
      return;
    }
    const clientMsgId = typeof call.payload.clientMsgId === 'string' ? call.payload.clientMsgId : undefined;
    const steps = planTurn(state(), {
      userId: call.conn.userId,
      cid: call.session.cid,
      text: text(call.payload.text),
      clientMsgId,
    });
    // Not awaited, so the handler returns while the turn is still playing. The finally covers
    // every way out of sendFrames, an early return or an exception included.
    void sendFrames(call, steps, call.reqId).finally(() => finishUnread(steps));
  });

  app.post('/api/app/chat/regenerate', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const s = state();
    const body = await jsonBody(c);
    const conv = conversation(s, user.userId, text(body.cid));
    const aiId = idOf(body.aiMessageId);
    // An id that belongs to a user message is not found either. With no match `at` is -1, and
    // reading index -1 of the array gives undefined, which the check below catches.
    const at = conv.messages.findIndex((m) => m.role === 'ASSISTANT' && m.messageId === aiId);
    const old = conv.messages[at];
    if (!old) {
      // The refusal goes out as an event because the client is reading a stream. It comes before
      // the fault queue is touched, so the next turn still meets its fault.
      await writeSse(c.env.outgoing, [{ bytes: sseFrame('error', '要重写的消息不存在') }]);
      return RESPONSE_ALREADY_SENT;
    }
    const aiMessageId = s.nextMessageId++;
    const reply = regeneratedReply(old.content);
    // A regenerate has no user message to acknowledge: it announces only the new reply's id.
    const steps = replySteps(s, s.turnFaults.shift(), undefined, aiMessageId, reply, (finalText) => {
      // The position is looked up again at commit time, since messages may have been deleted while
      // the reply was streaming. If the old reply is gone, the new one goes to the end.
      const index = conv.messages.indexOf(old);
      const next = { ...old, messageId: aiMessageId, content: finalText, occurredAt: Date.now() };
      if (index >= 0) conv.messages.splice(index, 1, next);
      else conv.messages.push(next);
    });
    await writeSse(c.env.outgoing, sseChunks(steps), { endWith: endOf(steps) });
    return RESPONSE_ALREADY_SENT;
  });

  app.get('/api/app/chat/history', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    // A missing, zero or unreadable limit becomes 30 and a negative one becomes 1. The limit must
    // not reach 0, because slice(-0) would return the whole history.
    const limit = Math.max(1, Number(c.req.query('limit') ?? 30) || 30);
    const messages = conversation(state(), user.userId, cid).messages.slice(-limit);
    markRecentChatRead(ctx, user.userId, cid);
    return jsonAnswer(c, ok(messages.map((m) => messageJson(m))));
  });

  app.get('/api/app/chat/missed', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    const s = state();
    const conv = conversation(s, user.userId, cid);
    // A stall answers with nothing but a non-zero `remaining` and leaves the queue as it was. It
    // is only used up when something is waiting.
    if (s.missedStalls > 0 && conv.missed.length > 0) {
      s.missedStalls--;
      return jsonAnswer(c, ok({ items: [], drained: 0, remaining: conv.missed.length }));
    }
    const limit = Math.max(1, Number(c.req.query('limit') ?? 100) || 100);
    // Taking the ids out here means each is handed out once: with 5 waiting and a limit of 2, the
    // answer has 2 items and 3 remain.
    const ids = conv.missed.splice(0, limit);
    // An id whose message is no longer in the conversation is dropped without an item, so
    // `drained` counts the items sent, not the ids taken.
    const items = ids.flatMap((id) => {
      const m = conv.messages.find((x) => x.messageId === id);
      return m ? [{ messageId: id, payload: messageJson(m, cid) }] : [];
    });
    return jsonAnswer(c, ok({ items, drained: items.length, remaining: conv.missed.length }));
  });

  app.post('/api/app/chat/opening/claim', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    const s = state();
    const conv = conversation(s, user.userId, cid);
    // Must be worked out before the claim is marked. A call that finds messages already there gets
    // false, yet still uses up the claim.
    const shouldSend = !conv.openingClaimed && conv.messages.length === 0;
    conv.openingClaimed = true;
    // The client that wins the claim finds the character's opening line in the history.
    const opening = (soulState(ctx).get(cid)?.openingLine ?? openingLine(cid)).trim();
    if (shouldSend && opening)
      storeMessage(s, conv, { role: 'ASSISTANT', contentType: 'TEXT', content: opening });
    return c.json(ok({ shouldSend }));
  });

  app.get('/api/app/chat/chatable', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    // Compared with undefined, so an empty reason still marks the character as unavailable.
    const reason = state().unavailable.get(asked.cid);
    return c.json(ok(reason === undefined ? { chatable: true } : { chatable: false, reason }));
  });

  app.get('/api/app/user/mute-state', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(state().mute.get(user.userId) ?? { muted: false, permanent: false }));
  });

  app.post('/api/app/chat/messages/voice', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    // A body that is not a readable form becomes undefined and is refused below like a missing
    // recording.
    const form = await c.req.formData().catch(() => undefined);
    const cid = text(form?.get('cid'));
    const voice = form?.get('voice');
    if (!form || !cid || !(voice instanceof File) || voice.size === 0) {
      return c.json(fail(400, '语音文件缺失'), 400);
    }
    const s = state();
    // Taken after the form checks, so an invalid upload uses up no fault, and before the refusal,
    // so an unavailable character does use one.
    const fault = s.turnFaults.shift();
    const conv = conversation(s, user.userId, cid);
    const refusal = voiceRefusal(s.unavailable.get(cid), fault);
    if (refusal) {
      await writeSse(c.env.outgoing, [{ bytes: refusal }]);
      return RESPONSE_ALREADY_SENT;
    }
    // A missing or unreadable duration becomes 0.
    const durationMs = Number(form.get('durationMs')) || 0;
    // The content is the transcript set in the state; the uploaded audio is not examined beyond
    // its size. The user's message is stored before the reply to keep the history in order.
    const userMessage = storeMessage(s, conv, {
      role: 'USER',
      contentType: 'VOICE',
      content: s.voiceTranscript,
      clientMsgId: text(form.get('clientMsgId')) || undefined,
      voiceDurationMs: durationMs,
    });
    // Set after storing, because the address contains the message id.
    userMessage.voiceUrl = `${ctx.url}/media/voice/${userMessage.messageId}.wav`;
    const replyText = scriptedReplyOf(s.voiceTranscript);
    const reply =
      s.voiceReplyAs === 'voice'
        ? storeMessage(s, conv, {
            role: 'ASSISTANT',
            contentType: 'VOICE',
            content: replyText,
            voiceDurationMs: speechMs(replyText),
          })
        : storeMessage(s, conv, { role: 'ASSISTANT', contentType: 'TEXT', content: replyText });
    if (reply.contentType === 'VOICE') reply.voiceUrl = `${ctx.url}/media/voice/${reply.messageId}.wav`;
    const userEvent = sseFrame(
      'user',
      stringifyJson({
        messageId: userMessage.messageId,
        text: s.voiceTranscript,
        voiceUrl: userMessage.voiceUrl,
        voiceDurationMs: durationMs,
      }),
    );
    const replyEvent =
      reply.contentType === 'VOICE'
        ? sseFrame(
            'voice',
            stringifyJson({
              messageId: reply.messageId,
              voiceUrl: reply.voiceUrl,
              voiceDurationMs: reply.voiceDurationMs,
              voiceText: replyText,
            }),
          )
        : sseFrame('text', stringifyJson({ messageId: reply.messageId, text: replyText }));
    // Both messages are already stored by now, so a reader who leaves during these events still
    // finds them in the history.
    await writeSse(c.env.outgoing, [
      { bytes: userEvent, delayMs: s.tokenDelayMs },
      { bytes: replyEvent },
      { bytes: sseFrame('done', '') },
    ]);
    return RESPONSE_ALREADY_SENT;
  });

  app.get('/media/voice/:name', (c) => {
    // The name is not looked up: every voice address plays the same tone, whichever message it
    // belongs to.
    const wav = toneWav(800, { frequency: 330 });
    return c.body(wav as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'audio/wav' });
  });

  app.post('/api/app/chat/tts', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const t = text(body.text).trim();
    if (!text(body.cid) || !t) return c.json(fail(4000, '合成内容不能为空'), 400);
    // The length follows the text: 2 characters give 300 + 2 * 60 = 420 ms, and from 45 characters
    // on it stays at 3,000 ms. An emoji of one code point counts once.
    return c.body(toneWav(speechMs(t)) as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'audio/wav' });
  });

  app.post('/api/app/chat/tts/stream', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const t = text(body.text).trim();
    if (!text(body.cid) || !t) return c.json(fail(4000, '合成内容不能为空'), 400);
    const res = c.env.outgoing;
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Cache-Control': 'no-cache' });
    // Sends the headers at once, so the client knows the answer is audio before the first chunk is
    // written.
    res.flushHeaders();
    const wav = toneWav(speechMs(t));
    for (const chunk of wavChunks(wav, state().tokenDelayMs)) {
      // Checked before each write because the client may have gone during the pause after the
      // previous chunk.
      if (res.destroyed) return RESPONSE_ALREADY_SENT;
      res.write(chunk.bytes);
      await new Promise((r) => setTimeout(r, chunk.delayMs));
    }
    if (!res.destroyed) res.end();
    return RESPONSE_ALREADY_SENT;
  });

  app.delete('/api/app/chat/memory/after', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    const after = idOf(c.req.query('afterMessageId'));
    if (after === undefined) return c.json(fail(400, 'afterMessageId 无效'), 400);
    const conv = conversation(state(), user.userId, cid);
    const at = conv.messages.findIndex((m) => m.messageId === after);
    // This check has to come before the splice: with `at` at -1, splice(0) would remove the whole
    // conversation.
    if (at < 0) return c.json(fail(4041, '消息不存在'));
    // The named message itself stays: naming the third of five removes two.
    const removed = conv.messages.splice(at + 1);
    // Keeps the missed queue from holding ids of messages that were just removed.
    conv.missed = conv.missed.filter((id) => !removed.some((m) => m.messageId === id));
    return c.json(ok({ deletedCount: removed.length }));
  });

  app.delete('/api/app/chat/memory', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    const conv = conversation(state(), user.userId, cid);
    const cleared = conv.messages.length;
    conv.messages = [];
    conv.missed = [];
    // With the claim open and the messages gone, the next claim sends the opening line again.
    conv.openingClaimed = false;
    // The opening text comes padded with spaces and a line break, so a client that shows it has to
    // trim it.
    return c.json(ok({ clearedMessageCount: cleared, openingText: `  ${openingLine(cid)}\n` }));
  });

  app.post('/api/app/me/agents/register', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    if (!text(body.cid)) return c.json(fail(400, 'cid 不能为空'));
    // Board and version are recorded exactly as received, whatever their type, and repeated
    // registrations add further entries.
    state().registrations.push({
      userId: user.userId,
      cid: body.cid,
      board: body.board,
      appVersion: body.appVersion,
    });
    return c.json(ok({ registered: true }));
  });

  app.get('/api/app/me/profile', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(profileOf(state(), user.userId)));
  });

  app.put('/api/app/me/profile', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const profile = profileOf(state(), user.userId);
    // Null clears a field and a string sets it, an empty one included; a missing key or another
    // type leaves the old value.
    for (const key of ['nicknameForRole', 'gender', 'selfPersona'] as const) {
      const value = body[key];
      if (value === null || typeof value === 'string') profile[key] = value;
    }
    // As a backend may, a null clears the avatar; a save that leaves the key out keeps it.
    if (body.avatarUrl === null || typeof body.avatarUrl === 'string') profile.avatarUrl = body.avatarUrl;
    return c.json(ok(profile));
  });

  app.get('/api/app/me/profile/self-image', (c) => {
    const asked = userAndCid(c);
    if (asked instanceof Response) return asked;
    const { user, cid } = asked;
    return c.json(ok({ imageUrl: conversation(state(), user.userId, cid).selfImage ?? null }));
  });

  app.put('/api/app/me/profile/self-image', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const cid = text(body.cid);
    if (!cid) return c.json(fail(400, 'cid 不能为空'));
    const conv = conversation(state(), user.userId, cid);
    // An empty string, null or a missing key removes the picture, and the answer then carries
    // null.
    conv.selfImage = typeof body.imageUrl === 'string' && body.imageUrl ? body.imageUrl : undefined;
    return c.json(ok({ imageUrl: conv.selfImage ?? null }));
  });
};

/** The event that refuses a voice message, when the character is unavailable or the turn's fault says so. */
function voiceRefusal(unavailable: string | undefined, fault: TurnFault | undefined): string | undefined {
  // The character's own unavailability wins over whatever fault was queued for the turn.
  if (unavailable !== undefined) return sseFrame('unavailable', unavailable);
  switch (fault?.kind) {
    case 'unavailable':
    case 'blocked':
    case 'empty':
    case 'error':
      return sseFrame(fault.kind, fault.msg ?? '');
    // Fault kinds not listed above do not refuse a voice message, so it is answered as usual
    // although the fault has been used up.
    default:
      return undefined;
  }
}

/** The scripted character's answer to what it heard in a voice message. */
function scriptedReplyOf(heard: string): string {
  return `你说「${heard}」，好呀，我们慢慢聊。`;
}
