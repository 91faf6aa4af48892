import { useAuthState, type AuthState } from '../auth/auth_state';
import type { NavigatorState } from '../widgets/navigator';

/**
 * The voice-call permission check every opener passes before the call page is pushed: the
 * account's `allowVoiceCall`; and the claim that keeps a second call from starting while one is.
 */
export const VoiceCallGate = {
  canUse(auth: AuthState): boolean {
    return auth.allowVoiceCall;
  },

  /**
   * One call at a time on a navigator (the app has one): claims the call for an opener until it
   * calls the returned release (when its call page has closed); undefined while another opener
   * holds it, so a second tap starts no second call.
   */
  claim(navigator: NavigatorState): (() => void) | undefined {
    if (claimed.has(navigator)) return undefined;
    claimed.add(navigator);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      claimed.delete(navigator);
    };
  },
};

const claimed = new WeakSet<NavigatorState>();

/** The gate for the screen tree's `AuthState`; the component re-renders when the permission changes. */
export function useVoiceCallGate(): boolean {
  return VoiceCallGate.canUse(useAuthState());
}
