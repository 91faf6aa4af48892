import type { AuthState } from '../core/auth/auth_state';
import { exposeTestHooks } from '../platform/test_hooks';

/** What an end-to-end test may do in a build for the stand-ins: sign in with a session it opened there. */
export interface ZorvelTestHooks {
  signIn(accessToken: string, userId: string): Promise<void>;
}

export function installTestHooks(auth: AuthState): void {
  const hooks: ZorvelTestHooks = {
    signIn: (accessToken, userId) => auth.login(accessToken, '', userId, 'test', false),
  };
  exposeTestHooks(hooks);
}
