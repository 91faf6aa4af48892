import type { ReactNode } from 'react';
import { dp } from './design_px';
import styles from './zv_dialog.module.css';

/** The three button looks of the shared dialogs, in this order. */
export enum ZvDialogButtonKind {
  secondary = 'secondary',
  primary = 'primary',
  danger = 'danger',
}

/** A dialog button, 46 px high and as wide as its parent; without `onTap` it is disabled and its label fades. */
export function ZvDialogButton({
  label,
  onTap,
  kind,
  testId,
}: {
  label: string;
  onTap?: () => void;
  kind: ZvDialogButtonKind;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[kind]}`}
      disabled={!onTap}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** The dialog card: a light vertical gradient with a soft shadow behind `children`. */
export function ZvDialogSurface({
  children,
  padding,
  radius = 26,
}: {
  children: ReactNode;
  /** Design pixels: one value for every side, or [vertical, horizontal], or [top, right, bottom, left]. */
  padding: number | readonly number[];
  radius?: number;
}) {
  const sides = typeof padding === 'number' ? [padding] : padding;
  return (
    <div className={styles.surface} style={{ padding: sides.map(dp).join(' '), borderRadius: dp(radius) }}>
      {children}
    </div>
  );
}

/**
 * The frame of the shared dialogs: transparent, kept clear of the screen's edges, at most `maxWidth`
 * wide, with a `ZvDialogSurface` around `children` (the dialog's content column).
 */
export function ZvDialogScaffold({
  children,
  maxWidth = 312,
  padding = [24, 20, 20, 20],
}: {
  children: ReactNode;
  maxWidth?: number;
  padding?: number | readonly number[];
}) {
  return (
    <div className={styles.scaffold} style={{ maxWidth: dp(maxWidth) }}>
      <ZvDialogSurface padding={padding} radius={26}>
        {children}
      </ZvDialogSurface>
    </div>
  );
}
