import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * About the app: version, agreements, update check.
 * First form: only the app bar with its back button; the settings work builds the page.
 */
export function AboutUsPage() {
  return <PlaceholderPage testId="about-us-page" />;
}
