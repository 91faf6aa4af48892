import { trackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { AuthState } from '../../../core/auth/auth_state';
import { publicConfig } from '../../../core/config/public_config_service';
import { BuildConfig } from '../../../core/config/build_config';
import { ChatCacheDb } from '../../../core/db/chat_cache_db';
import { ValueNotifier, type Listenable } from '../../../core/foundation/change_notifier';
import { Emitter } from '../../../core/foundation/emitter';
import { debugLog } from '../../../core/foundation/log';
import { wsClient } from '../../../core/network/ws_client';
import { readText } from '../../../core/utils/json';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { platform, type Clipboard, type FrameScheduler, type ShareSheet } from '../../../platform';
import { RobotChatOccupancyService, RobotStore, type RobotChatOccupancyGateway } from '../../robot/services';
import type { CharacterDetail } from '../../characters/models/character_detail';
import { SoulApi } from '../../characters/services/soul_api';
import { BondApi } from '../../bond/services/bond_api';
import { CreationApi } from '../../creation/services/creation_api';
import { HomePageSignals } from '../../../core/services/page_reload_signals';
import type { ChatAccessDecision } from '../models/chat_access';
import type { ChatMessage } from '../models/chat_message';
import { ChatModeStore, type ChatMode } from '../models/chat_mode_store';
import { ClientMsgIds } from '../models/client_msg_ids';
import { agentApi } from '../../characters/services/agent_api';
import { AuthChatAccessGateway } from '../services/auth_chat_access_gateway';
import { ChatApi } from '../services/chat_api';
import { ChatSessionRegistry } from '../services/chat_session_registry';
import { ProfileApi } from '../services/profile_api';
import { wsRedeliverText } from '../services/ws_chat_bridge';
import { carryRowKey, mergeMessages, type MessagesMerge } from './chat_page_messages';
import { StreamingReply } from './streaming_reply';
import {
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
  type StateChanges,
} from './chat_page_state';

const TAG = '[chat] ';
export const chatLog = (message: string) => debugLog(TAG, message);

let pageSerial = 0;

/** What the parts of the page do at a frame or a merge, in this order; the page controller fills them in. */
export interface FrameWork {
  /**
   * The running reply's tokens since the last frame, onto the screen (`streamingReply`); speech
   * hears them when `feedSpeech`. With `intoList` the list's message takes in all the reply shows.
   */
  applyPendingTokens(feedSpeech: boolean, intoList: boolean): void;
  /** Up to `limit` pushed messages; true when some are left for a later merge. */
  applyPeerArrivals(limit?: number): boolean;
  /** A running turn follows its messages when the list replaces them by new objects. */
  followReplaced(replaced: ReadonlyMap<ChatMessage, ChatMessage>): void;
  followReplacedOne(old: ChatMessage, next: ChatMessage): void;
}

/**
 * What every part of the chat page shares: its collaborators (the options with their defaults), the
 * one state value and the ways to change it, the frame at which streamed work reaches the state, and
 * whether the page is still on screen. The parts (turns, history and peers, the robot gate) each keep
 * their own fields and reach one another only through this.
 */
export class ChatPageCore {
  readonly state = new ValueNotifier<ChatPageState>(INITIAL_CHAT_PAGE_STATE);
  /** The list should scroll to its end. */
  readonly scrollRequests = new Emitter<void>();
  /** The running reply's text as shown; its tokens reach the list only at the turn's other events. */
  readonly streamingReply = new StreamingReply();

  readonly cid: string;
  /** The cid, the page's start in microseconds and a number of this page; goes with its analytics. */
  readonly conversationId: string;

  readonly source: string | undefined;
  readonly closePage: () => void;
  readonly api: ChatPageApi;
  readonly cache: ChatPageCache;
  readonly socket: ChatPageSocket;
  readonly sessions: () => { readonly sessionNo: string | undefined; readonly cid: string | undefined };
  readonly redeliverText: (
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    onStored?: (messageId: bigint) => void,
  ) => void;
  readonly access: { check(): Promise<ChatAccessDecision> };
  readonly account: ChatPageAccount;
  readonly occupancy: RobotChatOccupancyGateway;
  readonly robotStore: Listenable;
  readonly agents: { registerIfNeeded(cid: string): Promise<void> };
  readonly loadDetailOf: (cid: string) => Promise<CharacterDetail>;
  readonly selfImage: (cid: string) => Promise<string | undefined>;
  readonly accountAvatar: () => Promise<string | undefined>;
  readonly modeOf: (cid: string) => Promise<ChatMode>;
  readonly config: { readonly chatInputMaxChars: number };
  readonly trackEvent: (name: string, options?: TrackOptions) => void;
  readonly showToast: (text: string) => void;
  readonly speech: ChatPageSpeech;
  readonly requestHomeReload: () => void;
  readonly ids: { user(): string; regenerate(): string };
  readonly clock: () => number;
  readonly shareSheet: () => ShareSheet;
  readonly clipboard: () => Clipboard;
  readonly shareWebBase: string;
  /** The account whose unsent texts this page shows and sends; none while it is not known. */
  readonly owner: () => Promise<string | null>;
  readonly frames: FrameScheduler | undefined;
  readonly name: string;
  readonly cover: string;
  readonly nav: ChatPageNav;
  readonly bond: NonNullable<ChatPageControllerOptions['bond']>;
  readonly setMode: (cid: string, mode: ChatMode) => Promise<void>;
  readonly draftStatus: (cid: string) => Promise<string | undefined>;

  started = false;
  disposed = false;
  /** The page sent a text or asked for a new reply; the home page reloads after it closed. */
  sentSomething = false;
  scrollWanted = false;
  work: FrameWork | undefined;
  /** Cancels the frame requested for what waits below; none while nothing waits. */
  private cancelFrame: (() => void) | undefined;
  /** Cancels the task asked for to merge pushed messages; none while none wait. */
  private cancelPeerTask: (() => void) | undefined;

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
    const speech = options.speech;
    this.speech = typeof speech === 'function' ? speech(this) : (speech ?? NO_SPEECH);
    this.requestHomeReload = options.requestHomeReload ?? (() => HomePageSignals.requestReload());
    this.ids = options.ids ?? ClientMsgIds;
    this.clock = options.clock ?? Date.now;
    this.shareSheet = options.share ?? (() => platform.share);
    this.clipboard = options.clipboard ?? (() => platform.clipboard);
    this.shareWebBase = options.shareWebBase ?? BuildConfig.shareWebBaseUrl;
    this.frames = options.frames;
    this.name = options.name ?? '';
    this.cover = options.cover ?? '';
    this.nav = options.nav ?? NO_NAV;
    this.bond = options.bond ?? new BondApi();
    this.setMode = options.setMode ?? ((cid, mode) => ChatModeStore.set(cid, mode));
    this.draftStatus = options.draftStatus ?? (async (cid) => (await new CreationApi().getDraft(cid)).status);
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

  get s(): ChatPageState {
    return this.state.value;
  }

  update(changes: StateChanges): void {
    if (this.disposed) return;
    // Whatever ends a turn ends its text's sending state with it.
    const ended: StateChanges = changes.inFlight === false ? { turnClientMsgId: undefined } : {};
    this.state.value = { ...this.state.value, ...changes, ...ended };
  }

  /** Puts a new list in place and follows the running turn's messages to their new objects. */
  setMessages(
    messages: readonly ChatMessage[],
    replaced?: ReadonlyMap<ChatMessage, ChatMessage>,
    more: StateChanges = {},
  ): void {
    for (const m of messages) Object.freeze(m);
    this.putMerge({ messages, replaced: replaced ?? NOTHING_REPLACED }, more);
  }

  /** Puts in place a merge of the page's list (`mergeMessages`), whose messages are frozen already. */
  putMerge({ messages, replaced }: MessagesMerge, more: StateChanges = {}): void {
    if (replaced.size > 0) {
      this.work?.followReplaced(replaced);
      replaced.forEach((next, previous) => carryRowKey(previous, next));
    }
    // Every caller hands over a list of its own; it becomes the state's as it is. The list itself
    // is left unfrozen (its type is read-only): V8 copies and walks a frozen array of 10,000 on a
    // slow path, hundreds of times slower, and the list is copied and walked at every frame.
    this.update({ ...more, messages });
  }

  merge(incoming: readonly ChatMessage[], more: StateChanges = {}): readonly ChatMessage[] {
    const merged = mergeMessages(this.s.messages, incoming);
    this.putMerge(merged, more);
    return merged.messages;
  }

  /**
   * Replaces one message of the list by its changed copy; nothing when the list no longer holds it.
   * The other messages are the same objects (frozen already), so only the new one is frozen. The
   * messages a turn changes sit at the end, so the search starts there.
   */
  replace(old: ChatMessage, next: ChatMessage, more: StateChanges = {}): void {
    const current = this.s.messages;
    const at = current.lastIndexOf(old);
    if (at < 0) {
      this.update(more);
      return;
    }
    const messages = current.slice();
    messages[at] = Object.freeze(next);
    carryRowKey(old, next);
    this.work?.followReplacedOne(old, next);
    this.update({ ...more, messages });
  }

  /** Runs `flushFrame` at the next frame, once however often it is asked before then. */
  requestFrame(): void {
    if (this.cancelFrame || this.disposed) return;
    this.cancelFrame = (this.frames ?? platform.frames).request(() => {
      this.cancelFrame = undefined;
      this.flushFrame();
    });
  }

  /**
   * Merges the pushed messages that wait, in a task of its own after the next frame, once however
   * often it is asked before then. The rows they add make the list draw a new screen of rows: in
   * the frame itself that work would hold up the drawing of a key press that came meanwhile.
   */
  requestPeerMerge(): void {
    if (this.cancelPeerTask || this.disposed) return;
    this.cancelPeerTask = (this.frames ?? platform.frames).afterFrame(() => {
      this.cancelPeerTask = undefined;
      if (!this.mounted) return;
      // What did not fit into this task goes into the next.
      if (this.work?.applyPeerArrivals(PEERS_PER_MERGE)) this.requestPeerMerge();
      this.scrollIfWanted();
    });
  }

  /** Drops the frame and the task asked for; the page has gone. */
  cancelFrames(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.cancelPeerTask?.();
    this.cancelPeerTask = undefined;
  }

  /**
   * The running reply's tokens since the last frame reach its bubble at once; the list keeps its
   * end in view as the bubble grows, while the end is in view.
   */
  private flushFrame(): void {
    if (!this.mounted) return;
    this.work?.applyPendingTokens(true, false);
    this.scrollIfWanted();
  }

  /** One scroll to the end for everything applied since the last that asked for one. */
  private scrollIfWanted(): void {
    if (!this.scrollWanted) return;
    this.scrollWanted = false;
    this.scrollToEnd();
  }

  /**
   * Applies what waits for the frame now, in the order it came: an event that changes the list
   * otherwise (the end of a turn, a regenerate) must find everything that arrived before it in the
   * list. `feedSpeech` is false where speech is cancelled right after.
   */
  catchUp(feedSpeech: boolean): void {
    this.work?.applyPendingTokens(feedSpeech, true);
    this.work?.applyPeerArrivals();
  }

  /** A centre toast, while the page is on screen. */
  toast(text: string): void {
    if (this.mounted) this.showToast(text);
  }

  track(name: string, options: TrackOptions): void {
    this.trackEvent(name, options);
  }

  scrollToEnd(): void {
    if (this.mounted) this.scrollRequests.fire();
  }
}

const NOTHING_REPLACED: ReadonlyMap<ChatMessage, ChatMessage> = new Map();

/**
 * Pushed messages merged in one task, at most, so that a burst of thousands takes a few tasks
 * rather than one long one. Each merge that adds rows at the end makes the list draw and measure a
 * new screen of rows, whatever their number: a burst goes in a few large steps, not many small ones.
 */
const PEERS_PER_MERGE = 1000;
