/*
 * Shows the interaction notices as a list whose state sits in one controller kept for the life of
 * the page. Rows are drawn from that controller, and a tap goes back to it through onTap, which
 * marks the row read before opening its target. The two effects wired in here then carry a
 * successful read to the unread count and the message centre.
 */
import { useState } from 'react';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { UnreadService } from '../../../core/services/unread_service';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MessagesApi } from '../services/messages_api';
import { MessagesOverviewSignals } from '../../../core/services/messages_overview_signals';
import { InteractionRow } from '../widgets/interaction_row';
import { MessageListView } from '../widgets/message_list_view';
import styles from '../widgets/messages.module.css';
import { InteractionsController, type InteractionsDeps } from './interactions_controller';

/** Follows, likes, trials of the user's characters and replies in the bond diary. */
export function InteractionsPage({ deps }: { deps?: Partial<InteractionsDeps> }) {
  const ctx = useScreenContext();
  // React runs this initializer for the first render only, so a deps object passed later is not
  // picked up. The spread comes last, which lets a given entry replace its default.
  const [controller] = useState(
    () =>
      new InteractionsController({
        api: new MessagesApi(),
        // The shared list code does not await this, so a slow count never delays opening the row.
        refreshUnread: () => UnreadService.instance.refresh(),
        requestOverviewReload: () => MessagesOverviewSignals.requestReload(),
        toUserProfile: (userId) => AppNav.toUserProfile(ctx, userId),
        toBondTimeline: (cid) => AppNav.toBondTimeline(ctx, cid),
        ...deps,
      }),
  );
  useAttachedController(controller);

  return (
    <div className={styles.page} data-testid="interactions-page">
      <ZvAppBar title="互动通知" />
      <div className={styles.body}>
        <MessageListView
          controller={controller}
          emptyText="暂无互动"
          testId="interactions"
          renderRow={(m) => (
            <InteractionRow
              message={m}
              unread={controller.isUnread(m)}
              onTap={() => void controller.onTap(m)}
            />
          )}
        />
      </div>
    </div>
  );
}
