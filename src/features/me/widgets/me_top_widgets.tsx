/*
 * Draws the upper part of the page: a bar of buttons, a tappable activity banner, and a carousel
 * with one card per robot followed by a card for adding one. Data comes in as props and taps go
 * out through callbacks, so the page decides where they lead. The state kept here is which banner
 * address has loaded or failed, and the status controller that each robot slide creates in an
 * effect. That controller connects once created, redraws the chip through its notifications, and
 * is disposed when the slide goes away or its robot id or link changes.
 */
import { useEffect, useRef, useState } from 'react';
import settingIcon from '../../../assets/images/me/icon_setting.png';
import editIcon from '../../../assets/images/me/icon_edit.png';
import messageIcon from '../../../assets/images/me/message_icon.png';
import bannerFallback from '../../../assets/images/me/soul_awaken_banner.png';
import robotPicture from '../../../assets/images/me/robot_tobrin.png';
import addRobotPicture from '../../../assets/images/me/add_robot.png';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { OssUrl } from '../../../core/network/oss_url';
import type { ValueNotifier } from '../../../core/foundation/change_notifier';
import type { Robot } from '../../robot/models/robot';
import {
  RobotLanStatusController,
  type RobotLanLink,
} from '../../robot/services/robot_lan_status_controller';
import { useLongPress } from '../../../core/widgets/long_press';
import { GlassCardSlot } from './profile_widgets';
import { CarouselPage, RobotCarousel } from './robot_carousel';
import styles from './me_top_widgets.module.css';

function LabelPill({
  icon,
  label,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.pill} onClick={onTap} data-testid={testId}>
      <img src={icon} alt="" className={styles.pillIcon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Subscribes to the unread total itself, so a new count redraws the bar without the page passing a
 * number down. The dot tells only that something is unread: 1 and 120 look the same, and 0 removes
 * it.
 */
export function MeTopBar({
  onSettings,
  onEditProfile,
  onMessages,
  unreadTotal,
}: {
  onSettings: () => void;
  onEditProfile: () => void;
  onMessages: () => void;
  unreadTotal: ValueNotifier<number>;
}) {
  const unread = useNotifier(unreadTotal);
  return (
    <div className={styles.topBar}>
      <LabelPill icon={settingIcon} label="设置" onTap={onSettings} testId="me-settings" />
      <span className={styles.topBarEnd}>
        <LabelPill icon={editIcon} label="编辑资料" onTap={onEditProfile} testId="me-edit-profile" />
        <button
          type="button"
          className={styles.messages}
          onClick={onMessages}
          aria-label="消息"
          data-testid="me-messages"
        >
          <img src={messageIcon} alt="" className={styles.messagesIcon} />
          {unread > 0 && <span className={styles.unreadDot} data-testid="me-unread-dot" />}
        </button>
      </span>
    </div>
  );
}

/**
 * Shows the bundled picture until the remote one has loaded and goes back to it on failure. The
 * button around them is the same in all these states, so a tap works without waiting for a
 * picture.
 */
export function SoulAwakenBanner({
  onTap,
  bannerUrl,
  label,
}: {
  onTap: () => void;
  bannerUrl: string;
  label: string;
}) {
  // A blank address, spaces included, counts as no banner: the bundled picture is rendered and no
  // remote image is mounted.
  const url = bannerUrl.trim() === '' ? undefined : OssUrl.resolve(bannerUrl.trim());
  // Both states hold an address and not a flag. When bannerUrl changes from A to B, loaded is
  // still A, so it differs from the new url and the fallback returns without a reset.
  const [loaded, setLoaded] = useState<string | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  // While this is true and nothing has failed, the remote image is mounted but transparent, since
  // it must be in the page for onLoad to fire. After an error it is dropped and the fallback stays
  // alone.
  const showFallback = url === undefined || failed === url || loaded !== url;
  return (
    <button
      type="button"
      className={styles.banner}
      onClick={onTap}
      aria-label={label.trim() || '打开灵魂初醒计划活动'}
      data-testid="me-activity-banner"
    >
      {url === undefined ? (
        <img src={bannerFallback} alt="" className={styles.bannerImage} data-testid="me_soul_awaken_banner" />
      ) : (
        <>
          {failed !== url && (
            <img
              src={url}
              alt=""
              className={styles.bannerImage}
              style={showFallback ? { opacity: 0 } : undefined}
              onLoad={() => setLoaded(url)}
              onError={() => setFailed(url)}
              data-testid="me_soul_awaken_banner"
            />
          )}
          {showFallback && (
            <img
              src={bannerFallback}
              alt=""
              className={styles.bannerImage}
              data-testid="me_activity_banner_fallback"
            />
          )}
        </>
      )}
    </button>
  );
}

function LanStatusChip({ controller }: { controller: RobotLanStatusController }) {
  useListenable(controller);
  const { connecting, online } = controller;
  // Connecting is tested first, so a running attempt reads 连接中 whatever online says at that
  // moment.
  const label = connecting ? '连接中' : online ? '在线' : '离线';
  // Also drives the disabled attribute and the arrow icon, so a second attempt can't be started
  // from the chip while one is running or has succeeded.
  const canRetry = !connecting && !online;
  return (
    <button
      type="button"
      className={`${styles.lanChip} ${online && !connecting ? styles.lanOnline : ''}`}
      disabled={!canRetry}
      onClick={(e) => {
        // The chip sits inside the slide. Without this the click would bubble to the slide's press
        // handlers and count as a tap on the robot; pointer down is stopped too, so holding the
        // chip starts no long press there.
        e.stopPropagation();
        void controller.retry();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      data-testid="lan-status"
    >
      {label}
      {canRetry && (
        <svg
          viewBox="0 0 24 24"
          width="12"
          height="12"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          aria-hidden
        >
          <path d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </button>
  );
}

/** Owns one status controller per robot id: a rebuild for the same robot keeps it connected. */
function MyRobotSlide({
  robot,
  lanLink,
  onTap,
  onLongPress,
}: {
  robot: Robot;
  lanLink?: RobotLanLink | undefined;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // Undefined on the first render, because the controller is made in the effect; the chip is left
  // out until then.
  const [controller, setController] = useState<RobotLanStatusController | undefined>();
  // Lets the effect read the latest robot while depending on its id alone. With the robot object
  // itself as a dependency, a refreshed list holding an equal robot would drop the connection and
  // open a new one.
  const robotRef = useRef(robot);
  robotRef.current = robot;
  // React runs the returned cleanup before the next run, so the old controller is disposed before
  // its successor is created. A renamed robot with the same id does not run this again, and the
  // controller goes on with the robot object it was given.
  useEffect(() => {
    const next = new RobotLanStatusController(robotRef.current, lanLink);
    setController(next);
    void next.connect();
    return () => next.dispose();
  }, [robot.id, lanLink]);
  const press = useLongPress(onLongPress, { onTap });
  // An empty model falls back to the generic title just as a missing one does.
  const model = robot.model ? robot.model : '我的机器人';
  return (
    <div className={styles.robotSlide} data-testid="robot-slide" data-robot-id={robot.id} {...press}>
      <div className={styles.robotFirstLine}>
        <span className={styles.robotSmall}>我的机器人</span>
        {controller && <LanStatusChip controller={controller} />}
      </div>
      <span className={styles.robotTitle}>{model}</span>
      <div className={styles.robotPictureBox}>
        <img src={robotPicture} alt="" className={styles.robotPicture} />
      </div>
    </div>
  );
}

/**
 * The slide itself has no tap handler; adding starts from the button alone.
 */
function AddSlide({ label, onAdd }: { label: string; onAdd: () => void }) {
  return (
    <div className={styles.addSlide} data-testid="add-robot-slide">
      <img src={addRobotPicture} alt="" className={styles.addPicture} />
      <span className={styles.addLabel}>{label}</span>
      <span className={styles.addFrame}>
        <button type="button" className={styles.addButton} onClick={onAdd} data-testid="add-robot">
          + 点击添加
        </button>
      </span>
    </div>
  );
}

export function AboutMeCarousel({
  robots,
  joinedDays,
  onAddRobot,
  onRobotTap,
  onRobotLongPress,
  height,
  lanLink,
}: {
  robots: readonly Robot[];
  joinedDays: number;
  onAddRobot: () => void;
  onRobotTap: (robot: Robot) => void;
  onRobotLongPress: (robot: Robot) => void;
  /** Without it the carousel is the width x 145 / 223. */
  height?: string | undefined;
  /**
   * Must be the same object between renders: it is an effect dependency of each slide, so a link
   * built inline would reconnect the robots on each redraw.
   */
  lanLink?: RobotLanLink | undefined;
}) {
  // Must match the number of CarouselPage children below. The add card takes the extra page, so no
  // robots give 1 page and two robots give 3.
  const pages = robots.length + 1;
  // Without robots the add card gets undefined, which hides its days chip. With robots it gets the
  // count, and even 0 is shown.
  const withDays = robots.length > 0 ? joinedDays : undefined;
  return (
    <RobotCarousel
      pages={pages}
      className={styles.carousel}
      indicatorClassName={styles.indicator}
      height={height}
      testId="about-me-carousel"
      dotsTestId="carousel-dots"
    >
      {robots.map((robot) => (
        <CarouselPage key={robot.id}>
          <GlassCardSlot joinedDays={joinedDays}>
            <MyRobotSlide
              robot={robot}
              lanLink={lanLink}
              onTap={() => onRobotTap(robot)}
              onLongPress={() => onRobotLongPress(robot)}
            />
          </GlassCardSlot>
        </CarouselPage>
      ))}
      <CarouselPage>
        <GlassCardSlot joinedDays={withDays}>
          <AddSlide label={robots.length === 0 ? '添加我的硬件' : '添加机器人'} onAdd={onAddRobot} />
        </GlassCardSlot>
      </CarouselPage>
    </RobotCarousel>
  );
}
