/*
 * Turns social actions into requests on an ApiClient and decodes the answers into model objects.
 * Most methods hand a decode callback to the client's get, post or postMultipart. The two
 * removals, unfollow and unlike, go to the client's transport instead, get the raw body back and
 * pass it through directResult. The model classes are exported again from here, so callers can
 * take API and models from one place.
 */
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { apiPath } from '../../../core/network/path';
import { asMap, strictString, type JsonMap } from '../../../core/utils/json';
import { platform, type FileStore } from '../../../platform';
import { AnswerFormatError } from '../../../core/utils/decode';
import { MyCreation } from '../../me/models/me_models';
import {
  FollowState,
  LikeStatus,
  PageResult,
  ReportReasonOption,
  UserBrief,
  UserProfileView,
} from '../models/social_models';

export {
  FollowState,
  LikeStatus,
  PageResult,
  ReportReasonOption,
  UserBrief,
  UserProfileView,
} from '../models/social_models';

export type FollowListType = 'following' | 'fans';
export type ReportTargetType = 'USER' | 'CHARACTER';

/**
 * Used by followList with a page number that starts at 0, so page 1 begins at the 21st row.
 */
export const FOLLOW_PAGE_SIZE = 20;

export interface ReportRequest {
  /**
   * A plain string, not ReportTargetType, so the compiler accepts any text here.
   */
  targetType: string;
  targetId: string;
  reason: string;
  /** Sent only when not empty; the caller trims it. */
  description: string;
  /**
   * Leaving this out, undefined and an empty list all have the same effect: the body gets no
   * imageUrls key.
   */
  imageUrls?: readonly string[] | undefined;
}

/**
 * The envelope check of the direct requests, with the data decoded. Unlike the client's own rule an
 * empty "msg" stays empty, so each caller's own fallback text shows.
 */
function directResult<T>(body: unknown, decode: (data: unknown) => T): T {
  const map = asMap(body);
  if (!map) throw new ApiException(-1, '响应格式错误');
  // A code that is missing, a text such as "0", or a fraction becomes undefined. It then counts as
  // a failure and is thrown as -1, never taken for success.
  const code = typeof map.code === 'number' && Number.isInteger(map.code) ? map.code : undefined;
  // The decoder runs only for code 0, and what it throws reaches the caller unchanged.
  if (code === 0) return decode(map.data);
  // Only a missing or null msg gets the fallback text: { code: 4001 } throws 4001 with the
  // fallback, { msg: 'busy' } throws -1 with 'busy'.
  const msg = map.msg === undefined || map.msg === null ? '请求失败' : String(map.msg as string);
  throw new ApiException(code ?? -1, msg);
}

/**
 * Other users' profiles, the follow lists and follows, and reports. Ids go into paths as one encoded
 * segment each, so no id from server data can name another endpoint.
 */
export class SocialApi {
  /**
   * The file store comes through a function, so platform.files is looked up at upload time and not
   * when the object is built.
   */
  constructor(
    private readonly api: ApiClient = apiClient(),
    private readonly files: () => FileStore = () => platform.files,
  ) {}

  followList(page: number, type: FollowListType): Promise<PageResult<UserBrief>> {
    return this.api.get('/api/app/follow/list', {
      query: { type, page, size: FOLLOW_PAGE_SIZE },
      decode: (data) => PageResult.fromJson(data, UserBrief.fromJson),
    });
  }

  /**
   * Async although nothing is awaited: apiPath throws on an id it refuses, and async turns that
   * into a rejected promise instead of a throw at the call.
   */
  async getUserProfile(userId: string): Promise<UserProfileView> {
    // The decoder is passed detached from its class, so fromJson must not rely on "this".
    return this.api.get(apiPath`/api/app/users/${userId}`, { decode: UserProfileView.fromJson });
  }

  /** Always the first page of 20. */
  async getUserCreations(userId: string): Promise<PageResult<MyCreation>> {
    return this.api.get(apiPath`/api/app/users/${userId}/creations`, {
      query: { page: 0, size: 20 },
      decode: (data) => PageResult.fromJson(data, (item) => MyCreation.fromJson(item)),
    });
  }

  async follow(userId: string): Promise<FollowState> {
    return this.api.post(apiPath`/api/app/follow/${userId}`, { decode: FollowState.fromJson });
  }

  /**
   * The transport answers the whole body, so the envelope has to be checked here before the state
   * is decoded.
   */
  async unfollow(userId: string): Promise<FollowState> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/follow/${userId}`,
    });
    return directResult(res.data, FollowState.fromJson);
  }

  /** The new complaint's id. */
  report({ targetType, targetId, reason, description, imageUrls }: ReportRequest): Promise<bigint | number> {
    // Keys are sent in the order they are added: these three first, then description, then
    // imageUrls.
    const body: JsonMap = { targetType, targetId, reason };
    if (description !== '') body.description = description;
    if (imageUrls && imageUrls.length > 0) body.imageUrls = [...imageUrls];
    return this.api.post('/api/app/complaints', {
      body,
      decode: (data) => {
        const map = asMap(data);
        const id = map?.id;
        // A bigint is accepted because ids above 2^53 - 1 lose digits as numbers. Data that is no
        // object leaves id undefined and fails here too.
        if (!(typeof id === 'bigint' || (typeof id === 'number' && Number.isInteger(id))))
          throw new AnswerFormatError('report: "id" is not an integer');
        return id;
      },
    });
  }

  /** Uploads a picture from the file store; answers its URL. The server tells its type itself. */
  async uploadComplaintImage(path: string): Promise<string> {
    // 'temp/picked/1/shot.png' gives 'shot.png'. The split has at least one element, so the
    // fallback only satisfies the type checker.
    const name = path.split('/').pop() ?? path;
    // Read before the form is built: if reading fails, the promise rejects and nothing is sent.
    const bytes = await this.files().readBytes(path);
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart]), name);
    return this.api.postMultipart('/api/app/complaints/image', form, {
      decode: (data) => {
        const map = asMap(data);
        if (!map) throw new AnswerFormatError('complaint image: data is not an object');
        // When strictString yields no value the caller gets an empty URL, not an error.
        return strictString(map, 'url') ?? '';
      },
    });
  }

  fetchReportReasons(targetType: string): Promise<ReportReasonOption[]> {
    return this.api.get('/api/app/complaints/reasons', {
      ...(targetType === '' ? {} : { query: { targetType } }),
      decode: ReportReasonOption.listFromJson,
    });
  }
}

/** A character's likes for the signed-in user. */
export class LikeApi {
  /**
   * One client serves both the decoded calls and the direct DELETE, which goes through its
   * transport.
   */
  constructor(private readonly api: ApiClient = apiClient()) {}

  async like(cid: string): Promise<LikeStatus> {
    return this.api.post(apiPath`/api/app/characters/${cid}/like`, { decode: LikeStatus.fromJson });
  }

  /**
   * Same path as like, told apart by the method alone; the answer takes the directResult route, as
   * in SocialApi.unfollow.
   */
  async unlike(cid: string): Promise<LikeStatus> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/characters/${cid}/like`,
    });
    return directResult(res.data, LikeStatus.fromJson);
  }

  async status(cid: string): Promise<LikeStatus> {
    return this.api.get(apiPath`/api/app/characters/${cid}/like-status`, { decode: LikeStatus.fromJson });
  }
}
