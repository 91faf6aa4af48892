import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap, strictInt, strictString } from '../../../core/utils/json';
import { AnswerFormatError } from '../../auth/models/decode';
import type { SmsScene } from '../../auth/models/sms_scene';
import { SmsScene as Scenes } from '../../auth/models/sms_scene';

/** The signed-in user's profile, as far as the account pages read it. */
export class UserProfile {
  constructor(
    /** May come already masked with stars. */
    readonly phone: string,
    readonly avatar: string,
  ) {}

  static fromJson(data: unknown): UserProfile {
    const map = asMap(data);
    if (!map) throw new AnswerFormatError('profile: data is not an object');
    return new UserProfile(strictString(map, 'phone') ?? '', strictString(map, 'avatar') ?? '');
  }
}

/** The account's new token pair after a phone change; empty texts where the answer had none. */
export class ChangePhoneResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(data: unknown): ChangePhoneResult {
    const map = asMap(data);
    if (!map) throw new AnswerFormatError('phone change: data is not an object');
    strictInt(map, 'expiresIn');
    return new ChangePhoneResult(
      strictString(map, 'accessToken') ?? '',
      strictString(map, 'refreshToken') ?? '',
    );
  }
}

export interface ChangePhoneRequest {
  oldPhone: string;
  oldCode: string;
  newPhone: string;
  newCode: string;
}

/** The signed-in user's REST helper; it keeps no state, and each page makes its own. */
export class MeApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  profile(): Promise<UserProfile> {
    return this.api.get('/api/app/me', { decode: UserProfile.fromJson });
  }

  async sendSms(phone: string, scene: SmsScene): Promise<void> {
    await this.api.post('/api/app/me/send-sms', { body: { phone, scene: scene.scene } });
  }

  changePhone({ oldPhone, oldCode, newPhone, newCode }: ChangePhoneRequest): Promise<ChangePhoneResult> {
    return this.api.put(
      '/api/app/me/phone',
      {
        oldPhone,
        oldCode,
        oldScene: Scenes.appChangePhoneOld.scene,
        newPhone,
        newCode,
        newScene: Scenes.appChangePhoneNew.scene,
      },
      { decode: ChangePhoneResult.fromJson },
    );
  }

  async deleteAccount(): Promise<void> {
    await this.api.post('/api/app/me/deletion');
  }
}
