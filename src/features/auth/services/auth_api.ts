import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { AuthToken } from '../models/auth_token';
import { requireMap } from '../../../core/utils/decode';
import { OauthLoginResult } from '../models/oauth_login_result';
import type { OauthProvider } from '../models/oauth_provider';
import { SendSmsResult } from '../models/send_sms_result';
import { SmsScene } from '../models/sms_scene';

/**
 * The account calls made before a session exists. Callers pass the phone (eleven digits, no country
 * prefix) and the code already trimmed; nothing here retries or catches.
 */
export class AuthApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  sendSms(phone: string, scene: SmsScene): Promise<SendSmsResult> {
    return this.api.post('/api/app/auth/send-sms', {
      body: { phone, scene: scene.scene },
      decode: (data) => SendSmsResult.fromJson(requireMap(data, 'send-sms')),
    });
  }

  /** Always the login scene, whatever scene the code was asked for with. */
  login(phone: string, smsCode: string): Promise<AuthToken> {
    return this.api.post('/api/app/auth/login', {
      body: { phone, smsCode, scene: SmsScene.appLogin.scene },
      decode: decodeToken,
    });
  }

  oneClickLogin(carrierAccessToken: string): Promise<AuthToken> {
    return this.api.post('/api/app/auth/one-click-login', {
      body: { accessToken: carrierAccessToken },
      decode: decodeToken,
    });
  }

  oauthLogin(authCode: string, provider: OauthProvider): Promise<OauthLoginResult> {
    return this.api.post('/api/app/auth/oauth/login', {
      body: { provider: provider.provider, authCode },
      decode: (data) => OauthLoginResult.fromJson(requireMap(data, 'oauth login')),
    });
  }

  oauthBindPhone(oauthToken: string, phone: string, smsCode: string): Promise<AuthToken> {
    return this.api.post('/api/app/auth/oauth/bind-phone', {
      body: { oauthToken, phone, smsCode, scene: SmsScene.appOauthBind.scene },
      decode: decodeToken,
    });
  }
}

function decodeToken(data: unknown): AuthToken {
  return AuthToken.fromJson(requireMap(data, 'token answer'));
}
