import emptyRobot from '../../../assets/images/soul/empty_robot.svg';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import styles from './soul_states.module.css';

/** A failed load: what happened and a way on. */
export function ErrorRetry({ onRetry }: { onRetry: () => void }) {
  return (
    <LoadFailedView
      onRetry={onRetry}
      testId="soul-error"
      classes={{ box: styles.box, icon: styles.icon, retry: styles.outlined }}
    />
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
