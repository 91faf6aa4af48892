import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The user's settings for every character; closes with true after a save, or with none.
 * First form: only the app bar with its back button; the chat work builds the page.
 */
export function GlobalSettingsPage({ cid }: { cid: string }) {
  return <PlaceholderPage testId="global-settings-page" args={{ cid }} />;
}
