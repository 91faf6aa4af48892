import { useRef } from 'react';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { useToastPhase } from '../../../core/widgets/center_toast';
import type { OverlayState } from '../../../core/widgets/navigator';
import { ChatIcon } from './chat_icons';
import styles from './chat_top_toast.module.css';

/** The fade in and the fade out. */
export const CHAT_TOP_TOAST_FADE_MS = 250;
/** From the start of the fade in to the start of the fade out. */
export const CHAT_TOP_TOAST_SHOWN_MS = 2000;

export const ChatTopToast = {
  /**
   * Drops `message` in under the chat page's app bar and returns at once. Toasts shown in quick
   * succession are independent, at the same place, the newest on top. Without an overlay nothing
   * is shown.
   */
  show(
    message: string,
    overlay: OverlayState | undefined = ApiInspector.navigatorKey.current?.overlay,
  ): void {
    if (!overlay) return;
    const remove = overlay.insert(<ChatTopToastWidget message={message} onDismiss={() => remove()} />);
  },
};

export function ChatTopToastWidget({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const pill = useRef<HTMLDivElement>(null);
  const phase = useToastPhase(pill, CHAT_TOP_TOAST_SHOWN_MS, CHAT_TOP_TOAST_FADE_MS, onDismiss);

  return (
    <div className={styles.lane}>
      <div ref={pill} className={styles.pill} data-phase={phase} role="status" data-testid="chat-top-toast">
        <ChatIcon name="speaker" className={styles.icon} />
        <span className={styles.text}>{message}</span>
      </div>
    </div>
  );
}
