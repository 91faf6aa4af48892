import { trackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { AuthState } from '../../../core/auth/auth_state';
import { isSameUser } from '../../../core/auth/is_same_user';
import { publicConfig } from '../../../core/config/public_config_service';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { describeError } from '../../../core/foundation/async';
import { ValueNotifier, type Listenable } from '../../../core/foundation/change_notifier';
import { DisposableStore, Emitter } from '../../../core/foundation/emitter';
import { Generation } from '../../../core/foundation/generation';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import type { SseEvent } from '../../../core/network/sse';
import { wsClient, WsConnState, type WsFrame } from '../../../core/network/ws_client';
import { DeviceStatus } from '../../../core/services/device_status_service';
import { idFrom, readText } from '../../../core/utils/json';
import { limitUtf16Units } from '../../../core/widgets/max_length_toast_formatter';
import { showCenterToast } from '../../../core/widgets/center_toast';
import {
  RobotChatOccupancyMonitor,
  RobotChatOccupancyService,
  RobotStore,
  type RobotChatOccupancy,
  type RobotChatOccupancyGateway,
} from '../../robot/services';
import type { CharacterDetail } from '../../soul/models/character_detail';
import { HomePageSignals } from '../../home/services/home_page_signals';
import { BuildConfig } from '../../../core/config/build_config';
import {
  platform,
  type Clipboard,
  type FrameScheduler,
  type ShareOrigin,
  type ShareSheet,
} from '../../../platform';
import { Robot, RobotRuntimeState } from '../../robot/models/robot';
import { SoulApi } from '../../soul/services/soul_api';
import { ChatAccessDecision } from '../models/chat_access';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import { parseChatPushPayload, payloadCid } from '../models/chat_message_json';
import type { ChatMode } from '../models/chat_mode_store';
import { ChatModeStore } from '../models/chat_mode_store';
import { ChatableState } from '../models/chat_states';
import { ClientMsgIds } from '../models/client_msg_ids';
import { stripInlineMeta } from '../models/inline_meta';
import { ProactiveReceiptTracker } from '../models/proactive_receipt_tracker';
import { TurnEvent } from '../models/turn_events';
import { agentApi } from '../services/agent_api';
import { AuthChatAccessGateway } from '../services/auth_chat_access_gateway';
import { ChatApi, drainMissedPages } from '../services/chat_api';
import { ChatSessionRegistry } from '../services/chat_session_registry';
import { ProfileApi } from '../services/profile_api';
import { wsRedeliverText } from '../services/ws_chat_bridge';
import {
  failedReplyAfter,
  carryRowKey,
  knownMessages,
  mergeMessages,
  questionOf,
  userTextState,
  UserTextState,
  resolveUserBubbleAvatar,
  shouldAutoPlayAssistantPeer,
  shouldAutoPlayOpeningGreeting,
  withChanges,
  withoutVoiceReplyPlaceholder,
} from './chat_page_messages';

export {
  INITIAL_CHAT_PAGE_STATE,
  NO_SPEECH,
  type ChatPageAccount,
  type ChatPageApi,
  type ChatPageCache,
  type ChatPageControllerOptions,
  type ChatPageSocket,
  type ChatPageSpeech,
  type ChatPageState,
} from './chat_page_state';
import {
  INITIAL_CHAT_PAGE_STATE,
  NO_SPEECH,
  type ChatPageAccount,
  type ChatPageApi,
  type ChatPageCache,
  type ChatPageControllerOptions,
  type ChatPageSocket,
  type ChatPageSpeech,
  type ChatPageState,
  type StateChanges,
} from './chat_page_state';

const TAG = '[chat] ';
const log = (message: string) => debugLog(TAG, message);

/** The reply placeholder shows its waiting hint when nothing has arrived this long after the send. */
export const SLOW_HINT_MS = 1_000;
/** A failed history sync is tried again after 2 s, then 4 s, then 6 s; no more. */
export const HISTORY_RETRY_STEP_MS = 2_000;
export const HISTORY_MAX_RETRIES = 3;

export const NETWORK_FAILURE_TEXT = '网络异常，请重试';
export const ACCESS_FAILURE_TEXT = '网络异常，请稍后重试';
export const EMPTY_REPLY_TEXT = 'AI 暂时没有回应，请重试';
export const SESSION_KICKED_TEXT = '聊天已在其他设备打开，本端已退出';
const ROUND_EVENTS = new Set([1, 3, 10, 20]);
/**
 * Pushed messages merged in one frame, at most: a frame adds their rows to the list, and a burst
 * of thousands takes a few frames rather than one long one.
 */
const PEERS_PER_FRAME = 250;
/** A turn's events followed in one go before the page waits for a frame, at most. */
const EVENTS_PER_SLICE = 1000;
/**
 * How long a slice of a turn's events may run, at most, where the frames have a clock: on a slow
 * phone a thousand events take longer than a task may.
 */
const SLICE_BUDGET_MS = 10;
/** Turn events that cancel the reply's speech. */
const SILENCING_EVENTS = new Set<string>([TurnEvent.blocked, TurnEvent.unavailable, TurnEvent.error]);
export const ROLLBACK_INVALID_TEXT = '回溯位置无效';
export const ROLLBACK_UNSYNCED_TEXT = '该消息还未同步，稍后再试';
export const ROLLBACK_FAILED_TEXT = '回溯失败，请重试';
export const ROLLBACK_DONE_TEXT = '已回溯';
export const COPY_DONE_TEXT = '复制成功！';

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
  /** Tokens that came since the last frame, not yet in the placeholder. */
  pendingText: string;
}

/** A pushed message waiting for the next frame. */
interface PeerArrival {
  readonly message: ChatMessage;
  /** The frame named the role "ASSISTANT" (a missing role reads as the user's here). */
  readonly assistantRoleText: boolean;
}

let pageSerial = 0;

/**
 * The chat page's behaviour for one character: sending a turn and following its events, regenerating
 * the last reply, the message list with the cache shown first and the server's history synced in,
 * the opening line, missed and pushed messages, the resend after a reconnect, and the robot
 * occupancy gate. The screen renders `state` and calls the operations; `start` runs when the page
 * appears, `dispose` when it goes, and every continuation after a wait stops once it has gone.
 */
export class ChatPageController {
  readonly state = new ValueNotifier<ChatPageState>(INITIAL_CHAT_PAGE_STATE);
  /** The list should scroll to its end. */
  readonly scrollRequests = new Emitter<void>();

  readonly cid: string;
  /** The cid, the page's start in microseconds and a number of this page; goes with its analytics. */
  readonly conversationId: string;

  private readonly source: string | undefined;
  private readonly closePage: () => void;
  private readonly api: ChatPageApi;
  private readonly cache: ChatPageCache;
  private readonly socket: ChatPageSocket;
  private readonly sessions: () => {
    readonly sessionNo: string | undefined;
    readonly cid: string | undefined;
  };
  private readonly redeliverText: (cid: string, clientMsgId: string, text: string, mode: string) => void;
  private readonly access: { check(): Promise<ChatAccessDecision> };
  private readonly account: ChatPageAccount;
  private readonly occupancy: RobotChatOccupancyGateway;
  private readonly robotStore: Listenable;
  private readonly agents: { registerIfNeeded(cid: string): Promise<void> };
  private readonly loadDetailOf: (cid: string) => Promise<CharacterDetail>;
  private readonly selfImage: (cid: string) => Promise<string | undefined>;
  private readonly accountAvatar: () => Promise<string | undefined>;
  private readonly modeOf: (cid: string) => Promise<ChatMode>;
  private readonly config: { readonly chatInputMaxChars: number };
  private readonly trackEvent: (name: string, options?: TrackOptions) => void;
  private readonly showToast: (text: string) => void;
  private readonly speech: ChatPageSpeech;
  private readonly requestHomeReload: () => void;
  private readonly ids: { user(): string; regenerate(): string };
  private readonly clock: () => number;
  private readonly shareSheet: () => ShareSheet;
  private readonly clipboard: () => Clipboard;
  private readonly shareWebBase: string;
  /** The account whose unsent texts this page shows and sends; none while it is not known. */
  private readonly owner: () => Promise<string | null>;
  /** Texts the reconnect resend has sent from this page: a later reconnect sends none of them again. */
  private readonly redelivered = new Set<string>();
  private readonly frames: FrameScheduler | undefined;

  private started = false;
  private disposed = false;
  private readonly subscriptions = new DisposableStore();
  private monitor: RobotChatOccupancyMonitor | undefined;

  private turn: Turn | undefined;
  private slowHintTimer: ReturnType<typeof setTimeout> | undefined;
  private completedReplies = 0;
  private sentSomething = false;

  private historySyncFuture: Promise<boolean> | undefined;
  private historyRetryCount = 0;
  private historyRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private missedDrainFuture: Promise<void> | undefined;
  private openingClaimed = false;
  private openingClaimInFlight = false;
  private readonly proactiveReceipts = new ProactiveReceiptTracker();
  private socketWasDown = false;
  /** Session numbers the socket held for this character since the link last came up. */
  private readonly ownSessions = new Set<string>();
  private lastRobotBusy = false;
  /** The keyboard's height at the last window change. */
  private lastBottomInset = 0;
  /** Cancels the frame requested for what waits below; none while nothing waits. */
  private cancelFrame: (() => void) | undefined;
  private peerArrivals: PeerArrival[] = [];
  private scrollWanted = false;

  // One counter per kind of load: an answer that a newer load of its kind overtook is dropped.
  private readonly muteLoads = new Generation();
  private readonly chatableLoads = new Generation();
  private readonly detailLoads = new Generation();
  private readonly avatarLoads = new Generation();
  private readonly modeLoads = new Generation();
  private readonly playbackLoads = new Generation();

  constructor(options: ChatPageControllerOptions) {
    this.cid = options.cid;
    this.source = options.source;
    this.closePage = options.closePage ?? (() => {});
    this.api = options.api ?? new ChatApi();
    this.cache = options.cache ?? ChatCacheDb.instance;
    this.socket = options.socket ?? wsClient();
    this.sessions = options.sessions ?? (() => ChatSessionRegistry.instance);
    this.redeliverText = options.redeliverText ?? wsRedeliverText;
    this.access = options.access ?? new AuthChatAccessGateway(options.auth);
    this.account = options.account ?? (options.auth as Partial<ChatPageAccount> as ChatPageAccount);
    this.occupancy = options.occupancy ?? new RobotChatOccupancyService();
    this.robotStore = options.robotStore ?? RobotStore.instance.snapshot;
    this.agents = options.agents ?? agentApi();
    this.loadDetailOf = options.detail ?? ((cid) => new SoulApi().detail(cid));
    this.selfImage = options.selfImage ?? ((cid) => new ProfileApi().getSelfImage(cid));
    this.accountAvatar =
      options.accountAvatar ?? (async () => readText(await AuthState.defaultFetchMe(), 'avatar'));
    this.modeOf = options.mode ?? ((cid) => ChatModeStore.get(cid));
    this.config = options.config ?? publicConfig;
    this.trackEvent = options.track ?? trackEvent;
    this.showToast = options.toast ?? ((text) => showCenterToast(text));
    this.speech = options.speech ?? NO_SPEECH;
    this.requestHomeReload = options.requestHomeReload ?? (() => HomePageSignals.requestReload());
    this.ids = options.ids ?? ClientMsgIds;
    this.clock = options.clock ?? Date.now;
    this.shareSheet = options.share ?? (() => platform.share);
    this.clipboard = options.clipboard ?? (() => platform.clipboard);
    this.shareWebBase = options.shareWebBase ?? BuildConfig.shareWebBaseUrl;
    this.frames = options.frames;
    this.conversationId = `${this.cid}-${Math.floor(this.clock() * 1000)}-${++pageSerial}`;
    const auth = options.auth;
    const ownerOf =
      options.owner ??
      (async () => {
        await auth.ensureUserCode?.();
        return auth.userCode;
      });
    let known: Promise<string | null> | undefined;
    // Asked once it is known; a failure is asked again at the next use.
    this.owner = () =>
      (known ??= ownerOf().then(
        (code) => {
          if (!code) known = undefined;
          return code || null;
        },
        () => {
          known = undefined;
          return null;
        },
      ));
  }

  /** False once the page has gone. */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  private get s(): ChatPageState {
    return this.state.value;
  }

  private update(changes: StateChanges): void {
    if (this.disposed) return;
    // Whatever ends a turn ends its text's sending state with it.
    const ended: StateChanges = changes.inFlight === false ? { turnClientMsgId: undefined } : {};
    this.state.value = { ...this.state.value, ...changes, ...ended };
  }

  /** Puts a new list in place and follows the running turn's messages to their new objects. */
  private setMessages(
    messages: readonly ChatMessage[],
    replaced?: ReadonlyMap<ChatMessage, ChatMessage>,
    more: StateChanges = {},
  ): void {
    const turn = this.turn;
    if (turn && replaced) {
      turn.placeholder = replaced.get(turn.placeholder) ?? turn.placeholder;
      turn.user = replaced.get(turn.user) ?? turn.user;
    }
    replaced?.forEach((next, previous) => carryRowKey(previous, next));
    for (const m of messages) Object.freeze(m);
    // Every caller hands over a list of its own; it becomes the state's as it is. The list itself
    // is left unfrozen (its type is read-only): V8 copies and walks a frozen array of 10,000 on a
    // slow path, hundreds of times slower, and the list is copied and walked at every frame.
    this.update({ ...more, messages });
  }

  private merge(incoming: readonly ChatMessage[], more: StateChanges = {}): readonly ChatMessage[] {
    const { messages, replaced } = mergeMessages(this.s.messages, incoming);
    this.setMessages(messages, replaced, more);
    return messages;
  }

  /**
   * Replaces one message of the list by its changed copy; nothing when the list no longer holds it.
   * The other messages are the same objects (frozen already), so only the new one is frozen. The
   * messages a turn changes sit at the end, so the search starts there.
   */
  private replace(old: ChatMessage, next: ChatMessage, more: StateChanges = {}): void {
    const current = this.s.messages;
    const at = current.lastIndexOf(old);
    if (at < 0) {
      this.update(more);
      return;
    }
    const messages = current.slice();
    messages[at] = Object.freeze(next);
    carryRowKey(old, next);
    const turn = this.turn;
    if (turn?.placeholder === old) turn.placeholder = next;
    if (turn?.user === old) turn.user = next;
    this.update({ ...more, messages });
  }

  /** Runs `flushFrame` at the next frame, once however often it is asked before then. */
  private requestFrame(): void {
    if (this.cancelFrame || this.disposed) return;
    this.cancelFrame = (this.frames ?? platform.frames).request(() => {
      this.cancelFrame = undefined;
      this.flushFrame();
    });
  }

  /**
   * What came since the last frame reaches the state at once: the running reply's tokens, the
   * pushed messages, and one scroll to the end for all of them.
   */
  private flushFrame(): void {
    if (!this.mounted) return;
    const turn = this.turn;
    if (turn) this.applyPendingTokens(turn, true);
    this.applyPeerArrivals(PEERS_PER_FRAME);
    // What did not fit into this frame goes into the next.
    if (this.peerArrivals.length > 0) this.requestFrame();
    if (this.scrollWanted) {
      this.scrollWanted = false;
      this.scrollToEnd();
    }
  }

  /**
   * Applies what waits for the frame now, in the order it came: an event that changes the list
   * otherwise (the end of a turn, a regenerate) must find everything that arrived before it in the
   * list. `feedSpeech` is false where speech is cancelled right after.
   */
  private catchUp(feedSpeech: boolean): void {
    const turn = this.turn;
    if (turn) this.applyPendingTokens(turn, feedSpeech);
    this.applyPeerArrivals();
  }

  /** The tokens that came since the last frame, into the placeholder; speech hears them once. */
  private applyPendingTokens(turn: Turn, feedSpeech: boolean): void {
    const text = turn.pendingText;
    if (text.length === 0) return;
    turn.pendingText = '';
    this.replace(
      turn.placeholder,
      withChanges(turn.placeholder, { content: turn.placeholder.content + text }),
    );
    if (feedSpeech) this.speech.feed(text);
  }

  /**
   * Two messages of the list carry one backend id: a text sent again whose stored copy the list
   * also shows, or a reply the backend had already written. They become the one message they are.
   */
  private collapseSameId(id: bigint): void {
    let seen = 0;
    for (const m of this.s.messages) if (m.messageId === id && ++seen > 1) return void this.merge([]);
  }

  /** A centre toast, while the page is on screen. */
  toast(text: string): void {
    if (this.mounted) this.showToast(text);
  }

  /**
   * The composer's limit in UTF-16 code units, as the backend counts: the field, its counter and the
   * send check all measure against it, so a text the field took is never refused as too long.
   */
  get inputMaxChars(): number {
    return this.config.chatInputMaxChars;
  }

  private track(name: string, options: TrackOptions): void {
    this.trackEvent(name, options);
  }

  scrollToEnd(): void {
    if (this.mounted) this.scrollRequests.fire();
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up and dispose

  /** The page appeared: follow the robot and the socket, and load everything the page shows. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const monitor = new RobotChatOccupancyMonitor(() => this.occupancy.forCharacter(this.cid));
    this.monitor = monitor;
    this.subscriptions.add(monitor.addListener(() => this.onRobotOccupancyChanged()));
    this.subscriptions.add(this.robotStore.addListener(() => this.onRobotStoreChanged()));
    this.subscriptions.add(() => monitor.dispose());

    this.track('chat_enter', {
      cid: this.cid,
      item: this.source ?? 'unknown',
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

    this.agents
      .registerIfNeeded(this.cid)
      .catch((e: unknown) => log(`agent register failed: ${describeError(e)}`));

    this.subscriptions.add(
      this.socket.frames.listen((frame) => {
        this.noteOwnSession();
        if (frame.type === 'session.kicked') this.onSessionKicked(frame);
        else if (frame.type === 'msg.peer.new') this.onPeerMessage(frame);
      }),
    );
    this.subscriptions.add(this.socket.states.listen((state) => this.onConnState(state)));
    const stopAccount = this.account.addListener?.(() => this.updateCreator());
    if (stopAccount) this.subscriptions.add(stopAccount);
  }

  /** The page went: timers, the turn, the subscriptions and speech stop; nothing after a wait touches it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.sentSomething) setTimeout(() => this.requestHomeReload(), 0);
    this.cancelSlowHint();
    clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = undefined;
    this.turn?.abort.abort();
    this.turn = undefined;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.peerArrivals = [];
    this.subscriptions.dispose();
    this.scrollRequests.dispose();
    this.speech.cancel();
  }

  // ---------------------------------------------------------------------------------------------
  // The composer and a text turn

  /** An edit of the composer: refused while a turn runs, cut to the length limit in UTF-16 units. */
  editComposer(text: string): void {
    if (this.s.inFlight) return;
    const next = limitUtf16Units(text, this.config.chatInputMaxChars);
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
   * Sends the composer's text as a turn. The checks run in order: a turn in flight, the text, the
   * mute state, the access gate, the robot. After the gate's wait the text is read again, so two
   * sends started together (the keyboard's action and a tap) end with one turn.
   */
  async send(): Promise<void> {
    if (this.s.inFlight) return;
    const limit = this.config.chatInputMaxChars;
    if (this.checkedText(limit) === undefined) return;
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return;
    }
    if (!(await this.ensureChatAccess()) || !this.mounted) return;
    if (this.blockForKnownRobotChat()) return;
    this.refreshRobotChatOccupancyInBackground();
    if (!this.mounted || this.s.inFlight) return;
    const text = this.checkedText(limit);
    if (text === undefined) return;

    this.sentSomething = true;
    const clientMsgId = this.ids.user();
    // The phone's time, as the cache keeps it: a message pushed while the reply streams then sorts
    // after the text it follows, not before it.
    const user = new ChatMessage({
      role: ChatRole.user,
      content: text,
      contentType: ChatContentType.text,
      clientMsgId,
      occurredAt: this.clock(),
    });
    const placeholder = replyPlaceholder();
    this.setMessages([...this.s.messages, user, placeholder], undefined, {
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
    };
    this.turn = turn;
    if (persistUser) {
      this.track('msg_send', { cid: this.cid, item: 'text', conversationId: this.conversationId });
      try {
        const owner = await this.owner();
        if (!this.mounted || this.turn !== turn) return;
        await this.cache.upsertOutgoing(this.cid, turn.user, owner ?? undefined);
      } catch (e) {
        // The turn goes on: the cache only keeps the transcript for the next start.
        log(`cache outgoing failed: ${describeError(e)}`);
      }
      if (!this.mounted || this.turn !== turn) return;
    }
    this.armSlowHint(turn);
    if (this.s.voicePlayback) this.speech.startTurn();
    const options = { signal: turn.abort.signal };
    const stream =
      regenerateAiMessageId === undefined
        ? this.api.chatStream(this.cid, clientMsgId, text, this.s.mode, options)
        : this.api.regenerateStream(regenerateAiMessageId, this.cid, this.s.mode, options);
    await this.follow(turn, stream);
  }

  private async follow(turn: Turn, stream: AsyncIterable<SseEvent>): Promise<void> {
    try {
      const frames = this.frames ?? platform.frames;
      let inSlice = 0;
      let sliceStart = frames.now?.() ?? 0;
      for await (const event of stream) {
        if (!this.mounted || this.turn !== turn) return;
        this.noteOwnSession();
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
    } catch (e) {
      if (turn.abort.signal.aborted || !this.mounted || this.turn !== turn) return;
      this.catchUp(false);
      this.failTurn(turn, e instanceof ApiException ? e.msg : NETWORK_FAILURE_TEXT);
      return;
    }
    if (!this.mounted || this.turn !== turn) return;
    this.catchUp(false);
    // A stream that ends without its final event was cut short: the reply is not finished and must
    // not look as if it were still coming.
    log(`reply stream ended without a final event · clientMsgId=${turn.clientMsgId}`);
    this.failTurn(turn, NETWORK_FAILURE_TEXT);
  }

  private onTurnEvent(turn: Turn, event: SseEvent): void {
    // Every event but a token sees the reply as complete as the tokens so far make it, and the
    // list as the messages pushed so far make it. Speech hears those tokens unless the event
    // silences it.
    if (event.event !== TurnEvent.token) this.catchUp(!SILENCING_EVENTS.has(event.event));
    switch (event.event) {
      case TurnEvent.ack: {
        const id = parseDecimal(event.data);
        if (id === undefined) return;
        this.replace(turn.user, withChanges(turn.user, { messageId: id }));
        this.collapseSameId(id);
        this.cache
          .backfillMessageId(this.cid, turn.clientMsgId, id)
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
        this.scrollWanted = true;
        this.requestFrame();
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
        this.speech.cancel();
        this.track('ai_reply_fail', { cid: this.cid, extra: { reason: 'server' } });
        this.replace(turn.placeholder, failed(turn.placeholder, event.data || NETWORK_FAILURE_TEXT), {
          inFlight: false,
        });
        // A refusal for muting surfaces at the next send.
        if (!this.s.muteState?.muted) void this.loadMuteState();
        return;
      default:
        return;
    }
  }

  private onDone(turn: Turn, data: string): void {
    this.endTurn();
    const finalText = stripInlineMeta(data.length > 0 ? data : turn.placeholder.content);
    if (finalText.trim().length === 0) {
      this.speech.cancel();
      this.track('ai_reply_fail', { cid: this.cid, extra: { reason: 'empty' } });
      this.replace(turn.placeholder, failed(turn.placeholder, EMPTY_REPLY_TEXT), { inFlight: false });
      return;
    }
    this.track('ai_reply_success', { cid: this.cid, conversationId: this.conversationId });
    if (turn.regenerateAiMessageId === undefined) this.advanceReplyCount();
    const occurredAt = this.clock();
    this.replace(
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
    this.cache
      .upsertOutgoing(this.cid, reply)
      .catch((e: unknown) => log(`cache reply failed: ${describeError(e)}`));
    this.speech.finish(finalText);
  }

  /**
   * "blocked" and "unavailable": the backend kept nothing, so neither the list nor the cache does. A
   * question asked again was stored before: only the new reply's placeholder goes.
   */
  private onRefused(turn: Turn, kind: 'blocked' | 'unavailable', data: string): void {
    this.endTurn();
    this.speech.cancel();
    this.track('msg_send_fail', { cid: this.cid, extra: { reason: kind } });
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
    this.setMessages(messages, undefined, more);
    if (!keepUser) {
      this.cache
        .deleteOutgoing(this.cid, turn.clientMsgId)
        .catch((e: unknown) => log(`cache delete failed: ${describeError(e)}`));
    }
    if (kind === 'blocked') this.toast(data);
  }

  /** The reply failed on its way (a stream error, or a stream cut short). */
  private failTurn(turn: Turn, message: string): void {
    this.endTurn();
    this.speech.cancel();
    this.track('ai_reply_fail', { cid: this.cid, extra: { reason: 'network' } });
    this.replace(turn.placeholder, failed(turn.placeholder, message), { inFlight: false });
  }

  /** The running turn is over: its events are no longer followed. */
  private endTurn(): void {
    this.cancelSlowHint();
    this.turn = undefined;
  }

  private armSlowHint(turn: Turn): void {
    this.cancelSlowHint();
    this.slowHintTimer = setTimeout(() => {
      this.slowHintTimer = undefined;
      const placeholder = turn.placeholder;
      if (!this.mounted || this.turn !== turn || !placeholder.streaming || placeholder.content.length > 0)
        return;
      this.replace(placeholder, withChanges(placeholder, { slowHint: true }));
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
        cid: this.cid,
        conversationId: this.conversationId,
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
    if (question && userTextState(this.s.messages, this.s.messages.indexOf(question), this.s) !== undefined) {
      // A reply that failed was never stored, so there is nothing to rewrite: its question is asked
      // again instead.
      await this.retryText(question);
      return;
    }
    if (oldId === undefined) {
      this.toast('稍等一下再重写');
      return;
    }
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return;
    }
    if (!(await this.ensureChatAccess()) || !this.mounted) return;
    if (this.blockForKnownRobotChat()) return;
    this.refreshRobotChatOccupancyInBackground();
    if (!this.mounted || this.s.inFlight) return;
    // A message pushed while the gate was asked counts, though its frame has not come yet.
    this.catchUp(true);
    const now = this.s.messages;
    if (index !== now.length - 1 || now[index]?.messageId !== oldId) return;

    this.sentSomething = true;
    const clientMsgId = this.ids.regenerate();
    const placeholder = replyPlaceholder();
    this.setMessages([...now.slice(0, index), placeholder], undefined, { inFlight: true });
    this.cache
      .deleteByMessageId(this.cid, oldId)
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
    if (userTextState(this.s.messages, find(), this.s) === undefined) return;
    const mute = this.s.muteState;
    if (mute?.muted) {
      this.toast(mute.banner);
      return;
    }
    if (!(await this.ensureChatAccess()) || !this.mounted) return;
    if (this.blockForKnownRobotChat()) return;
    this.refreshRobotChatOccupancyInBackground();
    if (!this.mounted || this.s.inFlight) return;
    const now = this.s.messages;
    const at = find();
    const kind = userTextState(now, at, this.s);
    const current = now[at];
    if (kind === undefined || !current) return;

    this.sentSomething = true;
    const failedReply = failedReplyAfter(now, at);
    const unsent = kind === UserTextState.unsent;
    const user = unsent ? withChanges(current, { occurredAt: this.clock(), error: undefined }) : current;
    const rest = now.filter((m) => m !== failedReply && (!unsent || m !== current));
    const placeholder = replyPlaceholder();
    this.setMessages(unsent ? [...rest, user, placeholder] : [...rest, placeholder], undefined, {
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
    this.catchUp(false);
    this.turn?.abort.abort();
    this.turn = undefined;
    this.speech.cancel();
    this.update({ inFlight: false });
  }

  /** Asks the access gate; a refusal shows its message and answers false. Never fails. */
  async ensureChatAccess(): Promise<boolean> {
    let decision: ChatAccessDecision;
    try {
      decision = await this.access.check();
    } catch {
      decision = ChatAccessDecision.unavailable;
    }
    if (decision.allowed) return true;
    this.toast(decision.message || ACCESS_FAILURE_TEXT);
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Loading and history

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
      () => this.api.muteState(),
      (muteState) => this.update({ muteState }),
    );
  }

  loadChatable(): Promise<void> {
    return this.loadLatest(
      this.chatableLoads,
      () => this.api.chatable(this.cid),
      (chatable) => this.update({ chatable }),
    );
  }

  loadMode(): Promise<void> {
    return this.loadLatest(
      this.modeLoads,
      () => this.modeOf(this.cid),
      (mode) => this.update({ mode }),
    );
  }

  loadVoicePlayback(): Promise<void> {
    return this.loadLatest(
      this.playbackLoads,
      () => this.speech.loadVoicePlayback(),
      (voicePlayback) => this.update({ voicePlayback }),
    );
  }

  loadDetail(): Promise<void> {
    return this.loadLatest(
      this.detailLoads,
      () => this.loadDetailOf(this.cid),
      (detail) => {
        this.update({ detail, creatorId: detail.creatorId });
        this.updateCreator();
        if (detail.creatorId && !this.account.userCode) void this.loadUserCode();
        void this.maybeInjectOpening();
      },
    );
  }

  /** Compares the signed-in user code with the character's creator again. */
  private updateCreator(): void {
    if (!this.mounted) return;
    const isCreator = isSameUser(this.account.userCode, this.s.creatorId);
    if (isCreator !== this.s.isCreator) this.update({ isCreator });
  }

  private async loadUserCode(): Promise<void> {
    try {
      await this.account.ensureUserCode?.();
    } catch (e) {
      log(`user code not loaded: ${describeError(e)}`);
    }
    this.updateCreator();
  }

  loadUserAvatar(): Promise<void> {
    return this.loadLatest(
      this.avatarLoads,
      () => Promise.all([this.selfImage(this.cid).catch(() => ''), this.accountAvatar().catch(() => '')]),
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
  private async cachedMessages(): Promise<ChatMessage[]> {
    const owner = await this.owner();
    const [recent, unsent] = await Promise.all([
      this.cache.recent(this.cid, owner),
      this.cache.pendingUserMessages(this.cid, owner),
    ]);
    const inRecent = new Set(recent.map((r) => r.clientMsgId));
    return [...recent, ...unsent.filter((r) => !inRecent.has(r.clientMsgId))].map((r) =>
      ChatMessage.fromCacheRecord(r),
    );
  }

  /** The cache first, then the server. */
  async loadHistory(): Promise<void> {
    try {
      const cached = await this.cachedMessages();
      if (cached.length > 0 && this.mounted) {
        this.merge(cached);
        this.scrollToEnd();
      }
    } catch {
      // The server's history follows.
    }
    await this.afterSync(await this.syncServerHistory());
  }

  /** After a sync: the missed messages on success, a retry on failure. */
  private async afterSync(ok: boolean): Promise<void> {
    if (!this.mounted) return;
    if (ok) await this.drainMissed();
    else this.scheduleHistorySyncRetry();
  }

  /** One sync at a time; callers during a run share it. True on success. */
  syncServerHistory(): Promise<boolean> {
    if (this.historySyncFuture) return this.historySyncFuture;
    const run = this.syncServerHistoryOnce().finally(() => {
      if (this.historySyncFuture === run) this.historySyncFuture = undefined;
    });
    this.historySyncFuture = run;
    return run;
  }

  private async syncServerHistoryOnce(): Promise<boolean> {
    try {
      const server = await this.api.history(this.cid);
      if (!this.mounted) return false;
      let batch: ChatMessage[];
      try {
        await this.cache.mergeServerHistory(this.cid, server);
        batch = await this.cachedMessages();
      } catch (e) {
        // Without a cache (another tab holds it) the page still shows what the server has.
        log(`cache history merge failed, showing the server's: ${describeError(e)}`);
        batch = server;
      }
      if (!this.mounted) return false;
      const messages = this.merge(batch, { loading: false });
      this.update({ historyEmpty: messages.length === 0 });
      this.scrollToEnd();
      void this.maybeInjectOpening();
      return true;
    } catch {
      this.update({ loading: false });
      return false;
    }
  }

  scheduleHistorySyncRetry(): void {
    if (this.historyRetryCount >= HISTORY_MAX_RETRIES || !this.mounted) return;
    this.historyRetryCount++;
    clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = setTimeout(() => {
      this.historyRetryTimer = undefined;
      if (!this.mounted) return;
      void this.syncServerHistory().then(async (ok) => {
        if (!this.mounted) return;
        if (ok) {
          this.historyRetryCount = 0;
          await this.drainMissed();
        } else this.scheduleHistorySyncRetry();
      });
    }, this.historyRetryCount * HISTORY_RETRY_STEP_MS);
  }

  /** Asks the server to place the character's opening line into a chat that has none, once. */
  private async maybeInjectOpening(): Promise<void> {
    const s = this.s;
    if (this.openingClaimed || this.openingClaimInFlight || !s.historyEmpty || s.messages.length > 0) return;
    const opening = s.detail?.openingLine.trim() ?? '';
    if (opening.length === 0) return;
    this.openingClaimInFlight = true;
    try {
      let shouldSend: boolean;
      try {
        shouldSend = await this.api.claimOpening(this.cid);
      } catch {
        return;
      }
      if (!this.mounted || !shouldSend) return;
      this.openingClaimed = true;
      await this.refreshServerHistory(opening);
    } finally {
      this.openingClaimInFlight = false;
    }
  }

  /** Syncs again to fetch the opening line the server has just placed, and reads it aloud. */
  private async refreshServerHistory(openingText: string): Promise<void> {
    // A sync that started before the claim cannot hold the line: wait for it, then sync anew.
    while (this.historySyncFuture) await this.historySyncFuture;
    const ok = await this.syncServerHistory();
    if (!ok || !this.mounted) return;
    if (shouldAutoPlayOpeningGreeting(this.s.voicePlayback, this.s.messages, openingText)) {
      this.speech.speakSilently(openingText);
    }
  }

  /** One drain at a time; callers during a run share it. */
  drainMissed(): Promise<void> {
    if (this.missedDrainFuture) return this.missedDrainFuture;
    const run = this.drainMissedOnce().finally(() => {
      if (this.missedDrainFuture === run) this.missedDrainFuture = undefined;
    });
    this.missedDrainFuture = run;
    return run;
  }

  private async drainMissedOnce(): Promise<void> {
    let drained = 0;
    let remaining = 0;
    try {
      await drainMissedPages(
        () => this.api.missed(this.cid),
        async (page) => {
          if (!this.mounted) return false;
          remaining = page.remaining;
          const kept: ChatMessage[] = [];
          for (const { cid, message } of page.messages) {
            if (cid !== this.cid) continue;
            kept.push(message);
            try {
              await this.cache.append(this.cid, message);
            } catch (e) {
              log(`cache missed message failed: ${describeError(e)}`);
            }
            if (this.proactiveReceipts.shouldTrack(message.role === ChatRole.assistant, message.messageId)) {
              this.track('proactive_msg_receive', { cid: this.cid });
            }
          }
          if (this.mounted && kept.length > 0) {
            drained += kept.length;
            this.merge(kept);
          }
          return this.mounted;
        },
      );
    } catch (e) {
      log(`missed fetch failed: ${describeError(e)}`);
    }
    if (drained > 0) {
      this.scrollToEnd();
      log(`drained ${drained} missed messages (server remaining=${remaining})`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The app socket

  /** A message written on another device, or by the character itself, for this chat. */
  onPeerMessage(frame: WsFrame): void {
    if (!this.mounted) return;
    const payload = frame.payload;
    if (!payload || payloadCid(payload) !== this.cid) return;
    const roleText = readText(payload, 'role') ?? 'USER';
    let message: ChatMessage;
    try {
      message = parseChatPushPayload(payload);
    } catch (e) {
      log(`peer message unreadable: ${describeError(e)}`);
      return;
    }
    if (this.proactiveReceipts.shouldTrack(message.role === ChatRole.assistant, message.messageId)) {
      this.track('proactive_msg_receive', { cid: this.cid });
    }
    this.cache
      .append(this.cid, message)
      .catch((e: unknown) => log(`cache peer message failed: ${describeError(e)}`));
    // A burst of pushed messages (a device that sends many at once) is merged once per frame, not
    // once per message: each merge walks the whole list.
    this.peerArrivals.push({ message, assistantRoleText: roleText === 'ASSISTANT' });
    this.requestFrame();
  }

  /**
   * The pushed messages of one frame, in one merge. Each is judged known or not as if it had been
   * merged alone in its order; a new assistant message takes the place of a voice reply still
   * typing, and a new one scrolls the list to its end and, when it is a voice reply, plays.
   */
  private applyPeerArrivals(limit = Infinity): void {
    if (this.peerArrivals.length === 0) return;
    const arrivals = this.peerArrivals.splice(0, limit);
    const batch = arrivals.map((a) => a.message);
    const known = knownMessages(this.s.messages, batch);
    let base = this.s.messages;
    let typing = true;
    arrivals.forEach((a, i) => {
      if (known[i] || !a.assistantRoleText || !typing) return;
      const without = withoutVoiceReplyPlaceholder(base);
      typing = without !== base;
      base = without;
    });
    const { messages, replaced } = mergeMessages(base, batch);
    this.setMessages(messages, replaced);
    if (known.every(Boolean)) return;
    this.scrollWanted = true;
    batch.forEach((message, i) => {
      if (known[i]) return;
      if (
        shouldAutoPlayAssistantPeer(this.s.voicePlayback, message.role, message.contentType, message.voiceUrl)
      ) {
        this.speech
          .playVoice(message)
          .catch((e: unknown) => log(`auto play voice failed: ${describeError(e)}`));
      }
    });
  }

  onConnState(state: WsConnState): void {
    if (!this.mounted) return;
    if (state === WsConnState.reconnecting || state === WsConnState.closed) {
      this.socketWasDown = true;
      // Sessions die with the link; a kick that names one of them is about a chat already gone.
      this.ownSessions.clear();
    } else if (state === WsConnState.connected && this.socketWasDown) {
      this.socketWasDown = false;
      void this.onReconnected();
    }
  }

  /**
   * After the socket came back: every cached text of this account that the backend never
   * acknowledged is sent again, except the one of the turn still running (its own stream carries
   * it) and those an earlier reconnect of this page sent already; then history is synced. Nothing
   * listens for the answer of a resend: the sync shows what the backend made of it.
   */
  async onReconnected(): Promise<void> {
    try {
      const owner = await this.owner();
      const pending = await this.cache.pendingUserMessages(this.cid, owner);
      for (const m of pending) {
        if (!this.mounted) return;
        const id = m.clientMsgId;
        if (id === undefined || id === this.turn?.clientMsgId || this.redelivered.has(id)) continue;
        this.redelivered.add(id);
        this.redeliverText(this.cid, id, m.content, this.s.mode);
      }
    } catch {
      // Nothing to send again that can be known; the sync still runs.
    }
    if (!this.mounted) return;
    await this.afterSync(await this.syncServerHistory());
  }

  /**
   * The chat was opened on another device: the page closes, unless the kick names a session that is
   * not this page's. A kick usually names none, and a page whose turns go over events holds none.
   */
  onSessionKicked(frame: WsFrame): void {
    if (!this.mounted) return;
    const named = frame.sessionNo ?? readText(frame.payload, 'sessionNo');
    if (named !== undefined && !this.ownSessions.has(named)) {
      log(`session.kicked for another session ignored · sessionNo=${named}`);
      return;
    }
    this.toast(SESSION_KICKED_TEXT);
    this.closePage();
  }

  /** Remembers the socket's session while it belongs to this character, before any clear forgets it. */
  private noteOwnSession(): void {
    const { sessionNo, cid } = this.sessions();
    if (sessionNo !== undefined && cid === this.cid) this.ownSessions.add(sessionNo);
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
      await this.api.rollbackAfter(id, this.cid);
    } catch (e) {
      log(`rollback failed: ${describeError(e)}`);
      this.toast(ROLLBACK_FAILED_TEXT);
      return;
    }
    if (!this.mounted) return;
    this.abortInflightTurn();
    const now = this.s.messages;
    const at = now.findIndex((m) => m.messageId === id);
    const keep = (at >= 0 ? at : Math.min(index, now.length - 1)) + 1;
    if (keep < now.length) this.setMessages(now.slice(0, keep));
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
    const text = buildCharacterShareText(name, this.cid, this.shareWebBase);
    this.track('share_click', { cid: this.cid, item: 'system' });
    let outcome;
    try {
      outcome = await this.shareSheet().share({ text, subject: `Nimora · ${name}`, origin });
    } catch (e) {
      log(`share failed: ${describeError(e)}`);
      return;
    }
    if (outcome === 'shared') {
      this.track('share_success', { cid: this.cid, item: 'system' });
      return;
    }
    if (outcome !== 'unavailable' || !this.mounted) return;
    try {
      await this.clipboard().writeText(text);
    } catch (e) {
      log(`share text not copied: ${describeError(e)}`);
      return;
    }
    this.toast(COPY_DONE_TEXT);
  }

  // ---------------------------------------------------------------------------------------------
  // The robot occupancy gate

  /** A robot runs this character, is bound completely and is chatting at the device. */
  get robotChatBusy(): boolean {
    return this.monitor?.occupancy?.busy === true;
  }

  /** Asks again; a busy answer brings the overlay back when `showOverlay`. */
  async refreshRobotChatOccupancy(showOverlay: boolean): Promise<void> {
    const monitor = this.monitor;
    if (!monitor) return;
    await monitor.refresh();
    if (!this.mounted) return;
    if (monitor.occupancy?.busy && showOverlay) this.update({ busyOverlayDismissed: false });
  }

  refreshRobotChatOccupancyInBackground(): void {
    if (!this.robotChatBusy) void this.refreshRobotChatOccupancy(true);
  }

  /** True, with the overlay back in view, while the robot is known to be busy. */
  blockForKnownRobotChat(): boolean {
    if (!this.robotChatBusy) return false;
    if (this.s.busyOverlayDismissed) this.update({ busyOverlayDismissed: false });
    return true;
  }

  /** The minimise action of the busy overlay. */
  dismissBusyOverlay(): void {
    this.update({ busyOverlayDismissed: true });
  }

  /** "重新检测" on the busy bar: asks again without bringing the overlay back. */
  retryRobotOccupancy(): Promise<void> {
    return this.refreshRobotChatOccupancy(false);
  }

  private onRobotStoreChanged(): void {
    if (this.mounted) void this.refreshRobotChatOccupancy(true);
  }

  private onRobotOccupancyChanged(): void {
    if (!this.mounted) return;
    const occupancy = this.monitor?.occupancy;
    const busy = occupancy?.busy === true;
    const more: StateChanges = { robotOccupancy: occupancy, robotChatBusy: busy };
    if (busy) more.morePanelOpen = false;
    // The overlay comes back for each new busy period.
    if (!busy || !this.lastRobotBusy) more.busyOverlayDismissed = false;
    this.lastRobotBusy = busy;
    this.update(more);
    if (busy) this.cancelRobotConflictingInput();
  }

  /** The robot became busy: what would talk through it stops; a text turn already running goes on. */
  cancelRobotConflictingInput(): void {
    this.speech.cancel();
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
