import type { AuthState } from '../core/auth/auth_state';
import type { ChatCacheRecord } from '../core/db/chat_cache_db';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { liveSubscriptionCount } from '../core/foundation/change_notifier';
import { AppNav } from '../core/navigation/app_nav';
import { exposeTestHooks } from '../platform/test_hooks';

/**
 * What an end-to-end test may do in a build for the stand-ins: sign in with a session it opened
 * there, and read what the chat cache holds for a character (its recent rows and every unsent text).
 */
export interface ZorvelTestHooks {
  signIn(accessToken: string, userId: string): Promise<void>;
  chatCache(cid: string): Promise<{ recent: ChatCacheRecord[]; unsent: ChatCacheRecord[] }>;
  /** Opens the report page for a character, as the chat's settings do; resolves with its result. */
  reportCharacter(cid: string): Promise<unknown>;
  /** The subscriptions to the app's notifiers and emitters that are held at this moment. */
  subscriptions(): number;
  /**
   * Opens the motion editor on the preview model, as the resource panel's custom tile does; with
   * `videos`, the gallery reader of the imitation flow holds those fixture videos (one album of all).
   */
  openMotionEditor(videos?: { id: string; thumbnailUrl: string; durationSec: number }[]): Promise<unknown>;
}

export function installTestHooks(auth: AuthState): void {
  const hooks: ZorvelTestHooks = {
    signIn: (accessToken, userId) => auth.login(accessToken, '', userId, 'test', false),
    chatCache: async (cid) => {
      // Its own script: the hooks load at every start, and the first screen needs no cache.
      const { ChatCacheDb } = await import('../core/db/chat_cache_db');
      return {
        recent: await ChatCacheDb.instance.recent(cid),
        unsent: await ChatCacheDb.instance.pendingUserMessages(cid),
      };
    },
    subscriptions: () => liveSubscriptionCount(),
    reportCharacter: async (cid) => {
      const navigator = ApiInspector.navigatorKey.current;
      if (!navigator) throw new Error('no root navigator');
      return AppNav.toReportCharacter({ navigator }, cid);
    },
    openMotionEditor: async (videos) => {
      const navigator = ApiInspector.navigatorKey.current;
      if (!navigator) throw new Error('no root navigator');
      const [{ VrmServer }, picking] = await Promise.all([
        import('../features/vrm/services/vrm_server_guard'),
        import('../platform/video_picking'),
      ]);
      if (videos) {
        picking.overrideVideoPicking({
          gallery: new picking.ScriptedVideoGallery(
            [{ id: 'all', name: '', isAll: true }],
            videos.map((v) => ({ ...v, albums: ['all'], path: `/gallery/${v.id}.mp4` })),
          ),
        });
      }
      return AppNav.toMotionEditor({ navigator }, VrmServer.robotModelUrl, '动作一');
    },
  };
  exposeTestHooks(hooks);
}
