import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import type { SystemMessageView } from '../models/message_models';
import {
  linkifyRemark,
  opensInWebView,
  slugFromUrl,
  webAddressOf,
  webViewTargetOf,
} from '../services/remark_linkify';
import { SystemMessageCard } from '../widgets/system_message_card';
import styles from '../widgets/messages.module.css';

/**
 * The remark with its links: plain pieces as text, links as buttons-in-text that open the in-app
 * web view. A link whose address does not parse, or that the web view cannot show (a plain http
 * page elsewhere), stays plain text, so nothing shows as a link that would not open.
 */
function buildRemarkSpan(remark: string, open: (address: string) => void) {
  return linkifyRemark(remark).map((piece, i) => {
    const parsed = piece.isLink ? webAddressOf(piece.text) : undefined;
    const address = parsed !== undefined && opensInWebView(parsed) ? parsed : undefined;
    if (address === undefined) return <span key={i}>{piece.text}</span>;
    return (
      <a
        key={i}
        href={address}
        className={styles.link}
        data-testid="remark-link"
        onClick={(e) => {
          e.preventDefault();
          open(address);
        }}
      >
        {piece.text}
      </a>
    );
  });
}

/** One system message in full, with its links and its detail page. The read mark came from the list. */
function SystemMessageDetailPageView({ message }: { message: SystemMessageView }) {
  const ctx = useScreenContext();
  const open = (target: string) => void AppNav.openWebView(ctx, target);
  const detailTarget =
    message.detailUrl !== undefined && message.detailUrl !== ''
      ? webViewTargetOf(message.detailUrl)
      : undefined;
  return (
    <div className={styles.page} data-testid="system-message-detail-page">
      <ZvAppBar title="消息详情" />
      <div className={styles.body}>
        <div className={styles.scroller}>
          <div className={styles.detailCard}>
            <h2 className={styles.detailTitle}>{message.title}</h2>
            {message.createdAt && (
              <span className={styles.date}>{SystemMessageCard.formatDateTime(message.createdAt)}</span>
            )}
            {message.remark !== '' && (
              <p className={styles.remark} data-testid="detail-remark">
                {buildRemarkSpan(message.remark, open)}
              </p>
            )}
            {detailTarget !== undefined && (
              <>
                <div className={styles.divider} />
                <button
                  type="button"
                  className={styles.detailRow}
                  onClick={() => open(detailTarget)}
                  data-testid="detail-open"
                >
                  <span>查看详情</span>
                  <svg
                    className={styles.chevron}
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2"
                  >
                    <path d="M9 5l7 7-7 7" />
                  </svg>
                </button>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

export const SystemMessageDetailPage = Object.assign(SystemMessageDetailPageView, {
  slugFromUrl,
  buildRemarkSpan,
});
