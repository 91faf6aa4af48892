import emptyRobot from '../../../assets/images/soul/empty_robot.svg';
import styles from './soul_states.module.css';

/** A failed load: what happened and a way on. */
export function ErrorRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.box} data-testid="soul-error">
      <svg
        className={styles.icon}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        aria-hidden
      >
        <path d="M7 18h10a4 4 0 0 0 .7-7.9A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z" />
        <path d="M4 4l16 16" />
      </svg>
      <span>加载失败</span>
      <button type="button" className={styles.outlined} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** Nothing to show here yet, with a way to ask again. */
export function EmptyView({ onRefresh }: { onRefresh: () => void }) {
  return (
    <div className={styles.box} data-testid="soul-empty">
      <img src={emptyRobot} alt="" />
      <span>当前页面下还没有数据 ~</span>
      <button type="button" className={styles.outlined} onClick={onRefresh}>
        刷新
      </button>
    </div>
  );
}
