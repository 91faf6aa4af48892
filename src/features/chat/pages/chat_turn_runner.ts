import { describeError, nextTask } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import type { SseEvent } from '../../../core/network/sse';
import { idFrom } from '../../../core/utils/json';
import { limitUtf16Units } from '../../../core/widgets/max_length_toast_formatter';
import { platform } from '../../../platform';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { ChatableState } from '../models/chat_states';
import { ClientMsgIds } from '../models/client_msg_ids';
import { stripInlineMeta } from '../models/inline_meta';
import { TurnEvent } from '../models/turn_events';
import { eventsOf, type TurnChunk } from '../services/chat_api';
import { chatLog as log, type ChatPageCore } from './chat_page_core';
import {
  failedReplyAfter,
  questionOf,
  rowKeyOf,
  userTextRetryable,
  userTextState,
  UserTextState,
  withChanges,
} from './chat_page_messages';
import { ChatPagePart } from './chat_page_part';
import type { StateChanges } from './chat_page_state';

/** The reply placeholder shows its waiting hint when nothing has arrived this long after the send. */
export const SLOW_HINT_MS = 1_000;
export const NETWORK_FAILURE_TEXT = '网络异常，请重试';
export const ACCESS_FAILURE_TEXT = '网络异常，请稍后重试';
export const EMPTY_REPLY_TEXT = 'AI 暂时没有回应，请重试';
/** Neither the cache nor the store beside it could keep a text: should it fail, it is gone. */
export const UNSAVED_TEXT_NOTICE = '这条消息未能保存到本机，发送失败将无法重发';
const ROUND_EVENTS = new Set([1, 3, 10, 20]);
/** A turn's events followed in one go before the page waits for a frame, at most. */
const EVENTS_PER_SLICE = 1000;
/**
 * How long a slice of a turn's events may run, at most, where the frames have a clock: on a slow
 * phone a thousand events take longer than a task may.
 */
const SLICE_BUDGET_MS = 10;
/** Turn events that cancel the reply's speech. */
const SILENCING_EVENTS = new Set<string>([TurnEvent.blocked, TurnEvent.unavailable, TurnEvent.error]);

/** One text turn or regenerate, from its start to the event that ends it. */
interface Turn {
  readonly clientMsgId: string;
  readonly text: string;
  /** The user message as the list holds it now; for a regenerate, one that is never shown. */
  user: ChatMessage;
  /** The reply placeholder as the list holds it now. */
  placeholder: ChatMessage;
  readonly regenerateAiMessageId: bigint | undefined;
  aiMessageId: bigint | undefined;
  /** The backend had stored the user text before this turn began (a question asked again). */
  readonly acknowledgedBefore: boolean;
  readonly abort: AbortController;
  /** Tokens that came since the last frame, not yet shown. */
  pendingText: string;
  /** Tokens shown in the reply's bubble that the placeholder in the list does not hold yet. */
  unlisted: string;
}

/** What a turn asks of the robot gate before it talks through the robot. */
export interface TurnRobotGate {
  blockForKnownRobotChat(): boolean;
  refreshRobotChatOccupancyInBackground(): void;
}

/**
 * The composer and the turns: the text being typed, a send with its checks, the reply's events as
 * they come, a regenerate of the last reply, a text sent again, and the abort. One turn runs at a
 * time; its tokens reach the list at the page's frames.
 */
export class ChatTurnRunner extends ChatPagePart {
  private turn: Turn | undefined;
  private slowHintTimer: ReturnType<typeof setTimeout> | undefined;
  private completedReplies = 0;

  constructor(
    core: ChatPageCore,
    private readonly robot: TurnRobotGate,
    private readonly hooks: {
      /** The mute state is asked again after an error the mute may have caused. */
      reloadMuteState(): void;
      /** Each event of a turn is a sign of the socket's session for this character. */
      noteOwnSession(): void;
    },
  ) {
    super(core);
  }

  /** The client id of the running turn's text; none between turns. */
  get runningClientMsgId(): string | undefined {
    return this.turn?.clientMsgId;
  }

  /** The running turn's messages moved to new objects in the list. */
  followReplaced(replaced: ReadonlyMap<ChatMessage, ChatMessage>): void {
    const turn = this.turn;
    if (!turn) return;
    turn.placeholder = replaced.get(turn.placeholder) ?? turn.placeholder;
    turn.user = replaced.get(turn.user) ?? turn.user;
  }

  followReplacedOne(old: ChatMessage, next: ChatMessage): void {
    const turn = this.turn;
    if (turn?.placeholder === old) turn.placeholder = next;
    if (turn?.user === old) turn.user = next;
  }

  /**
   * The tokens that came since the last frame, into the reply's bubble; speech hears them once. A
   * token changes only the bubble: copying a list of thousands and handing it to the screen per
   * frame cost more than the frame has. With `intoList` the placeholder takes in what the bubble
   * shows, for the events that read or change the list.
   */
  applyPendingTokens(feedSpeech: boolean, intoList: boolean): void {
    const turn = this.turn;
    if (!turn) return;
    const text = turn.pendingText;
    if (text.length > 0) {
      turn.pendingText = '';
      turn.unlisted += text;
      this.core.streamingReply.show(rowKeyOf(turn.placeholder), turn.placeholder.content + turn.unlisted);
      if (feedSpeech) this.core.speech.feed(text);
    }
    if (!intoList || turn.unlisted.length === 0) return;
    const unlisted = turn.unlisted;
    turn.unlisted = '';
    this.core.replace(
      turn.placeholder,
      withChanges(turn.placeholder, { content: turn.placeholder.content + unlisted }),
    );
  }

  /**
   * Two messages of the list carry one backend id: a text sent again whose stored copy the list
   * also shows, or a reply the backend had already written. They become the one message they are.
   */
  private collapseSameId(id: bigint): void {
    let seen = 0;
    for (const m of this.s.messages) if (m.messageId === id && ++seen > 1) return void this.core.merge([]);
  }

  /** The page went: the turn and its timer stop. */
  dispose(): void {
    this.cancelSlowHint();
    this.turn?.abort.abort();
    this.turn = undefined;
  }

  /** An edit of the composer: refused while a turn runs, cut to the length limit in UTF-16 units. */
  editComposer(text: string): void {
    if (this.s.inFlight) return;
    const next = limitUtf16Units(text, this.core.config.chatInputMaxChars);
    if (next !== this.s.composerText) this.update({ composerText: next });
  }

  toggleMorePanel(): void {
    this.update({ morePanelOpen: !this.s.morePanelOpen });
    if (this.s.morePanelOpen) this.scrollToEnd();
  }

  hideMorePanelIfNeeded(): void {
    if (this.s.morePanelOpen) this.update({ morePanelOpen: false });
  }

  /** The text to send, or none after the toast that says why not. */
  private checkedText(limit: number): string | undefined {
    const text = this.s.composerText.trim();
    if (text.length === 0) {
      this.toast('请先输入内容');
      return undefined;
    }
    // The field caps the same units; this catches a limit the server lowered after the text was typed.
    if (text.length > limit) {
      this.toast(`单条消息不超过 ${limit} 字`);
      return undefined;
    }
    return text;
  }

  /**
   * What every turn (a send, a regenerate, a text sent again) must pass after its own checks: the
   * mute state, the access gate and the robot. The waits between let the page go or another turn
   * start, so false also when either happened.
   */
  private async passesTurnGate(): Promise<boolean> {
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return false;
    }
    if (!(await this.ensureChatAccess()) || !this.mounted) return false;
    if (this.robot.blockForKnownRobotChat()) return false;
    this.robot.refreshRobotChatOccupancyInBackground();
    // The turn's rows are drawn in a task of their own: in the tap's task, after its pointer and
    // focus events, the drawing of the new rows made one long task the screen and the keyboard
    // waited for.
    await nextTask();
    return this.mounted && !this.s.inFlight;
  }

  /**
   * Sends the composer's text as a turn. The checks run in order: a turn in flight, the text, the
   * mute state, the access gate, the robot. After the gate's wait the text is read again, so two
   * sends started together (the keyboard's action and a tap) end with one turn.
   */
  async send(): Promise<void> {
    if (this.s.inFlight) return;
    const limit = this.core.config.chatInputMaxChars;
    if (this.checkedText(limit) === undefined) return;
    if (!(await this.passesTurnGate())) return;
    const text = this.checkedText(limit);
    if (text === undefined) return;

    this.core.sentSomething = true;
    const clientMsgId = this.core.ids.user();
    // The phone's time, as the cache keeps it: a message pushed while the reply streams then sorts
    // after the text it follows, not before it.
    const user = new ChatMessage({
      role: ChatRole.user,
      content: text,
      contentType: ChatContentType.text,
      clientMsgId,
      occurredAt: this.core.clock(),
    });
    const placeholder = replyPlaceholder();
    this.core.setMessages([...this.s.messages, user, placeholder], undefined, {
      inFlight: true,
      turnClientMsgId: clientMsgId,
      morePanelOpen: false,
      composerText: '',
    });
    this.scrollToEnd();
    await this.startTurn(placeholder, clientMsgId, text, user);
  }

  /**
   * Starts the turn's stream and follows its events. The user message is cached (and waited for)
   * before the request goes out, so a reply can never be cached before the text it answers.
   */
  async startTurn(
    placeholder: ChatMessage,
    clientMsgId: string,
    text: string,
    user: ChatMessage,
    {
      persistUser = true,
      regenerateAiMessageId,
    }: { persistUser?: boolean; regenerateAiMessageId?: bigint } = {},
  ): Promise<void> {
    const turn: Turn = {
      clientMsgId,
      text,
      user,
      placeholder,
      regenerateAiMessageId,
      aiMessageId: undefined,
      acknowledgedBefore: user.messageId !== undefined,
      abort: new AbortController(),
      pendingText: '',
      unlisted: '',
    };
    this.turn = turn;
    if (persistUser) {
      this.track('msg_send', { cid: this.core.cid, item: 'text', conversationId: this.core.conversationId });
      try {
        const owner = await this.core.owner();
        if (!this.mounted || this.turn !== turn) return;
        await this.core.cache.upsertOutgoing(this.core.cid, turn.user, owner ?? undefined);
      } catch (e) {
        // The turn goes on, but should it fail, nothing on the phone keeps the text to send again.
        log(`cache outgoing failed: ${describeError(e)}`);
        this.core.toast(UNSAVED_TEXT_NOTICE);
      }
      if (!this.mounted || this.turn !== turn) return;
    }
    this.armSlowHint(turn);
    if (this.s.voicePlayback) this.core.speech.startTurn();
    const options = { signal: turn.abort.signal };
    const stream =
      regenerateAiMessageId === undefined
        ? this.core.api.chatStream(this.core.cid, clientMsgId, text, this.s.mode, options)
        : this.core.api.regenerateStream(regenerateAiMessageId, this.core.cid, this.s.mode, options);
    await this.follow(turn, stream);
  }

  private async follow(turn: Turn, stream: AsyncIterable<TurnChunk>): Promise<void> {
    try {
      const frames = this.core.frames ?? platform.frames;
      let inSlice = 0;
      let sliceStart = frames.now?.() ?? 0;
      let lastAt = sliceStart;
      for await (const chunk of stream) {
        // A chunk after a pause (the network's) starts a slice of its own: a token that came alone
        // is not taken for the end of a long slice and made to wait for a frame.
        const now = frames.now?.() ?? 0;
        if (now - lastAt > SLICE_BUDGET_MS) {
          inSlice = 0;
          sliceStart = now;
        }
        for (const event of eventsOf(chunk)) {
          if (!this.mounted || this.turn !== turn) return;
          this.hooks.noteOwnSession();
          this.onTurnEvent(turn, event);
          if (this.turn !== turn) return;
          // Thousands of events read at once (a long reply in one burst) are followed a slice per
          // frame, so that no task runs long and the screen draws and takes input in between.
          // The next slice runs in a task of its own after the frame, which draws what came so far.
          const overBudget = frames.now !== undefined && frames.now() - sliceStart > SLICE_BUDGET_MS;
          if (++inSlice < EVENTS_PER_SLICE && !overBudget) continue;
          inSlice = 0;
          await new Promise<void>((resolve) => frames.afterFrame(resolve));
          sliceStart = frames.now?.() ?? 0;
        }
        lastAt = frames.now?.() ?? 0;
      }
    } catch (e) {
      if (turn.abort.signal.aborted || !this.mounted || this.turn !== turn) return;
      this.core.catchUp(false);
      this.failTurn(turn, e instanceof ApiException ? e.msg : NETWORK_FAILURE_TEXT);
      return;
    }
    if (!this.mounted || this.turn !== turn) return;
    this.core.catchUp(false);
    // A stream that ends without its final event was cut short: the reply is not finished and must
    // not look as if it were still coming.
    log(`reply stream ended without a final event · clientMsgId=${turn.clientMsgId}`);
    this.failTurn(turn, NETWORK_FAILURE_TEXT);
  }

  private onTurnEvent(turn: Turn, event: SseEvent): void {
    // Every event but a token sees the reply as complete as the tokens so far make it, and the
    // list as the messages pushed so far make it. Speech hears those tokens unless the event
    // silences it.
    if (event.event !== TurnEvent.token) this.core.catchUp(!SILENCING_EVENTS.has(event.event));
    switch (event.event) {
      case TurnEvent.ack: {
        const id = parseDecimal(event.data);
        if (id === undefined) return;
        this.core.replace(turn.user, withChanges(turn.user, { messageId: id }));
        this.collapseSameId(id);
        this.core.cache
          .backfillMessageId(this.core.cid, turn.clientMsgId, id)
          .catch((e: unknown) => log(`cache backfill failed: ${describeError(e)}`));
        return;
      }
      case TurnEvent.aiId:
        turn.aiMessageId = parseDecimal(event.data);
        return;
      case TurnEvent.token: {
        // A burst of tokens (a long reply read at once) must not redraw once per token: they
        // gather until the next frame, which applies them together.
        this.cancelSlowHint();
        turn.pendingText += event.data;
        // The reply's bubble, when it is on the screen, keeps the end in view as it lays the text
        // out; a scroll to the end of its own would cost each token several frames of scrolling.
        if (!this.core.streamingReply.watched) this.core.scrollWanted = true;
        this.core.requestFrame();
        return;
      }
      case TurnEvent.done:
        this.onDone(turn, event.data);
        return;
      case TurnEvent.blocked:
      case TurnEvent.unavailable:
        this.onRefused(turn, event.event, event.data);
        return;
      case TurnEvent.error:
        this.endTurn();
        this.core.speech.cancel();
        this.track('ai_reply_fail', { cid: this.core.cid, extra: { reason: 'server' } });
        this.core.replace(turn.placeholder, failed(turn.placeholder, event.data || NETWORK_FAILURE_TEXT), {
          inFlight: false,
        });
        // A refusal for muting surfaces at the next send.
        if (!this.s.muteState?.muted) this.hooks.reloadMuteState();
        return;
      default:
        return;
    }
  }

  private onDone(turn: Turn, data: string): void {
    this.endTurn();
    const finalText = stripInlineMeta(data.length > 0 ? data : turn.placeholder.content);
    if (finalText.trim().length === 0) {
      this.core.speech.cancel();
      this.track('ai_reply_fail', { cid: this.core.cid, extra: { reason: 'empty' } });
      this.core.replace(turn.placeholder, failed(turn.placeholder, EMPTY_REPLY_TEXT), { inFlight: false });
      return;
    }
    this.track('ai_reply_success', { cid: this.core.cid, conversationId: this.core.conversationId });
    if (turn.regenerateAiMessageId === undefined) this.advanceReplyCount();
    const occurredAt = this.core.clock();
    this.core.replace(
      turn.placeholder,
      withChanges(turn.placeholder, {
        content: finalText,
        streaming: false,
        messageId: turn.aiMessageId,
        occurredAt,
      }),
      { inFlight: false },
    );
    if (turn.aiMessageId !== undefined) this.collapseSameId(turn.aiMessageId);
    const reply = new ChatMessage({
      role: ChatRole.assistant,
      content: finalText,
      contentType: ChatContentType.text,
      messageId: turn.aiMessageId,
      clientMsgId: ClientMsgIds.reply(turn.clientMsgId),
      occurredAt,
    });
    this.core.cache
      .upsertOutgoing(this.core.cid, reply)
      .catch((e: unknown) => log(`cache reply failed: ${describeError(e)}`));
    this.core.speech.finish(finalText);
  }

  /**
   * "blocked" and "unavailable": the backend kept nothing, so neither the list nor the cache does. A
   * question asked again was stored before: only the new reply's placeholder goes.
   */
  private onRefused(turn: Turn, kind: 'blocked' | 'unavailable', data: string): void {
    this.endTurn();
    this.core.speech.cancel();
    this.track('msg_send_fail', { cid: this.core.cid, extra: { reason: kind } });
    const keepUser = turn.acknowledgedBefore;
    const messages = this.s.messages.filter((m) => (keepUser || m !== turn.user) && m !== turn.placeholder);
    const more: StateChanges = { inFlight: false };
    if (kind === 'blocked') {
      if (!keepUser && this.s.composerText.trim().length === 0 && turn.text.length > 0) {
        more.composerText = turn.text;
        more.composerRestored = this.s.composerRestored + 1;
      }
    } else {
      more.chatable = new ChatableState(false, data.length > 0 ? data : undefined);
    }
    this.core.setMessages(messages, undefined, more);
    if (!keepUser) {
      this.core.cache
        .deleteOutgoing(this.core.cid, turn.clientMsgId)
        .catch((e: unknown) => log(`cache delete failed: ${describeError(e)}`));
    }
    if (kind === 'blocked') this.toast(data);
  }

  /** The reply failed on its way (a stream error, or a stream cut short). */
  private failTurn(turn: Turn, message: string): void {
    this.endTurn();
    this.core.speech.cancel();
    this.track('ai_reply_fail', { cid: this.core.cid, extra: { reason: 'network' } });
    this.core.replace(turn.placeholder, failed(turn.placeholder, message), { inFlight: false });
  }

  /** The running turn is over: its events are no longer followed. */
  private endTurn(): void {
    this.cancelSlowHint();
    this.turn = undefined;
    this.core.streamingReply.clear();
  }

  private armSlowHint(turn: Turn): void {
    this.cancelSlowHint();
    this.slowHintTimer = setTimeout(() => {
      this.slowHintTimer = undefined;
      const placeholder = turn.placeholder;
      if (!this.mounted || this.turn !== turn || !placeholder.streaming || placeholder.content.length > 0)
        return;
      this.core.replace(placeholder, withChanges(placeholder, { slowHint: true }));
    }, SLOW_HINT_MS);
  }

  private cancelSlowHint(): void {
    clearTimeout(this.slowHintTimer);
    this.slowHintTimer = undefined;
  }

  /** One more completed reply; the 1st, 3rd, 10th and 20th are reported. */
  advanceReplyCount(): void {
    this.completedReplies++;
    if (ROUND_EVENTS.has(this.completedReplies)) {
      this.track(`chat_round_${this.completedReplies}`, {
        cid: this.core.cid,
        conversationId: this.core.conversationId,
      });
    }
  }

  /**
   * Writes the last reply again. The access gate is asked as for a send: a new reply is new model
   * output, which an account that may not chat must not get.
   */
  async regenerateLastAi(index: number): Promise<void> {
    if (this.s.inFlight) return;
    const old = this.s.messages[index];
    if (!old || index !== this.s.messages.length - 1 || old.role !== ChatRole.assistant || old.streaming)
      return;
    const oldId = old.messageId;
    const question =
      oldId === undefined && old.error !== undefined ? questionOf(this.s.messages, index) : undefined;
    if (question && userTextRetryable(this.s.messages, this.s.messages.indexOf(question), this.s)) {
      // A reply that failed was never stored, so there is nothing to rewrite: its question is asked
      // again instead.
      await this.retryText(question);
      return;
    }
    if (oldId === undefined) {
      this.toast('稍等一下再重写');
      return;
    }
    if (!(await this.passesTurnGate())) return;
    // A message pushed while the gate was asked counts, though its frame has not come yet.
    this.core.catchUp(true);
    const now = this.s.messages;
    if (index !== now.length - 1 || now[index]?.messageId !== oldId) return;

    this.core.sentSomething = true;
    const clientMsgId = this.core.ids.regenerate();
    const placeholder = replyPlaceholder();
    this.core.setMessages([...now.slice(0, index), placeholder], undefined, { inFlight: true });
    this.core.cache
      .deleteByMessageId(this.core.cid, oldId)
      .catch((e: unknown) => log(`cache delete failed: ${describeError(e)}`));
    this.scrollToEnd();
    const hidden = new ChatMessage({
      role: ChatRole.user,
      content: '',
      contentType: ChatContentType.text,
      clientMsgId,
    });
    await this.startTurn(placeholder, clientMsgId, '', hidden, {
      persistUser: false,
      regenerateAiMessageId: oldId,
    });
  }

  /**
   * The control under a user text that did not get through. A text the backend never acknowledged
   * is sent again, moved to the end with the time of this send; a question it stored but never
   * answered is asked again where it stands. Both go under the text's own client id, so that the
   * backend stores the text once and answers it once. The failed reply under it gives way to the
   * new one. The checks are those of a send.
   */
  async retryText(message: ChatMessage): Promise<void> {
    const clientMsgId = message.clientMsgId;
    if (this.s.inFlight || clientMsgId === undefined) return;
    const find = () =>
      this.s.messages.findIndex((m) => m.role === ChatRole.user && m.clientMsgId === clientMsgId);
    if (!userTextRetryable(this.s.messages, find(), this.s)) return;
    if (!(await this.passesTurnGate())) return;
    const now = this.s.messages;
    const at = find();
    const kind = userTextState(now, at, this.s);
    const current = now[at];
    if (kind === undefined || !current || !userTextRetryable(now, at, this.s)) return;

    this.core.sentSomething = true;
    const failedReply = failedReplyAfter(now, at);
    const unsent = kind === UserTextState.unsent;
    const user = unsent ? withChanges(current, { occurredAt: this.core.clock(), error: undefined }) : current;
    const rest = now.filter((m) => m !== failedReply && (!unsent || m !== current));
    const placeholder = replyPlaceholder();
    this.core.setMessages(unsent ? [...rest, user, placeholder] : [...rest, placeholder], undefined, {
      inFlight: true,
      turnClientMsgId: clientMsgId,
      morePanelOpen: false,
    });
    this.scrollToEnd();
    await this.startTurn(placeholder, clientMsgId, user.content, user, { persistUser: unsent });
  }

  /** Stops the running turn where it is; the list keeps what it shows. */
  abortInflightTurn(): void {
    if (!this.s.inFlight) return;
    this.cancelSlowHint();
    // What the reply showed by the abort stays shown, tokens of this frame included.
    this.core.catchUp(false);
    this.turn?.abort.abort();
    this.turn = undefined;
    this.core.streamingReply.clear();
    this.core.speech.cancel();
    this.update({ inFlight: false });
  }

  /** Asks the access gate; a refusal shows its message and answers false. Never fails. */
  async ensureChatAccess(): Promise<boolean> {
    let decision: ChatAccessDecision;
    try {
      decision = await this.core.access.check();
    } catch {
      decision = ChatAccessDecision.unavailable;
    }
    if (decision.allowed) return true;
    this.toast(decision.message || ACCESS_FAILURE_TEXT);
    return false;
  }
}

function replyPlaceholder(): ChatMessage {
  return new ChatMessage({
    role: ChatRole.assistant,
    content: '',
    contentType: ChatContentType.text,
    streaming: true,
  });
}

function failed(placeholder: ChatMessage, error: string): ChatMessage {
  return withChanges(placeholder, { streaming: false, error });
}

/** An event's id: the decimal text of a 64-bit integer, or none. */
function parseDecimal(text: string): bigint | undefined {
  return idFrom(text);
}
