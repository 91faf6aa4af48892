import type { AuthState } from '../core/auth/auth_state';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { describeError } from '../core/foundation/async';
import { debugLog } from '../core/foundation/log';
import { UnauthorizedReason } from '../core/network/api_exception';
import type { NavigatorKey } from '../core/widgets/navigator';

/** The login page's notice for a session a login on another phone pushed out. */
export const KICKED_NOTICE = '您的账号已在其他手机登录，请重新登录';

/**
 * What the root installs in the REST client's 401 slot: a kicked session signs out with the notice,
 * an expired one silently, and then every page above the gate chain closes, so the auth gate's
 * login page is what shows.
 *
 * `AuthState.logout` is one run per signed-in period that clears the session from memory whatever
 * else fails, so neither a burst of 401s nor a failing sign-out step can leave the shell on screen
 * with a dead session.
 */
export function unauthorizedHook(
  auth: AuthState,
  navigatorKey: NavigatorKey = ApiInspector.navigatorKey,
): (reason: UnauthorizedReason) => Promise<void> {
  return async (reason) => {
    try {
      await auth.logout(reason === UnauthorizedReason.sessionKicked ? { loginNotice: KICKED_NOTICE } : {});
    } catch (e) {
      debugLog('[auth] ', `unauthorized logout failed: ${describeError(e)}`);
    }
    navigatorKey.current?.popUntilFirst();
  };
}
