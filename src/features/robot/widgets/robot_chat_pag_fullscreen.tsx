import { useEffect, useRef, useState } from 'react';
import redLoopUrl from '../../../assets/pag/robot_chat_red_loop.pag?url';
import normalLoopUrl from '../../../assets/pag/robot_chat_normal_loop.pag?url';
import closeIconUrl from '../../../assets/images/icons/icon_close_fullscreen.svg?url';
import { Generation } from '../../../core/foundation/generation';
import { useImmersiveSticky } from '../../../core/widgets/immersive_mode';
import { PagView } from '../../../core/widgets/pag_view';
import { useSystemBarStyle } from '../../../core/widgets/system_bar_region';
import { BondApi } from '../../bond/services/bond_api';
import type { Robot } from '../models/robot';
import styles from './robot_chat_pag_fullscreen.module.css';

/** Above this like score with the robot's character, the warmer animation plays. */
export const RED_LOOP_MIN_SCORE = 21;

export const ROBOT_CHAT_ASSETS = {
  red: { name: 'assets/pag/robot_chat_red_loop.pag', url: redLoopUrl },
  normal: { name: 'assets/pag/robot_chat_normal_loop.pag', url: normalLoopUrl },
} as const;

const BLACK_BARS = {
  statusBarColor: '#000000',
  statusBarIconBrightness: 'light',
  navigationBarColor: '#000000',
  navigationBarIconBrightness: 'light',
} as const;

/** The user's like score with a character; any failure counts 0. */
export type LikeScoreLoader = (cid: string) => Promise<number>;

const bondLikeScore: LikeScoreLoader = async (cid) => (await new BondApi().unlockStatus(cid)).likeScore;

/**
 * Covers the whole screen with a looping animation while the user's robot chats at the device.
 * The animation follows the user's like score with the robot's character; the close button calls
 * `onClose` once.
 */
export function RobotChatPagFullscreen({
  robot,
  onClose,
  likeScore = bondLikeScore,
}: {
  robot: Robot;
  onClose: () => void;
  likeScore?: LikeScoreLoader;
}) {
  useImmersiveSticky();
  useSystemBarStyle(BLACK_BARS);
  const [score, setScore] = useState(0);
  // Counts score loads; an answer whose load is no longer the current one is dropped.
  const [loads] = useState(() => new Generation());
  const closed = useRef(false);
  const loader = useRef(likeScore);
  loader.current = likeScore;
  const cid = robot.activeCharacterCid?.trim() ?? '';

  useEffect(() => {
    const load = loads.next();
    setScore(0);
    if (!cid) return;
    void loader.current(cid).then(
      (value) => loads.isCurrent(load) && setScore(value),
      () => loads.isCurrent(load) && setScore(0),
    );
    return () => {
      // An answer for this character that arrives after a change or after the view went is dropped.
      loads.next();
    };
  }, [cid, loads]);

  const asset = score >= RED_LOOP_MIN_SCORE ? ROBOT_CHAT_ASSETS.red : ROBOT_CHAT_ASSETS.normal;
  const key = `robot-chat-pag:${asset.name}`;
  return (
    <div className={styles.fullscreen} data-testid="robot-chat-pag-fullscreen">
      <div className={styles.layer} data-pag-key={key}>
        <PagView key={key} src={asset.url} />
      </div>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.close}
          title="关闭"
          aria-label="关闭全屏"
          onClick={() => {
            if (closed.current) return;
            closed.current = true;
            onClose();
          }}
        >
          <img src={closeIconUrl} alt="" className={styles.closeIcon} />
        </button>
      </div>
    </div>
  );
}
