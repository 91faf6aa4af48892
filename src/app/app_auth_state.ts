import { AuthState } from '../core/auth/auth_state';
import { MainShellTabs } from '../core/navigation/main_shell_tabs';
import { ActiveVoiceCallCoordinator } from '../features/voice/services/active_voice_call_coordinator';

/** How long a signed-in start's account services wait at most for the first tab to be on screen. */
export const ACCOUNT_SERVICES_WAIT_MS = 3_000;

/**
 * The one `AuthState` of the app, with the collaborators that live above core: sign-out ends the
 * live voice calls through the process-wide call registry, and a signed-in start's account services
 * ask for their first answers once the first tab's content is on screen. The root creates it once.
 */
export function createAppAuthState(): AuthState {
  return new AuthState({
    hangUpAllCalls: () => ActiveVoiceCallCoordinator.instance.hangUpAll(),
    accountServicesAfter: () => MainShellTabs.whenFirstTabShown(ACCOUNT_SERVICES_WAIT_MS),
  });
}
