import { unreadTotalOf, type UnreadOverview } from '../../../core/services/unread_service';
import { parseIsoDateTime } from '../../../core/utils/date_time';
import { asMap, JsonFieldTypeError, type JsonMap } from '../../../core/utils/json';

// The message centre's answers are read strictly: a key present with the wrong JSON type fails the
// whole answer, so a changed backend shows a load error instead of cards with silently blank fields.

function objectOf(value: unknown, what: string): JsonMap {
  const map = asMap(value);
  if (!map) throw new TypeError(`${what} is not an object`);
  return map;
}

function text(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonFieldTypeError(key, 'string');
  return v;
}

/** Read for its type only: the screens never use it. */
function checkText(map: JsonMap, key: string): void {
  const v = map[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new JsonFieldTypeError(key, 'string');
}

/**
 * An id sent as a JSON number or string, as its text. A 64-bit id arrives as a bigint from the
 * lossless reader, and its digits are kept whole.
 */
function idText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new JsonFieldTypeError(key, 'string');
}

function requiredId(map: JsonMap, key: string): string {
  const id = idText(map, key);
  if (id === undefined) throw new TypeError(`"${key}" is missing`);
  return id;
}

function count(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFieldTypeError(key, 'number');
  return v;
}

function flag(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonFieldTypeError(key, 'boolean');
  return v;
}

/** A time text; one that does not parse gives none, any other JSON type fails. */
function time(map: JsonMap, key: string): Date | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFieldTypeError(key, 'string');
  return parseIsoDateTime(v);
}

/** The overview entry of interaction notices or of system messages. */
export class EntryView {
  constructor(
    readonly latestText: string,
    readonly latestAt: Date | undefined,
    readonly unread: number,
  ) {}

  static fromJson(json: unknown): EntryView {
    const map = objectOf(json, 'entry');
    return new EntryView(text(map, 'latestText'), time(map, 'latestAt'), count(map, 'unread'));
  }
}

/** One recent chat of the overview. */
export class RecentChatView {
  constructor(
    readonly characterId: string,
    readonly characterName: string,
    readonly avatar: string,
    readonly latestText: string,
    readonly latestAt: Date | undefined,
    readonly unread: number,
  ) {}

  static fromJson(json: unknown): RecentChatView {
    const map = objectOf(json, 'recent chat');
    return new RecentChatView(
      idText(map, 'characterId') ?? '',
      text(map, 'characterName'),
      text(map, 'avatar'),
      text(map, 'latestText'),
      time(map, 'latestAt'),
      count(map, 'unread'),
    );
  }
}

function optional<T>(map: JsonMap, key: string, decode: (json: unknown) => T): T | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : decode(v);
}

/** The message centre's overview: interaction notices, system messages and the recent chats. */
export class OverviewView implements UnreadOverview {
  constructor(
    readonly interaction: EntryView | undefined,
    readonly system: EntryView | undefined,
    readonly recentChat: RecentChatView | undefined,
    readonly recentChats: readonly RecentChatView[],
  ) {}

  /** Decodes the `data` object of the overview answer; a malformed answer fails. */
  static fromJson(data: unknown): OverviewView {
    const map = objectOf(data, 'overview data');
    const interaction = optional(map, 'interaction', EntryView.fromJson);
    const system = optional(map, 'system', EntryView.fromJson);
    const recentChat = optional(map, 'recentChat', RecentChatView.fromJson);
    const rawList = map.recentChats;
    if (rawList !== undefined && rawList !== null && !Array.isArray(rawList))
      throw new JsonFieldTypeError('recentChats', 'list');
    const chats = (rawList ?? [])
      .filter((item: unknown) => asMap(item) !== undefined)
      .map((item: unknown) => RecentChatView.fromJson(item));
    const privateUnread = map.privateUnread;
    if (privateUnread !== undefined && privateUnread !== null && typeof privateUnread !== 'number')
      throw new JsonFieldTypeError('privateUnread', 'number');
    const recentChats = chats.length > 0 ? chats : recentChat ? [recentChat] : [];
    return new OverviewView(interaction, system, recentChat, recentChats);
  }

  /** The same total the unread poller publishes (the recent chats beyond `recentChat` do not count). */
  get unreadTotal(): number {
    return unreadTotalOf(this);
  }
}

/** One interaction notice: a follow, a like, a trial of a character, a reply in the bond diary. */
export class InteractionMessage {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly actorId: string,
    readonly actorName: string,
    readonly actorAvatar: string,
    readonly targetId: string,
    readonly targetName: string,
    readonly targetAvatar: string,
    readonly createdAt: Date | undefined,
    readonly read: boolean,
  ) {}

  static fromJson(json: unknown): InteractionMessage {
    const map = objectOf(json, 'interaction');
    checkText(map, 'targetType');
    return new InteractionMessage(
      requiredId(map, 'id'),
      text(map, 'type'),
      idText(map, 'actorId') ?? '',
      text(map, 'actorName'),
      text(map, 'actorAvatar'),
      idText(map, 'targetId') ?? '',
      text(map, 'targetName'),
      text(map, 'targetAvatar'),
      time(map, 'createdAt'),
      flag(map, 'read'),
    );
  }
}

/** One notice from the operator. */
export class SystemMessageView {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly remark: string,
    /** None when the answer has no detail link; an empty text stays empty. */
    readonly detailUrl: string | undefined,
    readonly createdAt: Date | undefined,
    readonly read: boolean,
  ) {}

  static fromJson(json: unknown): SystemMessageView {
    const map = objectOf(json, 'system message');
    checkText(map, 'summary');
    const detail = map.detailUrl;
    if (detail !== undefined && detail !== null && typeof detail !== 'string')
      throw new JsonFieldTypeError('detailUrl', 'string');
    return new SystemMessageView(
      requiredId(map, 'id'),
      text(map, 'title'),
      text(map, 'remark'),
      typeof detail === 'string' ? detail : undefined,
      time(map, 'createdAt'),
      flag(map, 'read'),
    );
  }
}

/** One page of a list: its items and whether the server has more after it. */
export class PageResult<T> {
  constructor(
    readonly content: readonly T[],
    readonly hasMore: boolean,
  ) {}

  /** Every item must be an object; "last" missing counts as the last page. */
  static fromJson<T>(data: unknown, decodeItem: (json: unknown) => T): PageResult<T> {
    const map = objectOf(data, 'page');
    const raw = map.content;
    if (raw !== undefined && raw !== null && !Array.isArray(raw))
      throw new JsonFieldTypeError('content', 'list');
    const content = (raw ?? []).map((item: unknown) => decodeItem(objectOf(item, 'page item')));
    const last = map.last;
    if (last !== undefined && last !== null && typeof last !== 'boolean')
      throw new JsonFieldTypeError('last', 'boolean');
    const total = map.totalElements;
    if (total !== undefined && total !== null && !(typeof total === 'number' && Number.isInteger(total)))
      if (typeof total !== 'bigint') throw new JsonFieldTypeError('totalElements', 'number');
    return new PageResult(content, last === false);
  }
}

/** The `updated` count of a read call; an answer without it fails although its envelope says success. */
export function decodeUpdated(data: unknown): number {
  const map = objectOf(data, 'read answer');
  const updated = map.updated;
  if (typeof updated !== 'number' || !Number.isInteger(updated))
    throw new JsonFieldTypeError('updated', 'number');
  return updated;
}
