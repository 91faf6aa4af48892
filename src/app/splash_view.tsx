import styles from './splash_view.module.css';

/** A centred circular progress indicator and nothing else: the auth gate while the account state loads. */
export function SplashView() {
  return (
    <div className={styles.view}>
      <div className={styles.spinner} role="progressbar" />
    </div>
  );
}
