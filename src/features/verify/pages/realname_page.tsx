import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The real-name identity check.
 * First form: only the app bar with its back button; the verification work builds the page.
 */
export function RealnamePage() {
  return <PlaceholderPage testId="realname-page" />;
}
