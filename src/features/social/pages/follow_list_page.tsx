import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The users the signed-in user follows ("following") or who follow them ("fans").
 * First form: only the app bar with its back button; the profile work builds the page.
 */
export function FollowListPage({ type }: { type: 'following' | 'fans' }) {
  return <PlaceholderPage testId="follow-list-page" args={{ type }} />;
}
