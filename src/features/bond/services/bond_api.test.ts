import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { bondsState, FIRST_BOND_RECORD_ID, likeScores, scoreKey } from '../../../../dev/backend/routes/bonds';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { BondApi } from './bond_api';

const backend = standInBackend();
let restore: () => void;
let api: BondApi;
// Each test gets its own memory platform and a client signed in as user 1001. The token has to be
// issued by the current backend, since that is the one the client will call.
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

/**
 * A success answer as the client expects it, with code 0 around the given data.
 */
const envelope = (data: unknown) => ({ body: { code: 0, msg: '', data } });

describe('BondApi.unlockStatus', () => {
  it('asks with the cid as a query parameter and reads the like score', async () => {
    // The id holds a slash and a question mark, which would change the request if pasted in raw.
    // The score and the gap add up to 50: 21 reached, 29 to go.
    likeScores(backend.current).set(scoreKey('1001', 'c/2?x'), 21);
    const status = await api.unlockStatus('c/2?x');
    expect(status).toEqual({ unlocked: false, likeScore: 21, gap: 29 });
    expect(backend.current.log.find('GET', '/api/app/me/bonds/unlock-status')[0]?.query).toEqual({
      cid: 'c/2?x',
    });
  });

  // These rows pin the lenient side of decoding: 20.9 becomes 20, a null or absent number becomes
  // 0, and only a real true counts as unlocked, so 1 does not.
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
    backend.current.faults.set('GET /api/app/me/bonds/unlock-status', envelope(data));
    await expect(api.unlockStatus('c-1')).resolves.toEqual(expected);
  });
});

describe('BondApi diary calls', () => {
  it('asks for the first page of 50 of all bonds, and reads 64-bit record ids whole', async () => {
    const page = await api.myBonds();
    expect(backend.current.log.find('GET', '/api/app/me/bonds')[0]?.query).toEqual({ page: '0', size: '50' });
    // Subtracting the base id leaves small numbers to compare. An id read as a double would lose
    // its low digits beyond 2^53, and the differences would come out wrong.
    expect(page.list.map((r) => r.id - FIRST_BOND_RECORD_ID)).toEqual([5n, 4n, 3n, 2n, 1n]);
  });

  it("reads one character's timeline, its key sent as one path segment", async () => {
    const records = await api.timeline('c-1');
    expect(records.map((r) => r.recordDate)).toEqual([
      '2026-03-07',
      '2026-03-06',
      '2026-03-05',
      '2026-03-04',
    ]);
    // Unencoded, the dots would climb out of the bonds path and the question mark would start a
    // query. Encoded, the whole key stays one segment.
    await api.timeline('a/../me?x=1');
    expect(backend.current.log.entries.at(-1)?.path).toBe('/api/app/me/bonds/a%2F..%2Fme%3Fx%3D1/timeline');
  });

  it('sends a comment as the record id number and the text, in that order, and reads it back', async () => {
    const id = FIRST_BOND_RECORD_ID + 5n;
    const sent = await api.sendComment(id, '明天见');
    expect(sent.content).toBe('明天见');
    const logged = backend.current.log.find('POST', '/api/app/me/bonds/comments')[0];
    expect(logged?.body).toEqual({ recordId: id, content: '明天见' });
    // toEqual ignores the order of keys, so the order on the wire needs its own check.
    expect(Object.keys(logged?.body as object)).toEqual(['recordId', 'content']);
    expect((await api.comments(id)).map((c) => c.content)).toEqual(['明天见']);
  });

  it('marks a record seen with no body, ignoring the data', async () => {
    // The planted answer serves one call and carries data that must be ignored. The second call
    // gets the backend's own route, which notes the id as seen.
    backend.current.faults.set('POST /api/app/me/bonds/records/*', { ...envelope({ any: 1 }), times: 1 });
    await api.markSeen(FIRST_BOND_RECORD_ID + 4n);
    await api.markSeen(FIRST_BOND_RECORD_ID + 4n);
    expect(bondsState(backend.current).seen).toEqual([FIRST_BOND_RECORD_ID + 4n]);
    expect(
      backend.current.log.find('POST', `/api/app/me/bonds/records/${FIRST_BOND_RECORD_ID + 4n}/seen`)[0]
        ?.body,
    ).toBeUndefined();
  });

  // Unlike the unlock status, these answers are read strictly: one bad element fails the whole
  // list instead of being skipped.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['the page without data', () => api.myBonds(), 'GET /api/app/me/bonds', null],
    ['a timeline that is not a list', () => api.timeline('c-1'), 'GET /api/app/me/bonds/c-1/timeline', {}],
    [
      'comments with a bad element',
      () => api.comments(1n),
      'GET /api/app/me/bonds/records/1/comments',
      [{ content: 'x' }],
    ],
  ])('fails %s with a decode error, not an ApiException', async (_name, call, key, data) => {
    backend.current.faults.set(key, envelope(data));
    // The catch turns the rejection into a value. If the call succeeded, its result would land
    // here and fail the instance check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('passes a refusal on as the server said it', async () => {
    backend.current.faults.set('POST /api/app/me/bonds/comments', {
      code: 4090,
      msg: '这条记录已经留过言了',
    });
    await expect(api.sendComment(1n, 'x')).rejects.toEqual(new ApiException(4090, '这条记录已经留过言了'));
  });
});
