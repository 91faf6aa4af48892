import { ChatIcon } from './chat_icons';
import styles from './user_text_status.module.css';

/** Where a user text stands when it did not get through (see the chat page's `userTextState`). */
export type UserTextStatusKind = 'unsent' | 'unanswered';

/**
 * The line under a user text that did not get through: "未发送" for a text the backend never
 * acknowledged, "未收到回复" for a question it stored and never answered, each with its control
 * ("重新发送", "重新提问"). The control is left out while it cannot act (a turn is running).
 */
export function UserTextStatus({
  kind,
  onRetry,
}: {
  kind: UserTextStatusKind;
  onRetry: (() => void) | undefined;
}) {
  const unsent = kind === 'unsent';
  return (
    <div className={styles.status} data-testid="chat-message-status" data-kind={kind}>
      <span className={unsent ? styles.unsent : styles.unanswered}>
        {unsent && <ChatIcon name="error" className={styles.icon} />}
        {unsent ? '未发送' : '未收到回复'}
      </span>
      {onRetry && (
        <button
          type="button"
          className={styles.retry}
          data-testid={unsent ? 'chat-message-resend' : 'chat-message-ask-again'}
          onClick={(e) => {
            // The list's own tap closes the more panel; this tap is the control's alone.
            e.stopPropagation();
            onRetry();
          }}
        >
          {unsent ? '重新发送' : '重新提问'}
        </button>
      )}
    </div>
  );
}
