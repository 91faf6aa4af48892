import type { ReactNode } from 'react';
import { ApiInspector } from '../dev/root_navigator_key';
import { dialogRoute, useRoute } from './navigator';
import { ZvDialogButton, ZvDialogButtonKind, ZvDialogScaffold } from './zv_dialog';
import styles from './zv_confirm.module.css';

export interface ZvConfirmOptions {
  title?: string;
  /** Used only when there is no `content`. */
  message?: string;
  content?: ReactNode;
  /** null shows no left button. */
  cancelText?: string | null;
  /** null shows no right button. */
  confirmText?: string | null;
  danger?: boolean;
  /** A close icon at the end of the title line; only with a title. */
  showClose?: boolean;
  barrierDismissible?: boolean;
  cancelKey?: string;
  confirmKey?: string;
}

/**
 * Asks a yes-or-no question over the root navigator. Resolves true for the right button, false for
 * the left one, and undefined when the dialog was closed any other way (the close icon, a tap
 * outside, the back action) or there is no root navigator to show it on.
 */
export function showZvConfirm(options: ZvConfirmOptions = {}): Promise<boolean | undefined> {
  const nav = ApiInspector.navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push(
    dialogRoute<boolean>(<ZvConfirmDialog {...options} />, {
      barrierDismissible: options.barrierDismissible ?? true,
    }),
  );
}

function ZvConfirmDialog({
  title,
  message,
  content,
  cancelText = '取消',
  confirmText = '确定',
  danger = false,
  showClose = false,
  cancelKey,
  confirmKey,
}: ZvConfirmOptions) {
  const route = useRoute();
  const body = content ?? (message != null ? <p className={styles.message}>{message}</p> : null);
  return (
    <ZvDialogScaffold maxWidth={312}>
      <div className={styles.column}>
        {title != null && (
          <div className={styles.titleLine}>
            <span className={styles.title}>{title}</span>
            {showClose && (
              <button
                type="button"
                className={styles.close}
                aria-label="关闭"
                onClick={() => route.close(undefined)}
              >
                <svg viewBox="0 0 24 24" className={styles.closeIcon} aria-hidden="true">
                  <path d="M6 6l12 12M18 6L6 18" />
                </svg>
              </button>
            )}
          </div>
        )}
        {body}
        {(cancelText != null || confirmText != null) && (
          <div className={styles.buttons}>
            {cancelText != null && (
              <ZvDialogButton
                label={cancelText}
                kind={ZvDialogButtonKind.secondary}
                onTap={() => route.close(false)}
                testId={cancelKey}
              />
            )}
            {confirmText != null && (
              <ZvDialogButton
                label={confirmText}
                kind={danger ? ZvDialogButtonKind.danger : ZvDialogButtonKind.primary}
                onTap={() => route.close(true)}
                testId={confirmKey}
              />
            )}
          </div>
        )}
      </div>
    </ZvDialogScaffold>
  );
}
