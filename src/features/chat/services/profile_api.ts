import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ImageCompressor } from '../../../core/media/image_compressor';
import { asMap, strictString } from '../../../core/utils/json';
import { platform, type FileStore } from '../../../platform';
import { UserProfileData } from '../models/user_profile_data';

export const PROFILE_PATH = '/api/app/me/profile';
export const SELF_IMAGE_PATH = '/api/app/me/profile/self-image';
export const SELF_IMAGE_UPLOAD_PATH = '/api/app/me/profile/self-image/upload';

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The user's persona for characters, and the user's own picture shown to one character. */
export class ProfileApi {
  private readonly files: () => FileStore;
  private readonly shrink: (path: string) => Promise<string>;

  constructor(
    private readonly api: ApiClient = apiClient(),
    deps: { files?: () => FileStore; shrink?: (path: string) => Promise<string> } = {},
  ) {
    this.files = deps.files ?? (() => platform.files);
    this.shrink = deps.shrink ?? ((path) => ImageCompressor.shrinkIfOversize(path, { files: this.files() }));
  }

  getProfile(): Promise<UserProfileData> {
    return this.api.get(PROFILE_PATH, { decode: (d) => UserProfileData.fromJson(d) });
  }

  /**
   * Saves the three values as given (none goes as null). The avatar goes only when the caller
   * gives one: a null would tell the backend to clear it, so a save of the nickname alone must not
   * carry the key at all.
   */
  putProfile(values: {
    gender?: string;
    nicknameForRole?: string;
    selfPersona?: string;
    avatarUrl?: string | null;
  }): Promise<UserProfileData> {
    const body: Record<string, string | null> = {
      nicknameForRole: values.nicknameForRole ?? null,
      gender: values.gender ?? null,
      selfPersona: values.selfPersona ?? null,
    };
    if (values.avatarUrl !== undefined) body.avatarUrl = values.avatarUrl;
    return this.api.put(PROFILE_PATH, body, { decode: (d) => UserProfileData.fromJson(d) });
  }

  getSelfImage(cid: string): Promise<string | undefined> {
    return this.api.get(SELF_IMAGE_PATH, { query: { cid }, decode: imageUrlOf });
  }

  /**
   * Uploads a picked picture (shrunk first when it is large) as the user's picture for `cid` alone
   * and answers its URL. It has its own route: the account's avatar upload would make a picture
   * meant for one character the user's public avatar.
   */
  async uploadSelfImage(cid: string, path: string): Promise<string> {
    const file = await this.shrink(path);
    const name = file.split('/').pop() ?? file;
    const dot = name.lastIndexOf('.');
    const contentType = dot >= 0 ? PICTURE_TYPES[name.slice(dot + 1).toLowerCase()] : undefined;
    const bytes = await this.files().readBytes(file);
    const form = new FormData();
    form.append('cid', cid);
    form.append('file', new Blob([bytes as BlobPart], contentType ? { type: contentType } : {}), name);
    return this.api.postMultipart(SELF_IMAGE_UPLOAD_PATH, form, {
      decode: (data) => {
        const url = imageUrlOf(data);
        if (!url) throw new TypeError('self-image upload answer has no imageUrl');
        return url;
      },
    });
  }

  /** Stores the picture for `cid` (none goes as null); answers the URL the backend kept. */
  putSelfImage(cid: string, imageUrl: string | undefined): Promise<string | undefined> {
    return this.api.put(SELF_IMAGE_PATH, { cid, imageUrl: imageUrl ?? null }, { decode: imageUrlOf });
  }
}

function imageUrlOf(data: unknown): string | undefined {
  const map = asMap(data);
  if (!map) throw new TypeError('self-image answer data is not an object');
  return strictString(map, 'imageUrl');
}
