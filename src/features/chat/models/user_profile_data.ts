import { asMap, strictString } from '../../../core/utils/json';

/** The user's persona for characters: how they are addressed, their gender and self-description. */
export class UserProfileData {
  constructor(
    readonly nicknameForRole: string | undefined,
    readonly gender: string | undefined,
    readonly selfPersona: string | undefined,
  ) {}

  /** `data` must be an object whose fields are strings or absent; `avatarUrl` may come along and is not kept. */
  static fromJson(data: unknown): UserProfileData {
    const map = asMap(data);
    if (!map) throw new TypeError('profile answer data is not an object');
    return new UserProfileData(
      strictString(map, 'nicknameForRole'),
      strictString(map, 'gender'),
      strictString(map, 'selfPersona'),
    );
  }
}
