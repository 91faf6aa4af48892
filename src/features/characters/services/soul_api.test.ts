/*
 * Tests `SoulApi` through a real `ApiClient` against the development backend, covering one
 * character's detail, the paged lists and the decoding of tabs. Each group sets up its own
 * backend, in-memory platform and signed-in client for account '1001'. Seeded data serves the
 * normal reads, faults supply refusals and malformed answers, and the request log shows which path
 * and query were really sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { soulState } from '../../../../dev/backend/routes/souls';
import { useBackend } from '../../../../dev/backend/testing';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { InvalidPathSegmentError } from '../../../core/network/path';
import { SoulApi } from './soul_api';

describe('SoulApi.detail', () => {
  const backend = useBackend();
  let restore: () => void;
  let api: SoulApi;
  // The client is rebuilt for each test because its address and token both come from
  // `backend.current`; the token has to be issued by the backend that will check it.
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
    const token = accounts(backend.current).issueToken('1001');
    api = new SoulApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );
  });
  afterEach(() => restore());

  it('reads a seeded character', async () => {
    const detail = await api.detail('c-1');
    expect(detail).toMatchObject({
      cid: 'c-1',
      name: '阿狸',
      creatorId: 'zv1001',
      world: '四季如春的小镇。',
    });
  });

  // No fault is set here: the refusal is the backend's own answer to an unknown id.
  it('fails with the server refusal for a character that does not exist', async () => {
    await expect(api.detail('c-404')).rejects.toEqual(new ApiException(404, '角色不存在'));
  });

  it('sends an id that spells a path as one segment, so it cannot reach another endpoint', async () => {
    // Stores a copy of 'c-1' under the awkward id with its cid changed to match, so the returned
    // cid proves that this record was found.
    soulState(backend.current).set('a/../me', { ...soulState(backend.current).get('c-1')!, cid: 'a/../me' });
    await expect(api.detail('a/../me')).resolves.toMatchObject({ cid: 'a/../me' });
    const [request] = backend.current.log.entries.filter((r) => r.path.startsWith('/api/'));
    // The slashes are sent as %2F, which keeps the id in one segment. Sent raw,
    // "characters/a/../me" would be resolved to "characters/me", a different path.
    expect(request!.path).toBe('/api/app/characters/a%2F..%2Fme');
    // '..' holds nothing that encoding would change, so it is rejected instead. The log still has
    // one entry afterwards, which shows that the error came before any request was sent.
    await expect(api.detail('..')).rejects.toBeInstanceOf(InvalidPathSegmentError);
    expect(backend.current.log.entries.filter((r) => r.path.startsWith('/api/'))).toHaveLength(1);
  });
});

describe('SoulApi lists', () => {
  const backend = useBackend();
  let restore: () => void;
  let api: SoulApi;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
    const token = accounts(backend.current).issueToken('1001');
    api = new SoulApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );
  });
  afterEach(() => restore());

  it('reads the server tabs in order and pages of a tab from 1, with the query the server expects', async () => {
    const tabs = await api.tabs();
    expect(tabs.map((t) => t.key).slice(0, 2)).toEqual(['hot', 'new']);
    const first = await api.list(1, 'hot');
    const second = await api.list(2, 'hot');
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    // The 'hot' tab runs from high to low heat across pages, so the top of page 1 is at least as
    // hot as the top of page 2.
    expect(first.items[0]!.heat).toBeGreaterThanOrEqual(second.items[0]!.heat);
    // Two pages of 20 must give 40 different ids; an overlap between the pages would make the set
    // smaller.
    expect(new Set([...first.items, ...second.items].map((c) => c.cid)).size).toBe(40);
    const lists = backend.current.log.find('GET', '/api/app/characters');
    // Page and size are passed as numbers but arrive as text. The size of 20 is the default, as
    // the calls name none.
    expect(lists.map((r) => r.query)).toEqual([
      { tab: 'hot', page: '1', size: '20' },
      { tab: 'hot', page: '2', size: '20' },
    ]);
  });

  it('fails the whole page on one item without a name', async () => {
    // The first item is valid, so the test shows that a page is never returned in part.
    backend.current.faults.set('GET /api/app/characters', {
      body: { code: 0, msg: '', data: { list: [{ cid: 'a', name: 'A' }, { cid: 'b' }] } },
    });
    await expect(api.list(1, 'hot')).rejects.toBeInstanceOf(TypeError);
  });

  it('passes an envelope refusal on as ApiException', async () => {
    backend.current.faults.set('GET /api/app/tabs', { code: 5001, msg: '服务繁忙' });
    await expect(api.tabs()).rejects.toEqual(new ApiException(5001, '服务繁忙'));
  });
});

describe('SoulApi.tabs decoding', () => {
  const backend = useBackend();
  let restore: () => void;
  let api: SoulApi;
  beforeEach(() => {
    restore = overridePlatform(memoryPlatform());
    const token = accounts(backend.current).issueToken('1001');
    api = new SoulApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );
  });
  afterEach(() => restore());

  // The list may be the data itself or its "list" member, and a null list counts as no tabs.
  it.each<[string, unknown, string[]]>([
    ['a null list', { list: null }, []],
    ['an empty bare list', [], []],
    ['a bare list', [{ key: 'a', label: 'A' }], ['a']],
  ])('reads %s', async (_name, data, keys) => {
    backend.current.faults.set('GET /api/app/tabs', { body: { code: 0, msg: '', data } });
    expect((await api.tabs()).map((t) => t.key)).toEqual(keys);
  });

  it('fails on a tab element that is not an object', async () => {
    // The list itself is well formed here; the text 'hot' inside it is what must fail, not be
    // skipped.
    backend.current.faults.set('GET /api/app/tabs', { body: { code: 0, msg: '', data: { list: ['hot'] } } });
    await expect(api.tabs()).rejects.toBeInstanceOf(TypeError);
  });
});
