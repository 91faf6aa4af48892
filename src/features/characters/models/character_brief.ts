import { anyText, integerOrZero, requireMap, textList, textOr } from '../../../core/utils/json_strict';

/** A public character as a list item: a card of discovery, search and the home hot list. */
export class CharacterBrief {
  constructor(
    readonly cid: string,
    readonly name: string,
    /** A stored media path; screens resolve it with `OssUrl.resolve`. */
    readonly cover: string,
    /** Undefined marks a character that no user created. */
    readonly creatorId: string | undefined,
    readonly creatorNickname: string,
    readonly summary: string,
    readonly tags: readonly string[],
    readonly heat: number,
  ) {}

  /** One list item; a missing or non-text name, a fractional heat or a mistyped field fails it. */
  static fromJson(json: unknown): CharacterBrief {
    const map = requireMap(json, 'character item');
    const name = map.name;
    if (typeof name !== 'string') throw new TypeError('character "name" is not a text');
    return new CharacterBrief(
      textOr(map, 'cid', ''),
      name,
      textOr(map, 'cover', ''),
      anyText(map, 'creatorId'),
      textOr(map, 'creatorNickname', ''),
      textOr(map, 'summary', ''),
      textList(map, 'tags'),
      integerOrZero(map, 'heat'),
    );
  }
}
