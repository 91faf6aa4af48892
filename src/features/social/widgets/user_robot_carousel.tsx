/*
 * Shows another user's robots as slides in the shared RobotCarousel, each on a glass card with a
 * title and the cover of its active character. With no robots it draws a single card with an icon
 * and a line of text in their place. The page count given to the carousel and the slides drawn as
 * its children are both derived from the same list, so they agree.
 */
import type { Robot } from '../../robot/models/robot';
import { GlassCardSlot, RobotPortrait } from '../../me/widgets/profile_widgets';
import { CarouselPage, RobotCarousel } from '../../me/widgets/robot_carousel';
import styles from './user_robot_carousel.module.css';

/** The model, else the name, else "TA的机器人". */
export function userRobotTitle(robot: Robot): string {
  // Tested for truth, so an empty text is skipped like a missing one: model '' with name '小白'
  // gives '小白'.
  if (robot.model) return robot.model;
  if (robot.name) return robot.name;
  return 'TA的机器人';
}

/**
 * Decoration only, hidden from screen readers; the text beside it in the empty slide carries the
 * message.
 */
function AndroidIcon() {
  return (
    <svg viewBox="0 0 24 24" width="64" height="64" fill="#B8B8C0" aria-hidden>
      <path d="M6 18c0 .55.45 1 1 1h1v3.5a1.5 1.5 0 0 0 3 0V19h2v3.5a1.5 1.5 0 0 0 3 0V19h1c.55 0 1-.45 1-1V8H6v10zM3.5 8A1.5 1.5 0 0 0 2 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 3.5 8zm17 0A1.5 1.5 0 0 0 19 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 20.5 8zm-4.97-5.84 1.3-1.3a.5.5 0 0 0-.7-.7l-1.48 1.48A5.96 5.96 0 0 0 12 1c-.96 0-1.86.23-2.66.63L7.85.15a.5.5 0 0 0-.7.7l1.31 1.31A5.98 5.98 0 0 0 6 7h12a5.98 5.98 0 0 0-2.47-4.84zM10 5H9V4h1v1zm5 0h-1V4h1v1z" />
    </svg>
  );
}

/** Another user's robots, one page each; an empty list shows one slide saying there are none. */
export function UserRobotCarousel({
  robots,
  joinDays,
  height,
}: {
  /**
   * A robot's id is its slide's key. One with an empty id falls back to its position, such as
   * robot-2, so several without ids still get different keys.
   */
  robots: readonly Robot[];
  /**
   * The same value goes on every card, the empty one included.
   */
  joinDays: number;
  height?: string;
}) {
  // No robots still count as 1 page, for the empty slide; three robots give 3.
  const pages = Math.max(robots.length, 1);
  return (
    <RobotCarousel
      pages={pages}
      className={styles.carousel}
      indicatorClassName={styles.indicator}
      height={height}
      testId="user-robot-carousel"
      dotsTestId="user-robot-dots"
    >
      {robots.length === 0 ? (
        <CarouselPage>
          <GlassCardSlot joinedDays={joinDays}>
            <div className={styles.empty} data-testid="user-robot-empty">
              <AndroidIcon />
              <span>TA还没有机器人</span>
            </div>
          </GlassCardSlot>
        </CarouselPage>
      ) : (
        robots.map((robot, i) => (
          <CarouselPage key={robot.id || `robot-${i}`}>
            <GlassCardSlot joinedDays={joinDays}>
              <div className={styles.slide} data-testid="user-robot-slide">
                <span className={styles.caption}>TA的机器人</span>
                <span className={styles.title}>{userRobotTitle(robot)}</span>
                <div className={styles.portrait}>
                  <RobotPortrait path={robot.activeCharacterCover ?? ''} />
                </div>
              </div>
            </GlassCardSlot>
          </CarouselPage>
        ))
      )}
    </RobotCarousel>
  );
}
