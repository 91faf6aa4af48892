import type { OauthProvider } from '../models/oauth_provider';

/** Obtains an authorisation code from an outside identity provider. */
export interface ThirdPartyLoginService {
  authorize(provider: OauthProvider): Promise<string>;
}

export class ThirdPartyLoginException extends Error {
  constructor(
    readonly provider: OauthProvider,
    message: string,
  ) {
    super(message);
    this.name = 'ThirdPartyLoginException';
  }

  override toString(): string {
    return `ThirdPartyLoginException(${this.provider.provider}: ${this.message})`;
  }
}

export const THIRD_PARTY_NOT_AVAILABLE = '微信登录尚未接入,请等待后续版本';

/** This release's provider service: every provider is refused at once, and nothing is sent anywhere. */
export class PlatformChannelThirdPartyLoginService implements ThirdPartyLoginService {
  async authorize(provider: OauthProvider): Promise<string> {
    throw new ThirdPartyLoginException(provider, THIRD_PARTY_NOT_AVAILABLE);
  }
}

export const platformChannelThirdPartyLoginService: ThirdPartyLoginService =
  new PlatformChannelThirdPartyLoginService();
