import { type TrackOptions } from '../../../core/analytics/track_service';
import { isSameUser } from '../../../core/auth/is_same_user';
import { describeError } from '../../../core/foundation/async';
import { DisposableStore } from '../../../core/foundation/emitter';
import { Generation } from '../../../core/foundation/generation';
import type { WsConnState, WsFrame } from '../../../core/network/ws_client';
import { DeviceStatus } from '../../../core/services/device_status_service';
import { platform, type ShareOrigin } from '../../../platform';
import { Robot, RobotRuntimeState } from '../../robot/models/robot';
import type { RobotChatOccupancy } from '../../robot/services';
import type { ClearMemoryResult } from '../models/chat_api_results';
import {
  ChatContentType,
  ChatImageStatus,
  ChatMessage,
  ChatRole,
  ChatVoiceStatus,
} from '../models/chat_message';
import { ChatModeStore } from '../models/chat_mode_store';
import { ClientMsgIds } from '../models/client_msg_ids';
import { chatLog as log, ChatPageCore } from './chat_page_core';
import { resolveUserBubbleAvatar } from './chat_page_messages';
import { ChatHistorySync } from './chat_history_sync';
import { ChatOccupancyGate } from './chat_occupancy_gate';
import { ACCESS_FAILURE_TEXT, ChatTurnRunner } from './chat_turn_runner';
import { ChatVoiceInput } from './chat_voice_input';
import type { ChatPageControllerOptions, ChatPageState, StateChanges } from './chat_page_state';

export {
  INITIAL_CHAT_PAGE_STATE,
  NO_NAV,
  NO_SPEECH,
  type ChatPageNav,
  type ChatPageAccount,
  type ChatPageApi,
  type ChatPageCache,
  type ChatPageControllerOptions,
  type ChatPageSocket,
  type ChatPageSpeech,
  type ChatPageState,
} from './chat_page_state';
export {
  ACCESS_FAILURE_TEXT,
  EMPTY_REPLY_TEXT,
  NETWORK_FAILURE_TEXT,
  SLOW_HINT_MS,
} from './chat_turn_runner';
export { HISTORY_MAX_RETRIES, HISTORY_RETRY_STEP_MS, SESSION_KICKED_TEXT } from './chat_history_sync';

export const ROLLBACK_INVALID_TEXT = '回溯位置无效';
export const ROLLBACK_UNSYNCED_TEXT = '该消息还未同步，稍后再试';
export const ROLLBACK_FAILED_TEXT = '回溯失败，请重试';
export const ROLLBACK_DONE_TEXT = '已回溯';
export const COPY_DONE_TEXT = '复制成功！';
export const CALL_SYNCED_TEXT = '电话内容已同步至聊天记录';

/**
 * The chat page's behaviour for one character, composed of its parts: the composer and the turns
 * (`ChatTurnRunner`), the history with its peers (`ChatHistorySync`) and the robot occupancy gate
 * (`ChatOccupancyGate`), over the state and collaborators they share (`ChatPageCore`). This class
 * starts and ends them, loads what the page shows beside the transcript, and holds the actions of
 * the page's controls. The screen renders `state` and calls the operations; `start` runs when the
 * page appears, `dispose` when it goes, and every continuation after a wait stops once it has gone.
 */
export class ChatPageController {
  private readonly core: ChatPageCore;
  private readonly turns: ChatTurnRunner;
  private readonly history: ChatHistorySync;
  private readonly robot: ChatOccupancyGate;
  private readonly voice: ChatVoiceInput;
  private readonly voiceEnabled: boolean;
  private readonly subscriptions = new DisposableStore();
  /** The keyboard's height at the last window change. */
  private lastBottomInset = 0;
  /** The review status load was scheduled (once, for a creator). */
  private reviewStatusScheduled = false;

  // One counter per kind of load: an answer that a newer load of its kind overtook is dropped.
  private readonly muteLoads = new Generation();
  private readonly chatableLoads = new Generation();
  private readonly detailLoads = new Generation();
  private readonly avatarLoads = new Generation();
  private readonly modeLoads = new Generation();
  private readonly playbackLoads = new Generation();

  constructor(options: ChatPageControllerOptions) {
    const core = new ChatPageCore(options);
    this.core = core;
    this.robot = new ChatOccupancyGate(core);
    this.history = new ChatHistorySync(core, () => this.turns.runningClientMsgId);
    this.turns = new ChatTurnRunner(core, this.robot, {
      reloadMuteState: () => void this.loadMuteState(),
      noteOwnSession: () => this.history.noteOwnSession(),
    });
    const turns = this.turns;
    const robot = this.robot;
    this.voiceEnabled = options.voice !== undefined;
    this.voice = new ChatVoiceInput(
      core,
      {
        ensureChatAccess: () => turns.ensureChatAccess(),
        get robotChatBusy() {
          return robot.robotChatBusy;
        },
        blockForKnownRobotChat: () => robot.blockForKnownRobotChat(),
        refreshRobotChatOccupancyInBackground: () => robot.refreshRobotChatOccupancyInBackground(),
        advanceReplyCount: () => turns.advanceReplyCount(),
      },
      options.voice,
    );
    robot.onConflictingInput = () => this.voice.cancelRecording();
    const history = this.history;
    core.work = {
      applyPendingTokens: (feedSpeech, intoList) => turns.applyPendingTokens(feedSpeech, intoList),
      applyPeerArrivals: (limit) => history.applyPeerArrivals(limit),
      followReplaced: (replaced) => turns.followReplaced(replaced),
      followReplacedOne: (old, next) => turns.followReplacedOne(old, next),
    };
  }

  get state() {
    return this.core.state;
  }

  /** The list should scroll to its end. */
  get streamingReply() {
    return this.core.streamingReply;
  }

  get scrollRequests() {
    return this.core.scrollRequests;
  }

  get cid(): string {
    return this.core.cid;
  }

  /** The cid, the page's start in microseconds and a number of this page; goes with its analytics. */
  get conversationId(): string {
    return this.core.conversationId;
  }

  /** False once the page has gone. */
  get mounted(): boolean {
    return this.core.mounted;
  }

  private get s(): ChatPageState {
    return this.core.s;
  }

  private update(changes: StateChanges): void {
    this.core.update(changes);
  }

  /** A centre toast, while the page is on screen. */
  toast(text: string): void {
    this.core.toast(text);
  }

  /**
   * The composer's limit in UTF-16 code units, as the backend counts: the field, its counter and the
   * send check all measure against it, so a text the field took is never refused as too long.
   */
  get inputMaxChars(): number {
    return this.core.config.chatInputMaxChars;
  }

  private track(name: string, options: TrackOptions): void {
    this.core.track(name, options);
  }

  scrollToEnd(): void {
    this.core.scrollToEnd();
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up and dispose

  /** The page appeared: follow the robot and the socket, and load everything the page shows. */
  start(): void {
    const core = this.core;
    if (core.started || core.disposed) return;
    core.started = true;
    this.subscriptions.add(this.robot.start());

    this.track('chat_enter', {
      cid: this.cid,
      item: core.source ?? 'unknown',
      conversationId: this.conversationId,
    });

    void this.loadMode();
    void this.loadVoicePlayback();
    void this.loadHistory();
    void this.loadDetail();
    void this.loadUserAvatar();
    void this.loadMuteState();
    void this.loadChatable();
    void this.refreshRobotChatOccupancy(true);

    core.agents
      .registerIfNeeded(this.cid)
      .catch((e: unknown) => log(`agent register failed: ${describeError(e)}`));

    this.subscriptions.add(
      core.socket.frames.listen((frame) => {
        this.history.noteOwnSession();
        if (frame.type === 'session.kicked') this.onSessionKicked(frame);
        else if (frame.type === 'msg.peer.new') this.onPeerMessage(frame);
      }),
    );
    this.subscriptions.add(core.socket.states.listen((state) => this.onConnState(state)));
    const stopAccount = core.account.addListener?.(() => this.updateCreator());
    if (stopAccount) this.subscriptions.add(stopAccount);
  }

  /** The page went: timers, the turn, the subscriptions and speech stop; nothing after a wait touches it. */
  dispose(): void {
    const core = this.core;
    if (core.disposed) return;
    core.disposed = true;
    if (core.sentSomething) setTimeout(() => core.requestHomeReload(), 0);
    this.turns.dispose();
    this.history.dispose();
    this.voice.dispose();
    core.cancelFrames();
    this.subscriptions.dispose();
    core.scrollRequests.dispose();
    core.speech.cancel();
  }

  // ---------------------------------------------------------------------------------------------
  // The composer and the turns

  /** An edit of the composer: refused while a turn runs, cut to the length limit in UTF-16 units. */
  editComposer(text: string): void {
    this.turns.editComposer(text);
  }

  toggleMorePanel(): void {
    this.turns.toggleMorePanel();
  }

  hideMorePanelIfNeeded(): void {
    this.turns.hideMorePanelIfNeeded();
  }

  send(): Promise<void> {
    return this.turns.send();
  }

  startTurn(
    placeholder: ChatMessage,
    clientMsgId: string,
    text: string,
    user: ChatMessage,
    options?: { persistUser?: boolean; regenerateAiMessageId?: bigint },
  ): Promise<void> {
    return this.turns.startTurn(placeholder, clientMsgId, text, user, options);
  }

  advanceReplyCount(): void {
    this.turns.advanceReplyCount();
  }

  regenerateLastAi(index: number): Promise<void> {
    return this.turns.regenerateLastAi(index);
  }

  retryText(message: ChatMessage): Promise<void> {
    return this.turns.retryText(message);
  }

  abortInflightTurn(): void {
    this.turns.abortInflightTurn();
  }

  ensureChatAccess(): Promise<boolean> {
    return this.turns.ensureChatAccess();
  }

  // ---------------------------------------------------------------------------------------------
  // Speech and voice messages

  /** "重听" of the message menu. */
  replayAiMessage(index: number): Promise<void> {
    return this.core.speech.replay(index);
  }

  /** The playback switch of the top bar. */
  toggleVoicePlayback(): Promise<void> {
    return this.core.speech.toggleVoicePlayback();
  }

  /** Plays a voice message's clip (a tap on its bubble). */
  playVoice(message: ChatMessage): Promise<void> {
    return this.core.speech.playVoice(message);
  }

  /** Whether the page can record voice messages at all. */
  get voiceMessages(): boolean {
    return this.voiceEnabled;
  }

  toggleVoiceInputMode(): void {
    this.voice.toggleVoiceInputMode();
  }

  onMicPointerDown(): Promise<void> {
    return this.voice.onMicPointerDown();
  }

  /** `y`: the pointer's position on screen. */
  onMicPointerMove(y: number): void {
    this.voice.onMicPointerMove(y);
  }

  onMicPointerUp(): void {
    this.voice.onMicPointerUp();
  }

  finishHold(automatic: boolean): Promise<void> {
    return this.voice.finishHold(automatic);
  }

  locateInputBar(top: () => number | undefined): void {
    this.voice.locateInputBar(top);
  }

  uploadVoiceFile(path: string, durationMs: number): Promise<void> {
    return this.voice.uploadVoiceFile(path, durationMs);
  }

  // ---------------------------------------------------------------------------------------------
  // What the page shows beside the transcript

  private async loadLatest<T>(
    loads: Generation,
    fetch: () => Promise<T>,
    apply: (value: T) => void,
  ): Promise<void> {
    const token = loads.next();
    try {
      const value = await fetch();
      if (this.mounted && loads.isCurrent(token)) apply(value);
    } catch {
      // The field keeps what it had.
    }
  }

  loadMuteState(): Promise<void> {
    return this.loadLatest(
      this.muteLoads,
      () => this.core.api.muteState(),
      (muteState) => this.update({ muteState }),
    );
  }

  loadChatable(): Promise<void> {
    return this.loadLatest(
      this.chatableLoads,
      () => this.core.api.chatable(this.core.cid),
      (chatable) => this.update({ chatable }),
    );
  }

  loadMode(): Promise<void> {
    return this.loadLatest(
      this.modeLoads,
      () => this.core.modeOf(this.core.cid),
      (mode) => this.update({ mode }),
    );
  }

  loadVoicePlayback(): Promise<void> {
    return this.loadLatest(
      this.playbackLoads,
      () => this.core.speech.loadVoicePlayback(),
      (voicePlayback) => this.update({ voicePlayback }),
    );
  }

  loadDetail(): Promise<void> {
    return this.loadLatest(
      this.detailLoads,
      () => this.core.loadDetailOf(this.core.cid),
      (detail) => {
        this.update({ detail, creatorId: detail.creatorId });
        this.updateCreator();
        if (detail.creatorId && !this.core.account.userCode) void this.loadUserCode();
        void this.history.maybeInjectOpening();
      },
    );
  }

  /** Compares the signed-in user code with the character's creator again. */
  private updateCreator(): void {
    if (!this.mounted) return;
    const isCreator = isSameUser(this.core.account.userCode, this.s.creatorId);
    if (isCreator !== this.s.isCreator) this.update({ isCreator });
    if (isCreator && !this.reviewStatusScheduled) {
      this.reviewStatusScheduled = true;
      (this.core.frames ?? platform.frames).afterFrame(() => void this.loadReviewStatus());
    }
  }

  private async loadUserCode(): Promise<void> {
    try {
      await this.core.account.ensureUserCode?.();
    } catch (e) {
      log(`user code not loaded: ${describeError(e)}`);
    }
    this.updateCreator();
  }

  loadUserAvatar(): Promise<void> {
    return this.loadLatest(
      this.avatarLoads,
      () =>
        Promise.all([
          this.core.selfImage(this.core.cid).catch(() => ''),
          this.core.accountAvatar().catch(() => ''),
        ]),
      ([own, account]) => this.update({ userAvatarUrl: resolveUserBubbleAvatar(own, account) }),
    );
  }

  /**
   * The user's avatar did not load: the page shows the placeholder from now on instead of asking for
   * the picture again with every new bubble. A later avatar read (after the user's settings) tries
   * again.
   */
  readonly onUserAvatarFailed = (url: string): void => {
    if (!this.mounted || this.s.userAvatarUrl !== url) return;
    log('user avatar did not load; the placeholder stays for this page');
    this.update({ userAvatarUrl: '' });
  };

  /**
   * What the cache holds for the page: its recent rows and every text of this account that never
   * went out, however old, so that an unsent text is offered again whenever the chat opens.
   */

  // ---------------------------------------------------------------------------------------------
  // History and peers

  loadHistory(): Promise<void> {
    return this.history.loadHistory();
  }

  syncServerHistory(): Promise<boolean> {
    return this.history.syncServerHistory();
  }

  scheduleHistorySyncRetry(): void {
    this.history.scheduleHistorySyncRetry();
  }

  drainMissed(): Promise<void> {
    return this.history.drainMissed();
  }

  onPeerMessage(frame: WsFrame): void {
    this.history.onPeerMessage(frame);
  }

  onConnState(state: WsConnState): void {
    this.history.onConnState(state);
  }

  onReconnected(): Promise<void> {
    return this.history.onReconnected();
  }

  onSessionKicked(frame: WsFrame): void {
    this.history.onSessionKicked(frame);
  }

  // ---------------------------------------------------------------------------------------------
  // Message actions, sharing and the window

  /**
   * Has the server forget everything after the message at `index`, then drops it from the list too
   * and stops a reply still coming. The message is found again by its id after the wait, since a
   * sync may have moved it meanwhile.
   */
  async rollbackTo(index: number): Promise<void> {
    const message = this.s.messages[index];
    if (!message) {
      this.toast(ROLLBACK_INVALID_TEXT);
      return;
    }
    const id = message.messageId;
    if (id === undefined) {
      this.toast(ROLLBACK_UNSYNCED_TEXT);
      return;
    }
    try {
      await this.core.api.rollbackAfter(id, this.core.cid);
    } catch (e) {
      log(`rollback failed: ${describeError(e)}`);
      this.toast(ROLLBACK_FAILED_TEXT);
      return;
    }
    if (!this.mounted) return;
    this.abortInflightTurn();
    this.voice.cancelUploads();
    const now = this.s.messages;
    const at = now.findIndex((m) => m.messageId === id);
    const keep = (at >= 0 ? at : Math.min(index, now.length - 1)) + 1;
    if (keep < now.length) this.core.setMessages(now.slice(0, keep));
    this.toast(ROLLBACK_DONE_TEXT);
  }

  /** Remembers the keyboard's height; true when it grew since the last change (the keyboard opened). */
  didChangeMetrics(bottomInset: number): boolean {
    const grew = bottomInset > this.lastBottomInset;
    this.lastBottomInset = bottomInset;
    return grew;
  }

  /**
   * Offers the character's link through the system share sheet. Where the platform has no sheet,
   * the text goes on the clipboard instead, so the button never does nothing.
   */
  async onShareCharacter(name: string, origin?: ShareOrigin): Promise<void> {
    const text = buildCharacterShareText(name, this.core.cid, this.core.shareWebBase);
    this.track('share_click', { cid: this.core.cid, item: 'system' });
    let outcome;
    try {
      outcome = await this.core.shareSheet().share({ text, subject: `Nimora · ${name}`, origin });
    } catch (e) {
      log(`share failed: ${describeError(e)}`);
      return;
    }
    if (outcome === 'shared') {
      this.track('share_success', { cid: this.core.cid, item: 'system' });
      return;
    }
    if (outcome !== 'unavailable' || !this.mounted) return;
    try {
      await this.core.clipboard().writeText(text);
    } catch (e) {
      log(`share text not copied: ${describeError(e)}`);
      return;
    }
    this.toast(COPY_DONE_TEXT);
  }

  // ---------------------------------------------------------------------------------------------
  // The entries: voice call, bond, recall, mode and settings

  /** The character's cover as the side screens get it: the detail's, else the opener's. */
  private get characterCover(): string {
    return this.s.detail?.cover || this.core.cover;
  }

  private get characterName(): string {
    return this.core.name || this.s.detail?.name || '';
  }

  /**
   * Opens a voice call after the checks of a turn (the access gate, then the robot). A call that
   * connected leaves the divider at the end of the list and brings the call's transcript in.
   */
  async onVoiceCall(): Promise<void> {
    if (!(await this.ensureChatAccess()) || !this.mounted) return;
    if (this.blockForKnownRobotChat()) return;
    this.refreshRobotChatOccupancyInBackground();
    if (!this.mounted) return;
    this.track('call_click', { cid: this.cid });
    let connected = false;
    const result = await this.core.nav.toVoiceCall(this.characterName, this.cid, this.characterCover, {
      onConnected: () => {
        connected = true;
      },
    });
    if (!this.mounted || !(connected || result?.connected === true)) return;
    this.appendCallSyncDivider();
    await this.refreshAfterVoiceSync();
  }

  /** One divider per list, at its end; the cache keeps one per character under its fixed id. */
  appendCallSyncDivider(): void {
    if (!this.mounted) return;
    const divider = new ChatMessage({
      role: ChatRole.assistant,
      content: CALL_SYNCED_TEXT,
      clientMsgId: ClientMsgIds.callSynced,
      contentType: ChatContentType.callSyncDivider,
      streaming: false,
      occurredAt: this.core.clock(),
      imageStatus: ChatImageStatus.sent,
      voiceStatus: ChatVoiceStatus.sent,
    });
    const rest = this.s.messages.filter((m) => m.contentType !== ChatContentType.callSyncDivider);
    this.core.setMessages([...rest, divider]);
    this.core.cache
      .upsertOutgoing(this.cid, divider)
      .catch((e: unknown) => log(`cache divider failed: ${describeError(e)}`));
    this.scrollToEnd();
  }

  /** After a call: its transcript and what was missed meanwhile; a failed sync is tried again later. */
  async refreshAfterVoiceSync(): Promise<void> {
    const ok = await this.history.syncServerHistory();
    if (!this.mounted) return;
    if (!ok) {
      this.history.scheduleHistorySyncRetry();
      return;
    }
    await this.history.drainMissed();
    this.scrollToEnd();
  }

  /** The bond diary once it is unlocked; otherwise how many points are still missing. */
  async onOpenBond(): Promise<void> {
    let status;
    try {
      status = await this.core.bond.unlockStatus(this.cid);
    } catch (e) {
      log(`bond status failed: ${describeError(e)}`);
      this.toast(ACCESS_FAILURE_TEXT);
      return;
    }
    if (!this.mounted) return;
    if (status.unlocked) {
      void this.core.nav.toBondTimeline(this.cid, this.characterCover);
      return;
    }
    this.toast(bondLockedText(this.characterName, status.gap));
  }

  /**
   * The recall page over a copy of the list; the reply it picks is rolled back to. The list may have
   * changed while the page was open, so the picked message is looked for first, then its index.
   */
  async onOpenRecall(): Promise<void> {
    const messages = this.s.messages;
    const detail = this.s.detail;
    const index = await this.core.nav.toChatRecall(
      this.characterName,
      this.characterCover,
      detail?.intro ?? '',
      messages,
      this.s.userAvatarUrl,
      detail?.world ?? '',
    );
    if (index === undefined || !this.mounted || !Number.isInteger(index)) return;
    const now = this.s.messages;
    const picked = messages[index];
    const at = picked ? now.indexOf(picked) : -1;
    const target = at >= 0 ? at : index;
    if (target < 0 || target >= now.length) return;
    await this.rollbackTo(target);
  }

  /** The mode sheet; a new mode is stored and goes with every later turn and resend. */
  async onModeSwitch(): Promise<void> {
    const chosen = await this.core.nav.showModeSwitcher(this.s.mode);
    if (chosen === undefined || chosen === this.s.mode || !this.mounted) return;
    try {
      await this.core.setMode(this.cid, chosen);
    } catch (e) {
      // The page still chats in the chosen mode; the next start reads the stored one again.
      log(`mode not stored: ${describeError(e)}`);
    }
    if (!this.mounted) return;
    this.update({ mode: chosen });
    this.toast(`已切换为${ChatModeStore.label(chosen)}`);
  }

  /**
   * The settings drawer cleared the conversation: the list empties, and the next sync brings the
   * opening line back once the server has placed it. A reply still coming belonged to what was
   * cleared, so it stops.
   */
  onConversationCleared(result: ClearMemoryResult): void {
    if (!this.mounted) return;
    this.abortInflightTurn();
    this.core.setMessages([], undefined, { historyEmpty: true });
    this.history.forgetOpeningClaim();
    const opening = result.openingText || this.s.detail?.openingLine.trim() || '';
    this.history
      .refreshServerHistory(opening)
      .catch((e: unknown) => log(`history after clearing failed: ${describeError(e)}`));
  }

  /** The settings drawer deleted the character: the home page reloads and the chat closes. */
  onCharacterDeleted(): void {
    if (!this.mounted) return;
    this.core.requestHomeReload();
    this.core.closePage();
  }

  /** The user's settings for the characters; a save may have changed the picture in the user's bubbles. */
  async openGlobalSettings(): Promise<void> {
    const saved = await this.core.nav.toGlobalSettings(this.cid);
    if (saved === true && this.mounted) await this.loadUserAvatar();
  }

  /** Whether the creator's character waits for review; a failure leaves the drawer as it was. */
  async loadReviewStatus(): Promise<void> {
    if (!this.mounted) return;
    try {
      const status = await this.core.draftStatus(this.cid);
      if (this.mounted) this.update({ reviewPending: status === 'PENDING' });
    } catch (e) {
      log(`review status failed: ${describeError(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The robot occupancy gate

  /** A robot runs this character, is bound completely and is chatting at the device. */
  get robotChatBusy(): boolean {
    return this.robot.robotChatBusy;
  }

  refreshRobotChatOccupancy(showOverlay: boolean): Promise<void> {
    return this.robot.refreshRobotChatOccupancy(showOverlay);
  }

  refreshRobotChatOccupancyInBackground(): void {
    this.robot.refreshRobotChatOccupancyInBackground();
  }

  blockForKnownRobotChat(): boolean {
    return this.robot.blockForKnownRobotChat();
  }

  dismissBusyOverlay(): void {
    this.robot.dismissBusyOverlay();
  }

  retryRobotOccupancy(): Promise<void> {
    return this.robot.retryRobotOccupancy();
  }

  cancelRobotConflictingInput(): void {
    this.robot.cancelRobotConflictingInput();
  }
}

/**
 * What the device-in-use view over the page is given while the robot is busy: the robot as the
 * occupancy names it, running this page's character and idle as far as the view is concerned.
 */
export function busyOverlayConfig(
  occupancy: RobotChatOccupancy,
  character: { cid: string; name: string; cover: string },
): { deviceStatus: DeviceStatus; robot: Robot } {
  return {
    deviceStatus: new DeviceStatus(
      occupancy.serialNo ?? '',
      character.cid,
      RobotRuntimeState.idle,
      occupancy.statusEventAt?.getTime(),
    ),
    robot: new Robot({
      id: occupancy.robotId ?? '',
      name: occupancy.robotName ?? '',
      serialNo: occupancy.serialNo ?? '',
      mac: occupancy.mac,
      activeCharacterCid: character.cid,
      activeCharacterName: character.name,
      activeCharacterCover: character.cover,
      activeCharacterTags: [],
      online: true,
      runtimeState: RobotRuntimeState.idle,
    }),
  };
}

/**
 * The text a shared character link goes out with: who the user met, and the character's web page
 * (the cid is one encoded path segment, whatever link it came from).
 */
export function buildCharacterShareText(name: string, cid: string, webBase: string): string {
  const trimmed = name.trim();
  const who = trimmed === '' ? ' TA ' : `「${trimmed}」`;
  return `我在「Nimora」遇到了${who}，来和 TA 聊聊吧 👉\n${webBase}/c/${encodeURIComponent(cid)}`;
}

/** The toast of a bond diary still locked: who to chat with, and the points still missing. */
export function bondLockedText(name: string, gap: number): string {
  const trimmed = name.trim();
  const who = trimmed === '' ? ' TA ' : `「${trimmed}」`;
  return `多和${who}聊天提升好感度，还差 ${gap} 分解锁羁绊记录`;
}
