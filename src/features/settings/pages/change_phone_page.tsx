import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Moves the account to another phone number.
 * First form: only the app bar with its back button; the settings work builds the page.
 */
export function ChangePhonePage() {
  return <PlaceholderPage testId="change-phone-page" />;
}
