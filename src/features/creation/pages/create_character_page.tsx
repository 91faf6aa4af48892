import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Creates a character, or edits the one named by `cid`; `fromPage` labels the opener for analytics.
 * First form: only the app bar with its back button; the character creation work builds the page.
 */
export function CreateCharacterPage({ cid, fromPage }: { cid?: string; fromPage?: string }) {
  return <PlaceholderPage testId="create-character-page" args={{ cid, fromPage }} />;
}
