/*
 * Turns an interaction notice into a tappable row. describeInteraction first maps the notice's
 * type to plain data, and InteractionRow then renders that data, looking the icon up by its key.
 * Because the mapping holds no JSX, it can be checked without rendering. The unread dot follows
 * the `unread` prop and not the message's own state, so the caller decides when it disappears.
 */
import type { ReactNode } from 'react';
import type { InteractionMessage } from '../models/message_models';
import { MessageAvatar } from './message_avatar';
import { formatNoticeDate } from './message_format';
import styles from './messages.module.css';

const HeartIcon = () => (
  <svg className={styles.typeIcon} viewBox="0 0 24 24" fill="#ff4d4f" aria-label="赞">
    <path d="M12 21s-7.5-4.6-9.6-9.3C1 8.4 3 5 6.4 5c2 0 3.4 1.1 4.1 2.3h3C14.2 6.1 15.6 5 17.6 5 21 5 23 8.4 21.6 11.7 19.5 16.4 12 21 12 21z" />
  </svg>
);
const PersonAddIcon = () => (
  <svg className={styles.typeIcon} viewBox="0 0 24 24" fill="#8a6eff" aria-label="关注">
    <circle cx="9" cy="8" r="4" />
    <path d="M1.5 20c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5z" />
    <path d="M19 7v3h-3v2h3v3h2v-3h3v-2h-3V7z" />
  </svg>
);
const ChatBubbleIcon = () => (
  <svg className={styles.typeIcon} viewBox="0 0 24 24" fill="#8a6eff" aria-label="回复">
    <path d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" />
  </svg>
);

/** The picture, name, icon and description a notice shows, by its type. */
export function describeInteraction(m: InteractionMessage): {
  picture: string;
  name: string;
  /**
   * A key instead of a component, so that results can be compared by value; undefined means the
   * row has no icon.
   */
  icon: 'heart' | 'personAdd' | 'chat' | undefined;
  description: string;
} {
  switch (m.type) {
    // With the target name "阿狸" the sentence ends in 《阿狸》; with an empty name the brackets are
    // left out too, so no empty pair is shown.
    case 'LIKE':
      return {
        picture: m.actorAvatar,
        name: m.actorName,
        icon: 'heart',
        description:
          m.targetName === ''
            ? `${m.actorName}赞了您的作品`
            : `${m.actorName}赞了您的作品《${m.targetName}》`,
      };
    case 'EXPERIENCE':
      return {
        picture: m.actorAvatar,
        name: m.actorName,
        icon: undefined,
        description:
          m.targetName === ''
            ? `${m.actorName}体验了您的作品`
            : `${m.actorName}体验了您的作品《${m.targetName}》`,
      };
    case 'FOLLOW':
      return {
        picture: m.actorAvatar,
        name: m.actorName,
        icon: 'personAdd',
        description: `${m.actorName}开始关注你了`,
      };
    // Here the row presents the target, who wrote the reply, and not the actor. The actor's
    // picture stands in only when the target has none.
    case 'BOND_REPLY':
      return {
        picture: m.targetAvatar === '' ? m.actorAvatar : m.targetAvatar,
        name: m.targetName,
        icon: 'chat',
        description: m.targetName === '' ? '收到一条羁绊留言回复' : `${m.targetName}回复了你的羁绊留言`,
      };
    // A type without its own case, such as "SHARE", still gets a row with a general sentence.
    default:
      return { picture: m.actorAvatar, name: m.actorName, icon: undefined, description: '新的互动' };
  }
}

/**
 * The Record type makes the compiler demand a component for each icon key, so a new key in
 * describeInteraction's return type has to be added here as well.
 */
const ICONS: Record<'heart' | 'personAdd' | 'chat', () => ReactNode> = {
  heart: HeartIcon,
  personAdd: PersonAddIcon,
  chat: ChatBubbleIcon,
};

/** One interaction notice. */
export function InteractionRow({
  message,
  unread,
  onTap,
}: {
  message: InteractionMessage;
  unread: boolean;
  onTap: () => void;
}) {
  const shown = describeInteraction(message);
  // The capital letter matters: JSX would treat a lower-case name as an HTML element.
  const Icon = shown.icon ? ICONS[shown.icon] : undefined;
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      data-testid="interaction-row"
      data-id={message.id}
      data-unread={unread}
    >
      <MessageAvatar url={shown.picture} />
      <span className={styles.rowText}>
        <span className={styles.headline}>
          {unread && <span className={styles.dot} data-testid="unread-dot" />}
          {Icon && <Icon />}
          <span className={styles.rowName}>{shown.name}</span>
          <span className={styles.date}>{formatNoticeDate(message.createdAt)}</span>
        </span>
        <span className={styles.description}>{shown.description}</span>
      </span>
    </button>
  );
}
