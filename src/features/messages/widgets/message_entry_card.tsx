/*
 * Draws the cards of the message centre. MessageEntryCard reduces either form of its props to the
 * same few values (picture, title, line, time and mark) and lays them out once inside
 * MessageCardShell, which makes the card a button. A chat brings its own picture and title and
 * shows its unread count as a number, while the two fixed entries take theirs from a table and
 * show only a dot.
 */
import type { ReactNode } from 'react';
import interactionIcon from '../../../assets/images/icons/icon_msg_interaction.png';
import systemIcon from '../../../assets/images/icons/icon_msg_system.png';
import type { EntryView, RecentChatView } from '../models/message_models';
import { MessageAvatar } from './message_avatar';
import { formatMonthDay } from './message_format';
import styles from './messages.module.css';

export type MessageEntryKind = 'chat' | 'interaction' | 'system';

/** The frame of every message-centre card; the whole card is the tap target. */
export function MessageCardShell({
  onTap,
  children,
  testId,
}: {
  onTap: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button type="button" className={styles.shell} onClick={onTap} data-testid={testId}>
      {children}
    </button>
  );
}

/** A chat's unread count on a red pill: the number below 100, "99+" from 100 on. */
export function UnreadBadge({ count }: { count: number }) {
  // Zero is not handled here: MessageEntryCard leaves the badge out unless the count is above 0.
  return (
    <span className={styles.badge} data-testid="unread-badge">
      {count >= 100 ? '99+' : String(count)}
    </span>
  );
}

/**
 * `empty` is the line shown both when the entry is missing and when its latest text is an empty
 * string.
 */
const FIXED: Record<'interaction' | 'system', { icon: string; title: string; empty: string }> = {
  interaction: { icon: interactionIcon, title: '互动通知', empty: '暂无新互动' },
  system: { icon: systemIcon, title: '系统消息', empty: '暂无新通知' },
};

/** One card of the message centre: the interaction or system entry, or one recent chat. */
export function MessageEntryCard(
  props:
    | { kind: 'interaction' | 'system'; entry: EntryView | undefined; onTap: () => void }
    | { kind: 'chat'; chat: RecentChatView; onTap: () => void },
) {
  let picture: ReactNode;
  let title: string;
  let line: string;
  let latestAt: Date | undefined;
  // Null renders nothing, so a card with nothing unread keeps just its date.
  let mark: ReactNode = null;
  // Testing `kind` narrows the union, which is what makes `chat` available in this branch and
  // `entry` in the other.
  if (props.kind === 'chat') {
    const { chat } = props;
    picture = <MessageAvatar url={chat.avatar} />;
    title = chat.characterName;
    line = chat.latestText === '' ? '点击进入聊天' : chat.latestText;
    latestAt = chat.latestAt;
    if (chat.unread > 0) mark = <UnreadBadge count={chat.unread} />;
  } else {
    const fixed = FIXED[props.kind];
    const { entry } = props;
    picture = <img src={fixed.icon} alt="" className={styles.picture} />;
    title = fixed.title;
    line = entry && entry.latestText !== '' ? entry.latestText : fixed.empty;
    latestAt = entry?.latestAt;
    // The count itself is not shown: 5 unread messages give the same dot as 1.
    if (entry && entry.unread > 0) mark = <span className={styles.dot} data-testid="unread-dot" />;
  }
  return (
    <MessageCardShell onTap={props.onTap} testId={`message-card-${props.kind}`}>
      {picture}
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardLine} data-testid="message-card-line">
          {line}
        </span>
      </span>
      <span className={styles.cardEnd}>
        <span className={styles.date} data-testid="message-card-date">
          {formatMonthDay(latestAt)}
        </span>
        {mark}
      </span>
    </MessageCardShell>
  );
}
