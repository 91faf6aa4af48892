import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * Edits the signed-in user's profile.
 * First form: only the app bar with its back button; the profile work builds the page.
 */
export function EditProfilePage() {
  return <PlaceholderPage testId="edit-profile-page" />;
}
