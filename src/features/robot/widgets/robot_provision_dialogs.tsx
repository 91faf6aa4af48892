/*
 * Two dialogs about a robot's network setup: a yes/no prompt pushed straight onto the navigator,
 * and an offline checklist handed to the shared confirm dialog as its content. Both report through
 * the promise they return and start no provisioning themselves, so the caller must act on the
 * answer.
 */
import type { NavContext } from '../../../core/navigation/app_nav';
import { dialogRoute, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import styles from './robot_provision.module.css';

/** Asks whether the robot is already on the network: true "已配网", false "未配网", none on back. */
export const RobotProvisionPromptDialog = {
  show(ctx: NavContext): Promise<boolean | undefined> {
    // Callers must tell false from undefined: false means the user tapped 未配网, while undefined
    // means the prompt was left without an answer.
    return ctx.navigator.push(
      dialogRoute<boolean>(<RobotProvisionPromptDialogView />, {
        barrierDismissible: false,
        label: '配网提示',
      }),
    );
  },
};

function RobotProvisionPromptDialogView() {
  const route = useRoute();
  return (
    <div className={styles.prompt} data-testid="provision-prompt">
      <h2 className={styles.promptTitle}>配网提示</h2>
      <p className={styles.promptText}>当前机器人是否已配网？</p>
      <div className={styles.promptButtons}>
        <button type="button" className={styles.promptPale} onClick={() => route.close(true)}>
          已配网
        </button>
        <button type="button" className={styles.promptFilled} onClick={() => route.close(false)}>
          未配网
        </button>
      </div>
    </div>
  );
}

/**
 * The position in this list picks the mark ① to ④ in OfflineChecklist, so a fifth entry would show
 * no mark. The text is also the React key and must stay unique.
 */
const HINTS = [
  '检查机器人是否新买或关机',
  '检查当前是否有 WiFi 信号',
  '检查手机是否和机器人处于同一 WiFi',
  '如仍无法连接到网络，可点击重新配网',
];

export function OfflineChecklist() {
  return (
    <div className={styles.checklist}>
      <p className={styles.checklistIntro}>
        您的机器人当前未能连接到网络，
        <br />
        如需连接到网络，请参考以下几点：
      </p>
      {HINTS.map((hint, i) => (
        <div key={hint} className={styles.hint}>
          <span className={styles.hintMark}>{'①②③④'[i]}</span>
          <span>{hint}</span>
        </div>
      ))}
    </div>
  );
}

/** Tells what to check for an offline robot; true when the user chose "重新配网", else none. */
export async function showRobotOfflineDialog(): Promise<true | undefined> {
  const answer = await showZvConfirm({
    title: '机器人离线',
    content: <OfflineChecklist />,
    confirmText: '重新配网',
    cancelText: null,
    showClose: true,
  });
  return answer === true ? true : undefined;
}
