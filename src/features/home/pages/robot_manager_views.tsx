/*
 * Draws the robot manager: a spinner, an error, an invitation to add a robot, or the bound robot
 * with its character card. Two controllers feed it: the admin controller passed in supplies the
 * robot and its character, and a status controller made in BoundView for each robot id supplies
 * the connection state. Creating or switching a soul and opening settings pass through the admin
 * controller's onRobotMutation, which receives the offline check, the offline flow and the action.
 * Spreading two fingers on the picture hides the info layer until the restore button brings it
 * back.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import iconSetting from '../../../assets/images/icons/icon_chat_setting.png';
import iconSwitch from '../../../assets/images/icons/icon_switch.svg';
import robotEmpty from '../../../assets/images/home/robot_empty.svg';
import robotPicture from '../../../assets/images/home/robot_tobrin.svg';
import { isSameUser } from '../../../core/auth/is_same_user';
import { useListenable } from '../../../core/foundation/use_notifier';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import type { Robot } from '../../robot/models/robot';
import { RobotLanStatusController } from '../../robot/services/robot_lan_status_controller';
import type { CharacterDetail } from '../../characters/models/character_detail';
import { activeCharacterId, type CharacterAdminController } from './character_admin_controller';
import styles from './robot_manager_views.module.css';

/** The smallest spread that counts as opening two fingers apart. */
export const SPREAD_SCALE = 1.01;

/** Whether a scale gesture hides the info layer: only a spread of two or more fingers does. */
export function spreadHidesInfo(shown: boolean, pointers: number, scale: number): boolean {
  // All three conditions must hold, and the comparison is strict: fingers going from 100 to 102 px
  // apart give 1.02 and hide the layer, while 101 px gives 1.01 and does not.
  return shown && pointers > 1 && scale > SPREAD_SCALE;
}

export interface RobotManagerBodyProps {
  controller: CharacterAdminController;
  /**
   * Compared with the character's creatorId to decide whether the description is shown.
   */
  userCode: string | undefined;
  onOpenResourcePanel: () => void;
  /** The status controller of a robot; tests give one that finds no robot on the network. */
  statusControllerFor?: (robot: Robot) => RobotLanStatusController;
}

/** What the manager view shows: loading, the error, no robot, or the first robot. */
export function RobotManagerBody({
  controller: c,
  userCode,
  onOpenResourcePanel,
  statusControllerFor,
}: RobotManagerBodyProps) {
  // The controller changes its fields in place, so this subscription is what makes the view read
  // them again.
  useListenable(c);
  const robot = c.robot;
  // The order is a priority: loading covers an earlier error, and an error covers a robot that may
  // still be set.
  if (c.loading) {
    return (
      <div className={styles.center} data-testid="admin-loading">
        <span className={spinner.spinner} role="progressbar" />
      </div>
    );
  }
  if (c.errorText !== undefined) {
    return (
      <LoadFailedView
        message={c.errorText}
        onRetry={() => void c.load()}
        testId="admin-error"
        classes={{ box: styles.center, icon: styles.stateIcon, text: styles.stateText, retry: styles.retry }}
      />
    );
  }
  if (!robot) return <EmptyView onAdd={() => void c.onAddRobot()} />;
  return (
    <BoundView
      robot={robot}
      detail={c.detail}
      controller={c}
      userCode={userCode}
      onOpenResourcePanel={onOpenResourcePanel}
      statusControllerFor={statusControllerFor ?? ((r) => new RobotLanStatusController(r))}
    />
  );
}

function EmptyView({ onAdd }: { onAdd: () => void }) {
  return (
    <div className={styles.center} data-testid="admin-empty">
      <img className={styles.emptyPicture} src={robotEmpty} alt="添加机器人" onClick={onAdd} />
      <p className={styles.emptyText}>
        还没有连接机器人，
        <br />
        让喜欢的角色来到现实世界！
      </p>
      <button type="button" className={styles.addButton} onClick={onAdd}>
        添加机器人
      </button>
    </div>
  );
}

interface BoundViewProps {
  robot: Robot;
  detail: CharacterDetail | undefined;
  controller: CharacterAdminController;
  userCode: string | undefined;
  onOpenResourcePanel: () => void;
  statusControllerFor: (robot: Robot) => RobotLanStatusController;
}

function BoundView({
  robot,
  detail,
  controller: c,
  userCode,
  onOpenResourcePanel,
  statusControllerFor,
}: BoundViewProps) {
  // Undefined until the effect has run, so the first render is drawn as connecting and not as
  // offline.
  const [status, setStatus] = useState<RobotLanStatusController | undefined>(undefined);
  const [infoHidden, setInfoHidden] = useState(false);
  // The status controller stays the same object when its state changes, and setting it again would
  // not cause a render. Counting up does.
  const [, setTick] = useState(0);
  // A ref and not state, because callbacks made in an earlier render must see the current value
  // after the view is gone.
  const shownRef = useRef(true);
  // Lets the effect use the latest factory without depending on it. The parent's default factory
  // is a new function on each render, and as a dependency it would drop and rebuild the connection
  // every time.
  const factory = useRef(statusControllerFor);
  factory.current = statusControllerFor;

  // One status controller per robot: a different robot gets a new one and the info layer back.
  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again when the effect runs for another
    // robot.
    shownRef.current = true;
    const ctrl = factory.current(robot);
    setStatus(ctrl);
    setInfoHidden(false);
    // Listening starts before connect, so a change reported during the connection attempt is not
    // missed.
    const stop = ctrl.addListener(() => setTick((t) => t + 1));
    void ctrl.connect();
    // Marks the view as gone first, then stops listening before the controller is disposed, so
    // nothing it reports while shutting down reaches this component.
    return () => {
      shownRef.current = false;
      stop();
      ctrl.dispose();
    };
  }, [robot.id]); // eslint-disable-line react-hooks/exhaustive-deps -- a new robot object of the same id keeps its status

  const connecting = status?.connecting ?? true;
  const online = status?.online ?? false;
  // Offline needs a finished attempt. Before a status controller exists connecting counts as true,
  // so the buttons are not dimmed on the first render.
  const offline = !connecting && !online;
  // Passed along with the retry so that the controller can check, after a wait, that both this
  // view and the page are still there.
  const stillShown = () => shownRef.current && c.mounted;
  // Does nothing until a status controller exists, since there would be nothing to retry.
  const offlineFlow = () => {
    if (status) void c.onOfflineTap(() => void status.retry(), stillShown);
  };
  // Wraps an action into a click handler for this robot. The offline check is a function that
  // reads the status controller when called, so it can give a newer answer than the offline
  // constant fixed at render time.
  const gated = (action: (r: Robot) => Promise<void>) => () =>
    void c.onRobotMutation(
      robot,
      () => !(status?.connecting ?? false) && !(status?.online ?? false),
      offlineFlow,
      () => action(robot),
    );

  const hasCharacter = activeCharacterId(robot) !== undefined;
  // Passing !infoHidden makes further moves of the same spread do nothing once the layer is
  // hidden.
  const pinch = usePinch((pointers, scale) => {
    if (spreadHidesInfo(!infoHidden, pointers, scale)) setInfoHidden(true);
  });

  // Built once and placed in either the character card or the no-character area, so both offer the
  // same two actions.
  const soulButtons = (
    <div className={styles.soulButtons}>
      <SoulActionButton label="创建新灵魂" dimmed={offline} onTap={gated((r) => c.onCreateSoul(r))} />
      <SoulActionButton label="连接/切换灵魂" dimmed={offline} onTap={gated((r) => c.onSwitchSoul(r))} />
    </div>
  );

  // The info layer stays mounted while hidden; inert and aria-hidden keep it out of reach of taps,
  // focus and screen readers. The restore button works the other way round and joins the tab order
  // only while the layer is hidden. The deduction button is not gated like the others: it checks
  // only for offline, so it also opens the panel while connecting.
  return (
    <div className={styles.bound} data-testid="admin-bound">
      <img
        className={styles.robotPicture}
        src={robotPicture}
        alt="澄禾机器人，双指外扩可收起角色信息"
        draggable={false}
        {...pinch}
      />
      <div className={styles.topRow}>
        <OnlineStatusChip connecting={connecting} online={online} onTap={offlineFlow} />
        <button
          type="button"
          className={styles.settingsButton}
          aria-label="机器人设置"
          data-testid="admin-settings"
          onClick={gated((r) => c.onOpenSettings(r))}
        >
          <img src={iconSetting} alt="" />
        </button>
      </div>
      <div className={styles.infoLayer} data-hidden={infoHidden} aria-hidden={infoHidden} inert={infoHidden}>
        {hasCharacter ? (
          <div className={styles.personaArea}>
            <PersonaGlassCard robot={robot} detail={detail} userCode={userCode} soulButtons={soulButtons} />
            <button
              type="button"
              className={styles.deductionButton}
              data-testid="deduction-mode"
              onClick={() => (offline ? offlineFlow() : onOpenResourcePanel())}
            >
              <span className={styles.deductionIcon}>
                <img src={iconSwitch} alt="" />
              </span>
              演绎模式
            </button>
          </div>
        ) : (
          <div className={styles.noCharacterArea}>
            <div className={styles.noCharacterCard} data-testid="no-character-card">
              <span className={styles.sparkle} aria-hidden>
                ✦
              </span>
              <span className={styles.noCharacterTitle}>还没为这台机器人选择灵魂</span>
              <span className={styles.noCharacterLine}>创建一个新灵魂，或从已有角色中连接一个</span>
            </div>
            {soulButtons}
          </div>
        )}
      </div>
      <button
        type="button"
        className={styles.restoreButton}
        data-shown={infoHidden}
        title="恢复角色信息"
        aria-label="恢复角色信息"
        tabIndex={infoHidden ? 0 : -1}
        onClick={() => setInfoHidden(false)}
      >
        ✕
      </button>
    </div>
  );
}

/** Two-pointer spread on an element: reports the pointer count and the scale since the second finger landed. */
function usePinch(onScale: (pointers: number, scale: number) => void) {
  // Pointers by id, in the order they landed. Refs keep the many move events from causing renders.
  const points = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the fingers when the second one landed; undefined while there is no pair to
  // measure.
  const start = useRef<number | undefined>(undefined);
  // Measures the two earliest pointers still down, so a third finger does not change the pair.
  // Points at (0, 0) and (30, 40) give 50; fewer than two pointers give 0.
  const spread = () => {
    const [a, b] = [...points.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const end = (e: ReactPointerEvent) => {
    points.current.delete(e.pointerId);
    // Forgetting the distance here makes the next pair start from its own spacing and not from the
    // last gesture's.
    if (points.current.size < 2) start.current = undefined;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // Only the step to exactly two sets the baseline, so a third finger landing does not restart
      // the scale.
      if (points.current.size === 2) start.current = spread();
    },
    onPointerMove: (e: ReactPointerEvent) => {
      // Skips pointers that never went down on the element, such as a hovering mouse, which would
      // otherwise count as fingers.
      if (!points.current.has(e.pointerId)) return;
      points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const from = start.current;
      // With no baseline, or one of 0, the scale is reported as 1, which avoids a division by zero
      // and never counts as a spread. A start of 100 and a current distance of 130 give 1.3.
      onScale(points.current.size, from && from > 0 ? spread() / from : 1);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}

function OnlineStatusChip({
  connecting,
  online,
  onTap,
}: {
  connecting: boolean;
  online: boolean;
  onTap: () => void;
}) {
  const text = connecting ? '连接中' : online ? '在线' : '设备断开连接';
  const dot = online ? styles.dotOnline : connecting ? styles.dotConnecting : styles.dotOffline;
  // Only the offline chip has something to do on a tap, so only then is it a button; otherwise it
  // is plain text and takes no focus.
  const tappable = !connecting && !online;
  const body = (
    <>
      <span className={`${styles.dot} ${dot}`} />
      {text}
    </>
  );
  return tappable ? (
    <button type="button" className={styles.chip} data-testid="online-chip" onClick={onTap}>
      {body}
    </button>
  ) : (
    <span className={styles.chip} data-testid="online-chip">
      {body}
    </span>
  );
}

/**
 * Dimming is only a look. The button stays clickable, because a tap while offline has to lead to
 * the offline flow.
 */
function SoulActionButton({ label, dimmed, onTap }: { label: string; dimmed: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.soulButton} data-dimmed={dimmed} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * A gender outside this table gives undefined, and the card then shows no gender chip.
 */
const GENDER: Record<string, string> = { female: '女', male: '男' };

function PersonaGlassCard({
  robot,
  detail,
  userCode,
  soulButtons,
}: {
  robot: Robot;
  detail: CharacterDetail | undefined;
  userCode: string | undefined;
  soulButtons: React.ReactNode;
}) {
  // The robot's own name comes first, and || also skips an empty string, so the detail's name
  // fills in for both a missing and a blank one.
  const name = robot.activeCharacterName || detail?.name || '';
  const gender = detail ? GENDER[detail.gender] : undefined;
  // The detail's tags win only if it has some; an empty list falls back to the robot's tags. At
  // most three are shown from either source.
  const tags = (detail && detail.tags.length > 0 ? detail.tags : robot.activeCharacterTags).slice(0, 3);
  const owner = detail !== undefined && isSameUser(userCode, detail.creatorId);
  // For anyone but the creator the description becomes an empty string, and the filter then drops
  // it along its title. Texts are trimmed first, so one made only of spaces is dropped too. With
  // no detail, or with nothing left, the card shows the placeholder line.
  const sections = detail
    ? (
        [
          ['设定描述', owner ? detail.description : ''],
          ['世界观设定', detail.world],
          ['开场白', detail.openingLine],
          ['对外简介', detail.intro],
        ] as const
      )
        .map(([title, text]) => [title, text.trim()] as const)
        .filter(([, text]) => text !== '')
    : [];
  return (
    <div className={styles.cardStack} data-testid="admin-persona-card">
      <div className={styles.cardBack} aria-hidden />
      <div className={styles.card}>
        <div className={styles.personaName}>{name}</div>
        {(gender || tags.length > 0) && (
          <div className={styles.tagsRow}>
            {gender && <span className={styles.genderChip}>{gender}</span>}
            {tags.map((tag, i) => (
              <span key={`${i}-${tag}`} className={styles.tagChip}>
                {tag}
              </span>
            ))}
          </div>
        )}
        <div className={styles.scrollBox}>
          {sections.length === 0 ? (
            <p className={styles.section}>暂无角色设定信息</p>
          ) : (
            sections.map(([title, text]) => (
              <p key={title} className={styles.section}>
                <b>{title}：</b>
                {text}
              </p>
            ))
          )}
        </div>
        {soulButtons}
      </div>
    </div>
  );
}
