/*
 * Runs SoulApi against the dev backend and checks CharacterDetail.fromJson on hand-made JSON.
 * Before each detail test an in-memory platform is installed and a client is built around a
 * freshly issued token; restore undoes the platform swap afterwards. The tests also reach into the
 * backend's state to plant a character and into its request log to see what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { soulState } from '../../../../dev/backend/routes/souls';
import { useBackend } from '../../../../dev/backend/testing';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { InvalidPathSegmentError } from '../../../core/network/path';
import { CharacterDetail } from '../models/character_detail';
import { SoulApi } from './soul_api';

describe('SoulApi.detail', () => {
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

  it('reads a seeded character', async () => {
    const detail = await api.detail('c-1');
    expect(detail).toMatchObject({
      cid: 'c-1',
      name: '阿狸',
      creatorId: 'zv1001',
      world: '四季如春的小镇。',
    });
  });

  it('fails with the server refusal for a character that does not exist', async () => {
    await expect(api.detail('c-404')).rejects.toEqual(new ApiException(404, '角色不存在'));
  });

  it('sends an id that spells a path as one segment, so it cannot reach another endpoint', async () => {
    // Planted under the whole odd id, so the call succeeds only if the server decodes the segment
    // back to exactly "a/../me".
    soulState(backend.current).set('a/../me', { ...soulState(backend.current).get('c-1')!, cid: 'a/../me' });
    await expect(api.detail('a/../me')).resolves.toMatchObject({ cid: 'a/../me' });
    const [request] = backend.current.log.entries.filter((r) => r.path.startsWith('/api/'));
    // With its slashes left bare, URL parsing would collapse "characters/a/../me" into
    // "characters/me", another endpoint.
    expect(request!.path).toBe('/api/app/characters/a%2F..%2Fme');
    // A lone ".." holds no slash to encode, and URL parsers treat even "%2e%2e" as a step up, so
    // it is refused instead.
    await expect(api.detail('..')).rejects.toBeInstanceOf(InvalidPathSegmentError);
    // Still one entry: the refusal came before a request went out.
    expect(backend.current.log.entries.filter((r) => r.path.startsWith('/api/'))).toHaveLength(1);
  });
});

describe('CharacterDetail.fromJson', () => {
  it('reads missing texts as empty, a numeric id as text, and a missing creator as none', () => {
    expect(CharacterDetail.fromJson({ cid: 42, name: '阿狸', creatorId: null })).toEqual(
      new CharacterDetail('42', '阿狸', '', undefined, '', '', '', ''),
    );
  });

  it('refuses an answer whose data is not an object', () => {
    expect(() => CharacterDetail.fromJson(null)).toThrow(TypeError);
    // An array also has typeof "object", so it needs its own case.
    expect(() => CharacterDetail.fromJson([{ cid: 'c-1' }])).toThrow(TypeError);
  });
});
