// The chat page's state and the collaborators its controller takes: what the page shows, and what it talks to.
import type { TrackOptions } from '../../../core/analytics/track_service';
import type { AuthState } from '../../../core/auth/auth_state';
import type { ChatCacheDb } from '../../../core/db/chat_cache_db';
import type { Listenable } from '../../../core/foundation/change_notifier';
import type { Event } from '../../../core/foundation/emitter';
import type { WsConnState, WsFrame } from '../../../core/network/ws_client';
import type { Clipboard, FrameScheduler, ShareSheet } from '../../../platform';
import type { RobotChatOccupancy, RobotChatOccupancyGateway } from '../../robot/services';
import type { CharacterDetail } from '../../characters/models/character_detail';
import type { ChatAccessDecision } from '../models/chat_access';
import type { ChatMessage } from '../models/chat_message';
import { ChatMode } from '../models/chat_mode_store';
import type { ChatableState, ChatMuteState } from '../models/chat_states';
import type { ChatAccessAccount } from '../services/auth_chat_access_gateway';
import type { ChatApi } from '../services/chat_api';
import type { VoiceCallResult } from '../models/voice_call_result';
import type { ChatPageCore } from './chat_page_core';
import type { ChatVoiceInputDeps } from './chat_voice_input';

/**
 * What the page shows, as one immutable value: every change is a new state, and a change of one
 * message puts a new message object at its place in a new list, leaving the others as they were.
 */
export interface ChatPageState {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** A text turn or a regenerate is running; the composer refuses edits and sends. */
  readonly inFlight: boolean;
  /** The client id of the user text the running turn sends; none outside a text turn. */
  readonly turnClientMsgId: string | undefined;
  readonly composerText: string;
  /** Grows each time the page itself puts text into the composer; the field then puts its caret at the end. */
  readonly composerRestored: number;
  readonly morePanelOpen: boolean;
  /** The chat mode every turn is sent with. */
  readonly mode: ChatMode;
  readonly muteState: ChatMuteState | undefined;
  readonly chatable: ChatableState | undefined;
  /** The first history sync has not finished. */
  readonly loading: boolean;
  /** The last successful sync left the list empty. */
  readonly historyEmpty: boolean;
  readonly detail: CharacterDetail | undefined;
  readonly creatorId: string | undefined;
  /**
   * The signed-in user created this character (the account's user code is the detail's creator):
   * the creator sees and does more of the character (its like pill, editing and deleting it).
   */
  readonly isCreator: boolean;
  readonly userAvatarUrl: string;
  readonly voicePlayback: boolean;
  /** The occupancy monitor's last answer; none before the first one. */
  readonly robotOccupancy: RobotChatOccupancy | undefined;
  /** A robot runs this character and is chatting at the device: nothing may talk through it. */
  readonly robotChatBusy: boolean;
  /** The user minimised the robot-busy overlay. */
  readonly busyOverlayDismissed: boolean;
  /** The character is the user's own and its draft waits for review: it can be neither edited nor deleted. */
  readonly reviewPending: boolean;
  /** The composer shows the hold-to-talk button instead of the text field. */
  readonly voiceInputMode: boolean;
  /** A finger is on the hold-to-talk button. */
  readonly holdPointerDown: boolean;
  /** A recording runs; the recording panel covers the input bar. */
  readonly recording: boolean;
  readonly holdZone: 'none' | 'cancel';
  /** The newest input levels, 0 to 1, oldest first; at most 40. */
  readonly amplitudes: readonly number[];
  readonly holdElapsedMs: number;
}

export type StateChanges = { -readonly [K in keyof ChatPageState]?: ChatPageState[K] };

export const INITIAL_CHAT_PAGE_STATE: ChatPageState = {
  messages: [],
  inFlight: false,
  turnClientMsgId: undefined,
  composerText: '',
  composerRestored: 0,
  morePanelOpen: false,
  mode: ChatMode.roleplay,
  muteState: undefined,
  chatable: undefined,
  loading: true,
  historyEmpty: false,
  detail: undefined,
  creatorId: undefined,
  isCreator: false,
  userAvatarUrl: '',
  voicePlayback: true,
  robotOccupancy: undefined,
  robotChatBusy: false,
  busyOverlayDismissed: false,
  reviewPending: false,
  voiceInputMode: false,
  holdPointerDown: false,
  recording: false,
  holdZone: 'none',
  amplitudes: [],
  holdElapsedMs: 0,
};

/**
 * The speech of replies, as the page drives it. Until speech is built the page has none: playback
 * reads as off and every call does nothing.
 */
export interface ChatPageSpeech {
  /** The stored voice-playback switch. */
  loadVoicePlayback(): Promise<boolean>;
  /** A turn starts while playback is on: speech gets ready for its reply. */
  startTurn(): void;
  /** The text the reply grew by since the last feed (the tokens of one frame). */
  feed(text: string): void;
  /** The reply's final text. */
  finish(finalText: string): void;
  /** Silences the running turn's speech and whatever is still queued. */
  cancel(): void;
  /** Reads a text aloud once; a text with nothing to read says nothing. */
  speakSilently(text: string): void;
  /** Plays a voice message now. */
  playVoice(message: ChatMessage): Promise<void>;
  /** Reads the assistant message at `index` aloud again, or plays its voice. */
  replay(index: number): Promise<void>;
  /** Turns playback on or off, stores the switch and says so. */
  toggleVoicePlayback(): Promise<void>;
}

export const NO_SPEECH: ChatPageSpeech = {
  loadVoicePlayback: async () => false,
  startTurn() {},
  feed() {},
  finish() {},
  cancel() {},
  speakSilently() {},
  playVoice: async () => {},
  replay: async () => {},
  toggleVoicePlayback: async () => {},
};

export type ChatPageApi = Pick<
  ChatApi,
  | 'chatStream'
  | 'regenerateStream'
  | 'history'
  | 'missed'
  | 'claimOpening'
  | 'chatable'
  | 'muteState'
  | 'rollbackAfter'
>;

export type ChatPageCache = Pick<
  ChatCacheDb,
  | 'upsertOutgoing'
  | 'backfillMessageId'
  | 'deleteOutgoing'
  | 'deleteByMessageId'
  | 'recent'
  | 'mergeServerHistory'
  | 'append'
  | 'pendingUserMessages'
>;

/** The two streams of the app socket the page follows. */
export interface ChatPageSocket {
  readonly frames: { readonly listen: Event<WsFrame> };
  readonly states: { readonly listen: Event<WsConnState> };
}

/** The signed-in account as the creator check reads it; the account state of the screen tree. */
export interface ChatPageAccount {
  readonly userCode: string | undefined;
  /** Notifies when the account changes (its user code arrives or changes). */
  addListener?(listener: () => void): () => void;
  /** Loads the user code when it is not known yet. */
  ensureUserCode?(): Promise<void>;
}

/** Where the page's entries lead: the screens and sheets that act on the same character. */
export interface ChatPageNav {
  /** The call page, when the account may call; resolves with its result, or none. */
  toVoiceCall(
    name: string,
    cid: string,
    cover: string,
    options: { onConnected: () => void },
  ): Promise<VoiceCallResult | undefined>;
  toBondTimeline(cid: string, cover: string): Promise<unknown>;
  /** Resolves with the index of the message to roll back to, or none. */
  toChatRecall(
    characterName: string,
    cover: string,
    intro: string,
    messages: readonly ChatMessage[],
    userAvatar: string,
    world: string,
  ): Promise<number | undefined>;
  /** Resolves with true after a save. */
  toGlobalSettings(cid: string): Promise<boolean | undefined>;
  /** The mode sheet; resolves with a newly chosen mode, or none. */
  showModeSwitcher(current: ChatMode): Promise<ChatMode | undefined>;
}

/** A page without a navigator (tests of other behaviour): every entry opens nothing. */
export const NO_NAV: ChatPageNav = {
  toVoiceCall: async () => undefined,
  toBondTimeline: async () => undefined,
  toChatRecall: async () => undefined,
  toGlobalSettings: async () => undefined,
  showModeSwitcher: async () => undefined,
};

export interface ChatPageControllerOptions {
  cid: string;
  /** The character's name and cover as the opener gave them; the detail's cover wins once loaded. */
  name?: string;
  cover?: string;
  nav?: ChatPageNav;
  /** Where the user's bond with the character stands. */
  bond?: { unlockStatus(cid: string): Promise<{ readonly unlocked: boolean; readonly gap: number }> };
  /** Stores the chat mode of the character. */
  setMode?: (cid: string, mode: ChatMode) => Promise<void>;
  /** The review status of the user's own character ("PENDING" while it waits for review). */
  draftStatus?: (cid: string) => Promise<string | undefined>;
  /** Where the chat was opened from ("soul", "home", ...), for analytics. */
  source?: string;
  /** The signed-in account; the access gate asks it, and its user code owns the texts it writes. */
  auth: ChatAccessAccount & Partial<Pick<AuthState, 'userCode' | 'ensureUserCode'>>;
  /** The user code of the signed-in account; the auth state's by default. */
  owner?: () => Promise<string | undefined>;
  /** The account whose user code the creator check compares; `auth` by default. */
  account?: ChatPageAccount;
  /** Pops the page (the page may refuse), after its session was taken over elsewhere. */
  closePage?: () => void;
  api?: ChatPageApi;
  cache?: ChatPageCache;
  socket?: ChatPageSocket;
  /** The chat session the socket holds, and its character. */
  sessions?: () => { readonly sessionNo: string | undefined; readonly cid: string | undefined };
  /** Sends a user text again over the socket without waiting for a reply. */
  redeliverText?: (
    cid: string,
    clientMsgId: string,
    text: string,
    mode: string,
    onStored?: (messageId: bigint) => void,
  ) => void;
  access?: { check(): Promise<ChatAccessDecision> };
  occupancy?: RobotChatOccupancyGateway;
  /** Notifies when the robots change; the occupancy is asked again then. */
  robotStore?: Listenable;
  agents?: { registerIfNeeded(cid: string): Promise<void> };
  detail?: (cid: string) => Promise<CharacterDetail>;
  selfImage?: (cid: string) => Promise<string | undefined>;
  accountAvatar?: () => Promise<string | undefined>;
  mode?: (cid: string) => Promise<ChatMode>;
  config?: { readonly chatInputMaxChars: number };
  track?: (name: string, options?: TrackOptions) => void;
  toast?: (text: string) => void;
  /** The speech of replies, or how to make it over the page's core; none by default. */
  speech?: ChatPageSpeech | ((core: ChatPageCore) => ChatPageSpeech);
  /** Hold-to-talk voice messages; without them the microphone records nothing. */
  voice?: ChatVoiceInputDeps;
  /** Asks the home page to reload its characters; called after the page closed when it sent anything. */
  requestHomeReload?: () => void;
  ids?: { user(): string; regenerate(): string };
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The system share sheet; the platform's at the time of use by default. */
  share?: () => ShareSheet;
  /** Where the share sheet's text goes when there is no sheet; the platform's by default. */
  clipboard?: () => Clipboard;
  /** The web address a shared character link starts with. */
  shareWebBase?: string;
  /** The screen's frames, at which tokens and pushed messages are applied; the platform's by default. */
  frames?: FrameScheduler;
}
