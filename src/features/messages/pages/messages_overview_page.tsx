import { PlaceholderPage } from '../../../core/widgets/placeholder_page';
import { MessagesOverviewSignals } from '../services/messages_overview_signals';

/**
 * The message centre.
 * First form: only the app bar with its back button, and the reload signal the main shell resets;
 * the message centre work builds the page.
 */
function MessagesOverviewPageView() {
  return <PlaceholderPage testId="messages-overview-page" />;
}

export const MessagesOverviewPage = Object.assign(MessagesOverviewPageView, MessagesOverviewSignals);
