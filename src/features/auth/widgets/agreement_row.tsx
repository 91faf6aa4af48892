import styles from './agreement_row.module.css';

/**
 * The round checkbox with "我已阅读并同意" and the two document links. A tap on a link opens its
 * document and leaves the box as it is.
 */
export function AgreementRow({
  agreed,
  onToggle,
  onTapLink,
}: {
  agreed: boolean;
  onToggle: () => void;
  onTapLink: (label: string) => void;
}) {
  return (
    <div className={styles.row}>
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="我已阅读并同意用户协议与隐私认证"
        className={styles.box}
        data-checked={agreed}
        onClick={onToggle}
      >
        {agreed && (
          <svg viewBox="0 0 16 16" className={styles.check} aria-hidden="true">
            <path d="M4 8.2l2.6 2.6L12 5.4" />
          </svg>
        )}
      </button>
      <span className={styles.text}>
        我已阅读并同意
        <button type="button" className={styles.link} onClick={() => onTapLink('用户协议')}>
          《用户协议》
        </button>
        <button type="button" className={styles.link} onClick={() => onTapLink('隐私认证')}>
          《隐私认证》
        </button>
      </span>
    </div>
  );
}
