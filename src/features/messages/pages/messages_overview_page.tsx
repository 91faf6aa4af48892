/*
 * Draws the message centre from one controller: a spinner, an error view with retry, or the cards
 * for interactions, system messages and recent chats. Loads start on attach, on a pull, on retry,
 * and silently whenever the shared reload signal moves. Each loaded overview is also published to
 * the unread service, so the count outside this page follows it. Taps on the two notice cards
 * navigate directly, while a chat tap goes through the controller.
 */
import { useRef, useState } from 'react';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { UnreadService } from '../../../core/services/unread_service';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import { MessagesApi } from '../services/messages_api';
import { MessagesOverviewSignals } from '../../../core/services/messages_overview_signals';
import { MessageEntryCard } from '../widgets/message_entry_card';
import { messagePullIndicator } from '../widgets/message_list_view';
import styles from '../widgets/messages.module.css';
import { MessagesOverviewController, type MessagesOverviewDeps } from './messages_overview_controller';

/** The message centre: interaction notices, system messages and the recent chats. */
function MessagesOverviewPageView({ deps }: { deps?: Partial<MessagesOverviewDeps> }) {
  const ctx = useScreenContext();
  // The controller is built once but toChat may run many renders later. Reading the context
  // through this ref gives that callback the one from the latest render and not the first.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const [controller] = useState(
    () =>
      new MessagesOverviewController({
        api: new MessagesApi(),
        reloadSignal: MessagesOverviewSignals.reloadSignal,
        publish: (overview) => UnreadService.instance.publish(overview),
        switchToHome: () => MainShellTabs.switchTo(1),
        toChat: (chat) =>
          AppNav.toChat(ctxRef.current, chat.characterName, chat.characterId, chat.avatar, 'messages'),
        ...deps,
      }),
  );
  useAttachedController(controller);
  const scroller = useRef<HTMLDivElement>(null);

  const c = controller;
  let body;
  // The order of the cases matters. A full load sets loading and so hides cards and error alike,
  // while a silent one keeps the cards up. If a silent load fails, errorText wins over the
  // overview still held, and the error view replaces the cards.
  if (c.loading) body = <span className={styles.spinner} role="progressbar" aria-label="加载中" />;
  else if (c.errorText !== undefined || !c.overview) {
    body = (
      <LoadFailedView
        message={c.errorText ?? '加载失败'}
        onRetry={() => void c.load()}
        testId="messages-error"
        classes={{ box: styles.state, icon: styles.stateIcon, retry: styles.outlined }}
      />
    );
  } else {
    const o = c.overview;
    // A pull starts a full load, so the spinner takes the place of this whole block until the
    // answer comes. Before the scroller is mounted its position counts as 0, which is the top. The
    // chat keys include the index, so two chats with the same character id still get distinct
    // keys.
    body = (
      <PullToRefresh
        onRefresh={() => void c.load()}
        atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
        className={styles.pullBox}
        indicator={messagePullIndicator}
      >
        <div ref={scroller} className={styles.scroller}>
          <div className={styles.cards}>
            <MessageEntryCard
              kind="interaction"
              entry={o.interaction}
              onTap={() => void AppNav.toInteractions(ctx)}
            />
            <MessageEntryCard
              kind="system"
              entry={o.system}
              onTap={() => void AppNav.toSystemMessages(ctx)}
            />
            {o.recentChats.map((chat, i) => (
              <MessageEntryCard
                key={`${chat.characterId}|${i}`}
                kind="chat"
                chat={chat}
                onTap={() => c.openChat(chat)}
              />
            ))}
          </div>
        </div>
      </PullToRefresh>
    );
  }
  return (
    <div className={styles.page} data-testid="messages-overview-page">
      <ZvAppBar title="消息" />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** The message centre page; its reload signal is what the list pages bump after a read. */
export const MessagesOverviewPage = Object.assign(MessagesOverviewPageView, MessagesOverviewSignals);
