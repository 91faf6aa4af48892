/*
 * Renders the firmware upgrade dialog as a view over RobotUpgradeDialogController, which owns the
 * check, the trigger and the polling. The view creates one controller, subscribes to its state,
 * and draws one card per phase; taps go back to the controller as confirm or close. Opening must
 * precede the check, because a closed controller drops state changes. The buttons, progress bar
 * and icons below hold no state of their own.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { NavContext } from '../../../core/navigation/app_nav';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { dialogRoute, usePopGuard, useRoute } from '../../../core/widgets/navigator';
import { RobotUpgradeService } from '../lan';
import type { Robot } from '../models/robot';
import {
  Phase,
  RobotUpgradeDialogController,
  type RobotOccupancyGate,
  type UpgradeDialogState,
} from './robot_upgrade_dialog_controller';
import styles from './robot_dialogs.module.css';

export interface RobotUpgradeDialogOptions {
  /**
   * Only these two methods are needed, so a plain object can replace the real service.
   */
  service?: Pick<RobotUpgradeService, 'check' | 'confirmUpgrade'>;
  /**
   * When left out, this and maxPolls reach the controller as undefined, and it applies its own
   * defaults. Their product is the time an upgrade may take.
   */
  pollIntervalMs?: number;
  maxPolls?: number;
}

/** Checks a bound robot's firmware, offers a newer one, triggers the upgrade and follows it to the end. */
export const RobotUpgradeDialog = {
  /** Completes when the dialog closes; the opener need not wait for it. */
  show(
    ctx: NavContext,
    gate: RobotOccupancyGate,
    robot: Robot,
    options: RobotUpgradeDialogOptions = {},
  ): Promise<void> {
    // A tap outside cannot close the dialog, so an upgrade in progress is not dismissed by
    // accident. The final then discards whatever the route yields, to fit the void promise.
    return ctx.navigator
      .push(
        dialogRoute(<RobotUpgradeDialogView robot={robot} gate={gate} {...options} />, {
          barrierDismissible: false,
          label: '机器人升级',
        }),
      )
      .then(() => undefined);
  },
};

export function RobotUpgradeDialogView({
  robot,
  gate,
  service,
  pollIntervalMs,
  maxPolls,
}: { robot: Robot; gate: RobotOccupancyGate } & RobotUpgradeDialogOptions) {
  const route = useRoute();
  const controller = useRef<RobotUpgradeDialogController | undefined>(undefined);
  // Built on the first render only and kept for the life of the view. A later change of robot,
  // gate, service or options does not reach the existing controller.
  controller.current ??= new RobotUpgradeDialogController(robot, service ?? new RobotUpgradeService(), gate, {
    pollIntervalMs,
    maxPolls,
  });
  const c = controller.current;
  const state = useNotifier(c.state);
  // The guard is a function, so it reads canClose when back is pressed. Back is refused while
  // upgrading and while a confirmation is busy.
  usePopGuard(() => c.canClose);

  // A ref rather than state: it survives the development remount, and changing it causes no
  // render.
  const checked = useRef(false);
  useEffect(() => {
    // Development builds mount twice: the check runs once, and the second mount opens it again.
    c.open();
    if (!checked.current) {
      checked.current = true;
      void c.check();
    }
    // Closing stops the timers at once but puts off aborting the robot search by a microtask. A
    // remount in the same task calls open first, so the running check keeps its signal.
    return () => c.close();
  }, [c]);

  // The cleanup above calls c.close() again when the route unmounts. That is harmless, since the
  // timers are already cleared and a second abort does nothing. This path does not ask canClose
  // itself; the cards offer it only when closing is allowed.
  const close = () => {
    c.close();
    route.close();
  };

  // The phase is the key of the inner box, so a new phase mounts fresh content, while updates
  // within a phase, such as progress, keep the same elements.
  return (
    <div className={styles.frame} data-testid="robot-upgrade-dialog" data-phase={state.phase}>
      <div className={styles.card}>
        <h2 className={styles.title}>机器人升级</h2>
        <div className={styles.phase} key={state.phase}>
          {phaseCard(state, close, () => void c.confirm())}
        </div>
      </div>
    </div>
  );
}

/**
 * Maps each phase to its card. The checking and upgrading cards have no buttons; the dialog leaves
 * upgrading when the controller reports success or an error.
 */
function phaseCard(state: UpgradeDialogState, close: () => void, confirm: () => void): ReactNode {
  switch (state.phase) {
    case Phase.checking:
      return (
        <>
          <div className={styles.spinner} />
          <p className={styles.text}>正在检查更新…</p>
        </>
      );
    case Phase.upToDate:
      return (
        <>
          <CheckIcon />
          <p className={styles.text}>已是最新版本～</p>
          <Buttons>
            <DialogButton label="确定" primary onTap={close} />
          </Buttons>
        </>
      );
    case Phase.confirm: {
      // Trimmed so that a version or notes made only of blanks count as missing and leave no empty
      // pill or paragraph.
      const version = state.version.trim();
      const notes = state.releaseNotes.trim();
      return (
        <>
          <p className={styles.strong}>发现新版本</p>
          {version !== '' && <span className={styles.pill}>v{version}</span>}
          {notes !== '' && <p className={styles.notes}>{notes}</p>}
          <p className={styles.text}>是否现在升级？</p>
          <Buttons>
            <DialogButton label="取消" onTap={state.busy ? undefined : close} />
            <DialogButton
              label="确定"
              primary
              loading={state.busy}
              onTap={state.busy ? undefined : confirm}
            />
          </Buttons>
        </>
      );
    }
    // The progress text stays beside the bar even without a figure, for example while the robot
    // reboots and answers no polls.
    case Phase.upgrading:
      return (
        <>
          <RocketIcon />
          <p className={styles.text} data-testid="upgrade-progress-text">
            {state.progressText}
          </p>
          <UpgradeProgressBar progress={state.progress} />
        </>
      );
    case Phase.success:
      return (
        <>
          <SuccessBadge />
          <p className={styles.strong}>升级成功!</p>
          <Buttons>
            <DialogButton label="确定" primary onTap={close} />
          </Buttons>
        </>
      );
    case Phase.error:
      return (
        <>
          <ErrorIcon />
          <p className={styles.text} data-testid="upgrade-error-text">
            {state.errorText}
          </p>
          <Buttons>
            <DialogButton label="我知道了" primary onTap={close} />
          </Buttons>
        </>
      );
  }
}

function Buttons({ children }: { children: ReactNode }) {
  return <div className={styles.buttons}>{children}</div>;
}

/** A button without a tap action does not react; a loading one shows a spinner instead of its label. */
export function DialogButton({
  label,
  onTap,
  primary = false,
  loading = false,
  testId,
}: {
  label: string;
  /**
   * Spelled with undefined so that callers can pass a condition, as the confirm card does while
   * busy.
   */
  onTap?: (() => void) | undefined;
  primary?: boolean;
  loading?: boolean;
  testId?: string;
}) {
  // The label is also the aria-label, so the button keeps its name while the spinner replaces the
  // text. A false loading becomes undefined, which leaves the aria-busy attribute out.
  return (
    <button
      type="button"
      className={`${styles.button} ${primary ? styles.primary : styles.secondary}`}
      disabled={!onTap}
      onClick={onTap}
      aria-label={label}
      aria-busy={loading || undefined}
      data-testid={testId}
    >
      {loading ? <span className={styles.buttonSpinner} /> : label}
    </button>
  );
}

/** With no figure, "处理中…" over a running bar; with one, the fill and its percentage at the fill's end. */
export function UpgradeProgressBar({ progress }: { progress: number | undefined }) {
  // Compared with undefined, not tested for truth, because 0 is a real figure and must show as 0%.
  if (progress === undefined) {
    return (
      <div className={styles.progress} data-testid="upgrade-progress">
        <div className={styles.progressLabelRow}>处理中…</div>
        <div className={styles.bar}>
          <div className={styles.running} />
        </div>
      </div>
    );
  }
  // Keeps the bar inside its track: 1.2 gives 100% and -0.1 gives 0%.
  const p = Math.min(1, Math.max(0, progress));
  // One width serves both the label and the fill, so their ends line up. It is not rounded: 0.55
  // gives a width of 55.00000000000001%, while the label rounds to 55%.
  const width = `${p * 100}%`;
  return (
    <div className={styles.progress} data-testid="upgrade-progress">
      <div className={styles.progressLabelRow}>
        <span className={styles.progressLabel} style={{ width }} data-testid="upgrade-progress-label">
          {Math.round(p * 100)}%
        </span>
      </div>
      <div className={styles.bar}>
        <div className={styles.fill} style={{ width }} data-testid="upgrade-progress-fill" />
      </div>
    </div>
  );
}

/**
 * Like the other pictures here, this is hidden from assistive technology, because the text beside
 * it carries the message.
 */
function CheckIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="28" fill="#ede8fb" />
      <path
        d="M20 33l8 8 16-17"
        fill="none"
        stroke="#8b7cc9"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ErrorIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="28" fill="#ffe8e6" />
      <path d="M32 18v18" stroke="#ff5a4e" strokeWidth="5" strokeLinecap="round" />
      <circle cx="32" cy="45" r="3.2" fill="#ff5a4e" />
    </svg>
  );
}

/**
 * Later shapes paint over earlier ones, so the order matters: the white circle and the smaller one
 * on it form the window only after the body is drawn.
 */
function RocketIcon() {
  return (
    <svg className={styles.rocket} viewBox="0 0 72 72" aria-hidden="true">
      <path d="M36 6c10 8 14 20 12 36H24C22 26 26 14 36 6z" fill="#8b7cc9" />
      <circle cx="36" cy="26" r="6" fill="#fff" />
      <circle cx="36" cy="26" r="3" fill="#b6a8f0" />
      <path d="M24 34l-8 12h10zM48 34l8 12H46z" fill="#6f5fb8" />
      <path d="M30 44h12l-2 8h-8z" fill="#b6a8f0" />
      <path d="M33 54h6l-3 10z" fill="#ffb347" />
    </svg>
  );
}

/**
 * Each entry is a horizontal offset, a vertical offset and a colour. The two offsets together form
 * the React key, so no two entries may share the same pair.
 */
const CONFETTI: Array<[string, string, string]> = [
  ['-34px', '-26px', '#ffb347'],
  ['30px', '-30px', '#8b7cc9'],
  ['-30px', '24px', '#5ad1a6'],
  ['34px', '22px', '#ff6f91'],
  ['0px', '-40px', '#5aa9ff'],
  ['-4px', '38px', '#ffd84d'],
];

function SuccessBadge() {
  // The offsets go to the stylesheet as the custom properties --dx and --dy. CSSProperties does
  // not know such names, hence the cast.
  return (
    <div className={styles.badge} aria-hidden="true">
      {CONFETTI.map(([dx, dy, color]) => (
        <span
          key={`${dx}${dy}`}
          className={styles.confetti}
          style={{ background: color, '--dx': dx, '--dy': dy } as CSSProperties}
        />
      ))}
      <svg className={styles.badgeCheck} viewBox="0 0 72 72">
        <circle cx="36" cy="36" r="30" fill="#8b7cc9" />
        <path
          d="M23 37l9 9 17-19"
          fill="none"
          stroke="#fff"
          strokeWidth="6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}
