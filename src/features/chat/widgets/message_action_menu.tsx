import { useRef } from 'react';
import rollbackIcon from '../../../assets/images/icons/icon_chat_rollback.png';
import rewriteIcon from '../../../assets/images/icons/icon_chat_rewrite.png';
import replayIcon from '../../../assets/images/icons/icon_chat_replay.png';
import copyIcon from '../../../assets/images/icons/icon_chat_copy.png';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { dp } from '../../../core/widgets/design_px';
import { useLiftGuard } from '../../../core/widgets/long_press';
import { popupRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { platform } from '../../../platform';
import { ChatRole } from '../models/chat_message';
import { stripInlineMeta } from '../models/inline_meta';
import type { ScreenRect } from './chat_message_bubble';
import styles from './message_action_menu.module.css';

/** What the message action menu completes with, in the order of its items. */
export const MessageAction = {
  rollback: 'rollback',
  regenerate: 'regenerate',
  replay: 'replay',
  copy: 'copy',
} as const;
export type MessageAction = (typeof MessageAction)[keyof typeof MessageAction];

const ITEM_WIDTH = 48;
const PANEL_PADDING = 16;
const PANEL_HEIGHT = 54;
const GAP = 6;
/** A bubble whose top is closer than this to the top of the screen gets the menu below it. */
const BELOW_THRESHOLD = 60;

/**
 * Where the panel goes, in design pixels of the overlay: above the bubble, or below it when the
 * bubble's top is near the top of the screen; its left edge at the bubble's, kept on screen.
 */
export function placeMessageActionMenu(
  bubble: ScreenRect,
  overlayWidth: number,
  canRegenerate: boolean,
): { left: number; top: number; width: number } {
  const width = (canRegenerate ? 4 : 3) * ITEM_WIDTH + PANEL_PADDING;
  const top =
    bubble.top < BELOW_THRESHOLD ? bubble.top + bubble.height + GAP : bubble.top - PANEL_HEIGHT - GAP;
  const left = Math.min(Math.max(bubble.left, 0), Math.max(0, overlayWidth - width));
  return { left, top, width };
}

interface MenuItem {
  action: MessageAction;
  label: string;
  icon: string;
  enabled: boolean;
}

function menuItems(canRegenerate: boolean, isAssistant: boolean): MenuItem[] {
  const items: MenuItem[] = [
    { action: MessageAction.rollback, label: '回溯', icon: rollbackIcon, enabled: true },
  ];
  if (canRegenerate) {
    items.push({ action: MessageAction.regenerate, label: '重写', icon: rewriteIcon, enabled: true });
  }
  items.push(
    { action: MessageAction.replay, label: '重听', icon: replayIcon, enabled: isAssistant },
    { action: MessageAction.copy, label: '复制', icon: copyIcon, enabled: true },
  );
  return items;
}

const TAG = '[chat] ';

export const MessageActionMenu = {
  /**
   * Opens the menu next to the bubble at `bubble` (viewport coordinates) and completes with the
   * chosen action, or with nothing when it was closed without a choice or there is no navigator.
   * `copy` comes back only after the text is on the clipboard: the text the bubble shows, without
   * the reply's hidden meta tail.
   */
  show(
    bubble: ScreenRect,
    canRegenerate: boolean,
    messageText: string,
    role: ChatRole,
    nav: NavigatorState | undefined = ApiInspector.navigatorKey.current,
  ): Promise<MessageAction | undefined> {
    const host = nav?.element;
    if (!nav || !host) return Promise.resolve(undefined);
    const h = host.getBoundingClientRect();
    // The overlay is the 375-design-pixel column; the bubble's rectangle is in CSS pixels.
    const scale = h.width > 0 ? h.width / 375 : 1;
    const local: ScreenRect = {
      left: (bubble.left - h.left) / scale,
      top: (bubble.top - h.top) / scale,
      width: bubble.width / scale,
      height: bubble.height / scale,
    };
    const place = placeMessageActionMenu(local, 375, canRegenerate);
    return nav.push(
      popupRoute<MessageAction>(
        <MenuContent
          left={place.left}
          top={place.top}
          text={messageText}
          items={menuItems(canRegenerate, role === ChatRole.assistant)}
        />,
        { label: 'message-action-menu' },
      ),
    );
  },
};

function MenuContent({
  left,
  top,
  text,
  items,
}: {
  left: number;
  top: number;
  text: string;
  items: readonly MenuItem[];
}) {
  const route = useRoute();
  const copying = useRef(false);
  // The finger that held the bubble down lifts over the menu, and the browser turns that lift into a
  // tap on whatever is under it now.
  const lift = useLiftGuard();
  const chosen = lift.accepts;
  const copy = async () => {
    if (copying.current) return;
    copying.current = true;
    try {
      await platform.clipboard.writeText(stripInlineMeta(text));
    } catch (e) {
      // Closing with `copy` would have the page report a copy that did not happen.
      debugLog(TAG, `copy failed: ${describeError(e)}`);
      route.close(undefined);
      return;
    }
    route.close(MessageAction.copy);
  };
  const tap = (item: MenuItem) => {
    if (!item.enabled) return;
    if (item.action === MessageAction.copy) void copy();
    else route.close(item.action);
  };
  return (
    <div className={styles.host} onPointerDownCapture={lift.onPointerDownCapture}>
      <button
        type="button"
        className={styles.barrier}
        aria-label="关闭"
        onClick={(e) => {
          if (chosen(e)) route.close(undefined);
        }}
      />
      <div className={styles.panel} role="menu" style={{ left: dp(left), top: dp(top) }}>
        {items.map((item) => (
          <button
            key={item.action}
            type="button"
            role="menuitem"
            className={styles.item}
            disabled={!item.enabled}
            aria-disabled={!item.enabled}
            data-action={item.action}
            onClick={(e) => {
              if (chosen(e)) tap(item);
            }}
          >
            <img src={item.icon} alt="" className={styles.icon} draggable={false} />
            <span className={styles.label}>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Asks once more before a rollback deletes everything after a message. True only for the confirm
 * button; cancelling, a tap outside and the back action all give false.
 */
export async function showRollbackConfirmDialog(): Promise<boolean> {
  const answer = await showZvConfirm({
    title: '确定从当前对话位置回溯？',
    message: '对话回溯后，当前消息之后的内容将会被删除',
    cancelText: '取消',
    confirmText: '确认',
    cancelKey: 'rollback-cancel',
    confirmKey: 'rollback-confirm',
  });
  return answer === true;
}
