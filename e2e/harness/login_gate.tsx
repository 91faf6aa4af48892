// The sign-in journey's stand-in for the start-up chain until it exists: the app's account state,
// root navigator and route frame, and a gate that shows the login page without a token and a
// marker screen with one, as the auth gate will.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppAuthState } from '../../src/app/app_auth_state';
import { RootNavigator } from '../../src/app/navigator';
import { RouteFrame } from '../../src/app/route_frame';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { AuthStateProvider, useAuthState } from '../../src/core/auth/auth_state';
import { LoginPage } from '../../src/features/auth/pages/login_page';

applyZorvelTheme(buildZorvelTheme(), document.documentElement);

const auth = createAppAuthState();
void auth.bootstrap().then(() => auth.startServices());

function AuthGate() {
  const state = useAuthState();
  if (state.bootstrapping) return <div data-testid="harness-loading" />;
  if (!state.accessToken) return <SignedOut />;
  return <main data-testid="harness-signed-in" />;
}

function SignedOut() {
  const state = useAuthState();
  const [notice] = useState(() => state.takeLoginNotice());
  return <LoginPage loginNotice={notice} />;
}

createRoot(document.getElementById('root')!).render(
  <AuthStateProvider value={auth}>
    <RouteFrame>
      <RootNavigator home={<AuthGate />} />
    </RouteFrame>
  </AuthStateProvider>,
);
