import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './robot_carousel.module.css';

/**
 * Full-width pages that snap as the finger swipes, with a dot per page once there are two. The page
 * shown is read off the scroll position, so a swipe and a programmatic scroll count the same.
 */
export function RobotCarousel({
  pages,
  className,
  indicatorClassName,
  height,
  testId,
  dotsTestId,
  children,
}: {
  pages: number;
  /** Where the carousel sits and where its dots go differ by screen. */
  className: string | undefined;
  indicatorClassName: string | undefined;
  height: string | undefined;
  testId: string;
  dotsTestId: string;
  /** One `CarouselPage` for each of the `pages`. */
  children: ReactNode;
}) {
  const [index, setIndex] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const shown = Math.min(index, pages - 1);
  // A shorter list leaves the view past its end: settle on the last page.
  useEffect(() => {
    if (index < pages) return;
    setIndex(pages - 1);
    const el = scroller.current;
    if (el) el.scrollLeft = (pages - 1) * el.clientWidth;
  }, [index, pages]);
  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const next = Math.round(el.scrollLeft / el.clientWidth);
    if (next !== index && next < pages) setIndex(next);
  };
  return (
    <div
      className={`${styles.carousel} ${className ?? ''}`}
      style={height === undefined ? undefined : { height }}
      data-testid={testId}
      data-page={shown}
    >
      <div className={styles.pages} ref={scroller} onScroll={onScroll}>
        {children}
      </div>
      {pages > 1 && (
        <div className={`${styles.indicator} ${indicatorClassName ?? ''}`} data-testid={dotsTestId}>
          {Array.from({ length: pages }, (_, i) => (
            <span key={i} className={`${styles.dot} ${i === shown ? styles.dotCurrent : ''}`} />
          ))}
        </div>
      )}
    </div>
  );
}

export function CarouselPage({ children }: { children: ReactNode }) {
  return <div className={styles.page}>{children}</div>;
}
