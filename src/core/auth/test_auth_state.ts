/*
 * Wires an AuthState to services of its own for one test. A single new Generation goes to the
 * AuthState and to the unread, config and flag services, so by default they share one session
 * count that is separate from the process-wide one.
 */
import { TrackService } from '../analytics/track_service';
import { AuthState, type AuthStateOptions } from '../auth/auth_state';
import { PublicConfigService } from '../config/public_config_service';
import { FeatureFlags } from '../features/feature_flags';
import { Generation } from '../foundation/generation';
import type { ApiClient } from '../network/api_client';
import { fetchUnreadOverview, UnreadService } from '../services/unread_service';
import type { JsonMap } from '../utils/json';

/**
 * For tests: an `AuthState` whose services call `api` (a client of a stand-in backend), or answer
 * empty without one, and never touch the process-wide services. `stop` ends its polling.
 */
export function testAuthState(
  options: { api?: ApiClient; fetchMe?: () => Promise<JsonMap | undefined> } & Partial<AuthStateOptions> = {},
): AuthState & { stop(): void } {
  // Only get and post exist here, hence the cast; a service calling another client method would
  // fail with a TypeError.
  const offline = { get: async () => ({}), post: async () => null } as unknown as ApiClient;
  const api = options.api ?? offline;
  const session = new Generation();
  const track = new TrackService({ api: () => api, deviceId: async () => 'd-test' });
  const unread = new UnreadService({
    fetchOverview: options.api ? () => fetchUnreadOverview(api) : async () => ({}),
    session,
  });
  // Order matters: `...options` replaces the defaults above it, while `services` comes after it so
  // that a partial `options.services` is merged over the four built here instead of replacing
  // them.
  const auth = new AuthState({
    hangUpAllCalls: async () => {},
    fetchMe: options.fetchMe ?? (options.api ? () => AuthState.defaultFetchMe(api) : async () => undefined),
    clearChatCache: async () => {},
    disconnectSocket: async () => {},
    session,
    ...options,
    services: {
      track,
      unread,
      publicConfig: new PublicConfigService({ api: () => api, session }),
      featureFlags: new FeatureFlags({ api: () => api, session }),
      ...options.services,
    },
  });
  return Object.assign(auth, {
    stop() {
      track.dispose();
      unread.pause();
    },
  });
}
