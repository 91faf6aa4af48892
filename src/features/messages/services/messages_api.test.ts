import { describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { MessagesApi } from './messages_api';

describe('MessagesApi.overview', () => {
  const backend = useBackend();
  const api = (token?: string) =>
    new MessagesApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );

  it('reads the three counted entries and their total', async () => {
    const overview = await api(accounts(backend.current).issueToken('1001')).overview();
    expect([overview.interaction?.unread, overview.system?.unread, overview.recentChat?.unread]).toEqual([
      2, 1, 3,
    ]);
    expect(overview.unreadTotal).toBe(6);

    const other = await api(accounts(backend.current).issueToken('1002')).overview();
    expect(other.interaction).toBeUndefined();
    expect(other.unreadTotal).toBe(3);
  });

  it('fails with a refusal, a transport error or a decoding error', async () => {
    const token = accounts(backend.current).issueToken('1001');
    backend.current.faults.set('GET /api/app/messages/overview', { code: 5001, msg: '稍后再试', times: 1 });
    await expect(api(token).overview()).rejects.toMatchObject({ code: 5001, msg: '稍后再试' });
    await expect(api().overview()).rejects.toBeInstanceOf(HttpError);
    backend.current.faults.set('GET /api/app/messages/overview', {
      body: { code: 0, msg: 'ok', data: { system: { unread: 'many' } } },
      times: 1,
    });
    const decoding = await api(token)
      .overview()
      .catch((e: unknown) => e);
    expect(decoding).toBeInstanceOf(TypeError);
    expect(decoding).not.toBeInstanceOf(ApiException);
  });
});
