import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The signed-in account: phone, sign-out, deletion.
 * First form: only the app bar with its back button; the settings work builds the page.
 */
export function AccountPage() {
  return <PlaceholderPage testId="account-page" />;
}
