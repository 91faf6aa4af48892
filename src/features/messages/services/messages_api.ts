import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { MESSAGES_OVERVIEW_PATH } from '../../../core/services/unread_service';
import { OverviewView } from '../models/overview_view';

/** The message centre's calls on the backend. This first form holds the overview. */
export class MessagesApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** Fails with `ApiException` for a refusal, the HTTP client's own error, or a decoding error. */
  overview(): Promise<OverviewView> {
    return this.api.get(MESSAGES_OVERVIEW_PATH, { decode: OverviewView.fromJson });
  }
}
