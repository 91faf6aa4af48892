import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap } from '../../../core/utils/json';
import { CharacterBrief } from '../../characters/models/character_brief';
import { checkType, listOrEmpty, requireMap, textOr } from '../../../core/utils/json_strict';

/** The order of search results, with its wire value and chip label. */
export type Sort = 'composite' | 'latest';
export const SORT_LABELS: Record<Sort, string> = { composite: '综合', latest: '最新' };

/** The first page of a search; the server's "total", "page" and "size" are checked, not kept. */
export class SearchResultPage {
  constructor(readonly items: readonly CharacterBrief[]) {}

  static fromJson(data: unknown): SearchResultPage {
    const map = requireMap(data, 'search result');
    for (const key of ['total', 'page', 'size']) checkType(map, key, 'number');
    const items = listOrEmpty(map.list, '"list"')
      .filter((e) => asMap(e) !== undefined)
      .map(CharacterBrief.fromJson);
    return new SearchResultPage(items);
  }
}

/** One suggestion for the typed text; the server's "cid" is read and not kept. */
export class SearchSuggestion {
  constructor(readonly name: string) {}

  static fromJson(json: unknown): SearchSuggestion {
    return new SearchSuggestion(textOr(requireMap(json, 'suggestion'), 'name', ''));
  }
}

/** Character search and its suggestions. Only the first page of results is ever asked for. */
export class SearchApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  search(keyword: string, sort: Sort): Promise<SearchResultPage> {
    return this.api.get('/api/app/characters/search', {
      query: { keyword, sort, page: 1, size: 20 },
      decode: SearchResultPage.fromJson,
    });
  }

  suggest(keyword: string): Promise<SearchSuggestion[]> {
    return this.api.get('/api/app/characters/search/suggest', {
      query: { keyword, limit: 10 },
      decode: (data) =>
        listOrEmpty(data, 'suggestions')
          .filter((e) => asMap(e) !== undefined)
          .map(SearchSuggestion.fromJson),
    });
  }
}
