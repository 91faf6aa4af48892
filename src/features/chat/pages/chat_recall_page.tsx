import { PlaceholderPage } from '../../../core/widgets/placeholder_page';
import type { ChatMessage } from '../models/chat_message';

/**
 * Picks an earlier reply of the character to roll the chat back to; closes with its index, or with none.
 * First form: only the app bar with its back button; the chat work builds the page.
 */
export function ChatRecallPage({
  characterName,
  cover,
  intro,
  messages,
  userAvatar,
  world,
}: {
  characterName: string;
  cover: string;
  intro: string;
  messages: readonly ChatMessage[];
  userAvatar: string;
  world: string;
}) {
  return (
    <PlaceholderPage
      testId="chat-recall-page"
      args={{ characterName, cover, intro, messages: messages.length, userAvatar, world }}
    />
  );
}
