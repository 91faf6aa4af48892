import { shortRecordDate } from '../models/bond_date_format';
import type { BondRecord } from '../models/bond_record';
import styles from './bond_grid_card.module.css';

/** What a card says: the title, else the diary text, else why there is none. */
export function bondCardText(record: BondRecord): string {
  if (record.title) return record.title;
  if (record.summary) return record.summary;
  return record.failed ? '这天的羁绊没能生成' : '这天还没留下记录';
}

/** The one badge a card wears, the first that applies. */
export type BondCardBadge = 'failed' | 'reply' | 'unread' | undefined;

export function bondCardBadge(record: BondRecord, unread: boolean): BondCardBadge {
  if (record.failed) return 'failed';
  if (record.hasUnreadReply) return 'reply';
  return unread ? 'unread' : undefined;
}

/** One record on the timeline grid; the whole card opens it. */
export function BondGridCard({
  record,
  unread,
  onTap,
}: {
  record: BondRecord;
  /** Not opened on this device yet. */
  unread: boolean;
  onTap: () => void;
}) {
  const badge = bondCardBadge(record, unread);
  const date = shortRecordDate(record.recordDate);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onTap}
      data-testid="bond-card"
      data-record-id={record.id.toString()}
      data-badge={badge}
    >
      <span className={styles.text}>{bondCardText(record)}</span>
      <span className={styles.date}>{date}</span>
      {badge === 'failed' && (
        <span className={styles.failed} aria-label="生成失败">
          !
        </span>
      )}
      {badge === 'reply' && <span className={styles.replyDot} aria-label="有新回复" />}
      {badge === 'unread' && <span className={styles.unreadDot} aria-label="未读" />}
    </button>
  );
}
