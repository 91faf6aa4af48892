import type { AuthState } from '../core/auth/auth_state';
import { ChatCacheDb, type ChatCacheRecord } from '../core/db/chat_cache_db';
import { ApiInspector } from '../core/dev/root_navigator_key';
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
  /**
   * Opens the keyframe editor on the preview model, for a new motion or for the saved one with
   * `motionId`; resolves with its result.
   */
  openKeyframeEditor(motionId?: string): Promise<unknown>;
}

export function installTestHooks(auth: AuthState): void {
  const hooks: ZorvelTestHooks = {
    signIn: (accessToken, userId) => auth.login(accessToken, '', userId, 'test', false),
    chatCache: async (cid) => ({
      recent: await ChatCacheDb.instance.recent(cid),
      unsent: await ChatCacheDb.instance.pendingUserMessages(cid),
    }),
    reportCharacter: async (cid) => {
      const navigator = ApiInspector.navigatorKey.current;
      if (!navigator) throw new Error('no root navigator');
      return AppNav.toReportCharacter({ navigator }, cid);
    },
    openKeyframeEditor: async (motionId) => {
      const navigator = ApiInspector.navigatorKey.current;
      if (!navigator) throw new Error('no root navigator');
      const [{ openKeyframeEditor }, { MotionApi }, { VrmServer }] = await Promise.all([
        import('../features/motion/pages/keyframe_editor_route'),
        import('../features/motion/services/motion_api'),
        import('../features/vrm/services/vrm_server_guard'),
      ]);
      const api = new MotionApi();
      const initialDoc = motionId === undefined ? undefined : await api.detail(BigInt(motionId));
      return openKeyframeEditor(
        { navigator },
        { modelUrl: VrmServer.robotModelUrl, name: initialDoc?.name ?? '动作一', initialDoc, api },
      );
    },
  };
  exposeTestHooks(hooks);
}
