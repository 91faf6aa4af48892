import styles from './skip_button.module.css';

/** The opening video's skip button: the seconds left while there are any, then "跳过" alone. */
export function SkipButton({ secondsLeft, onSkip }: { secondsLeft: number; onSkip: () => void }) {
  return (
    <button type="button" className={styles.skip} data-testid="splash-skip" onClick={onSkip}>
      {skipLabel(secondsLeft)}
    </button>
  );
}

export function skipLabel(secondsLeft: number): string {
  return secondsLeft < 1 ? '跳过' : `${secondsLeft}s 跳过`;
}
