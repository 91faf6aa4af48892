import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { CreationQuota } from '../models/creation_quota';

export const CREATION_QUOTA_PATH = '/api/app/me/characters/creation-quota';

/** The creation calls on the backend. This first form reads the daily quota. */
export class CreationApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  creationQuota(): Promise<CreationQuota> {
    return this.api.get(CREATION_QUOTA_PATH, { decode: CreationQuota.fromJson });
  }
}
