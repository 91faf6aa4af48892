import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The message centre.
 * First form: only the app bar with its back button; the message centre work builds the page.
 */
export function MessagesOverviewPage() {
  return <PlaceholderPage testId="messages-overview-page" />;
}
