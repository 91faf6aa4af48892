import type { JsonMap } from '../../../core/utils/json';
import { AuthToken } from './auth_token';
import { optional, optionalMap } from '../../../core/utils/decode';

/** The backend's answer to an OAuth authorisation code: the token pair, or a request to bind a phone first. */
export class OauthLoginResult {
  constructor(
    readonly needBindPhone: boolean,
    readonly tokens: AuthToken | undefined,
    readonly oauthToken: string | undefined,
    readonly nickname: string | undefined,
  ) {}

  /** "provider" and "avatar" are checked for their types and not kept. */
  static fromJson(json: JsonMap): OauthLoginResult {
    const needBindPhone = optional<boolean>(json, 'needBindPhone', 'boolean') ?? false;
    const tokensJson = optionalMap(json, 'tokens');
    const tokens = tokensJson ? AuthToken.fromJson(tokensJson) : undefined;
    const oauthToken = optional<string>(json, 'oauthToken', 'string');
    const nickname = optional<string>(json, 'nickname', 'string');
    optional<string>(json, 'provider', 'string');
    optional<string>(json, 'avatar', 'string');
    return new OauthLoginResult(needBindPhone, tokens, oauthToken, nickname);
  }
}
