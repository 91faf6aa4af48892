import recallIcon from '../../../assets/images/icons/icon_chat_func_recall.png';
import modeIcon from '../../../assets/images/icons/icon_chat_func_msg.png';
import phoneIcon from '../../../assets/images/icons/icon_chat_func_phone.png';
import bondIcon from '../../../assets/images/icons/icon_chat_func_bond.svg';
import styles from './chat_more_panel.module.css';

/** The panel's variant; the chat page always opens `plus`. */
export const ChatMoreVariant = { plus: 'plus' } as const;
export type ChatMoreVariant = (typeof ChatMoreVariant)[keyof typeof ChatMoreVariant];

/** The panel's functions, in the order of its slots. */
export const ChatMoreAction = {
  recall: 'recall',
  modeSwitch: 'modeSwitch',
  call: 'call',
  bond: 'bond',
} as const;
export type ChatMoreAction = (typeof ChatMoreAction)[keyof typeof ChatMoreAction];

interface Item {
  action: ChatMoreAction;
  icon: string;
  label: string;
}

const SLOTS = 4;

/** The items of a variant, in slot order; the call is offered only when the account may call. */
export function chatMoreItems(variant: ChatMoreVariant, voiceCallAllowed: boolean): Item[] {
  switch (variant) {
    case ChatMoreVariant.plus:
      return [
        { action: ChatMoreAction.recall, icon: recallIcon, label: '对话回溯' },
        { action: ChatMoreAction.modeSwitch, icon: modeIcon, label: '切换模式' },
        ...(voiceCallAllowed ? [{ action: ChatMoreAction.call, icon: phoneIcon, label: '打电话' }] : []),
        { action: ChatMoreAction.bond, icon: bondIcon, label: '羁绊记录' },
      ];
  }
}

/**
 * The grid of extra functions under the composer: one row of four equal slots. A tap on an item
 * reports its action; a tap anywhere else on the panel, an empty slot included, dismisses it.
 */
export function ChatMorePanel({
  variant,
  onAction,
  onDismiss,
  voiceCallAllowed,
}: {
  variant: ChatMoreVariant;
  onAction: (action: ChatMoreAction) => void;
  onDismiss: () => void;
  voiceCallAllowed: boolean;
}) {
  const items = chatMoreItems(variant, voiceCallAllowed);
  return (
    <div className={styles.panel} data-testid="chat-more-panel" onClick={onDismiss}>
      <div className={styles.row}>
        {Array.from({ length: SLOTS }, (_, k) => {
          const item = items[k];
          if (!item) {
            return (
              <div
                key={`empty-${k}`}
                className={styles.slot}
                data-testid={`chat-more-empty-${k}`}
                onClick={(e) => {
                  e.stopPropagation();
                  onDismiss();
                }}
              />
            );
          }
          return (
            <div key={item.action} className={styles.slot}>
              <button
                type="button"
                className={styles.item}
                data-testid={`chat-more-${item.action}`}
                onClick={(e) => {
                  e.stopPropagation();
                  onAction(item.action);
                }}
              >
                <img src={item.icon} alt="" className={styles.icon} draggable={false} />
                <span className={styles.label}>{item.label}</span>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
