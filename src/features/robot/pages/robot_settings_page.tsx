import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/** One bound robot's settings page. */
export function RobotSettingsPage({ robotId, robotName }: { robotId: string; robotName: string }) {
  return <PlaceholderPage testId="robot-settings-page" title="设置" args={{ robotId, robotName }} />;
}
