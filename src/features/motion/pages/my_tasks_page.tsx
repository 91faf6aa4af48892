import { useRoute } from '../../../core/widgets/navigator';
import { MotionIcon } from '../widgets/motion_icons';
import styles from './motion_editor_page.module.css';

/** A generation task; none is ever made yet. */
export type MotionTask = Record<string, never>;

/** The user's motion generation tasks: there are none yet, whatever the list. */
export function MyTasksPage({ tasks: _tasks }: { tasks: readonly MotionTask[] }) {
  const route = useRoute();
  return (
    <div className={styles.tasksPage} data-testid="my_tasks">
      <div className={styles.tasksHeader}>
        <button
          type="button"
          className={styles.circle}
          aria-label="返回"
          onClick={() => route.close(undefined)}
        >
          <MotionIcon name="back" />
        </button>
        <span className={styles.tasksTitle}>我的任务</span>
      </div>
      <p className={styles.tasksEmpty}>暂无生成任务</p>
    </div>
  );
}
