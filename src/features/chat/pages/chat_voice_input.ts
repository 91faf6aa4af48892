/*
 * Turns a press on the microphone into a recorded take, uploads it and shows the answer in the
 * message list. A press passes the mute and robot checks and starts the recorder, then the tick
 * and level feeds; finishHold later decides whether the take is sent or dropped. An upload shows a
 * user message that waits for its text, the acknowledgement fills it in and adds a reply
 * placeholder, and the final reply takes the placeholder's place. State can change during each
 * await, so mount, hold and abort state are checked again afterwards.
 */
import { describeError } from '../../../core/foundation/async';
import type { Event } from '../../../core/foundation/emitter';
import { ApiException } from '../../../core/network/api_exception';
import { NO_MICROPHONE_TEXT } from '../../../core/utils/error_reason';
import type { HapticStrength } from '../../../platform';
import type { ChatVoiceReply, ChatVoiceUserAck } from '../models/chat_api_results';
import { ChatContentType, ChatMessage, ChatRole, ChatVoiceStatus } from '../models/chat_message';
import { ChatableState } from '../models/chat_states';
import { ClientMsgIds } from '../models/client_msg_ids';
import type { RecorderStart } from '../services/audio/chat_voice_recorder';
import { chatLog as log, type ChatPageCore } from './chat_page_core';
import { withChanges } from './chat_page_messages';
import { ChatPagePart } from './chat_page_part';

export const RECORDER_START_FAILED_TEXT = '录音启动失败';
export const RECORDING_SAVE_FAILED_TEXT = '录音保存失败';
export const VOICE_SEND_FAILED_TEXT = '语音发送失败';
/** A hold shorter than this sends nothing. */
export const HOLD_MIN_MS = 300;
/** A hold ends by itself, and is sent, at this length. */
export const HOLD_MAX_MS = 60_000;
/**
 * Also the unit in which a hold is measured: its length is the number of ticks times this value,
 * not a difference of clock readings.
 */
export const HOLD_TICK_MS = 100;
export const AMPLITUDES_KEPT = 40;
/**
 * Counted from the acknowledgement, not from the start of the upload; the typing timeout below
 * starts at the same moment.
 */
export const SLOW_VOICE_HINT_MS = 1_000;
export const VOICE_TYPING_TIMEOUT_MS = 60_000;

/** The reply placeholder of one voice message, as the list holds it now (a slow hint replaces it). */
interface PlaceholderSlot {
  /**
   * Must point at the very object in the message list, since the removals and lookups compare by
   * identity.
   */
  placeholder: ChatMessage;
}

/** What the page needs of `ChatVoiceRecorder`. */
export interface VoiceRecorderPort {
  start(): Promise<RecorderStart>;
  stop(): Promise<string | undefined>;
  cancel(): Promise<void>;
  amplitudes(intervalMs?: number): Event<number>;
  dispose(): Promise<void>;
}

export interface ChatVoiceInputDeps {
  recorder: VoiceRecorderPort;
  files: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
  /**
   * onUserAck delivers the transcript while the call is still running; the promise then brings the
   * reply. Aborting the signal marks the upload as given up.
   */
  sendVoice(
    cid: string,
    clientMsgId: string,
    durationMs: number,
    filePath: string,
    mode: string,
    onUserAck: (ack: ChatVoiceUserAck) => void,
    options: { signal?: AbortSignal },
  ): Promise<ChatVoiceReply>;
  subscribeLevels(recorder: VoiceRecorderPort, listener: (level: number) => void): (() => void) | undefined;
  haptic(strength: HapticStrength): void;
  /** The microphone dialog; true when the user confirmed. */
  permissionDialog(deniedForever: boolean): Promise<boolean | undefined>;
  /** Opens the app's page of the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}

/** What the voice part asks of the turns and the robot gate. */
export interface VoiceInputGates {
  ensureChatAccess(): Promise<boolean>;
  readonly robotChatBusy: boolean;
  blockForKnownRobotChat(): boolean;
  refreshRobotChatOccupancyInBackground(): void;
  advanceReplyCount(): void;
}

/**
 * Hold-to-talk voice messages: the composer's voice mode, the hold with its cancel zone, time
 * limit and levels, and the upload whose answer comes back as the transcript, then the reply.
 * Uploads run beside the text turns; a rollback or leaving the page cancels those in flight.
 */
export class ChatVoiceInput extends ChatPagePart {
  private holdTicker: ReturnType<typeof setInterval> | undefined;
  private amplitudeSubscription: (() => void) | undefined;
  /**
   * One controller for each upload still being answered; several can be in flight at once.
   */
  private readonly uploads = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The input bar's top edge on screen; none while it is not laid out. */
  private inputBarTop: () => number | undefined = () => undefined;

  constructor(
    core: ChatPageCore,
    private readonly gates: VoiceInputGates,
    private readonly deps: ChatVoiceInputDeps | undefined,
  ) {
    super(core);
  }

  /** The screen tells where the input bar is, for the cancel zone. */
  locateInputBar(top: () => number | undefined): void {
    this.inputBarTop = top;
  }

  /**
   * Refused while a press or recording is active, so the mode cannot change in the middle of a
   * hold.
   */
  toggleVoiceInputMode(): void {
    if (this.s.recording || this.s.holdPointerDown) return;
    this.update({ voiceInputMode: !this.s.voiceInputMode, morePanelOpen: false });
  }

  /**
   * Screen y grows downwards, so a pointer above the bar has the smaller value. With the bar's top
   * at 700, y 650 gives cancel and y 700 gives none. An unmeasured bar gives none, so such a hold
   * cannot be cancelled by sliding.
   */
  cancelZoneForPointer(y: number): 'none' | 'cancel' {
    const top = this.inputBarTop();
    return top !== undefined && top > y ? 'cancel' : 'none';
  }

  /**
   * Starts a hold. The recorder starts asynchronously, so the finger may already be up when it is
   * ready; holdPointerDown carries that news across the wait.
   */
  async onMicPointerDown(): Promise<void> {
    const deps = this.deps;
    if (!deps || this.s.inFlight || this.s.holdPointerDown || this.s.recording) return;
    // A muted account sends no voice either; the composer says why.
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return;
    }
    if (this.gates.robotChatBusy) return;
    if (!(await this.gates.ensureChatAccess()) || !this.mounted) return;
    this.gates.refreshRobotChatOccupancyInBackground();
    // Set before the recorder is awaited: a second press is turned away by the guard above, and a
    // release during the start can clear the flag. Levels and elapsed time of the previous hold
    // are reset here too.
    this.update({
      morePanelOpen: false,
      holdPointerDown: true,
      holdZone: 'none',
      amplitudes: [],
      holdElapsedMs: 0,
    });
    const started = await deps.recorder.start();
    // The page went away during the start, so a recorder that did start is cancelled and no state
    // is touched.
    if (!this.mounted) {
      if (started === 'ok') await deps.recorder.cancel();
      return;
    }
    if (started === 'ok' && this.s.holdPointerDown) {
      deps.haptic('medium');
      this.update({ recording: true });
      this.holdTicker = setInterval(() => this.onTick(), HOLD_TICK_MS);
      this.amplitudeSubscription = deps.subscribeLevels(deps.recorder, (level) => this.onLevel(level));
      return;
    }
    // Reached with 'ok' when the finger was lifted before recording began; the take is dropped
    // without a message.
    if (started === 'ok') await deps.recorder.cancel();
    this.update({ holdPointerDown: false });
    if (started === 'denied' || started === 'deniedForever') {
      void this.showMicPermissionDialog(started === 'deniedForever');
    } else if (started === 'noMicrophone') {
      this.toast(NO_MICROPHONE_TEXT);
    } else if (started === 'error') {
      this.toast(RECORDER_START_FAILED_TEXT);
    }
  }

  /**
   * The light haptic marks entering the cancel zone, not leaving it, and moves within the same
   * zone cause no update.
   */
  onMicPointerMove(y: number): void {
    if (!this.s.recording) return;
    const zone = this.cancelZoneForPointer(y);
    if (zone === this.s.holdZone) return;
    if (zone === 'cancel') this.deps?.haptic('light');
    this.update({ holdZone: zone });
  }

  /**
   * A release before recording has begun just clears the flag, and onMicPointerDown then cancels
   * the recorder. After an automatic end the flag is already false, so the later release does
   * nothing.
   */
  onMicPointerUp(): void {
    if (!this.s.holdPointerDown) return;
    this.update({ holdPointerDown: false });
    if (this.s.recording) void this.finishHold(false);
  }

  private onTick(): void {
    if (!this.s.recording) return;
    const holdElapsedMs = this.s.holdElapsedMs + HOLD_TICK_MS;
    this.update({ holdElapsedMs });
    // 600 ticks of 100 ms reach the limit of 60,000. Passing true makes finishHold send even if
    // the pointer is in the cancel zone.
    if (holdElapsedMs >= HOLD_MAX_MS) void this.finishHold(true);
  }

  private onLevel(level: number): void {
    if (!this.s.recording) return;
    const amplitudes = [...this.s.amplitudes, level];
    // Keeps the newest levels: when a 41st arrives, the oldest one is cut from the front.
    if (amplitudes.length > AMPLITUDES_KEPT) amplitudes.splice(0, amplitudes.length - AMPLITUDES_KEPT);
    this.update({ amplitudes });
  }

  /**
   * Can be called repeatedly, because both handles are cleared after use; finishHold,
   * cancelRecording and dispose all rely on it.
   */
  private stopHoldTimers(): void {
    if (this.holdTicker !== undefined) clearInterval(this.holdTicker);
    this.holdTicker = undefined;
    this.amplitudeSubscription?.();
    this.amplitudeSubscription = undefined;
  }

  async finishHold(automatic: boolean): Promise<void> {
    const deps = this.deps;
    if (!deps || !this.s.recording) return;
    // Cleared before the first await, so a tick and a release close together cannot finish the
    // same hold twice.
    this.update({ recording: false, holdPointerDown: false });
    this.stopHoldTimers();
    // Copied now because a new press during the awaits below would reset holdElapsedMs to 0.
    const elapsed = this.s.holdElapsedMs;
    // Elapsed time counts whole ticks: two ticks give 200 and tooShort, three give 300 and send.
    // The cancel zone is checked before the length, and an automatic end skips both checks.
    const release = automatic
      ? 'send'
      : this.s.holdZone === 'cancel'
        ? 'cancel'
        : elapsed >= HOLD_MIN_MS
          ? 'send'
          : 'tooShort';
    if (release !== 'send') {
      await deps.recorder.cancel();
      return;
    }
    deps.haptic('selection');
    const path = await deps.recorder.stop();
    // A failed existence check counts as not saved, so the user gets the save error instead of an
    // unhandled rejection.
    const saved = path !== undefined && (await deps.files.exists(path).catch(() => false));
    if (!this.mounted) return;
    if (!saved) {
      this.toast(RECORDING_SAVE_FAILED_TEXT);
      return;
    }
    // uploadVoiceFile settles after the reply, a failure or an early refusal, so the file stays
    // readable throughout the upload and is deleted in each of these cases.
    try {
      await this.uploadVoiceFile(path, elapsed);
    } finally {
      // The take lived in the shared temporary folder only for its upload.
      await deps.files.delete(path).catch(() => {});
    }
  }

  /** A busy robot during a recording ends it: the take is discarded. */
  cancelRecording(): void {
    if (!this.s.recording && !this.s.holdPointerDown) return;
    this.update({ recording: false, holdPointerDown: false });
    this.stopHoldTimers();
    void this.deps?.recorder.cancel();
  }

  async showMicPermissionDialog(deniedForever: boolean): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    const confirmed = await deps.permissionDialog(deniedForever);
    if (confirmed !== true) return;
    const opened = await deps.openAppSettings().catch(() => false);
    if (!opened) log('no system settings page to open for the microphone');
  }

  /**
   * Carries one take from the empty user message to the stored reply. Failures from sendVoice are
   * handled here and do not reach finishHold.
   */
  async uploadVoiceFile(path: string, durationMs: number): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    // Asked again after the hold, because the robot or mute state may have changed while the user
    // was speaking.
    if (this.gates.blockForKnownRobotChat()) return;
    this.gates.refreshRobotChatOccupancyInBackground();
    if (!this.mounted) return;
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return;
    }
    const core = this.core;
    const cid = core.cid;
    core.sentSomething = true;
    this.track('msg_send', { cid, item: 'voice', conversationId: core.conversationId });
    // Links the whole exchange: the acknowledgement finds the user message by this id, and the
    // reply's own client id is derived from it.
    const clientMsgId = core.ids.user();
    const occurredAt = core.clock();
    const user = new ChatMessage({
      role: ChatRole.user,
      content: '',
      contentType: ChatContentType.text,
      transcribing: true,
      clientMsgId,
      occurredAt,
      streaming: false,
    });
    // Built now but not listed yet; the acknowledgement adds it, so the typing bubble appears
    // after the transcript's message.
    const slot: PlaceholderSlot = {
      placeholder: new ChatMessage({
        role: ChatRole.assistant,
        content: '',
        contentType: ChatContentType.voice,
        streaming: true,
        voiceStatus: ChatVoiceStatus.typing,
        occurredAt,
      }),
    };
    core.setMessages([...this.s.messages, user]);
    this.scrollToEnd();

    const upload = new AbortController();
    this.uploads.add(upload);
    const live = () => this.mounted && !upload.signal.aborted;
    // Looked up afresh each time, as messages are replaced rather than edited and the object
    // created above may no longer be in the list.
    const userNow = () =>
      this.s.messages.find((m) => m.clientMsgId === clientMsgId && m.role === ChatRole.user);
    let reply: ChatVoiceReply;
    try {
      reply = await deps.sendVoice(
        cid,
        clientMsgId,
        durationMs,
        path,
        this.s.mode,
        (ack) => {
          if (!live()) return;
          const current = userNow();
          let acked: ChatMessage | undefined;
          if (current) {
            acked = withChanges(current, {
              content: ack.text ?? '',
              transcribing: false,
              messageId: ack.messageId,
            });
            core.replace(current, acked);
          }
          // Keeps a repeated acknowledgement from listing the same placeholder twice.
          if (!this.s.messages.includes(slot.placeholder))
            core.setMessages([...this.s.messages, slot.placeholder]);
          this.scrollToEnd();
          // Cached once the message has a server id. The write is not awaited, so a cache failure
          // is logged and does not disturb the upload.
          if (acked && ack.messageId !== undefined) {
            const written = acked;
            void core
              .owner()
              .then((owner) => core.cache.upsertOutgoing(cid, written, owner ?? undefined))
              .catch((e: unknown) => log(`cache voice message failed: ${describeError(e)}`));
          }
          this.scheduleSlowVoiceHint(slot);
          this.scheduleTypingTimeout(slot);
        },
        { signal: upload.signal },
      );
    } catch (e) {
      this.uploads.delete(upload);
      if (!this.mounted) return;
      if (upload.signal.aborted) {
        // Rolled back while it was answered: what is still waiting goes, and nothing is said.
        this.removeVoiceBubbles(slot, clientMsgId, false);
        return;
      }
      this.onUploadFailed(e, slot, clientMsgId);
      return;
    }
    this.uploads.delete(upload);
    // The call can still resolve after an abort; such a reply is dropped and the waiting bubbles
    // are removed.
    if (!live()) {
      if (this.mounted) this.removeVoiceBubbles(slot, clientMsgId, false);
      return;
    }
    const answer = this.replyMessage(reply, clientMsgId);
    // Reads the placeholder through the slot, so the copy made by the slow hint is removed too. If
    // the typing timeout already took it out, nothing is filtered and the reply is still added.
    const without = this.s.messages.filter((m) => m !== slot.placeholder);
    // A sync or a peer frame may have brought the same reply already.
    const known = answer.messageId !== undefined && without.some((m) => m.messageId === answer.messageId);
    core.setMessages(known ? without : [...without, answer]);
    this.scrollToEnd();
    // A reply without a server id stays visible, but it is neither cached nor counted.
    if (answer.messageId === undefined) {
      this.track('ai_reply_fail', { cid, extra: { reason: 'voice_degraded' } });
      return;
    }
    this.track('ai_reply_success', { cid, conversationId: core.conversationId });
    this.gates.advanceReplyCount();
    core.cache
      .upsertOutgoing(cid, answer)
      .catch((e: unknown) => log(`cache voice reply failed: ${describeError(e)}`));
  }

  private replyMessage(reply: ChatVoiceReply, clientMsgId: string): ChatMessage {
    const common = {
      role: ChatRole.assistant,
      messageId: reply.messageId,
      clientMsgId: ClientMsgIds.reply(clientMsgId),
      occurredAt: this.core.clock(),
      streaming: false,
      voiceStatus: ChatVoiceStatus.sent,
    };
    return reply.isVoice
      ? new ChatMessage({
          ...common,
          content: '',
          contentType: ChatContentType.voice,
          voiceUrl: reply.voiceUrl,
          voiceDurationMs: reply.voiceDurationMs,
        })
      : new ChatMessage({ ...common, content: reply.text ?? '', contentType: ChatContentType.text });
  }

  /**
   * Codes 4040, 4001 and 4002 take the user's message away even if its transcript came; 4040 also
   * marks the chat as not chatable. Other errors leave a transcribed message in place and remove
   * one still transcribing.
   */
  private onUploadFailed(e: unknown, slot: PlaceholderSlot, clientMsgId: string): void {
    log(`voice upload failed: ${describeError(e)}`);
    this.track('msg_send_fail', { cid: this.core.cid, extra: { reason: 'voice' } });
    if (e instanceof ApiException && e.code === 4040) {
      this.removeVoiceBubbles(slot, clientMsgId, true);
      this.update({ chatable: new ChatableState(false, e.msg || undefined) });
      return;
    }
    if (e instanceof ApiException && (e.code === 4001 || e.code === 4002)) {
      this.removeVoiceBubbles(slot, clientMsgId, true);
      this.toast(e.msg);
      return;
    }
    this.removeVoiceBubbles(slot, clientMsgId, false);
    this.toast(e instanceof ApiException && e.msg ? e.msg : VOICE_SEND_FAILED_TEXT);
  }

  /** The placeholder goes; the user's message too when `always`, else only while no transcript came. */
  private removeVoiceBubbles(slot: PlaceholderSlot, clientMsgId: string, always: boolean): void {
    const next = this.s.messages.filter(
      (m) =>
        m !== slot.placeholder &&
        !(m.role === ChatRole.user && m.clientMsgId === clientMsgId && (always || m.transcribing)),
    );
    // Filtering drops entries without adding any, so equal lengths mean nothing was removed and
    // the list need not be set.
    if (next.length !== this.s.messages.length) this.core.setMessages(next);
  }

  /**
   * A timer leaves the set when it fires, so the set holds just the pending ones for dispose to
   * clear.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** The slot's placeholder while it is in the list and still typing. */
  private typing(slot: PlaceholderSlot): boolean {
    return (
      this.mounted &&
      this.s.messages.includes(slot.placeholder) &&
      slot.placeholder.voiceStatus === ChatVoiceStatus.typing
    );
  }

  scheduleSlowVoiceHint(slot: PlaceholderSlot): void {
    this.later(SLOW_VOICE_HINT_MS, () => {
      if (!this.typing(slot)) return;
      const hinted = withChanges(slot.placeholder, { slowHint: true });
      // The list is changed first, while the slot still names the old object; then the slot moves
      // to the new one. Without that second step, later removals would miss the hinted bubble.
      this.core.replace(slot.placeholder, hinted);
      slot.placeholder = hinted;
    });
  }

  /**
   * Takes away the typing bubble but does not abort the upload, so a later reply is still shown.
   */
  scheduleTypingTimeout(slot: PlaceholderSlot): void {
    this.later(VOICE_TYPING_TIMEOUT_MS, () => {
      if (!this.typing(slot)) return;
      this.core.setMessages(this.s.messages.filter((m) => m !== slot.placeholder));
    });
  }

  /** A rollback: voice messages still being answered are given up. */
  cancelUploads(): void {
    // Each aborted uploadVoiceFile removes its own bubbles once its call settles, so no list work
    // is needed here.
    for (const upload of this.uploads) upload.abort();
    this.uploads.clear();
  }

  dispose(): void {
    this.cancelUploads();
    this.stopHoldTimers();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const recorder = this.deps?.recorder;
    // The recorder is disposed after its cancel has finished, so a running take is ended first.
    if (recorder) void recorder.cancel().then(() => recorder.dispose());
  }
}
