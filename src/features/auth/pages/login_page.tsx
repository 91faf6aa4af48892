/**
 * The screen a signed-out user sees. This first form only holds the place the auth gate mounts;
 * the sign-in work replaces it with the SMS and one-click login page.
 */
export function LoginPage(_props: { loginNotice?: string }) {
  return <div data-testid="login-page" />;
}
