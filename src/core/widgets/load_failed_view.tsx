import styles from './load_failed_view.module.css';

/** The crossed-out cloud of a load that did not arrive. */
export function CloudOffIcon({ className }: { className?: string | undefined }) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      aria-hidden
    >
      <path d="M7 18h10a4 4 0 0 0 .7-7.9A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18z" />
      <path d="M4 4l16 16" />
    </svg>
  );
}

/** Classes a screen lays over the view's own, for its background and place. */
export interface LoadFailedViewClasses {
  box?: string;
  icon?: string;
  text?: string;
  retry?: string;
}

/** A failed load: what happened and "重试" as the way on. */
export function LoadFailedView({
  message = '加载失败',
  onRetry,
  testId,
  retryTestId,
  classes = {},
}: {
  message?: string;
  onRetry: () => void;
  testId?: string;
  retryTestId?: string;
  classes?: LoadFailedViewClasses;
}) {
  const join = (own: string | undefined, extra: string | undefined) => (extra ? `${own} ${extra}` : own);
  return (
    <div className={join(styles.box, classes.box)} data-testid={testId}>
      <CloudOffIcon className={join(styles.icon, classes.icon)} />
      <span className={join(styles.text, classes.text)}>{message}</span>
      <button
        type="button"
        className={join(styles.retry, classes.retry)}
        onClick={onRetry}
        data-testid={retryTestId}
      >
        重试
      </button>
    </div>
  );
}
