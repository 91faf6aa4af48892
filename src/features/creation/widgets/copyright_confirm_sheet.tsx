/*
 * Asks the user to confirm originality before a submission goes on. Showing the sheet pushes a
 * route whose promise carries the answer, and the view closes that route with true only when the
 * box is ticked; an unticked submit shows a toast and leaves the sheet open.
 */
import { useState } from 'react';
import { AppNav } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useNavigator, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import styles from './copyright_confirm_sheet.module.css';

export const COPYRIGHT_TOAST = '请先阅读确认并勾选';

export const CopyrightConfirmSheet = {
  /** True when the user ticked the box and confirmed; none when the sheet was dismissed. */
  show(nav: NavigatorState): Promise<boolean | undefined> {
    // Drops focus from any field on the page, which also puts away an on-screen keyboard. The
    // optional calls cover a missing active element or one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    return nav.push<boolean>(sheetRoute(<CopyrightConfirmSheetView />, { label: '版权确认' }));
  },
};

/**
 * Hidden from assistive technology because the surrounding row already announces the checked
 * state.
 */
export function CircleCheck({ checked }: { checked: boolean }) {
  return (
    <span className={`${styles.circle} ${checked ? styles.checked : ''}`} aria-hidden>
      <svg viewBox="0 0 20 20" width="12" height="12">
        <path d="M4 10.5l4 4 8-9" fill="none" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export function CopyrightConfirmSheetView({ openCreatorAgreement }: { openCreatorAgreement?: () => void }) {
  const route = useRoute();
  const navigator = useNavigator();
  // Local to the view, so each newly mounted sheet starts unticked.
  const [agreed, setAgreed] = useState(false);
  // Used when no opener is passed, as in show; tests pass their own to avoid real navigation.
  const open = openCreatorAgreement ?? (() => void AppNav.openWebView({ navigator }, 'creator-agreement'));
  const onSubmitTap = () => {
    if (agreed) route.close(true);
    else showCenterToast(COPYRIGHT_TOAST);
  };
  return (
    <div className={styles.sheet} data-testid="copyright-sheet">
      <span className={styles.handle} />
      <p className={styles.notice}>上传前请确保您当前创建内容（包括图片/文字内容）均为原创，不涉及版权风险</p>
      <div
        className={styles.row}
        role="checkbox"
        aria-checked={agreed}
        tabIndex={0}
        data-testid="copyright-checkbox"
        onClick={() => setAgreed((a) => !a)}
      >
        <CircleCheck checked={agreed} />
        <span>
          我已阅读
          <button
            type="button"
            className={styles.link}
            onClick={(e) => {
              // Without this the click would reach the row and toggle the tick as well.
              e.stopPropagation();
              open();
            }}
          >
            《创作者协议》
          </button>
          ，知悉并拥有原创版权
        </span>
      </div>
      <button type="button" className={styles.submit} data-testid="copyright-submit" onClick={onSubmitTap}>
        提交
      </button>
    </div>
  );
}
