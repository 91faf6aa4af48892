import { anyText, checkType, requireMap, textList, textOr } from '../../../core/utils/json_strict';

/** One character in full, as its detail answer describes it; every text is empty when left out. */
export class CharacterDetail {
  constructor(
    readonly cid: string,
    readonly name: string,
    readonly cover: string,
    /** Undefined marks a character that no user created. */
    readonly creatorId: string | undefined,
    readonly openingLine: string,
    readonly intro: string,
    readonly world: string,
    readonly modelUrl: string,
    readonly description: string = '',
    readonly tags: readonly string[] = [],
    readonly gender: string = '',
  ) {}

  /**
   * The `data` object of the detail answer; anything else fails. The answer's nickname, voice, like
   * count and heat are not kept, but a mistyped one still fails the answer.
   */
  static fromJson(data: unknown): CharacterDetail {
    const map = requireMap(data, 'character detail');
    checkType(map, 'creatorNickname', 'string');
    checkType(map, 'voiceModel', 'string');
    checkType(map, 'likeCount', 'number');
    checkType(map, 'heat', 'integer');
    return new CharacterDetail(
      textOr(map, 'cid', ''),
      textOr(map, 'name', ''),
      textOr(map, 'cover', ''),
      anyText(map, 'creatorId'),
      textOr(map, 'openingLine', ''),
      textOr(map, 'intro', ''),
      textOr(map, 'world', ''),
      textOr(map, 'modelUrl', ''),
      textOr(map, 'description', ''),
      textList(map, 'tags'),
      textOr(map, 'gender', ''),
    );
  }
}
