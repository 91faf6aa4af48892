import { asMap, textForm, type JsonMap } from '../../../core/utils/json';

/** One of the signed-in user's own characters, as the list of the user's characters gives it. */
export class MyCharacter {
  constructor(
    readonly cid: string,
    readonly name: string,
    readonly avatar: string,
    readonly cover: string,
    readonly intro: string,
  ) {}

  /**
   * One item of the list. A cid sent as a number is read as its text; a name must be there; the
   * other texts are empty when missing or null, and a value of another type fails the item.
   */
  static fromJson(json: unknown): MyCharacter {
    const map = asMap(json);
    if (!map) throw new TypeError('character item is not an object');
    const name = optionalText(map, 'name');
    if (name === undefined) throw new TypeError('character "name" is missing');
    return new MyCharacter(
      textForm(map.cid) ?? '',
      name,
      optionalText(map, 'avatar') ?? '',
      optionalText(map, 'cover') ?? '',
      optionalText(map, 'intro') ?? '',
    );
  }
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`character "${key}" is not a text`);
  return value;
}
