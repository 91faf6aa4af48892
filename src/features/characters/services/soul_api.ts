import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { asMap } from '../../../core/utils/json';
import { CharacterDetail } from '../models/character_detail';
import { CharacterPage } from '../models/character_page';
import { listOrEmpty } from '../../../core/utils/json_strict';
import { SoulTab } from '../models/soul_tab';

export const SOUL_PAGE_SIZE = 20;

/**
 * Reads the discovery tabs, pages of public characters and one character's detail. Stateless: no
 * retry, cache or log; failures are `ApiException`, the HTTP client's own error, or a decoding
 * TypeError when the answer holds a mistyped value.
 */
export class SoulApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** GET "/api/app/tabs": the server's tabs in its order; the data or its "list" is the list. */
  tabs(): Promise<SoulTab[]> {
    return this.api.get('/api/app/tabs', {
      decode: (data) => {
        const map = asMap(data);
        return listOrEmpty(map ? map.list : data, 'tab list').map(SoulTab.fromJson);
      },
    });
  }

  /** GET "/api/app/characters" for one tab; pages count from 1. */
  list(page: number, tab: string, size = SOUL_PAGE_SIZE): Promise<CharacterPage> {
    return this.api.get('/api/app/characters', {
      query: { tab, page, size },
      decode: (data) => CharacterPage.fromJson(data, page, size),
    });
  }

  /**
   * GET "/api/app/characters/<cid>", the cid as one encoded path segment: it may come from a link
   * outside the app, and must never reach another endpoint.
   */
  async detail(cid: string): Promise<CharacterDetail> {
    return this.api.get(apiPath`/api/app/characters/${cid}`, { decode: CharacterDetail.fromJson });
  }
}
