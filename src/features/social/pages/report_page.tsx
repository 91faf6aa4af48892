import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Reports a user ("USER") or a character ("CHARACTER").
 * First form: only the app bar with its back button; the profile work builds the page.
 */
export function ReportPage({ targetId, targetType }: { targetId: string; targetType: 'USER' | 'CHARACTER' }) {
  return <PlaceholderPage testId="report-page" args={{ targetId, targetType }} />;
}
