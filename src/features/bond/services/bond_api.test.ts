import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { likeScores, scoreKey } from '../../../../dev/backend/routes/bonds';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { BondApi } from './bond_api';

const backend = standInBackend();
let restore: () => void;
let api: BondApi;
beforeEach(() => {
  restore = overridePlatform(memoryPlatform());
  const token = accounts(backend.current).issueToken('1001');
  api = new BondApi(
    new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    }),
  );
});
afterEach(() => restore());

describe('BondApi.unlockStatus', () => {
  it('asks with the cid as a query parameter and reads the like score', async () => {
    likeScores(backend.current).set(scoreKey('1001', 'c/2?x'), 21);
    const status = await api.unlockStatus('c/2?x');
    expect(status).toEqual({ unlocked: false, likeScore: 21, gap: 29 });
    expect(backend.current.log.find('GET', '/api/app/me/bonds/unlock-status')[0]?.query).toEqual({
      cid: 'c/2?x',
    });
  });

  it.each<[string, unknown, { unlocked: boolean; likeScore: number; gap: number }]>([
    [
      'a fraction dropped',
      { unlocked: true, likeScore: 20.9, gap: 0 },
      { unlocked: true, likeScore: 20, gap: 0 },
    ],
    [
      'a truthy non-boolean is not unlocked',
      { unlocked: 1, likeScore: null },
      { unlocked: false, likeScore: 0, gap: 0 },
    ],
    ['everything missing', {}, { unlocked: false, likeScore: 0, gap: 0 }],
  ])('reads %s', async (_name, data, expected) => {
    backend.current.faults.set('GET /api/app/me/bonds/unlock-status', { body: { code: 0, msg: '', data } });
    await expect(api.unlockStatus('c-1')).resolves.toEqual(expected);
  });
});
