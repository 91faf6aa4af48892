import { useState } from 'react';
import type { DeviceStatus } from '../../../core/services/device_status_service';
import { OssUrl } from '../../../core/network/oss_url';
import { useImmersiveSticky } from '../../../core/widgets/immersive_mode';
import type { Robot } from '../models/robot';
import styles from './device_fullscreen_view.module.css';

/**
 * Covers the chat page of a character that is chatting on a robot at this moment: the character's
 * picture, a notice that the device is in use, and a button that minimises the view. The robot
 * given when the view first appeared stays its robot.
 */
export function DeviceFullscreenView({
  robot: firstRobot,
  onMinimize,
}: {
  /** Given by the chat page; the view does not show it. */
  deviceStatus?: DeviceStatus | undefined;
  robot: Robot | undefined;
  onMinimize: () => void;
}) {
  useImmersiveSticky();
  const [robot] = useState(firstRobot);
  const [coverFailed, setCoverFailed] = useState(false);
  const cover = OssUrl.resolve(robot?.activeCharacterCover);
  const robotName = robot?.name ?? '';
  const characterName = robot?.activeCharacterName ?? '';
  return (
    <div className={styles.view} data-testid="chat-robot-busy-fullscreen">
      {cover && !coverFailed && (
        <img className={styles.cover} src={cover} alt="" onError={() => setCoverFailed(true)} />
      )}
      <div className={styles.shade} />
      <div className={styles.safe}>
        <div className={styles.top}>
          <span className={styles.pill}>
            <span className={`${styles.dot} ${styles.green}`} />
            在线
          </span>
          <button
            type="button"
            className={styles.minimize}
            title="最小化"
            aria-label="最小化"
            onClick={onMinimize}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.minimizeIcon}>
              <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
            </svg>
          </button>
        </div>
        <div className={styles.bottom}>
          {robotName !== '' && <div className={styles.robotName}>{robotName}</div>}
          <div className={styles.headline}>{characterName !== '' ? characterName : '设备使用中'}</div>
          <div className={styles.status}>
            <span className={`${styles.dot} ${styles.white}`} />
            {robot ? '正在设备端聊天中…' : '设备已连接 · 正在使用中'}
          </div>
        </div>
      </div>
    </div>
  );
}
