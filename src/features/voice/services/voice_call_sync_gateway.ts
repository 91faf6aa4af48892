import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { VoiceCallSyncStatus } from '../models/voice_call_sync_status';

/** The backend calls of a call's sync; each fails with `ApiException` for a refusal. */
export interface VoiceCallSyncGateway {
  registerVendorSession(callId: string, vendorSessionId: string): Promise<void>;
  requestEnd(callId: string, connected: boolean, vendorSessionId?: string): Promise<void>;
  getStatus(callId: string): Promise<VoiceCallSyncStatus>;
}

/** The call id travels as one encoded path segment: no id from a peer can name another endpoint. */
export class HttpVoiceCallSyncGateway implements VoiceCallSyncGateway {
  constructor(private readonly client: () => ApiClient = apiClient) {}

  async registerVendorSession(callId: string, vendorSessionId: string): Promise<void> {
    await this.client().post(apiPath`/api/app/me/voice/calls/${callId}/sessions`, {
      body: { vendorSessionId },
    });
  }

  async requestEnd(callId: string, connected: boolean, vendorSessionId?: string): Promise<void> {
    const body: Record<string, unknown> = { connected };
    if (vendorSessionId) body.vendorSessionId = vendorSessionId;
    await this.client().post(apiPath`/api/app/me/voice/calls/${callId}/end`, { body });
  }

  getStatus(callId: string): Promise<VoiceCallSyncStatus> {
    return this.client().get(apiPath`/api/app/me/voice/calls/${callId}/sync-status`, {
      decode: (data) => VoiceCallSyncStatus.fromData(data),
    });
  }
}
