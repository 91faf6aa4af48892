import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The system messages.
 * First form: only the app bar with its back button; the message centre work builds the page.
 */
export function SystemMessagesPage() {
  return <PlaceholderPage testId="system-messages-page" />;
}
