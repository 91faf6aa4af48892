import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * One campaign activity.
 * First form: only the app bar with its back button; the activities work builds the page.
 */
export function ActivityPage({ code, name }: { code: string; name: string }) {
  return <PlaceholderPage testId="activity-page" args={{ code, name }} />;
}
