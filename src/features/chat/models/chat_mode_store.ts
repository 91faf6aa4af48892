import { platform } from '../../../platform';

/** The two chat modes; the chosen one goes with every chat request. */
export const ChatMode = { roleplay: 'roleplay', chitchat: 'chitchat' } as const;
export type ChatMode = (typeof ChatMode)[keyof typeof ChatMode];

const KEY_PREFIX = 'chat.mode.';

function isChatMode(value: unknown): value is ChatMode {
  return value === ChatMode.roleplay || value === ChatMode.chitchat;
}

/** The chat mode of each character, kept in preferences across launches. */
export class ChatModeStore {
  static key(cid: string): string {
    return KEY_PREFIX + cid;
  }

  /** The stored mode, or "roleplay" when none or an unknown value is stored. */
  static async get(cid: string): Promise<ChatMode> {
    const stored = await platform.preferences.getString(ChatModeStore.key(cid));
    return isChatMode(stored) ? stored : ChatMode.roleplay;
  }

  /** Stores the mode; any text other than the two modes is ignored. */
  static async set(cid: string, mode: string): Promise<void> {
    if (!isChatMode(mode)) return;
    await platform.preferences.setString(ChatModeStore.key(cid), mode);
  }

  static label(mode: string): string {
    return mode === ChatMode.chitchat ? '闲聊对话模式' : '角色扮演模式';
  }
}
