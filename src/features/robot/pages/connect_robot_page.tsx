import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Provisions and binds a new robot; closes with true when one got bound.
 * First form: only the app bar with its back button; the robot screens work builds the flow.
 */
export function ConnectRobotPage() {
  return <PlaceholderPage testId="connect-robot-page" />;
}
