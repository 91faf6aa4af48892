import type { AuthState } from '../../../core/auth/auth_state';
import { ChatAccessDecision } from '../models/chat_access';

export type ChatAccessAccount = Pick<AuthState, 'ensureMeSnapshot' | 'realNameVerified' | 'minorMode'>;

/** Whether the signed-in account may chat (and call) at all, from its account state. */
export class AuthChatAccessGateway {
  constructor(private readonly auth: ChatAccessAccount) {}

  /**
   * Loads the account state once when it is not loaded yet. Never fails: a state that cannot be
   * loaded is refused as unavailable. A missing real name is named before a minor's refusal.
   */
  async check(): Promise<ChatAccessDecision> {
    let loaded: boolean;
    try {
      loaded = await this.auth.ensureMeSnapshot();
    } catch {
      loaded = false;
    }
    if (!loaded) return ChatAccessDecision.unavailable;
    if (!this.auth.realNameVerified) return ChatAccessDecision.realnameRequired;
    if (this.auth.minorMode) return ChatAccessDecision.minor;
    return ChatAccessDecision.allowed;
  }
}
