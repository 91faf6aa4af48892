import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { CharacterDetail } from '../models/character_detail';

/** The character calls on the backend. This first form holds the detail that deep links read. */
export class SoulApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /**
   * GET "/api/app/characters/<cid>", the cid as one encoded path segment (it may come from a link
   * outside the app). Fails with `ApiException`, the HTTP client's own error, or a decoding error.
   */
  async detail(cid: string): Promise<CharacterDetail> {
    return this.api.get(apiPath`/api/app/characters/${cid}`, { decode: CharacterDetail.fromJson });
  }
}
