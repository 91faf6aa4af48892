/*
 * Lists the system messages with a read-all button in the app bar and a snack bar for a failed
 * read-all. The controller, created once per mounted page, owns the rows, read marks and snack
 * text, and the page only redraws from it. A tap marks the message read, then opens either the
 * bond diary or the detail page, depending on its title.
 */
import { useState } from 'react';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { UnreadService } from '../../../core/services/unread_service';
import { pageRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MessagesApi } from '../services/messages_api';
import { MessagesOverviewSignals } from '../../../core/services/messages_overview_signals';
import { MessageListView } from '../widgets/message_list_view';
import { SystemMessageCard } from '../widgets/system_message_card';
import styles from '../widgets/messages.module.css';
import { SystemMessagesController, type SystemMessagesDeps } from './system_messages_controller';

/** The operator's notices, 20 a page, with read-all. */
export function SystemMessagesPage({ deps }: { deps?: Partial<SystemMessagesDeps> }) {
  const ctx = useScreenContext();
  const [controller] = useState(
    () =>
      new SystemMessagesController({
        api: new MessagesApi(),
        refreshUnread: () => UnreadService.instance.refresh(),
        requestOverviewReload: () => MessagesOverviewSignals.requestReload(),
        toBondTimeline: (cid) => AppNav.toBondTimeline(ctx, cid),
        // The detail page's module is loaded on the first tap that needs it. The returned promise
        // covers both the import and the push, so the row ignores further taps until it settles,
        // and a failed import ends in the log written by onTap.
        openDetail: (message) =>
          import('./system_message_detail_page').then(({ SystemMessageDetailPage }) =>
            ctx.navigator.push(pageRoute(<SystemMessageDetailPage message={message} />)),
          ),
        ...deps,
      }),
  );
  useAttachedController(controller);

  // The button is enabled only while a loaded row is unread and no read-all is running;
  // markAllRead checks the same condition itself. The key is there because the button is passed
  // inside an array.
  const readAll = (
    <button
      key="read-all"
      type="button"
      className={styles.readAll}
      disabled={!controller.canReadAll}
      onClick={() => void controller.markAllRead()}
      data-testid="system-read-all"
    >
      一键已读
    </button>
  );
  return (
    <div className={styles.page} data-testid="system-messages-page">
      <ZvAppBar title="系统消息" actions={[readAll]} />
      <div className={styles.body}>
        <MessageListView
          controller={controller}
          emptyText="暂无系统消息"
          testId="system-messages"
          renderRow={(m) => (
            <div className={styles.systemRow}>
              <SystemMessageCard
                message={m}
                unread={controller.isUnread(m)}
                onTap={() => void controller.onTap(m)}
              />
            </div>
          )}
        />
        {controller.snackText !== undefined && (
          <div className={styles.snackBar} role="alert" data-testid="system-snack-bar">
            {controller.snackText}
          </div>
        )}
      </div>
    </div>
  );
}
