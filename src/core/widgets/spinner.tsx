import { dp } from './design_px';
import styles from './spinner.module.css';

/** A small circular progress indicator in `color` (the accent colour unless given). */
export function Spinner({ size, color, label }: { size: number; color?: string; label?: string }) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      style={{ width: dp(size), height: dp(size), color: color ?? 'var(--zv-primary, #8b7cc9)' }}
    />
  );
}
