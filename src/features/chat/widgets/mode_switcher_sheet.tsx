import { useState } from 'react';
import plotIcon from '../../../assets/images/icons/icon_chat_plot.svg';
import dialogueIcon from '../../../assets/images/icons/icon_chat_dialogue.svg';
import selectIcon from '../../../assets/images/icons/icon_face_select.svg';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { ChatMode, ChatModeStore } from '../models/chat_mode_store';
import styles from './mode_switcher_sheet.module.css';

/** One option of the sheet. */
export interface ModeOption {
  readonly mode: ChatMode;
  readonly icon: string;
  readonly glowColor: string;
  readonly glowBlur: number;
  readonly title: string;
  readonly subtitle: string;
}

export const MODE_OPTIONS: readonly ModeOption[] = [
  {
    mode: ChatMode.roleplay,
    icon: plotIcon,
    glowColor: 'rgba(140, 99, 255, 0.55)',
    glowBlur: 10,
    title: '角色扮演模式',
    subtitle: '沉浸式扮演，AI 始终保持角色身份',
  },
  {
    mode: ChatMode.chitchat,
    icon: dialogueIcon,
    glowColor: 'rgba(255, 126, 182, 0.55)',
    glowBlur: 10,
    title: '闲聊对话模式',
    subtitle: '通用 AI 助手，不带角色背景',
  },
];

/** Asks before the sheet closes with a new mode; true for the confirm button. */
export type ModeConfirm = (mode: ChatMode) => Promise<boolean | undefined>;

const confirmSwitch: ModeConfirm = (mode) =>
  showZvConfirm({
    title: '切换对话模式',
    message: `确认切换至${ChatModeStore.label(mode)}？`,
    cancelText: '取消',
    confirmText: '确定',
    confirmKey: 'mode-confirm',
  });

/** The bottom sheet that switches the conversation between the two chat modes. */
export const ModeSwitcherSheet = {
  /** Resolves with a newly chosen mode, or none when the sheet closed without one. */
  show(current: ChatMode): Promise<ChatMode | undefined> {
    const nav = ApiInspector.navigatorKey.current;
    if (!nav) return Promise.resolve(undefined);
    return nav.push(
      sheetRoute<ChatMode>(<ModeSwitcherSheetView current={current} />, { label: '切换对话模式' }),
    );
  },
};

/**
 * The sheet's content: the option tapped is drawn selected at once and confirmed; a confirmation
 * that is not given puts the selection back on the mode in force.
 */
export function ModeSwitcherSheetView({
  current,
  confirm = confirmSwitch,
}: {
  current: ChatMode;
  confirm?: ModeConfirm;
}) {
  const route = useRoute();
  const [selected, setSelected] = useState<ChatMode>(current);
  const choose = async (mode: ChatMode) => {
    if (mode === current) return;
    setSelected(mode);
    const ok = await confirm(mode);
    if (route.closed) return;
    if (ok === true) route.close(mode);
    else setSelected(current);
  };
  return (
    <div className={styles.sheet} data-testid="mode-switcher-sheet">
      <div className={styles.handle} />
      <div className={styles.title}>切换对话模式</div>
      {MODE_OPTIONS.map((option) => {
        const on = option.mode === selected;
        return (
          <button
            key={option.mode}
            type="button"
            className={on ? `${styles.option} ${styles.selected}` : styles.option}
            data-testid={`mode-radio-${option.mode}`}
            data-selected={on || undefined}
            onClick={() => void choose(option.mode)}
          >
            <img
              src={option.icon}
              alt=""
              className={styles.icon}
              draggable={false}
              style={{ filter: `drop-shadow(0 0 ${option.glowBlur / 2}px ${option.glowColor})` }}
            />
            <span className={styles.texts}>
              <span className={styles.optionTitle}>{option.title}</span>
              <span className={styles.subtitle}>{option.subtitle}</span>
            </span>
            {on && <img src={selectIcon} alt="" className={styles.check} draggable={false} />}
          </button>
        );
      })}
    </div>
  );
}
