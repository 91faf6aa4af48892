import type { JsonMap } from '../../../core/utils/json';
import { optional, requiredText } from '../../../core/utils/decode';

/** The app's token pair from a login answer, handed to `AuthState.login`. */
export class AuthToken {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly firstLogin: boolean = false,
  ) {}

  /**
   * "expiresIn" and "userCode" are checked for their types and dropped: a session ends when the
   * backend answers 401, and the user code comes with the profile.
   */
  static fromJson(json: JsonMap): AuthToken {
    const accessToken = requiredText(json, 'accessToken');
    const refreshToken = requiredText(json, 'refreshToken');
    const firstLogin = optional<boolean>(json, 'firstLogin', 'boolean') ?? false;
    optional<number>(json, 'expiresIn', 'number');
    optional<string>(json, 'userCode', 'string');
    return new AuthToken(accessToken, refreshToken, firstLogin);
  }

  /** Never the tokens themselves: this is what a log line or an error may show. */
  toString(): string {
    return `AuthToken(accessTokenLen=${this.accessToken.length}, firstLogin=${this.firstLogin})`;
  }
}
