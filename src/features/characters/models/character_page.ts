import { asMap } from '../../../core/utils/json';
import { CharacterBrief } from './character_brief';
import { listOrEmpty } from '../../../core/utils/json_strict';

/** One page of a character list, with whether a further page should be asked for. */
export class CharacterPage {
  constructor(
    readonly items: readonly CharacterBrief[],
    readonly hasMore: boolean,
  ) {}

  static readonly empty = new CharacterPage([], false);

  /**
   * The envelope data of a list request for `page` of `size`: a bare list, or an object whose
   * "list" holds the items and whose "hasMore" (a boolean) or else numeric "total" says whether
   * more follow; without either, a full page means there may be more. Anything else is no items.
   * One bad item fails the whole page.
   */
  static fromJson(data: unknown, page: number, size: number): CharacterPage {
    if (Array.isArray(data)) {
      const items = data.map(CharacterBrief.fromJson);
      return new CharacterPage(items, items.length >= size);
    }
    const map = asMap(data);
    if (!map) return CharacterPage.empty;
    const items = listOrEmpty(map.list, '"list"').map(CharacterBrief.fromJson);
    let hasMore: boolean;
    if (typeof map.hasMore === 'boolean') hasMore = map.hasMore;
    else if (typeof map.total === 'number' && Number.isFinite(map.total))
      hasMore = page * size < Math.trunc(map.total);
    else hasMore = items.length >= size;
    return new CharacterPage(items, hasMore);
  }
}
