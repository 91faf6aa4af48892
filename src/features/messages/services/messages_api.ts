import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { MESSAGES_OVERVIEW_PATH } from '../../../core/services/unread_service';
import {
  decodeUpdated,
  InteractionMessage,
  OverviewView,
  PageResult,
  SystemMessageView,
} from '../models/message_models';

export const MESSAGES_PAGE_SIZE = 20;

/**
 * The message centre's calls on the backend: one request each, no state and no cache. Each fails
 * with `ApiException` for a refusal, the HTTP client's own error, or a decoding error. Ids come
 * from the server and go into the path as one encoded segment; "." and ".." are refused before any
 * request is sent.
 */
export class MessagesApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  overview(): Promise<OverviewView> {
    return this.api.get(MESSAGES_OVERVIEW_PATH, { decode: OverviewView.fromJson });
  }

  async readInteraction(id: string): Promise<number> {
    return this.api.post(apiPath`/api/app/messages/interactions/${id}/read`, { decode: decodeUpdated });
  }

  /** The first page without a cursor; afterwards the id of the last notice of the last non-empty page. */
  interactions(cursor?: string): Promise<PageResult<InteractionMessage>> {
    const query: Record<string, unknown> = { size: MESSAGES_PAGE_SIZE };
    if (cursor !== undefined) query.cursor = cursor;
    return this.api.get('/api/app/messages/interactions', {
      query,
      decode: (data) => PageResult.fromJson(data, InteractionMessage.fromJson),
    });
  }

  async readSystem(id: string): Promise<number> {
    return this.api.post(apiPath`/api/app/messages/system/${id}/read`, { decode: decodeUpdated });
  }

  systemMessages(page: number): Promise<PageResult<SystemMessageView>> {
    return this.api.get('/api/app/messages/system', {
      query: { page, size: MESSAGES_PAGE_SIZE },
      decode: (data) => PageResult.fromJson(data, SystemMessageView.fromJson),
    });
  }

  readAllSystem(): Promise<number> {
    return this.api.post('/api/app/messages/system/read-all', { decode: decodeUpdated });
  }
}
