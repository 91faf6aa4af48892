/*
 * Shows the user's characters in a sheet and puts the picked one on the robot. The view loads the
 * list on mount and on retry; a tap goes through `pick`, which asks for confirmation, checks that
 * the robot isn't busy, sends the change and closes the route with the value that `show` resolves
 * to. The user can dismiss the sheet during any of these waits, so after a wait the code checks
 * `shown` before it toasts, sets state or closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NavContext } from '../../../core/navigation/app_nav';
import { trackEvent } from '../../../core/analytics/track_service';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { errorText } from '../../../core/network/api_exception';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import type { MyCharacter } from '../../characters/models/my_character';
import { HomeApi } from '../../characters/services/home_api';
import type { RobotChatOccupancyGateway } from '../services/robot_chat_occupancy';
import {
  OCCUPANCY_POLL_INTERVAL_MS,
  RobotChatOccupancyMonitor,
} from '../services/robot_chat_occupancy_monitor';
import { RobotApi } from '../services/robot_api';
import { RobotStore } from '../services/robot_store';
import styles from './soul_picker_sheet.module.css';

/** What the sheet calls; the process-wide ones unless a test gives its own. */
export interface SoulPickerCollaborators {
  /**
   * The Pick types ask for just the method the sheet calls, so a plain object with that method
   * will do.
   */
  homeApi?: Pick<HomeApi, 'myCharacters'>;
  robotApi?: Pick<RobotApi, 'setActiveCharacter'>;
  robotStore?: Pick<RobotStore, 'refreshInBackground'>;
  track?: typeof trackEvent;
  /** How often the occupancy is asked again while the robot is busy or unreadable; 15 s. */
  pollIntervalMs?: number;
}

export interface SoulPickerSheetProps extends SoulPickerCollaborators {
  robotId: string;
  /** The robot's character now; none when it has none, and then no row is marked current. */
  currentCid: string | undefined;
  gateway: RobotChatOccupancyGateway;
}

/**
 * Lets the owner of a robot choose which of their own characters runs on it. Resolves true when
 * the robot's character changed, false when the user picked the current one, and none when the
 * sheet was dismissed.
 */
export const SoulPickerSheet = {
  show(
    ctx: NavContext,
    currentCid: string | undefined,
    gateway: RobotChatOccupancyGateway,
    robotId: string,
    collaborators: SoulPickerCollaborators = {},
  ): Promise<boolean | undefined> {
    // Collaborators are spread into props, so one that was left out arrives as undefined and takes
    // the view's own default.
    return ctx.navigator.push(
      sheetRoute<boolean>(
        <SoulPickerSheetView
          robotId={robotId}
          currentCid={currentCid}
          gateway={gateway}
          {...collaborators}
        />,
        { label: '切换灵魂' },
      ),
    );
  },
};

/**
 * Each kind carries just its own fields, so a message can't outlive a successful retry. An empty
 * result is `data` with no items, not a kind of its own.
 */
type ListState =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; items: MyCharacter[] };

export function SoulPickerSheetView({
  robotId,
  currentCid,
  gateway,
  pollIntervalMs = OCCUPANCY_POLL_INTERVAL_MS,
  homeApi,
  robotApi,
  robotStore,
  track = trackEvent,
}: SoulPickerSheetProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Reads both values when called, not when rendered, so code resuming after an await learns
  // whether the sheet is open now.
  const shown = useCallback(() => mounted.current && !route.closed, [mounted, route]);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [switching, setSwitching] = useState(false);
  // The lock that `pick` checks. The `switching` state can't serve for this, because a `pick`
  // waiting on a dialog still sees the value from the render it was created in; the state is there
  // to disable the rows.
  const switchingNow = useRef(false);
  const apis = useRef<{ home: Pick<HomeApi, 'myCharacters'>; robot: Pick<RobotApi, 'setActiveCharacter'> }>(
    undefined,
  );
  // Created on the first render and kept, so rendering again makes no new API objects. Later
  // changes to the two props aren't picked up.
  apis.current ??= { home: homeApi ?? new HomeApi(), robot: robotApi ?? new RobotApi() };
  // Made at the first confirmed pick and then reused, so several attempts share one monitor
  // instead of each starting its own polling.
  const monitor = useRef<RobotChatOccupancyMonitor | undefined>(undefined);

  useEffect(
    () => () => {
      // Ends the polling with the sheet. Clearing the ref matters when effects are run twice on
      // one component, as in React's strict mode: the next pick then makes a new monitor instead
      // of using the disposed one.
      monitor.current?.dispose();
      monitor.current = undefined;
    },
    [],
  );

  // Handles its own failures, so callers may drop the promise. Setting `loading` first replaces
  // the error with the spinner on a retry.
  const load = useCallback(async () => {
    setList({ kind: 'loading' });
    try {
      const items = await apis.current!.home.myCharacters();
      if (shown()) setList({ kind: 'data', items });
    } catch (e) {
      if (shown()) setList({ kind: 'error', message: errorText(e, '加载失败') });
    }
  }, [shown]);

  // The braces-free `void` keeps the promise from being returned, since React takes an effect's
  // return value for a cleanup function.
  useEffect(() => void load(), [load]);

  // The order matters: the current character ends it at once, then comes the question, then the
  // occupancy, and the lock is taken just before the request. Picking c-2 on a free robot running
  // c-1 asks, finds it free, sends c-2 and closes with true.
  const pick = async (character: MyCharacter) => {
    if (switchingNow.current) return;
    if (currentCid !== undefined && character.cid === currentCid) {
      route.close(false);
      return;
    }
    const confirmed = await showZvConfirm({
      title: '确认切换',
      message: `是否让「${character.name}」进入机器人？`,
    });
    // Anything but an explicit yes counts as a no, a dialog closed without an answer included.
    if (confirmed !== true || !shown()) return;

    monitor.current ??= new RobotChatOccupancyMonitor(() => gateway.forRobot(robotId), pollIntervalMs);
    const occupancyMonitor = monitor.current;
    // Goes through the local constant because the ref is cleared on unmount, which can happen
    // during this wait.
    const free = await occupancyMonitor.refresh();
    if (!shown()) return;
    // Not free has two causes. A known busy state gives the chatting message; a missing occupancy
    // makes `?.busy` undefined and gives the message about the failed query.
    if (!free) {
      showCenterToast(
        occupancyMonitor.occupancy?.busy ? '当前正在聊天中，请稍后再试' : '机器人状态查询失败，请稍后重试',
      );
      return;
    }
    // A second tap can come while the confirmation or the occupancy question was open.
    if (switchingNow.current) return;

    // No await lies between the check above and this line, so of two picks that get this far
    // together the second one finds the lock taken.
    switchingNow.current = true;
    setSwitching(true);
    try {
      await apis.current!.robot.setActiveCharacter({ cid: character.cid, robotId });
      // Store and tracking come before the `shown` check on purpose of order: the robot has
      // changed even if the sheet was dismissed meanwhile, and the rest of the app has to learn of
      // it.
      (robotStore ?? RobotStore.instance).refreshInBackground();
      track('robot_bind_role', { robotId, cid: character.cid });
      if (!shown()) return;
      showCenterToast(`已切换为「${character.name}」`);
      route.close(true);
    } catch (e) {
      if (shown()) showCenterToast(errorText(e, '切换失败'));
    } finally {
      // The ref is released on success and failure alike, while the state is set just when the
      // sheet is still there to draw it.
      switchingNow.current = false;
      if (shown()) setSwitching(false);
    }
  };

  // The row keys join the cid and the position, so a cid that occurs twice still gives distinct
  // keys, such as c-1-0 and c-1-1.
  return (
    <div className={styles.panel} data-testid="soul-picker-sheet">
      <div className={styles.handle} />
      <div className={styles.title}>切换灵魂</div>
      <div className={styles.body}>
        {list.kind === 'loading' && <div className={styles.spinner} role="progressbar" />}
        {list.kind === 'error' && (
          <div className={styles.error}>
            <svg viewBox="0 0 24 24" className={styles.errorIcon} aria-hidden="true">
              <circle cx="12" cy="12" r="10" />
              <path d="M12 7v6M12 16.5v.5" />
            </svg>
            <p className={styles.errorText}>{list.message}</p>
            <button type="button" className={styles.retry} onClick={() => void load()}>
              重试
            </button>
          </div>
        )}
        {list.kind === 'data' && list.items.length === 0 && (
          <p className={styles.empty}>还没有可选的角色，先去 Soul 选 Ta 或创建一个吧</p>
        )}
        {list.kind === 'data' && list.items.length > 0 && (
          <ul className={styles.list}>
            {list.items.map((character, i) => (
              <SoulRow
                key={`${character.cid}-${i}`}
                character={character}
                current={currentCid !== undefined && character.cid === currentCid}
                disabled={switching}
                onPick={() => void pick(character)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * The current row keeps its click handler, since tapping it is how the sheet closes with false. It
 * trades the chevron for the badge.
 */
function SoulRow({
  character,
  current,
  disabled,
  onPick,
}: {
  character: MyCharacter;
  current: boolean;
  disabled: boolean;
  onPick: () => void;
}) {
  // `||` and not `??`, because a missing picture is an empty string: c-2 has an empty avatar and
  // so shows its cover.
  const picture = OssUrl.resolve(character.avatar || character.cover);
  // Set when the picture fails to load; the row then goes straight to the person icon, without
  // trying the cover after a broken avatar.
  const [failed, setFailed] = useState(false);
  // For the other rows `aria-current` becomes undefined, which leaves the attribute out; false
  // would be written as the text "false".
  return (
    <li>
      <button
        type="button"
        className={`${styles.row} ${current ? styles.current : ''}`}
        disabled={disabled}
        aria-current={current || undefined}
        onClick={onPick}
      >
        <span className={styles.avatar}>
          {picture && !failed ? (
            <img src={picture} alt="" className={styles.avatarImage} onError={() => setFailed(true)} />
          ) : (
            <svg
              viewBox="0 0 24 24"
              className={styles.person}
              data-testid="soul-person-icon"
              aria-hidden="true"
            >
              <circle cx="12" cy="8" r="4" />
              <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
            </svg>
          )}
        </span>
        <span className={styles.texts}>
          <span className={styles.nameLine}>
            <span className={styles.name}>{character.name}</span>
            {current && <span className={styles.badge}>当前</span>}
          </span>
          {character.intro !== '' && <span className={styles.intro}>{character.intro}</span>}
        </span>
        {!current && (
          <svg viewBox="0 0 24 24" className={styles.chevron} aria-hidden="true">
            <path d="M9 6l6 6-6 6" />
          </svg>
        )}
      </button>
    </li>
  );
}
