import { AuthState } from '../core/auth/auth_state';
import { ActiveVoiceCallCoordinator } from '../features/voice/services/active_voice_call_coordinator';

/**
 * The one `AuthState` of the app, with the collaborators that live above core: sign-out ends the
 * live voice calls through the process-wide call registry. The root creates it once.
 */
export function createAppAuthState(): AuthState {
  return new AuthState({ hangUpAllCalls: () => ActiveVoiceCallCoordinator.instance.hangUpAll() });
}
