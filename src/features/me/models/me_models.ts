import {
  asMap,
  JsonFieldTypeError,
  strictBool,
  strictInt,
  strictNumber,
  strictString,
  textForm,
  type JsonMap,
} from '../../../core/utils/json';
import { AnswerFormatError } from '../../auth/models/decode';

/** An integer key: absent or null is undefined; a fraction or another type fails the decode. */
function strictInteger(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldTypeError(key, 'number');
  return v;
}

function requireObject(data: unknown, what: string): JsonMap {
  const map = asMap(data);
  if (!map) throw new AnswerFormatError(`${what}: data is not an object`);
  return map;
}

export interface UserProfileFields {
  id: string;
  userCode: string;
  nickname: string;
  avatar: string;
  /** May come already masked with stars. */
  phone: string;
  ipLocation: string;
  followCount: number;
  fanCount: number;
  likeCount: number;
  bio: string;
  joinDays: number;
}

/** The signed-in user's profile as `/api/app/me` answers it. */
export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly userCode: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly phone: string;
  readonly ipLocation: string;
  readonly followCount: number;
  readonly fanCount: number;
  readonly likeCount: number;
  readonly bio: string;
  readonly joinDays: number;

  constructor(fields: Partial<UserProfileFields> = {}) {
    this.id = fields.id ?? '';
    this.userCode = fields.userCode ?? '';
    this.nickname = fields.nickname ?? '';
    this.avatar = fields.avatar ?? '';
    this.phone = fields.phone ?? '';
    this.ipLocation = fields.ipLocation ?? '';
    this.followCount = fields.followCount ?? 0;
    this.fanCount = fields.fanCount ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.bio = fields.bio ?? '';
    this.joinDays = fields.joinDays ?? 0;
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
    return new UserProfile({
      id: textForm(map.id) ?? '',
      userCode: strictString(map, 'userCode'),
      nickname: strictString(map, 'nickname'),
      avatar: strictString(map, 'avatar'),
      phone: strictString(map, 'phone'),
      ipLocation: strictString(map, 'ipLocation'),
      followCount: strictInteger(map, 'followCount'),
      fanCount: strictInteger(map, 'fanCount'),
      likeCount: strictInteger(map, 'likeCount'),
      bio: strictString(map, 'bio'),
      joinDays: strictInteger(map, 'joinDays'),
    });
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
