import { testAuthState } from '../../core/auth/test_auth_state';
import { ApiClient } from '../../core/network/api_client';
import { memoryPlatform, overridePlatform, ScriptedOneClickLogin, type Platform } from '../../platform';
import { AuthApi } from './services/auth_api';
import type { AuthPageServices } from './services/auth_page_services';
import { PlatformChannelOneClickLoginService } from './services/one_click_login_service';
import { platformChannelThirdPartyLoginService } from './services/third_party_login_service';

/**
 * For tests of the sign-in pages: an account state and sign-in services of their own, talking to
 * the stand-in backend at `baseUrl`, over a memory platform with a scripted one-click host. Nothing
 * here touches a process-wide instance.
 */
export function signInKit(baseUrl: string) {
  const host = new ScriptedOneClickLogin();
  const platform: Platform = { ...memoryPlatform(), oneClickLogin: host };
  const restorePlatform = overridePlatform(platform);
  const api = new ApiClient({ baseUrl });
  const auth = testAuthState({ api });
  const track = auth.services.track;
  const events: Array<{ name: string; extra?: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const services: AuthPageServices = {
    authApi: () => new AuthApi(api),
    oneClickLogin: new PlatformChannelOneClickLoginService({
      channel: () => host,
      apiBaseUrl: () => baseUrl,
    }),
    thirdPartyLogin: platformChannelThirdPartyLoginService,
    track: (name, options) => events.push(options?.extra ? { name, extra: options.extra } : { name }),
    openWebView: (_ctx, key) => opened.push(key),
  };
  return {
    auth,
    api,
    host,
    platform,
    services,
    track,
    events,
    eventNames: () => events.map((e) => e.name),
    opened,
    restore: () => {
      auth.stop();
      restorePlatform();
    },
  };
}

export type SignInKit = ReturnType<typeof signInKit>;
