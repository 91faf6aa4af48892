import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { RealnameView } from '../models/realname_view';

/** The real-name calls of the signed-in account. */
export class VerifyApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  get(): Promise<RealnameView> {
    return this.api.get('/api/app/verify/realname', { decode: RealnameView.fromJson });
  }

  /** The number goes only into the request body, never into a URL or a log line. */
  submit(idCard: string, name: string): Promise<RealnameView> {
    return this.api.post('/api/app/verify/realname', {
      body: { name, idCard, agreed: true },
      decode: RealnameView.fromJson,
    });
  }
}
