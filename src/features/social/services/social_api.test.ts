/*
 * Runs SocialApi and LikeApi against a test backend and checks both sides of each exchange: the
 * request as the backend logged it and the object decoded from the answer. The first suite works
 * with the backend's own routes and data. The second overrides the answers of the DELETE routes,
 * so that it can pick the raw envelope that unfollow and unlike have to judge without the client's
 * help. Clients are built inside each test from the backend that is current at that moment.
 */
import { describe, expect, it } from 'vitest';
import { socialState } from '../../../../dev/backend/routes/social';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiException } from '../../../core/network/api_exception';
import { InvalidPathSegmentError } from '../../../core/network/path';
import { signedInClients } from '../../../core/network/testing';
import { MemoryFileStore } from '../../../platform/files';
import { FollowState, LikeApi, SocialApi } from './social_api';

describe('SocialApi against the stand-in', () => {
  const backend = useBackend();

  // Hands back the same MemoryFileStore that SocialApi reads from, so a test can put a file there
  // before it uploads it. Both API objects share one signed-in client.
  function social(userId = '1001') {
    const files = new MemoryFileStore();
    const { api } = signedInClients(backend.current, { userId });
    return { api: new SocialApi(api, () => files), like: new LikeApi(api), files };
  }

  it('asks for a follow list page with type, page and size, and reads the rows', async () => {
    const { api } = social();
    const page = await api.followList(1, 'fans');
    const [request] = backend.current.log.find('GET', '/api/app/follow/list');
    // The log holds query values as text, so the numbers passed by followList show up as '1' and
    // '20'. Pages count from 0: page 1 skips 20 rows.
    expect(request?.query).toEqual({ type: 'fans', page: '1', size: '20' });
    // 星河 has 23 fans: the second page holds the last three.
    expect(page.content).toHaveLength(3);
    expect(page.hasMore).toBe(false);
  });

  it('follows and unfollows with no body and answers the server state', async () => {
    const { api } = social();
    // The order matters: the count goes from 0 to 1 here, and the unfollow on the next line takes
    // that same follow back.
    expect(await api.follow('2001')).toEqual(new FollowState(true, 1));
    expect(await api.unfollow('2001')).toEqual(new FollowState(false, 0));
    for (const r of [
      ...backend.current.log.find('POST', '/api/app/follow/2001'),
      ...backend.current.log.find('DELETE', '/api/app/follow/2001'),
    ])
      expect(r.body).toBeUndefined();
  });

  it('writes an id into the path as one encoded segment and refuses one that cannot be a segment', async () => {
    const { api } = social();
    // The slash is encoded, so this id stays one odd segment below users. The request does go out
    // and the backend's refusal comes back as an ApiException.
    await expect(api.getUserProfile('../me')).rejects.toBeInstanceOf(ApiException);
    expect(backend.current.log.entries.at(-1)?.path).toBe('/api/app/users/..%2Fme');
    // An empty id or a bare '..' has no form that would stay a segment, so building the path
    // throws. The API methods are async, which turns that throw into the rejection awaited here.
    await expect(api.follow('')).rejects.toBeInstanceOf(InvalidPathSegmentError);
    await expect(api.getUserCreations('..')).rejects.toBeInstanceOf(InvalidPathSegmentError);
  });

  it('reads a profile and always asks for the first 20 creations', async () => {
    const { api } = social();
    const view = await api.getUserProfile('2001');
    expect(view).toMatchObject({ id: '2001', nickname: '云朵', self: false });
    expect(view.robots.map((r) => r.name)).toEqual(['小白', '豆豆']);
    const creations = await api.getUserCreations('2001');
    expect(creations.content).toHaveLength(20);
    expect(backend.current.log.find('GET', '/api/app/users/2001/creations')[0]?.query).toEqual({
      page: '0',
      size: '20',
    });
  });

  it('asks for reasons with the target type, and with no query for an empty one', async () => {
    const { api } = social();
    expect((await api.fetchReportReasons('CHARACTER')).map((r) => r.code)).toContain('FRAUD');
    await api.fetchReportReasons('');
    // The log keeps the order of sending, so the call with CHARACTER comes first and the one with
    // the empty type second.
    const [typed, bare] = backend.current.log.find('GET', '/api/app/complaints/reasons');
    expect(typed?.query).toEqual({ targetType: 'CHARACTER' });
    expect(bare?.query).toEqual({});
  });

  // Each row gives the optional fields and the exact key list of the body. Comparing the keys as
  // an array also pins their order, and shows that empty fields are left out instead of being sent
  // empty.
  it.each([
    [
      'only the three keys without description and images',
      { description: '', imageUrls: [] },
      ['targetType', 'targetId', 'reason'],
    ],
    [
      'description, then imageUrls in order',
      { description: '骚扰', imageUrls: ['/a.png', '/b.png'] },
      ['targetType', 'targetId', 'reason', 'description', 'imageUrls'],
    ],
  ])('reports with %s, and keeps the 64-bit complaint id exact', async (_name, extra, keys) => {
    const { api } = social();
    const id = await api.report({ targetType: 'USER', targetId: '2001', reason: 'PORN', ...extra });
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // Hence the bigint literal.
    expect(id).toBe(9007199254740993n);
    const [request] = backend.current.log.find('POST', '/api/app/complaints');
    expect(Object.keys(request?.body as object)).toEqual(keys);
    if (extra.imageUrls.length > 0)
      expect((request?.body as { imageUrls: string[] }).imageUrls).toEqual(extra.imageUrls);
  });

  it('answers 429 to a second report of the same target within a day', async () => {
    const { api } = social();
    // The same object is sent twice; the first report must succeed for the second to count as a
    // repeat.
    const report = { targetType: 'CHARACTER', targetId: 'c-1', reason: 'PORN', description: '' };
    await api.report(report);
    await expect(api.report(report)).rejects.toMatchObject({ code: 429 });
  });

  it('uploads a complaint picture as "file" named by its last segment, without a content type', async () => {
    const { api, files } = social();
    await files.writeBytes('temp/picked/1/shot.png', new Uint8Array([1, 2, 3]));
    const url = await api.uploadComplaintImage('temp/picked/1/shot.png');
    // The answered URL has a name of the server's own; only the png ending matches the picked
    // file.
    expect(url).toMatch(/^\/media\/uploads\/complaint-1\.png$/);
    const stored = socialState(backend.current).uploads.get(url);
    // Spreading gives a plain array to compare, and the empty fallback makes an upload that was
    // not stored fail on the comparison.
    expect([...(stored?.bytes ?? [])]).toEqual([1, 2, 3]);
  });

  it('likes, reads the status and unlikes a character', async () => {
    const { like } = social();
    // The three calls build on each other: the like makes it 42, the status reads that back, and
    // the unlike returns it to 41.
    expect(await like.like('c-2')).toMatchObject({ liked: true, likeCount: 42 });
    expect(await like.status('c-2')).toMatchObject({ liked: true, likeCount: 42 });
    expect(await like.unlike('c-2')).toMatchObject({ liked: false, likeCount: 41 });
  });
});

describe('the direct deletes check the envelope themselves', () => {
  const backend = useBackend();

  // Here body is the entire answer, envelope included. The rows cover a success, a code without
  // text, a text without code, a text that is present but empty, and an answer that is no object
  // at all.
  it.each([
    [
      'code 0 with data answers the state',
      { code: 0, data: { following: false, fanCount: 3 } },
      new FollowState(false, 3),
    ],
    ['a code without msg', { code: 4001 }, new ApiException(4001, '请求失败')],
    ['only a msg', { msg: 'busy' }, new ApiException(-1, 'busy')],
    ['an empty msg stays empty', { code: 500, msg: '' }, new ApiException(500, '')],
    ['a text body', 'oops', new ApiException(-1, '响应格式错误')],
  ])('%s', async (_name, body, expected) => {
    const { api } = signedInClients(backend.current);
    // Both DELETE routes get the same answer, so one table checks that unfollow and unlike share
    // the same envelope rule.
    backend.current.faults.set('DELETE /api/app/follow/*', { body });
    backend.current.faults.set('DELETE /api/app/characters/*', { body });
    const social = new SocialApi(api);
    const like = new LikeApi(api);
    // Error rows run through both APIs. The success row carries a follow state, which is no like
    // status, so only unfollow is asked for it.
    if (expected instanceof ApiException) {
      await expect(social.unfollow('2001')).rejects.toEqual(expected);
      await expect(like.unlike('c-1')).rejects.toEqual(expected);
    } else {
      await expect(social.unfollow('2001')).resolves.toEqual(expected);
    }
  });

  it('fails the decode when "data" is not an object', async () => {
    const { api } = signedInClients(backend.current);
    // Code 0 passes the envelope check, so the 3 reaches the FollowState decoder. Its TypeError
    // comes out as it is, not wrapped in an ApiException.
    backend.current.faults.set('DELETE /api/app/follow/*', { body: { code: 0, data: 3 } });
    await expect(new SocialApi(api).unfollow('2001')).rejects.toBeInstanceOf(TypeError);
  });
});
