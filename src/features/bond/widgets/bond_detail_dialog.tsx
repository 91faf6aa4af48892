/*
 * Shows one bond record as a modal over the page, with its comments and, when none exist, a field
 * to write one. The popup route owns the dialog's lifetime: pushing it opens the view, and closing
 * it settles the promise that the caller awaits. On mount the view asks for the comments and marks
 * the record as seen. The comments state then selects a spinner, a retry row, the list or the
 * input form. A sent comment is not added locally; the list is loaded again and replaces the form.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
} from 'react';
import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { errorText } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { ComposingInput } from '../../../core/widgets/composing_text_field';
import { limitGraphemes } from '../../../core/widgets/max_length_toast_formatter';
import { popupRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { platform } from '../../../platform';
import type { BondComment } from '../models/bond_comment';
import { longRecordDate } from '../models/bond_date_format';
import type { BondRecord } from '../models/bond_record';
import { BondApi } from '../services/bond_api';
import { BondCommentItem } from './bond_comment_item';
import styles from './bond_detail_dialog.module.css';

/** The longest comment the field takes, in symbols a reader counts. */
export const BOND_COMMENT_MAX = 100;

/**
 * Everything the view calls outside itself. A caller may replace one member and keep the defaults
 * for the rest.
 */
export interface BondDetailDeps {
  api: Pick<BondApi, 'comments' | 'sendComment' | 'markSeen'>;
  toast: (text: string) => void;
  trackEvent: (name: string, options?: TrackOptions) => void;
}

export const BondDetailDialog = {
  /** Shows one record over the page; resolves when the dialog is closed. */
  async show(
    navigator: NavigatorState,
    record: BondRecord,
    characterAvatar: string | undefined,
    deps?: Partial<BondDetailDeps>,
  ): Promise<void> {
    // The push settles when the route closes, so awaiting it here is what lets callers run code
    // after the dialog is gone.
    await navigator.push(
      popupRoute(<BondDetailView record={record} characterAvatar={characterAvatar} deps={deps} />, {
        label: '羁绊详情',
      }),
    );
  },
};

/** The record's comments as far as they are known; the input shows only once none are known to exist. */
type CommentsState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; comments: readonly BondComment[] };

/**
 * Follows the height covered at the bottom of the window. The snapshot is a plain number, so React
 * compares it by value and renders again only when the height differs; the listen call must return
 * its own unsubscribe function.
 */
function useKeyboardInset(): number {
  const metrics = platform.windowMetrics;
  return useSyncExternalStore(
    (onChange) => metrics.listen(onChange),
    () => metrics.bottomInset,
    () => 0,
  );
}

/** The text a record shows when it has neither title nor diary text. */
export function bondPlaceholderText(record: BondRecord): string {
  // A record that did not fail ignores its error message. For a failed one, an empty message
  // counts as missing, because || also skips ''.
  if (!record.failed) return '这天还没留下记录';
  return record.errorMsg || '这天的羁绊没能生成';
}

export function BondDetailView({
  record,
  characterAvatar,
  deps: given,
}: {
  record: BondRecord;
  characterAvatar: string | undefined;
  deps?: Partial<BondDetailDeps> | undefined;
}) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Built once per mount, so the object keeps its identity and the callbacks and effects depending
  // on it do not run again on each render. A different deps prop passed later has no effect.
  const [deps] = useState<BondDetailDeps>(() => ({
    api: new BondApi(),
    toast: (text) => showCenterToast(text),
    trackEvent: defaultTrackEvent,
    ...given,
  }));
  const [input, setInput] = useState('');
  // Starting in the loading state keeps the input form hidden until an answer shows that there is
  // no comment.
  const [comments, setComments] = useState<CommentsState>({ kind: 'loading' });
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const inset = useKeyboardInset();

  // Shared by the mount effect, the retry button and a successful send. It turns its own failure
  // into the failed state and does not reject, so a reload that fails after a send cannot trigger
  // the message for a failed send.
  const loadComments = useCallback(async () => {
    setComments({ kind: 'loading' });
    try {
      const list = await deps.api.comments(record.id);
      if (mounted.current) setComments({ kind: 'loaded', comments: list });
    } catch {
      // Not knowing whether a comment exists must not offer a second one: the row offers a retry.
      if (mounted.current) setComments({ kind: 'failed' });
    }
  }, [deps, record.id, mounted]);

  useEffect(() => {
    void loadComments();
    // Marking runs beside the loading and neither waits for the other. A failure is dropped on
    // purpose: it changes nothing on screen, and without the catch it would be an unhandled
    // rejection.
    deps.api.markSeen(record.id).catch(() => undefined);
  }, [deps, record.id, loadComments]);

  const canSend = input.trim().length > 0 && !sending;

  const send = async () => {
    const text = input.trim();
    // Repeats the conditions of canSend, so sending does not depend on the button's disabled
    // state. Text of spaces only trims to '' and stops here.
    if (!text || sending) return;
    // Taking the focus away lets an on-screen keyboard close while the request runs.
    field.current?.blur();
    setSending(true);
    try {
      await deps.api.sendComment(record.id, text);
      // Tracked before the mounted check, so a comment that was sent still counts when the dialog
      // was closed in the meantime.
      deps.trackEvent('diary_comment', record.cid ? { cid: record.cid } : {});
      if (!mounted.current) return;
      // Cleared only after success: a failed send leaves the text in the field for another try.
      setInput('');
      deps.toast('发送成功！');
      await loadComments();
    } catch (e) {
      if (mounted.current) deps.toast(errorText(e, '发送失败，请稍后重试'));
    } finally {
      // Reached after the reload too, so sending stays true until the new list or its failure is
      // known.
      if (mounted.current) setSending(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    e.preventDefault();
    void send();
  };

  const close = () => route.close(undefined);
  // Also empty while loading and after a failure, which is why the form below checks the kind as
  // well as the length.
  const shown = comments.kind === 'loaded' ? comments.comments : [];
  const hasText = record.title !== '' || record.summary !== '';

  return (
    <div className={styles.layer} role="dialog" aria-modal="true" aria-label="羁绊详情">
      <div className={styles.backdrop} />
      <div
        className={styles.lifted}
        style={{ bottom: `${inset}px` }}
        onClick={(e) => {
          // Clicks inside the card bubble up to here with a deeper target; only a click on this
          // layer itself closes.
          if (e.target === e.currentTarget) close();
        }}
        data-testid="bond-detail-backdrop"
      >
        <div
          className={styles.column}
          onClick={(e) => {
            // The column's own empty space closes too. Such a click then bubbles to the layer
            // above, where the target no longer matches, so close runs once.
            if (e.target === e.currentTarget) close();
          }}
        >
          <div className={styles.card} data-testid="bond-detail-card">
            <h2 className={styles.date}>{longRecordDate(record.recordDate)}</h2>
            <div className={styles.area}>
              <FadingScroll className={styles.scroll} testId="bond-detail-body">
                {hasText ? (
                  <>
                    {record.title && <p className={styles.title}>{record.title}</p>}
                    {record.summary && (
                      <p className={`${styles.summary} ${record.title ? styles.afterTitle : ''}`}>
                        {record.summary}
                      </p>
                    )}
                  </>
                ) : (
                  <p className={styles.placeholder}>{bondPlaceholderText(record)}</p>
                )}
              </FadingScroll>
              {shown.length > 0 && (
                <FadingScroll className={styles.comments} testId="bond-detail-comments">
                  {shown.map((c, i) => (
                    <BondCommentItem key={i} comment={c} characterAvatar={characterAvatar} />
                  ))}
                </FadingScroll>
              )}
            </div>
            {comments.kind === 'loading' && (
              <div className={styles.commentsPending}>
                <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
              </div>
            )}
            {comments.kind === 'failed' && (
              <div className={styles.commentsFailed} data-testid="bond-comments-failed">
                <span>留言加载失败</span>
                <button type="button" className={styles.retry} onClick={() => void loadComments()}>
                  重试
                </button>
              </div>
            )}
            {comments.kind === 'loaded' && shown.length === 0 && (
              <form className={styles.inputRow} onSubmit={onSubmit} data-testid="bond-comment-form">
                <div className={styles.pill}>
                  <ComposingInput
                    ref={field}
                    className={styles.field}
                    value={input}
                    onText={(text) => setInput(limitGraphemes(text, BOND_COMMENT_MAX))}
                    placeholder="想对ta说点什么吗？"
                    enterKeyHint="send"
                    aria-label="留言"
                    data-testid="bond-comment-input"
                  />
                </div>
                <button
                  type="submit"
                  className={styles.send}
                  disabled={!canSend}
                  data-testid="bond-comment-send"
                >
                  发送
                </button>
              </form>
            )}
          </div>
          <button type="button" className={styles.close} onClick={close} aria-label="关闭">
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A scrolling box whose cut edge fades where more lies beyond it: a phone shows no scroll bar, and a
 * hard edge through a long reply reads as the reply's end.
 */
function FadingScroll({
  className,
  testId,
  children,
}: {
  className: string | undefined;
  testId: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ above: false, below: false });
  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    // The one pixel of slack absorbs fractional scroll positions. With 200 visible of 500,
    // position 0 gives 200 < 499, so more lies below; at 299.5 it is 499.5 < 499, which is false,
    // and the end counts as reached.
    const above = el.scrollTop > 1;
    const below = el.scrollTop + el.clientHeight < el.scrollHeight - 1;
    // Returning the old object when nothing changed lets React skip the render. This matters
    // because scrolling calls this often, and each render of the parent passes new children and
    // measures again.
    setEdges((e) => (e.above === above && e.below === below ? e : { above, below }));
  }, []);
  // The observer reports changes of the box's own size, not growth of the content inside it, so
  // the effect on children below is needed as well.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [measure]);
  // New content (a comment sent, a reply arrived) changes what lies beyond the edge.
  useEffect(measure, [children, measure]);
  // React writes a false data attribute as the text "false", which a selector for the attribute's
  // presence would still match; undefined leaves it out.
  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      data-more-above={edges.above || undefined}
      data-more-below={edges.below || undefined}
    >
      {children}
    </div>
  );
}
