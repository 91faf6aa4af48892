import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { AgreementLinks } from '../models/agreement_links';

export const AGREEMENTS_PATH = '/api/app/settings/agreements';

/** The settings pages' calls on the backend. Keeps no state; each page makes its own. */
export class SettingsApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** The base URL the documents' fallback addresses and loopback rewrites are built from. */
  get apiBaseUrl(): string {
    return this.api.baseUrl;
  }

  /** Where the backend keeps its documents. */
  agreements(): Promise<AgreementLinks> {
    return this.api.get(AGREEMENTS_PATH, { decode: AgreementLinks.fromJson });
  }
}
