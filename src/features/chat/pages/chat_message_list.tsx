import { memo, useCallback, useMemo, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { CharacterDetail } from '../../soul/models/character_detail';
import { ChatContentType, type ChatMessage } from '../models/chat_message';
import { ChatMessageBubble, type ScreenRect } from '../widgets/chat_message_bubble';
import { hasPersona, PersonaCard } from '../widgets/persona_views';
import { UserTextStatus } from '../widgets/user_text_status';
import { userTextState, type UserTextContext, type UserTextState } from './chat_page_messages';
import styles from './chat_message_list.module.css';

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
 * draws nothing, and a virtualised row without height is one the list cannot place, so notices
 * get no row at all.
 */
export function chatListRows(messages: readonly ChatMessage[], personaShown: boolean): ChatListRow[] {
  const rows: ChatListRow[] = personaShown ? [{ kind: 'persona', key: 'persona' }] : [];
  messages.forEach((m, index) => {
    if (m.contentType === ChatContentType.systemNotice) return;
    rows.push({ kind: 'message', key: messageKey(m, index), index });
  });
  return rows;
}

/**
 * A row's identity across changes of its message: the id the client gave it, else the server's,
 * else its place (a reply still streaming has neither).
 */
function messageKey(m: ChatMessage, index: number): string {
  if (m.clientMsgId !== undefined) return `c${m.clientMsgId}`;
  if (m.messageId !== undefined) return `m${m.messageId}`;
  return `i${index}`;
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
  listRef: Ref<VirtuosoHandle>;
  /** Receives the element that scrolls. */
  scrollerRef: (el: HTMLElement | null) => void;
  messages: readonly ChatMessage[];
  inFlight: boolean;
  /** Decides which user texts show that they did not get through. */
  textContext: UserTextContext;
  /** Sends a text again, or asks a question again. */
  onRetry: (message: ChatMessage) => void;
  detail: CharacterDetail | undefined;
  cid: string;
  characterName: string;
  characterCover: string;
  userAvatarUrl: string;
  /** The user's avatar did not load. */
  onUserAvatarError?: (url: string) => void;
  onLongPress: (index: number, rect: ScreenRect) => void;
  onExpandPersona: () => void;
}

/**
 * The transcript, virtualised and anchored at the bottom: only the rows in view (and a screen's
 * worth around them) are in the document, and a row redraws only when its message is a new value.
 */
export function ChatMessageList({
  listRef,
  scrollerRef,
  messages,
  inFlight,
  textContext,
  onRetry,
  detail,
  cid,
  characterName,
  characterCover,
  userAvatarUrl,
  onUserAvatarError,
  onLongPress,
  onExpandPersona,
}: ChatMessageListProps) {
  const personaShown = showsPersonaCard(detail);
  const rows = useMemo(() => chatListRows(messages, personaShown), [messages, personaShown]);
  const itemContent = (_: number, row: ChatListRow) => {
    if (row.kind === 'persona') {
      return (
        <PersonaRow intro={detail?.intro ?? ''} world={detail?.world ?? ''} onExpand={onExpandPersona} />
      );
    }
    const message = messages[row.index]!;
    return (
      <MessageRow
        message={message}
        index={row.index}
        withheld={longPressWithheld(messages, row.index, inFlight)}
        textState={userTextState(messages, row.index, textContext)}
        retryable={!inFlight}
        onRetry={onRetry}
        cid={cid}
        characterName={characterName}
        characterCover={characterCover}
        userAvatarUrl={userAvatarUrl}
        onUserAvatarError={onUserAvatarError}
        onLongPress={onLongPress}
      />
    );
  };
  return (
    <Virtuoso
      ref={listRef}
      scrollerRef={(el) => scrollerRef(el instanceof HTMLElement ? el : null)}
      className={styles.list}
      data={rows}
      computeItemKey={(_, row) => row.key}
      itemContent={itemContent}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      // Messages merged in while the end is in view (a drain of older ones included) keep it in view.
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      components={LIST_PARTS}
    />
  );
}

const LIST_PARTS = {
  Header: () => <div className={styles.head} />,
  Footer: () => <div className={styles.foot} />,
};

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
  message,
  index,
  withheld,
  textState,
  retryable,
  onRetry,
  cid,
  characterName,
  characterCover,
  userAvatarUrl,
  onUserAvatarError,
  onLongPress,
}: {
  message: ChatMessage;
  index: number;
  withheld: boolean;
  textState: UserTextState | undefined;
  retryable: boolean;
  onRetry: (message: ChatMessage) => void;
  cid: string;
  characterName: string;
  characterCover: string;
  userAvatarUrl: string;
  onUserAvatarError: ((url: string) => void) | undefined;
  onLongPress: (index: number, rect: ScreenRect) => void;
}) {
  const press = useCallback((rect: ScreenRect) => onLongPress(index, rect), [index, onLongPress]);
  const retry = useCallback(() => onRetry(message), [message, onRetry]);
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
      />
      {textState && <UserTextStatus kind={textState} onRetry={retryable ? retry : undefined} />}
    </div>
  );
});
