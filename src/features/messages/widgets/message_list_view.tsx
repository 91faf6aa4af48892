import { useRef, type ReactNode } from 'react';
import { useScrollListener } from '../../../core/widgets/scroll_listener';
import { Virtuoso } from 'react-virtuoso';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import type { MessageListController } from '../pages/message_list_controller';
import styles from './messages.module.css';

/**
 * The body of a message list page: the spinner, the error or the empty text while nothing is
 * loaded, else the rows (virtualised) with the footer; the empty text and the rows pull to refresh.
 */
export function MessageListView<T extends { id: string; read: boolean }>({
  controller: c,
  emptyText,
  renderRow,
  testId,
}: {
  controller: MessageListController<T>;
  emptyText: string;
  renderRow: (item: T) => ReactNode;
  testId: string;
}) {
  const empty = useRef<HTMLElement | null>(null);
  const { node: list, attach: onScrollerRef } = useScrollListener((node) =>
    c.onScroll(node.scrollTop, node.scrollHeight - node.clientHeight),
  );

  if (c.items.length === 0 && c.loading) {
    return <span className={styles.spinner} role="progressbar" aria-label="加载中" />;
  }
  if (c.items.length === 0 && c.errorText !== undefined) {
    return (
      <LoadFailedView
        message={c.errorText}
        onRetry={() => void c.refresh()}
        testId={`${testId}-error`}
        classes={{ box: styles.state, icon: styles.stateIcon, retry: styles.outlined }}
      />
    );
  }
  return (
    <PullToRefresh
      onRefresh={() => void c.refresh()}
      atTop={() => ((list.current ?? empty.current)?.scrollTop ?? 0) <= 0}
      className={styles.pullBox}
      indicator={messagePullIndicator}
    >
      {c.items.length === 0 ? (
        <div
          className={styles.scroller}
          ref={(el) => {
            empty.current = el;
          }}
        >
          <div className={styles.empty} data-testid={`${testId}-empty`}>
            {emptyText}
          </div>
        </div>
      ) : (
        <Virtuoso<T>
          className={styles.scroller}
          scrollerRef={onScrollerRef}
          data={c.items}
          initialItemCount={Math.min(c.items.length, 20)}
          increaseViewportBy={{ top: 200, bottom: 400 }}
          computeItemKey={(i, item) => `${item.id}|${i}`}
          itemContent={(_i, item) => renderRow(item)}
          components={{ Footer: () => <ListFooter controller={c} testId={testId} /> }}
          data-testid={`${testId}-list`}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * A small spinner while a page loads, nothing while more may come, "没有更多了" after the last. A
 * later page that failed says so and offers the retry that scrolling to the end would also make.
 */
function ListFooter<T extends { id: string; read: boolean }>({
  controller: c,
  testId,
}: {
  controller: MessageListController<T>;
  testId: string;
}) {
  let body: ReactNode = null;
  if (c.loading) body = <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />;
  else if (c.errorText !== undefined) {
    body = (
      <button type="button" className={styles.footerRetry} onClick={() => void c.loadMore()}>
        加载失败，点击重试
      </button>
    );
  } else if (!c.hasMore) body = <span>没有更多了</span>;
  return (
    <div className={styles.footer} data-testid={`${testId}-footer`}>
      {body}
    </div>
  );
}

/** The message pages' pull indicator: a spinner that comes down with the pull. */
export function messagePullIndicator(pull: number): ReactNode {
  if (pull <= 0) return null;
  return (
    <div className={styles.pull} style={{ transform: `translateY(${Math.max(pull - 34, 8) / 100}rem)` }}>
      <span className={styles.smallSpinner} />
    </div>
  );
}
