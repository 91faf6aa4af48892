import { asMap, readText, type JsonMap } from '../../../core/utils/json';

/** One character as its detail answer describes it; every text is empty when the answer leaves it out. */
export class CharacterDetail {
  constructor(
    readonly cid: string,
    readonly name: string,
    readonly cover: string,
    readonly creatorId: string | undefined,
    readonly openingLine: string,
    readonly intro: string,
    readonly world: string,
    readonly modelUrl: string,
  ) {}

  /** The `data` object of the detail answer; anything else is no character and fails. */
  static fromJson(data: unknown): CharacterDetail {
    const map = asMap(data);
    if (!map) throw new TypeError('character detail is not an object');
    const text = (m: JsonMap, key: string) => readText(m, key) ?? '';
    return new CharacterDetail(
      text(map, 'cid'),
      text(map, 'name'),
      text(map, 'cover'),
      readText(map, 'creatorId'),
      text(map, 'openingLine'),
      text(map, 'intro'),
      text(map, 'world'),
      text(map, 'modelUrl'),
    );
  }
}
