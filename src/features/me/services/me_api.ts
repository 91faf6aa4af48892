import { ImageCompressor } from '../../../core/media/image_compressor';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { apiPath } from '../../../core/network/path';
import { asMap, strictString } from '../../../core/utils/json';
import { platform, type FileStore } from '../../../platform';
import { AnswerFormatError } from '../../../core/utils/decode';
import type { SmsScene } from '../../auth/models/sms_scene';
import { SmsScene as Scenes } from '../../auth/models/sms_scene';
import { ChangePhoneResult, MyCreation, UserProfile } from '../models/me_models';

export {
  ChangePhoneResult,
  CreationRestriction,
  CreationReviewStatus,
  MyCreation,
  UserProfile,
} from '../models/me_models';

export interface ChangePhoneRequest {
  oldPhone: string;
  oldCode: string;
  newPhone: string;
  newCode: string;
}

export interface UpdateMeRequest {
  nickname?: string;
  avatar?: string;
  bio?: string;
}

const AVATAR_CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export interface MeApiDeps {
  files?: () => FileStore;
  shrink?: (path: string) => Promise<string>;
}

/** The signed-in user's REST helper; it keeps no state, and each page makes its own. */
export class MeApi {
  private readonly files: () => FileStore;
  private readonly shrink: (path: string) => Promise<string>;

  constructor(
    private readonly api: ApiClient = apiClient(),
    deps: MeApiDeps = {},
  ) {
    this.files = deps.files ?? (() => platform.files);
    this.shrink = deps.shrink ?? ((path) => ImageCompressor.shrinkIfOversize(path, { files: this.files() }));
  }

  profile(): Promise<UserProfile> {
    // The answer names the account: no copy of it stays in the browser's cache.
    return this.api.get('/api/app/me', { decode: UserProfile.fromJson, cache: 'no-store' });
  }

  /** Sends only the given keys, in the order nickname, avatar, bio. */
  updateMe({ nickname, avatar, bio }: UpdateMeRequest): Promise<UserProfile> {
    const body: Record<string, string> = {};
    if (nickname !== undefined) body.nickname = nickname;
    if (avatar !== undefined) body.avatar = avatar;
    if (bio !== undefined) body.bio = bio;
    return this.api.put('/api/app/me', body, { decode: UserProfile.fromJson });
  }

  /**
   * Uploads a picked picture (shrunk first when it is large) and answers the new avatar's path; the
   * profile changes only when the caller sends that path through `updateMe`.
   */
  async uploadAvatar(path: string): Promise<string> {
    const file = await this.shrink(path);
    const name = file.split('/').pop() ?? file;
    const dot = name.lastIndexOf('.');
    const contentType = dot >= 0 ? AVATAR_CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] : undefined;
    const bytes = await this.files().readBytes(file);
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], contentType ? { type: contentType } : {}), name);
    return this.api.postMultipart('/api/app/me/avatar', form, {
      decode: (data) => {
        const map = asMap(data);
        if (!map) throw new AnswerFormatError('avatar: data is not an object');
        return strictString(map, 'avatar') ?? '';
      },
    });
  }

  creations(): Promise<MyCreation[]> {
    return this.api.get('/api/app/me/creations', { decode: MyCreation.listFromJson });
  }

  async deleteCreation(cid: string): Promise<void> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/me/creations/${cid}`,
    });
    MeApi.ensureOk(res.data);
  }

  /** Pinning posts and unpinning deletes, on the same path. */
  async pinCreation(cid: string, pinned: boolean): Promise<void> {
    const res = await this.api.transport.request({
      method: pinned ? 'POST' : 'DELETE',
      path: apiPath`/api/app/me/creations/${cid}/pin`,
    });
    MeApi.ensureOk(res.data);
  }

  async sendSms(phone: string, scene: SmsScene): Promise<void> {
    const res = await this.api.transport.request({
      method: 'POST',
      path: '/api/app/me/send-sms',
      body: { phone, scene: scene.scene },
    });
    MeApi.ensureOk(res.data);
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
    const res = await this.api.transport.request({ method: 'POST', path: '/api/app/me/deletion' });
    MeApi.ensureOk(res.data);
  }

  /**
   * The envelope check of the direct requests. Unlike the client's own rule an empty "msg" stays
   * empty, so each caller's own fallback text shows.
   */
  static ensureOk(body: unknown): void {
    const map = asMap(body);
    if (!map) throw new ApiException(-1, '响应格式错误');
    const code = typeof map.code === 'number' && Number.isInteger(map.code) ? map.code : undefined;
    if (code === 0) return;
    const msg = map.msg === undefined || map.msg === null ? '请求失败' : String(map.msg as string);
    throw new ApiException(code ?? -1, msg);
  }
}
