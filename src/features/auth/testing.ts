import { TrackService } from '../../core/analytics/track_service';
import { AuthState } from '../../core/auth/auth_state';
import { PublicConfigService } from '../../core/config/public_config_service';
import { FeatureFlags } from '../../core/features/feature_flags';
import { Generation } from '../../core/foundation/generation';
import { ApiClient } from '../../core/network/api_client';
import { UnreadService } from '../../core/services/unread_service';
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
  const session = new Generation();
  const track = new TrackService({
    api: () => api,
    deviceId: async () => 'd-test',
    lifecycle: () => platform.appLifecycle,
  });
  const unread = new UnreadService({ fetchOverview: async () => ({}), session });
  const auth = new AuthState({
    hangUpAllCalls: async () => {},
    fetchMe: () => AuthState.defaultFetchMe(api),
    clearChatCache: async () => {},
    disconnectSocket: async () => {},
    session,
    services: {
      track,
      unread,
      publicConfig: new PublicConfigService({ api: () => api, prefs: () => platform.preferences, session }),
      featureFlags: new FeatureFlags({ api: () => api, prefs: () => platform.preferences, session }),
    },
  });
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
    openWebView: (key) => opened.push(key),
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
      track.dispose();
      unread.pause();
      restorePlatform();
    },
  };
}

export type SignInKit = ReturnType<typeof signInKit>;
