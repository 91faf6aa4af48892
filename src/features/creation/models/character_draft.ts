import { idFrom, type JsonMap } from '../../../core/utils/json';
import { requireMap, textOr } from '../../../core/utils/json_strict';

/** A number with its fraction dropped; a missing or null key gives `fallback`. */
function intOr<T extends number | undefined>(map: JsonMap, key: string, fallback: T): number | T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function boolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

/** One entry of the tag catalogue. */
export class TagInfo {
  constructor(
    /** A 64-bit id, every bit of it. */
    readonly id: bigint,
    readonly name: string,
    readonly categoryId: number | undefined,
    /** Six hexadecimal digits (RGB, optionally after a #) or eight (ARGB). */
    readonly categoryColor: string | undefined,
  ) {}

  /** A tag without an "id" number fails, and with it the whole answer it came in. */
  static fromJson(data: unknown): TagInfo {
    const map = requireMap(data, 'tag');
    const id = typeof map.id === 'number' || typeof map.id === 'bigint' ? idFrom(map.id) : undefined;
    if (id === undefined) throw new TypeError('"id" is not a 64-bit integer');
    textOr(map, 'categoryName', undefined);
    return new TagInfo(
      id,
      textOr(map, 'name', ''),
      intOr(map, 'categoryId', undefined),
      textOr(map, 'categoryColor', undefined),
    );
  }
}

/** The tags of a list answer or a draft: object elements only, in the server's order. */
export function tagsFrom(value: unknown, what: string): TagInfo[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)).map(TagInfo.fromJson);
}

/** The name the backend gives a draft that has none yet; the create page shows it as empty. */
export const UNTITLED_DRAFT_NAME = '未命名草稿';

/** A character as its creator edits it. */
export class CharacterDraft {
  constructor(
    readonly cid: string,
    readonly status: string,
    readonly visibility: string,
    readonly tags: readonly TagInfo[],
    readonly name: string | undefined,
    readonly gender: string | undefined,
    readonly description: string | undefined,
    readonly intro: string | undefined,
    readonly openingLine: string | undefined,
    readonly world: string | undefined,
    readonly cover: string | undefined,
    /** The voice id; the create page sets it from the voice picker. */
    public voiceModel: string | undefined,
    readonly voiceName: string | undefined,
    readonly rejectReason: string | undefined,
  ) {}

  static fromJson(data: unknown): CharacterDraft {
    const m = requireMap(data, 'character draft');
    const opt = (key: string) => textOr(m, key, undefined);
    opt('persona');
    opt('voiceTtsModelId');
    boolOr(m, 'voiceIsClone', false);
    return new CharacterDraft(
      textOr(m, 'cid', ''),
      textOr(m, 'status', 'DRAFT'),
      textOr(m, 'visibility', 'PUBLIC'),
      tagsFrom(m.tags, '"tags"'),
      opt('name'),
      opt('gender'),
      opt('description'),
      opt('intro'),
      opt('openingLine'),
      opt('world'),
      opt('cover'),
      opt('voiceModel'),
      opt('voiceName'),
      opt('rejectReason'),
    );
  }
}

/** The answer of a submit. */
export class SubmitResult {
  constructor(readonly status: string) {}

  get isRemoved(): boolean {
    return this.status === 'REMOVED';
  }

  static fromJson(data: unknown): SubmitResult {
    const m = requireMap(data, 'submit result');
    textOr(m, 'cid', undefined);
    return new SubmitResult(textOr(m, 'status', 'PENDING'));
  }
}

/** The server stored another visibility than the page asked for. */
export class CharacterVisibilityPersistenceException extends Error {
  constructor(
    readonly requested: string,
    readonly persisted: string,
  ) {
    super(`Character visibility was not persisted: requested=${requested}, persisted=${persisted}`);
    this.name = 'CharacterVisibilityPersistenceException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Throws when the visibility the server answered with differs (in any way, case included) from the asked one. */
export function ensureCharacterVisibilityPersisted(persisted: string, requested: string): void {
  if (persisted !== requested) throw new CharacterVisibilityPersistenceException(requested, persisted);
}

/** The create page's one-line summary of the chosen tags; none for no tags. */
export function tagsSummaryText(tags: readonly TagInfo[]): string | undefined {
  if (tags.length === 0) return undefined;
  const points = Array.from(tags.map((t) => t.name).join(' · '));
  return points.length <= 15 ? points.join('') : `${points.slice(0, 15).join('')}…`;
}
