import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The chat with one character; `source` is where it was opened from ("soul", or none from the root).
 * First form: only the app bar with its back button; the chat work builds the page.
 */
export function ChatPage({
  cid,
  name,
  cover,
  source,
}: {
  cid: string;
  name: string;
  cover: string;
  source?: string;
}) {
  return <PlaceholderPage testId="chat-page" args={{ cid, name, cover, source }} />;
}
