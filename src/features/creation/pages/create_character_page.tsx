import { PlaceholderPage } from '../../../core/widgets/placeholder_page';
import type { RobotChatOccupancyGateway } from '../../robot/services/robot_chat_occupancy';

/**
 * Creates a character, or edits the one named by `cid`; `fromPage` labels the opener for analytics.
 * With `robotId` the new character is bound to that robot after its submit.
 * First form: only the app bar with its back button; the character creation work builds the page.
 */
export function CreateCharacterPage({
  cid,
  fromPage,
  robotId,
  occupancyPollMs,
}: {
  cid?: string;
  fromPage?: string;
  robotId?: string;
  robotChatOccupancyGateway?: RobotChatOccupancyGateway;
  occupancyPollMs?: number;
}) {
  return (
    <PlaceholderPage testId="create-character-page" args={{ cid, fromPage, robotId, occupancyPollMs }} />
  );
}
