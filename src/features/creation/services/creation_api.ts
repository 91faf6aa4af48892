import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { CharacterDraft } from '../models/character_draft';
import { CreationQuota } from '../models/creation_quota';

export const CREATION_QUOTA_PATH = '/api/app/me/characters/creation-quota';

/** The creation calls on the backend. This first form reads the daily quota and a draft. */
export class CreationApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  creationQuota(): Promise<CreationQuota> {
    return this.api.get(CREATION_QUOTA_PATH, { decode: CreationQuota.fromJson });
  }

  /** The user's own draft of the character `cid`. */
  getDraft(cid: string): Promise<CharacterDraft> {
    return this.api.get(apiPath`/api/app/me/characters/${cid}/draft`, { decode: CharacterDraft.fromJson });
  }
}
