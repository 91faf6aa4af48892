import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The app's settings.
 * First form: only the app bar with its back button; the settings work builds the page.
 */
export function SettingsPage() {
  return <PlaceholderPage testId="settings-page" />;
}
