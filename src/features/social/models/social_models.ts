import {
  asMap,
  JsonFieldTypeError,
  strictBool,
  strictInteger,
  strictString,
  textForm,
  type JsonMap,
} from '../../../core/utils/json';
import { AnswerFormatError, requireObject } from '../../../core/utils/decode';
import { PublicProfile, type PublicProfileFields } from '../../me/models/me_models';
import { Robot } from '../../robot/models/robot';

function strictObjectList(map: JsonMap, key: string): JsonMap[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFieldTypeError(key, 'list');
  return v.map((item) => {
    const m = asMap(item);
    if (!m) throw new JsonFieldTypeError(key, 'object');
    return m;
  });
}

/**
 * A user id as text, exact for 64-bit ids (the wire is read losslessly). A missing id is the empty
 * text: "null" would be sent on as a real id (`/api/app/users/null`, a follow of "null").
 */
function idText(map: JsonMap): string {
  return textForm(map.id) ?? '';
}

/** One page of a paged list; a missing "last" counts as the last page. */
export class PageResult<T> {
  constructor(
    readonly content: readonly T[],
    readonly hasMore: boolean,
  ) {}

  static fromJson<T>(data: unknown, decodeItem: (item: JsonMap) => T): PageResult<T> {
    const map = requireObject(data, 'page');
    strictInteger(map, 'totalElements');
    const last = strictBool(map, 'last');
    return new PageResult(strictObjectList(map, 'content').map(decodeItem), last === false);
  }
}

/** One row of a follow list. */
export class UserBrief {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly avatar: string,
    readonly bio: string,
    /** Whether the signed-in user follows this user. */
    readonly following: boolean,
  ) {}

  static fromJson(map: JsonMap): UserBrief {
    return new UserBrief(
      idText(map),
      strictString(map, 'nickname') ?? '',
      strictString(map, 'avatar') ?? '',
      strictString(map, 'bio') ?? '',
      strictBool(map, 'following') ?? false,
    );
  }
}

export interface UserProfileViewFields extends PublicProfileFields {
  following: boolean;
  self: boolean;
  robots: readonly Robot[];
}

/** Another user's public profile. */
export class UserProfileView extends PublicProfile implements UserProfileViewFields {
  readonly following: boolean;
  /** The profile is the signed-in user's own. */
  readonly self: boolean;
  readonly robots: readonly Robot[];

  constructor(fields: Partial<UserProfileViewFields> = {}) {
    super(fields);
    this.following = fields.following ?? false;
    this.self = fields.self ?? false;
    this.robots = fields.robots ?? [];
  }

  static fromJson(data: unknown): UserProfileView {
    const map = requireObject(data, 'user profile');
    return new UserProfileView({
      ...PublicProfile.fieldsFromJson(map),
      following: strictBool(map, 'following'),
      self: strictBool(map, 'self'),
      robots: strictObjectList(map, 'robots').map((r) => Robot.fromJson(r)),
    });
  }

  copyWith(fanCount: number, following: boolean): UserProfileView {
    return new UserProfileView({ ...this, fanCount, following });
  }
}

/**
 * The answer of a follow or an unfollow. A key the answer leaves out stays undefined: the caller
 * keeps what it showed rather than reading a missing "following" as "not followed" (which would
 * flip the button back after a follow that succeeded) or a missing count as no fans.
 */
export class FollowState {
  constructor(
    readonly following: boolean | undefined,
    readonly fanCount: number | undefined,
  ) {}

  static fromJson(data: unknown): FollowState {
    const map = requireObject(data, 'follow state');
    return new FollowState(strictBool(map, 'following'), strictInteger(map, 'fanCount'));
  }
}

/** A report reason the server offers: `code` is sent, `label` is read. */
export class ReportReasonOption {
  constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  static fromJson(map: JsonMap): ReportReasonOption {
    return new ReportReasonOption(strictString(map, 'code') ?? '', strictString(map, 'label') ?? '');
  }

  /** The reasons answer: a list (none when missing); items that are not objects are skipped. */
  static listFromJson(data: unknown): ReportReasonOption[] {
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new AnswerFormatError('reasons: data is not a list');
    const out: ReportReasonOption[] = [];
    for (const item of data) {
      const map = asMap(item);
      if (map) out.push(ReportReasonOption.fromJson(map));
    }
    return out;
  }
}

/** A character's like state for the signed-in user. */
export class LikeStatus {
  constructor(
    readonly liked: boolean,
    readonly likeCount: number,
  ) {}

  static fromJson(data: unknown): LikeStatus {
    const map = requireObject(data, 'like status');
    strictInteger(map, 'chatSeconds');
    return new LikeStatus(strictBool(map, 'liked') ?? false, strictInteger(map, 'likeCount') ?? 0);
  }
}
