import type { AuthState } from '../core/auth/auth_state';
import { ChatCacheDb, type ChatCacheRecord } from '../core/db/chat_cache_db';
import { exposeTestHooks } from '../platform/test_hooks';

/**
 * What an end-to-end test may do in a build for the stand-ins: sign in with a session it opened
 * there, and read what the chat cache holds for a character (its recent rows and every unsent text).
 */
export interface ZorvelTestHooks {
  signIn(accessToken: string, userId: string): Promise<void>;
  chatCache(cid: string): Promise<{ recent: ChatCacheRecord[]; unsent: ChatCacheRecord[] }>;
}

export function installTestHooks(auth: AuthState): void {
  const hooks: ZorvelTestHooks = {
    signIn: (accessToken, userId) => auth.login(accessToken, '', userId, 'test', false),
    chatCache: async (cid) => ({
      recent: await ChatCacheDb.instance.recent(cid),
      unsent: await ChatCacheDb.instance.pendingUserMessages(cid),
    }),
  };
  exposeTestHooks(hooks);
}
