import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Another user's profile, by their id or code.
 * First form: only the app bar with its back button; the profile work builds the page.
 */
export function UserProfilePage({ userId }: { userId: string }) {
  return <PlaceholderPage testId="user-profile-page" args={{ userId }} />;
}
