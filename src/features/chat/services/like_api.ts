import { ApiClient, apiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { asMap, strictBool, strictInt } from '../../../core/utils/json';

/** Whether the user likes a character, and how many likes it has. */
export class LikeStatus {
  constructor(
    readonly liked: boolean,
    readonly likeCount: number,
  ) {}

  /** Absent values are false and 0; a value of the wrong type fails the answer. */
  static fromJson(data: unknown): LikeStatus {
    const map = asMap(data);
    if (!map) throw new TypeError('like status: data is not an object');
    return new LikeStatus(strictBool(map, 'liked') ?? false, strictInt(map, 'likeCount') ?? 0);
  }
}

/**
 * The likes of a character. Each call answers the status after it; the cid is one path segment.
 * The chat's like pill is its only user so far, so it lives beside the chat.
 */
export class LikeApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  status(cid: string): Promise<LikeStatus> {
    return this.api.get(apiPath`/api/app/characters/${cid}/like`, { decode: LikeStatus.fromJson });
  }

  like(cid: string): Promise<LikeStatus> {
    return this.api.post(apiPath`/api/app/characters/${cid}/like`, { decode: LikeStatus.fromJson });
  }

  async unlike(cid: string): Promise<LikeStatus> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/characters/${cid}/like`,
    });
    return ApiClient.unwrap(res.data, LikeStatus.fromJson);
  }
}
