/*
 * Draws one system message as a button: the title with an optional unread dot, then the time and
 * remark when present. It holds no state, so the unread flag and the tap handler come from the
 * parent. Object.assign adds formatDateTime to the component function itself, so both travel under
 * one export.
 */
import type { SystemMessageView } from '../models/message_models';
import { formatDateTime } from './message_format';
import styles from './messages.module.css';

function SystemMessageCardView({
  message,
  unread,
  onTap,
}: {
  message: SystemMessageView;
  unread: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.systemCard}
      onClick={onTap}
      data-testid="system-message-card"
      data-id={message.id}
      data-unread={unread}
    >
      <span className={styles.headline}>
        {unread && <span className={styles.dot} data-testid="unread-dot" />}
        <span className={styles.rowName}>{message.title}</span>
      </span>
      {message.createdAt && <span className={styles.date}>{formatDateTime(message.createdAt)}</span>}
      {message.remark !== '' && <span className={styles.cardLine}>{message.remark}</span>}
    </button>
  );
}

/** One system message in the list; `formatDateTime` is the time text of the card and the detail page. */
export const SystemMessageCard = Object.assign(SystemMessageCardView, { formatDateTime });
