/*
 * Renders one comment as a bubble, with a read mark and a reply row that appear according to flags
 * on the comment. The avatar in the reply row is the one part with state: it follows its picture
 * from loading to loaded or failed, and shows a person icon when there is no picture to show.
 */
import { useState } from 'react';
import { OssUrl } from '../../../core/network/oss_url';
import type { BondComment } from '../models/bond_comment';
import styles from './bond_detail_dialog.module.css';

/** The user's comment, the character's read mark above it and its reply below. */
export function BondCommentItem({
  comment,
  characterAvatar,
}: {
  comment: BondComment;
  characterAvatar: string | undefined;
}) {
  return (
    <div className={styles.comment} data-testid="bond-comment">
      {comment.isRead && (
        <div className={styles.readMark} data-testid="bond-comment-read">
          <EyeIcon />
          <span>已读</span>
        </div>
      )}
      <div className={styles.bubble}>{comment.content}</div>
      {comment.hasReply && (
        <div className={styles.reply} data-testid="bond-comment-reply">
          <ReplyAvatar path={characterAvatar} />
          <span className={styles.replyText}>{comment.replyContent}</span>
        </div>
      )}
    </div>
  );
}

function ReplyAvatar({ path }: { path: string | undefined }) {
  const url = path ? OssUrl.resolve(path) : undefined;
  // The outcome is stored together with the url it belongs to, so it can be told apart from that
  // of a different picture.
  const [shown, setShown] = useState<{ url: string | undefined; state: 'loading' | 'loaded' | 'failed' }>({
    url,
    state: 'loading',
  });
  // After a change of path the stored url no longer matches, and the new picture counts as loading
  // in that same render, without an effect to reset the state.
  const state = shown.url === url ? shown.state : 'loading';
  // While loading, the image is mounted but transparent, because it has to be in the page for its
  // load event to come. A failure removes it and puts the icon in its place.
  return (
    <span className={styles.avatar} data-testid="bond-reply-avatar" data-state={url ? state : 'none'}>
      {(!url || state === 'failed') && <PersonIcon />}
      {url && state !== 'failed' && (
        <img
          src={url}
          alt=""
          className={styles.avatarImage}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setShown({ url, state: 'loaded' })}
          onError={() => setShown({ url, state: 'failed' })}
          draggable={false}
        />
      )}
    </span>
  );
}

function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.eye} aria-hidden="true">
      <path d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-2.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z" />
    </svg>
  );
}

function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.person} aria-hidden="true">
      <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4.4 0-8 2.2-8 5v1h16v-1c0-2.8-3.6-5-8-5z" />
    </svg>
  );
}
