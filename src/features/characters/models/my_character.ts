import { asMap, textForm, type JsonMap } from '../../../core/utils/json';

/** One of the signed-in user's characters as the home tab shows it. */
export class MyCharacter {
  constructor(
    readonly cid: string,
    readonly name: string,
    readonly avatar: string,
    /** A stored media path; screens resolve it with `OssUrl.resolve`. */
    readonly cover: string,
    readonly intro: string,
    readonly tags: readonly string[] = [],
    /** Kept exactly as the server wrote it: only ever compared as text, never parsed. */
    readonly lastChatAt: string | undefined = undefined,
    readonly likeScore: number = 0,
    readonly bondUnlocked: boolean = false,
  ) {}

  /**
   * One character object. A cid sent as a number is read as its text; a name must be a text; the
   * other fields take their empty values when missing or null, and a value of another type fails the
   * character ("active" and "chatActivated" are checked but not kept).
   */
  static fromJson(json: unknown): MyCharacter {
    const map = asMap(json);
    if (!map) throw new TypeError('character item is not an object');
    const name = map.name;
    if (typeof name !== 'string') throw new TypeError('character "name" is not a text');
    optionalBool(map, 'active');
    optionalBool(map, 'chatActivated');
    return new MyCharacter(
      textForm(map.cid) ?? '',
      name,
      optionalText(map, 'avatar') ?? '',
      optionalText(map, 'cover') ?? '',
      optionalText(map, 'intro') ?? '',
      textItems(map, 'tags'),
      optionalText(map, 'lastChatAt'),
      truncatedNumber(map, 'likeScore'),
      map.bondUnlocked === true,
    );
  }
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`character "${key}" is not a text`);
  return value;
}

function optionalBool(map: JsonMap, key: string): void {
  const value = map[key];
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new TypeError(`character "${key}" is not a boolean`);
  }
}

function textItems(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`character "${key}" is not a list`);
  return value.map((item: unknown) => textForm(item) ?? 'null');
}

function truncatedNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw new TypeError(`character "${key}" is not a number`);
  return Math.trunc(value);
}
