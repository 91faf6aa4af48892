import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap, strictString } from '../../../core/utils/json';
import { UserProfileData } from '../models/user_profile_data';

export const PROFILE_PATH = '/api/app/me/profile';
export const SELF_IMAGE_PATH = '/api/app/me/profile/self-image';

/** The user's persona for characters, and the user's own picture shown to one character. */
export class ProfileApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  getProfile(): Promise<UserProfileData> {
    return this.api.get(PROFILE_PATH, { decode: (d) => UserProfileData.fromJson(d) });
  }

  /** Saves the three values as given (none goes as null), with `avatarUrl` null beside them. */
  putProfile(values: {
    gender?: string;
    nicknameForRole?: string;
    selfPersona?: string;
  }): Promise<UserProfileData> {
    const body = {
      avatarUrl: null,
      nicknameForRole: values.nicknameForRole ?? null,
      gender: values.gender ?? null,
      selfPersona: values.selfPersona ?? null,
    };
    return this.api.put(PROFILE_PATH, body, { decode: (d) => UserProfileData.fromJson(d) });
  }

  getSelfImage(cid: string): Promise<string | undefined> {
    return this.api.get(SELF_IMAGE_PATH, { query: { cid }, decode: imageUrlOf });
  }

  /** Stores the picture for `cid`; answers the URL the backend kept. */
  putSelfImage(cid: string, imageUrl: string): Promise<string | undefined> {
    return this.api.put(SELF_IMAGE_PATH, { cid, imageUrl }, { decode: imageUrlOf });
  }
}

function imageUrlOf(data: unknown): string | undefined {
  const map = asMap(data);
  if (!map) throw new TypeError('self-image answer data is not an object');
  return strictString(map, 'imageUrl');
}
