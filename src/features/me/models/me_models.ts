import {
  asMap,
  JsonFieldTypeError,
  strictBool,
  strictInt,
  strictInteger,
  strictNumber,
  strictString,
  textForm,
  type JsonMap,
} from '../../../core/utils/json';
import { requireObject } from '../../../core/utils/decode';

/** What every user's profile shows, the signed-in user's own and another's alike. */
export interface PublicProfileFields {
  id: string;
  userCode: string;
  nickname: string;
  avatar: string;
  bio: string;
  ipLocation: string;
  followCount: number;
  fanCount: number;
  likeCount: number;
  joinDays: number;
}

/** A profile's public part; a missing text is empty, a missing count 0. */
export class PublicProfile implements PublicProfileFields {
  readonly id: string;
  readonly userCode: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly bio: string;
  readonly ipLocation: string;
  readonly followCount: number;
  readonly fanCount: number;
  readonly likeCount: number;
  readonly joinDays: number;

  constructor(fields: Partial<PublicProfileFields>) {
    this.id = fields.id ?? '';
    this.userCode = fields.userCode ?? '';
    this.nickname = fields.nickname ?? '';
    this.avatar = fields.avatar ?? '';
    this.bio = fields.bio ?? '';
    this.ipLocation = fields.ipLocation ?? '';
    this.followCount = fields.followCount ?? 0;
    this.fanCount = fields.fanCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.joinDays = fields.joinDays ?? 0;
  }

  /**
   * The public keys of a profile answer, strict about types. A missing id is the empty text, exact
   * for 64-bit ids: "null" would be shown, copied and sent on as a real id.
   */
  static fieldsFromJson(map: JsonMap): Partial<PublicProfileFields> {
    return {
      id: textForm(map.id) ?? '',
      userCode: strictString(map, 'userCode'),
      nickname: strictString(map, 'nickname'),
      avatar: strictString(map, 'avatar'),
      bio: strictString(map, 'bio'),
      ipLocation: strictString(map, 'ipLocation'),
      followCount: strictInteger(map, 'followCount'),
      fanCount: strictInteger(map, 'fanCount'),
      likeCount: strictInteger(map, 'likeCount'),
      joinDays: strictInteger(map, 'joinDays'),
    };
  }
}

export interface UserProfileFields extends PublicProfileFields {
  /** May come already masked with stars. */
  phone: string;
}

/** The signed-in user's profile as `/api/app/me` answers it. */
export class UserProfile extends PublicProfile implements UserProfileFields {
  readonly phone: string;

  constructor(fields: Partial<UserProfileFields> = {}) {
    super(fields);
    this.phone = fields.phone ?? '';
  }

  /**
   * Strict about types: a mistyped key fails the whole answer. The keys the account state reads on
   * its own are checked here and not kept. A missing id is the empty text (an id the page shows and
   * copies must never read "null").
   */
  static fromJson(data: unknown): UserProfile {
    const map = requireObject(data, 'profile');
    strictInteger(map, 'characterCount');
    strictNumber(map, 'sparkBalance');
    for (const key of [
      'realNameVerified',
      'minorMode',
      'allowVoiceClone',
      'allowVoicePack',
      'allowVoiceCall',
    ])
      strictBool(map, key);
    strictString(map, 'createdAt');
    return new UserProfile({ ...PublicProfile.fieldsFromJson(map), phone: strictString(map, 'phone') });
  }
}

/** Where an own character stands with the review, as the owner sees it. */
export enum CreationReviewStatus {
  onShelf = 'onShelf',
  reviewing = 'reviewing',
  rejected = 'rejected',
  selfOnly = 'selfOnly',
}

const STATUS_WIRE: Record<string, CreationReviewStatus> = {
  REVIEWING: CreationReviewStatus.reviewing,
  REJECTED: CreationReviewStatus.rejected,
  SELF_ONLY: CreationReviewStatus.selfOnly,
};

export const CreationReviewStatusWire = {
  /** Every value the app does not know, a missing one included, is on shelf. */
  fromWire(value: unknown): CreationReviewStatus {
    return (typeof value === 'string' && STATUS_WIRE[value]) || CreationReviewStatus.onShelf;
  },
};

/** The restrictions that carry meaning; the backend may send others. */
export const CreationRestriction = { forceEdit: 'FORCE_EDIT', rateLimit: 'RATE_LIMIT' } as const;

export interface MyCreationFields {
  cid: string;
  name: string;
  cover: string;
  intro: string;
  heat: number;
  status: CreationReviewStatus;
  pinned: boolean;
  restriction: string | null;
}

/** One character of a creator's list. */
export class MyCreation implements MyCreationFields {
  readonly cid: string;
  readonly name: string;
  readonly cover: string;
  readonly intro: string;
  readonly heat: number;
  readonly status: CreationReviewStatus;
  readonly pinned: boolean;
  readonly restriction: string | null;

  constructor(fields: Partial<MyCreationFields> = {}) {
    this.cid = fields.cid ?? '';
    this.name = fields.name ?? '';
    this.cover = fields.cover ?? '';
    this.intro = fields.intro ?? '';
    this.heat = fields.heat ?? 0;
    this.status = fields.status ?? CreationReviewStatus.onShelf;
    this.pinned = fields.pinned ?? false;
    this.restriction = fields.restriction ?? null;
  }

  static fromJson(data: unknown): MyCreation {
    const map = requireObject(data, 'creation');
    strictString(map, 'pinnedAt');
    const status = strictString(map, 'status');
    return new MyCreation({
      cid: strictString(map, 'cid'),
      name: strictString(map, 'name'),
      cover: strictString(map, 'cover'),
      intro: strictString(map, 'intro') ?? strictString(map, 'summary'),
      heat: strictInteger(map, 'heat'),
      status: CreationReviewStatusWire.fromWire(status),
      pinned: strictBool(map, 'pinned'),
      restriction: strictString(map, 'restriction') ?? null,
    });
  }

  /** The creations answer: a list, or an object whose "list" holds it; anything empty is no creations. */
  static listFromJson(data: unknown): MyCreation[] {
    const list = Array.isArray(data) ? data : asMap(data)?.list;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new JsonFieldTypeError('list', 'list');
    return list.map((item) => MyCreation.fromJson(item));
  }
}

/** The account's new token pair after a phone change; empty texts where the answer had none. */
export class ChangePhoneResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(data: unknown): ChangePhoneResult {
    const map = requireObject(data, 'phone change');
    strictInt(map, 'expiresIn');
    return new ChangePhoneResult(
      strictString(map, 'accessToken') ?? '',
      strictString(map, 'refreshToken') ?? '',
    );
  }
}
