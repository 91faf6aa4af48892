/*
 * Shows the chat's settings as a popup route and runs what its tiles offer: clearing the
 * conversation, editing, deleting or reporting the character, and opening the global settings.
 * `ChatSettingsDrawer.show` pushes the view on the root navigator; the view reads ownership and
 * review status through `inputs` and redraws when `changes` notifies. Clearing and deleting first
 * ask, then call the server, and close the route only on success, before the page's callback runs.
 * A failure leaves the drawer open with a toast.
 */
import { useEffect, useState, type ReactNode } from 'react';
import globalSettingIcon from '../../../assets/images/icons/icon_chat_global_setting.svg';
import deleteIcon from '../../../assets/images/icons/icon_chat_setting_del.svg';
import editIcon from '../../../assets/images/icons/icon_chat_setting_edit.svg';
import reportIcon from '../../../assets/images/icons/icon_chat_setting_rep.svg';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import type { Listenable } from '../../../core/foundation/change_notifier';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { AppNav } from '../../../core/navigation/app_nav';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { popupRoute, useNavigator, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { MeApi } from '../../me/services/me_api';
import type { ClearMemoryResult } from '../models/chat_api_results';
import { ChatApi } from '../services/chat_api';
import styles from './chat_settings_drawer.module.css';

/** What the drawer shows and may do, read again at every action (a review status may come late). */
export interface ChatSettingsDrawerInputs {
  /**
   * Chooses the tiles: an owner gets edit and delete, anyone else gets report. Clearing is offered
   * to both.
   */
  readonly isOwner: boolean;
  /**
   * Dims edit and delete and makes their taps end in a toast; it does not affect clearing or
   * reporting.
   */
  readonly underReview: boolean;
}

export interface ChatSettingsDrawerProps {
  cid: string;
  /**
   * A function rather than a value, so that a handler running long after the last render still
   * gets the current answer.
   */
  inputs: () => ChatSettingsDrawerInputs;
  /** Notifies when `inputs` may have changed. */
  changes?: Listenable;
  /**
   * Called after the server has cleared the memory and the drawer's route has been closed, with
   * the server's result.
   */
  onCleared: (result: ClearMemoryResult) => void;
  onDeleted: () => void;
  onOpenGlobalSettings: () => void;
  /**
   * Only the one method used here is required, so a plain object with that method can stand in for
   * the real service.
   */
  api?: Pick<ChatApi, 'clearMemory'>;
  me?: Pick<MeApi, 'deleteCreation'>;
  toast?: (text: string) => void;
  confirm?: typeof showZvConfirm;
}

/** The drawer at the chat page's end; it closes itself before anything that leaves or ends the chat. */
export const ChatSettingsDrawer = {
  show(props: ChatSettingsDrawerProps): Promise<unknown> {
    // Without a mounted root navigator nothing opens, and the promise resolves to undefined
    // instead of rejecting.
    const nav = ApiInspector.navigatorKey.current;
    if (!nav) return Promise.resolve(undefined);
    return nav.push(popupRoute(<ChatSettingsDrawerView {...props} />, { label: '设置' }));
  },
};

export function ChatSettingsDrawerView({
  cid,
  inputs,
  changes,
  onCleared,
  onDeleted,
  onOpenGlobalSettings,
  api = new ChatApi(),
  me = new MeApi(),
  toast = (text) => showCenterToast(text),
  confirm = showZvConfirm,
}: ChatSettingsDrawerProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [, redraw] = useState(0);
  // The counter's value is never read; raising it only forces a render, which calls `inputs`
  // again. What `addListener` returns serves as the effect's cleanup, so the subscription ends on
  // unmount or when `changes` is replaced.
  useEffect(() => changes?.addListener(() => redraw((n) => n + 1)), [changes]);
  // A question or a request can outlast the drawer. `clear` and `remove` ask this after each await
  // and, once the drawer is gone, stop without closing, toasting or calling back.
  const shown = () => mounted.current && !route.closed;
  const { isOwner, underReview } = inputs();

  const clear = async () => {
    const ok = await confirm({
      title: '删除当前会话内容',
      message: '删除当前会话会清空你与当前角色的聊天记录，同时清除角色对你的记忆，确定删除？',
      confirmText: '确认删除',
      confirmKey: 'drawer-clear-confirm',
    });
    if (ok !== true || !shown()) return;
    let result: ClearMemoryResult;
    try {
      result = await api.clearMemory(cid);
    } catch (e) {
      if (!shown()) return;
      // Only an `ApiException` has a message meant for the user; other errors get the general
      // text.
      toast(e instanceof ApiException ? `清空失败：${e.msg}` : '清空失败，请稍后再试');
      return;
    }
    if (!shown()) return;
    route.close();
    onCleared(result);
    toast(`已清空 ${result.clearedMessageCount} 条对话记忆`);
  };

  const edit = () => {
    // Reads the status anew instead of the `underReview` of the last render. The dimmed tile still
    // takes taps, so this check is what blocks the edit.
    if (inputs().underReview) return toast('角色审核中，暂不可编辑');
    route.close();
    void AppNav.toEditCharacter({ navigator }, cid);
  };

  const remove = async () => {
    // Checked before the question, so a character under review never gets as far as the confirm
    // dialog.
    if (inputs().underReview) return toast('角色审核中，暂不可删除');
    const ok = await confirm({
      title: '删除当前智能体',
      message: '删除当前角色后无法找回，确定删除？',
      cancelText: '我再想想',
      confirmText: '确认删除',
      danger: true,
      confirmKey: 'drawer-delete-character-confirm',
    });
    if (ok !== true || !shown()) return;
    try {
      await me.deleteCreation(cid);
    } catch (e) {
      if (!shown()) return;
      toast(e instanceof ApiException ? `删除失败：${e.msg}` : '删除失败，请稍后再试');
      return;
    }
    if (!shown()) return;
    // The route closes before `onDeleted`, so the page ends the chat with no drawer left above it.
    route.close();
    toast('删除成功！');
    onDeleted();
  };

  const report = () => {
    route.close();
    void AppNav.toReportCharacter({ navigator }, cid);
  };

  return (
    <div className={styles.host}>
      <div className={styles.barrier} data-testid="drawer-barrier" onClick={() => route.close()} />
      <aside className={styles.drawer} data-testid="chat-settings-drawer">
        <h2 className={styles.title}>设置</h2>
        <button
          type="button"
          className={styles.global}
          data-testid="drawer-global-settings"
          onClick={() => {
            route.close();
            onOpenGlobalSettings();
          }}
        >
          <img src={globalSettingIcon} alt="" className={styles.globalIcon} draggable={false} />
          <span className={styles.globalTexts}>
            <span className={styles.globalTitle}>全局设定</span>
            <span className={styles.globalSub}>添加人设，让智能体了解你</span>
          </span>
        </button>
        <div className={styles.tiles}>
          <Tile testId="drawer-clear-messages" icon={deleteIcon} label="删除当前会话内容" onTap={clear} />
          {isOwner && (
            <Tile
              testId="drawer-edit-character"
              icon={editIcon}
              label="编辑当前智能体"
              disabled={underReview}
              onTap={edit}
            />
          )}
          {isOwner && (
            <Tile
              testId="drawer-delete-character"
              icon={deleteIcon}
              label="删除当前智能体"
              disabled={underReview}
              danger
              onTap={remove}
            />
          )}
          {!isOwner && (
            <Tile testId="drawer-report-character" icon={reportIcon} label="举报当前智能体" onTap={report} />
          )}
        </div>
      </aside>
    </div>
  );
}

/** A tile drawn disabled still takes taps: its action says why it does nothing. */
function Tile({
  testId,
  icon,
  label,
  onTap,
  disabled = false,
  danger = false,
}: {
  testId: string;
  icon: string;
  label: string;
  /**
   * May be synchronous or return a promise. The result is dropped, so the action has to handle its
   * own failures.
   */
  onTap: () => unknown;
  disabled?: boolean;
  danger?: boolean;
}): ReactNode {
  // Empty strings are filtered out, so a plain tile gets just its base class without stray spaces.
  const classes = [styles.tile, disabled ? styles.disabled : '', danger ? styles.danger : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      data-testid={testId}
      data-disabled={disabled || undefined}
      onClick={() => void onTap()}
    >
      <span className={styles.tileIcon} aria-hidden="true">
        <img src={icon} alt="" draggable={false} />
      </span>
      <span className={styles.tileLabel}>{label}</span>
    </button>
  );
}
