import { AuthStorage } from '../../../core/auth/auth_storage';
import { sha256Hex } from '../../../core/utils/digest';

/**
 * The signed-in account a pending call belongs to, as hashes of its identifiers: the record then
 * names its account for the recovery without keeping the user code or id in plain preferences.
 */
export class VoiceCallAccountScope {
  constructor(
    readonly userCodeHash: string | undefined,
    readonly userIdHash: string | undefined,
  ) {}

  static async fromIdentifiers(
    userCode: string | undefined | null,
    userId: string | undefined | null,
  ): Promise<VoiceCallAccountScope> {
    const [codeHash, idHash] = await Promise.all([
      userCode ? sha256Hex(`user-code:${userCode}`) : undefined,
      userId ? sha256Hex(`user-id:${userId}`) : undefined,
    ]);
    return new VoiceCallAccountScope(codeHash, idHash);
  }

  /** The signed-in account's scope, or undefined when nobody is signed in; storage failures propagate. */
  static async loadCurrent(
    storage: Pick<typeof AuthStorage, 'readUserCode' | 'readUserId'> = AuthStorage,
  ): Promise<VoiceCallAccountScope | undefined> {
    const [userCode, userId] = await Promise.all([storage.readUserCode(), storage.readUserId()]);
    const scope = await VoiceCallAccountScope.fromIdentifiers(userCode, userId);
    return scope.userCodeHash === undefined && scope.userIdHash === undefined ? undefined : scope;
  }
}
