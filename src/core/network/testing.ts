import { accounts } from '../../../dev/backend/accounts';
import type { Backend } from '../../../dev/backend/server';
import { NodeWebSocketFactory } from '../../platform/web_socket.node';
import { ApiClient, UnauthorizedReporter } from './api_client';
import { WsClient, type WsTimings } from './ws_client';

/**
 * For tests on loopback: a REST client and an app socket (not yet connected) signed in as `userId`
 * on a stand-in backend, with a session of its own.
 */
export function signedInClients(
  backend: Backend,
  options: { userId?: string; deviceId?: string; timings?: Partial<WsTimings> } = {},
): { token: string; api: ApiClient; ws: WsClient } {
  const token = accounts(backend).issueToken(options.userId ?? '1001');
  const readToken = async () => token;
  const api = new ApiClient({ baseUrl: backend.url, readToken, unauthorized: new UnauthorizedReporter() });
  const ws = new WsClient({
    api: () => api,
    readToken,
    deviceId: { get: async () => options.deviceId ?? 'd-test' },
    sockets: () => new NodeWebSocketFactory(),
    timings: options.timings,
  });
  return { token, api, ws };
}
