/*
 * Lets the user pick a pose and sends the matching zeroing command to the robot. A submit first
 * passes the occupancy gate, then records the event and hands the command to the zeroing service,
 * which gets the robot's MAC, serial number and id. Success closes the dialog and shows a toast,
 * while a reported failure leaves it open for another try. Two refs outlive the renders in
 * between: one blocks a second submit, the other holds the abort signal that closing triggers.
 */
import { useEffect, useRef, useState } from 'react';
import { trackEvent } from '../../../core/analytics/track_service';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import type { NavContext } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dialogRoute, useRoute } from '../../../core/widgets/navigator';
import { RobotZeroingService, type ZeroingCommand } from '../lan';
import type { Robot } from '../models/robot';
import type { RobotOccupancyGate } from './robot_upgrade_dialog_controller';
import { DialogButton } from './robot_upgrade_dialog';
import styles from './robot_dialogs.module.css';

/**
 * The values also end up in the test ids of the options, such as 'calibrate-pose-sit'.
 */
export enum Pose {
  stand = 'stand',
  sit = 'sit',
}

/**
 * The options appear in this order. Each pose needs an entry, because `submit` looks up the chosen
 * one without handling a miss.
 */
export const POSES: ReadonlyArray<{ pose: Pose; command: ZeroingCommand; label: string }> = [
  { pose: Pose.stand, command: 'ZeroStand', label: '站姿' },
  { pose: Pose.sit, command: 'ZeroSit', label: '坐姿' },
];

export interface RobotCalibrateDialogOptions {
  /**
   * Replaces the real zeroing service; only `zero` is needed.
   */
  service?: Pick<RobotZeroingService, 'zero'>;
  track?: typeof trackEvent;
  /** Whether the opener's page is still shown, for the success toast; true unless told. */
  openerShown?: () => boolean;
}

/** Sets a robot's joint zero point in the standing or the sitting pose. */
export const RobotCalibrateDialog = {
  /** Completes when the dialog closes. */
  show(
    ctx: NavContext,
    gate: RobotOccupancyGate,
    robot: Robot,
    options: RobotCalibrateDialogOptions = {},
  ): Promise<void> {
    // A tap outside also closes the dialog, even during a submit, which is why `submit` checks
    // `shown()` after each wait.
    return ctx.navigator
      .push(
        dialogRoute(<RobotCalibrateDialogView robot={robot} gate={gate} {...options} />, {
          barrierDismissible: true,
          label: '机器人标零',
        }),
      )
      .then(() => undefined);
  },
};

export function RobotCalibrateDialogView({
  robot,
  gate,
  service,
  track = trackEvent,
  openerShown = () => true,
}: { robot: Robot; gate: RobotOccupancyGate } & RobotCalibrateDialogOptions) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Both are needed: a closed route counts as gone even while its view is still mounted.
  const shown = () => mounted.current && !route.closed;
  const [pose, setPose] = useState(Pose.stand);
  const [busy, setBusy] = useState(false);
  // Set from the tap itself, before the gate answers, so a quick second tap sends no second command.
  const submitting = useRef(false);
  const zeroing = useRef<Pick<RobotZeroingService, 'zero'> | undefined>(undefined);
  // Created on the first render and kept, so later renders do not build another service.
  zeroing.current ??= service ?? new RobotZeroingService();
  // Closing the dialog ends the robot search; a command already sent runs on the robot whatever we do.
  const searches = useRef<AbortController | undefined>(undefined);
  // The controller is made in the effect, not during render, so an effect that runs again after
  // its cleanup gets a fresh signal instead of an aborted one.
  useEffect(() => {
    const controller = new AbortController();
    searches.current = controller;
    return () => controller.abort();
  }, []);

  // `pose` is the one selected in the render the tap came from. Choosing another option while the
  // gate is still answering does not change the command being sent.
  const submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    try {
      // A gate that throws counts as not free. In both cases the submit ends here without a
      // message, and `finally` makes the button usable again.
      const free = await gate(true).catch(() => false);
      if (!shown()) return;
      if (!free) return;
      const { command, label } = POSES.find((p) => p.pose === pose)!;
      // Recorded only once the gate has let the command through, for example as
      // 'zeroing_ZeroStand'.
      track('robot_remote_control', { robotId: robot.id, item: `zeroing_${command}` });
      const result = await zeroing.current!.zero({
        cmd: command,
        mac: robot.mac,
        serialNo: robot.serialNo,
        robotId: robot.id,
        signal: searches.current?.signal,
      });
      // If the dialog was closed meanwhile, the result is dropped and no toast appears, not even
      // for a success.
      if (!shown()) return;
      if (result.ok) {
        // From here on `shown()` is false, so the toast depends on the opener's page instead, and
        // `finally` leaves the busy state alone.
        route.close();
        if (openerShown()) showCenterToast(`已标零（${label}）`);
        return;
      }
      // An empty message falls back to the general text. The dialog stays open with the same pose
      // selected.
      showCenterToast(result.message || '标零失败，请重试');
    } finally {
      // The ref is released on every way out, early returns included; otherwise no further submit
      // would get through. The state is only touched while the dialog is shown.
      submitting.current = false;
      if (shown()) setBusy(false);
    }
  };

  return (
    <div className={styles.frame} data-testid="robot-calibrate-dialog">
      <div className={styles.card}>
        <div className={styles.header}>
          <h2 className={styles.title}>机器人标零</h2>
          <button
            type="button"
            className={styles.close}
            aria-label="关闭"
            data-testid="calibrate-close"
            onClick={() => route.close()}
          >
            ✕
          </button>
        </div>
        <div className={styles.options} role="radiogroup">
          {POSES.map((p) => {
            // Drives the look and `aria-checked` alike, so exactly one option is marked at a time.
            const selected = p.pose === pose;
            return (
              <button
                key={p.pose}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`${styles.option} ${selected ? styles.optionSelected : ''}`}
                onClick={() => setPose(p.pose)}
                data-testid={`calibrate-pose-${p.pose}`}
              >
                {p.pose === Pose.stand ? <StandIcon /> : <SitIcon />}
                <span className={styles.optionLabel}>{p.label}</span>
                <span className={`${styles.radio} ${selected ? styles.radioOn : ''}`} />
              </button>
            );
          })}
        </div>
        <div className={styles.submit}>
          <DialogButton
            label="提交"
            primary
            loading={busy}
            onTap={busy ? undefined : () => void submit()}
            testId="calibrate-submit"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, as the label next
 * to it already names the pose.
 */
function StandIcon() {
  return (
    <svg className={styles.optionIcon} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="4" r="2" fill="currentColor" />
      <path d="M9 22v-7H7.5V9.5a2 2 0 012-2h5a2 2 0 012 2V15H15v7h-2v-6h-2v6z" fill="currentColor" />
    </svg>
  );
}

function SitIcon() {
  return (
    <svg className={styles.optionIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 4h3v8h6a2 2 0 012 2v6h-2.5v-5H8a2 2 0 01-2-2V5a1 1 0 011-1zM4 13h2v7H4zM8 19h8v1.5H8z"
        fill="currentColor"
      />
    </svg>
  );
}
