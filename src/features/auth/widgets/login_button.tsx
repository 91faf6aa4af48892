import { Spinner } from '../../../core/widgets/spinner';
import styles from './login_button.module.css';

/** The full-width "登录" button; while submitting it is disabled and shows a small white spinner instead. */
export function LoginButton({ submitting, onTap }: { submitting: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.button}
      disabled={submitting}
      aria-busy={submitting}
      onClick={onTap}
    >
      {submitting ? <Spinner size={18} color="#fff" label="登录中" /> : '登录'}
    </button>
  );
}
