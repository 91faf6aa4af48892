import { useAuthState, type AuthState } from '../auth/auth_state';

/**
 * The voice-call permission check every opener passes before the call page is pushed: the
 * account's `allowVoiceCall`.
 */
export const VoiceCallGate = {
  canUse(auth: AuthState): boolean {
    return auth.allowVoiceCall;
  },
};

/** The gate for the screen tree's `AuthState`; the component re-renders when the permission changes. */
export function useVoiceCallGate(): boolean {
  return VoiceCallGate.canUse(useAuthState());
}
