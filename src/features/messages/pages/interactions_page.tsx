import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Likes, comments and follows from other users.
 * First form: only the app bar with its back button; the message centre work builds the page.
 */
export function InteractionsPage() {
  return <PlaceholderPage testId="interactions-page" />;
}
