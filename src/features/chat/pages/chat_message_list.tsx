import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import type { CharacterDetail } from '../../characters/models/character_detail';
import { ChatContentType, type ChatMessage } from '../models/chat_message';
import {
  ChatMessageBubble,
  type BubbleVoicePlayer,
  type LiveBubbleText,
  type ScreenRect,
} from '../widgets/chat_message_bubble';
import { ChatTranscript, type ChatTranscriptHandle } from '../widgets/chat_transcript';
import { hasPersona, PersonaCard } from '../widgets/persona_views';
import { UserTextStatus } from '../widgets/user_text_status';
import { rowKeyOf, userTextRetryable, userTextState, type UserTextContext } from './chat_page_messages';

/** One row of the message list: the persona card at its head, or the message at `index` of the page's list. */
export type ChatListRow =
  | { readonly kind: 'persona'; readonly key: string }
  | { readonly kind: 'message'; readonly key: string; readonly index: number };

/** Whether the list opens with the persona card: the detail is loaded and has an intro or a world. */
export function showsPersonaCard(detail: CharacterDetail | undefined): boolean {
  return detail !== undefined && hasPersona(detail.intro, detail.world);
}

/**
 * The list's rows: the persona card when it is shown, then one row per message. A system notice
 * draws nothing, and a row without height is one the list cannot measure, so notices
 * get no row at all.
 */
export function chatListRows(messages: readonly ChatMessage[], personaShown: boolean): ChatListRow[] {
  const rows: ChatListRow[] = personaShown ? [{ kind: 'persona', key: 'persona' }] : [];
  messages.forEach((m, index) => {
    if (m.contentType === ChatContentType.systemNotice) return;
    rows.push({ kind: 'message', key: rowKeyOf(m), index });
  });
  return rows;
}

/**
 * Whether `next` gives the same rows as `prev`: the same messages, or messages in their place with
 * the same row key (`rowKeyOf`) and kind. A streamed reply or a merged-in change of content keeps the rows, so
 * the list is handed the same rows and only the row whose message changed redraws.
 */
export function sameRowShape(prev: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (prev.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = prev[i]!;
    const b = next[i]!;
    if (a === b) continue;
    if (rowKeyOf(a) !== rowKeyOf(b)) return false;
    if ((a.contentType === ChatContentType.systemNotice) !== (b.contentType === ChatContentType.systemNotice))
      return false;
  }
  return true;
}

/** `chatListRows`, the same array as last time while the rows would not change. */
function useChatListRows(messages: readonly ChatMessage[], personaShown: boolean): ChatListRow[] {
  const last = useRef<{ messages: readonly ChatMessage[]; personaShown: boolean; rows: ChatListRow[] }>(
    undefined,
  );
  const prev = last.current;
  if (prev && prev.personaShown === personaShown && sameRowShape(prev.messages, messages)) {
    prev.messages = messages;
    return prev.rows;
  }
  const rows = chatListRows(messages, personaShown);
  last.current = { messages, personaShown, rows };
  return rows;
}

/**
 * Whether the message at `index` takes no long press: the reply of the turn still running. A
 * bubble left streaming by a turn that is over is stuck, not streaming, and keeps its menu.
 */
export function longPressWithheld(
  messages: readonly ChatMessage[],
  index: number,
  inFlight: boolean,
): boolean {
  return inFlight && index === messages.length - 1 && messages[index]?.streaming === true;
}

export interface ChatMessageListProps {
  listRef: Ref<ChatTranscriptHandle>;
  messages: readonly ChatMessage[];
  /** The running reply's text as shown, which its row reads apart from `messages`. */
  streamingReply?: LiveBubbleText;
  inFlight: boolean;
  detail: CharacterDetail | undefined;
  cid: string;
  characterName: string;
  characterCover: string;
  userAvatarUrl: string;
  /** Decides which user texts show that they did not get through. */
  textContext: UserTextContext;
  /** Sends a text again, or asks a question again. */
  onRetry: (message: ChatMessage) => void;
  onLongPress: (index: number, rect: ScreenRect) => void;
  onExpandPersona: () => void;
  /** The user's avatar did not load. */
  onUserAvatarError?: (url: string) => void;
  /** Plays voice bubbles; without one they take no taps. */
  voicePlayer?: BubbleVoicePlayer;
}

/**
 * The transcript, anchored at the bottom: only the rows in view (and some way around them) are in
 * the document, and a row redraws only when its message is a new value.
 */
export function ChatMessageList({
  listRef,
  messages,
  streamingReply,
  inFlight,
  detail,
  cid,
  characterName,
  characterCover,
  userAvatarUrl,
  textContext,
  onRetry,
  onLongPress,
  onExpandPersona,
  onUserAvatarError,
  voicePlayer,
}: ChatMessageListProps) {
  const personaShown = showsPersonaCard(detail);
  const rows = useChatListRows(messages, personaShown);
  const [source] = useState(() => new RowSource());
  // Rows read their message from the source, so the list is handed nothing new while only messages
  // change: it does not redraw, and each row redraws only when its own message changed.
  source.messages = messages;
  source.inFlight = inFlight;
  source.textContext = textContext;
  useLayoutEffect(() => source.changed(), [source, messages, inFlight, textContext]);
  const intro = detail?.intro ?? '';
  const world = detail?.world ?? '';
  const renderRow = useCallback(
    (row: ChatListRow) => {
      if (row.kind === 'persona')
        return <PersonaRow intro={intro} world={world} onExpand={onExpandPersona} />;
      return (
        <MessageRow
          source={source}
          live={streamingReply}
          index={row.index}
          cid={cid}
          characterName={characterName}
          characterCover={characterCover}
          userAvatarUrl={userAvatarUrl}
          onUserAvatarError={onUserAvatarError}
          onRetry={onRetry}
          onLongPress={onLongPress}
          voicePlayer={voicePlayer}
        />
      );
    },
    [
      source,
      streamingReply,
      intro,
      world,
      onExpandPersona,
      cid,
      characterName,
      characterCover,
      userAvatarUrl,
      onUserAvatarError,
      onRetry,
      onLongPress,
      voicePlayer,
    ],
  );
  return (
    <ChatTranscript handle={listRef} rows={rows} keyOf={rowKey} renderRow={renderRow} testId="chat-list" />
  );
}

/** The page's messages as the rows read them; a change reaches only the rows whose answer changed. */
class RowSource {
  messages: readonly ChatMessage[] = [];
  inFlight = false;
  textContext: UserTextContext = { inFlight: false, turnClientMsgId: undefined, loading: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

const rowKey = (row: ChatListRow) => row.key;

const PersonaRow = memo(function PersonaRow({
  intro,
  world,
  onExpand,
}: {
  intro: string;
  world: string;
  onExpand: () => void;
}) {
  return <PersonaCard intro={intro} world={world} onExpand={onExpand} />;
});

const MessageRow = memo(function MessageRow({
  source,
  live,
  index,
  cid,
  characterName,
  characterCover,
  userAvatarUrl,
  onUserAvatarError,
  onRetry,
  onLongPress,
  voicePlayer,
}: {
  source: RowSource;
  live: LiveBubbleText | undefined;
  index: number;
  cid: string;
  characterName: string;
  characterCover: string;
  userAvatarUrl: string;
  onUserAvatarError: ((url: string) => void) | undefined;
  onRetry: (message: ChatMessage) => void;
  onLongPress: (index: number, rect: ScreenRect) => void;
  voicePlayer: BubbleVoicePlayer | undefined;
}) {
  const message = useSyncExternalStore(source.subscribe, () => source.messages[index]);
  const withheld = useSyncExternalStore(source.subscribe, () =>
    longPressWithheld(source.messages, index, source.inFlight),
  );
  const textState = useSyncExternalStore(source.subscribe, () =>
    userTextState(source.messages, index, source.textContext),
  );
  const retryable = useSyncExternalStore(source.subscribe, () =>
    userTextRetryable(source.messages, index, source.textContext),
  );
  const press = useCallback((rect: ScreenRect) => onLongPress(index, rect), [index, onLongPress]);
  const retry = useCallback(() => {
    if (message) onRetry(message);
  }, [message, onRetry]);
  if (!message) return null;
  return (
    <div
      data-testid="chat-message"
      data-index={index}
      data-streaming={message.streaming || undefined}
      data-text-state={textState}
    >
      <ChatMessageBubble
        message={message}
        characterCover={characterCover}
        characterName={characterName}
        userAvatarUrl={userAvatarUrl}
        onUserAvatarError={onUserAvatarError}
        onLongPress={withheld ? undefined : press}
        showAvatar
        cid={cid}
        voicePlayer={voicePlayer}
        live={message.streaming ? live : undefined}
        rowKey={message.streaming ? rowKeyOf(message) : undefined}
      />
      {textState && <UserTextStatus kind={textState} onRetry={retryable ? retry : undefined} />}
    </div>
  );
});
