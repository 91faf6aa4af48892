import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * One robot's local-network console.
 * First form: only the app bar with its back button; the robot screens work builds the console.
 */
export function RobotConsolePage({ robotId, robotName }: { robotId: string; robotName: string }) {
  return <PlaceholderPage testId="robot-console-page" args={{ robotId, robotName }} />;
}
