import { useRef } from 'react';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { useToastPhase } from '../../../core/widgets/center_toast';
import type { OverlayState } from '../../../core/widgets/navigator';
import styles from './chat_snack_bar.module.css';

/** How long a snack bar stays, as the toolkit's own bottom bar does. */
export const CHAT_SNACK_BAR_MS = 4000;
const FADE_MS = 200;

let removeCurrent: (() => void) | undefined;

/**
 * Shows `message` in the bottom message bar, above the pages, and returns at once. One bar at a time:
 * a new one takes the place of the one showing. Without an overlay nothing is shown.
 */
export function showChatSnackBar(
  message: string,
  overlay: OverlayState | undefined = ApiInspector.navigatorKey.current?.overlay,
): void {
  if (!overlay) return;
  removeCurrent?.();
  const remove = overlay.insert(<ChatSnackBar message={message} onDone={() => done()} />);
  const done = () => {
    remove();
    if (removeCurrent === done) removeCurrent = undefined;
  };
  removeCurrent = done;
}

function ChatSnackBar({ message, onDone }: { message: string; onDone: () => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const phase = useToastPhase(bar, CHAT_SNACK_BAR_MS, FADE_MS, onDone);
  return (
    <div ref={bar} className={styles.bar} data-phase={phase} role="status">
      {message}
    </div>
  );
}
