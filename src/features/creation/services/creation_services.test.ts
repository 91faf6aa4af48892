/*
 * Covers the creation and voice services at two levels. The first groups feed plain objects to the
 * record decoders and pin their defaults, limits and refusals. The last group sends real HTTP
 * calls to a local backend and checks both the decoded answers and the requests it logged. Where a
 * failure is wanted, a fault is set for a route before the call, and the expected error carries
 * the exact code and message the user interface would receive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { creationStandIn } from '../../../../dev/backend/routes/creation';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import {
  CharacterDraft,
  ensureCharacterVisibilityPersisted,
  SubmitResult,
  TagInfo,
  tagsSummaryText,
} from '../models/character_draft';
import { CloneVoiceResult, VoiceDto } from '../models/voice_models';
import { CreationApi, PolishApi, TagApi } from './creation_api';
import { cloneUploadContentType, MeVoiceApi } from './me_voice_api';

describe('creation records', () => {
  // The stray 3 in the tags is skipped without failing the draft, and the numeric id 7 comes out
  // as the bigint 7n.
  it('reads a draft with its defaults, keeping only object tags', () => {
    const d = CharacterDraft.fromJson({ tags: [3, { id: 7, name: '治愈' }], voiceIsClone: true });
    expect(d).toMatchObject({ cid: '', status: 'DRAFT', visibility: 'PUBLIC', name: undefined });
    expect(d.tags).toEqual([new TagInfo(7n, '治愈', undefined, undefined)]);
  });

  it('keeps a tag id beyond 2^53 whole, and refuses an id given as a text', () => {
    // This value cannot be held by a JavaScript number, which would round it to 9007199254740992.
    // It has to stay a bigint all the way from the answer to the record.
    const big = 2n ** 53n + 1n;
    expect(TagInfo.fromJson({ id: big, name: '古风' }).id).toBe(9007199254740993n);
    // A fractional number is cut, not rounded: 7.9 gives 7n. A text is refused even if it spells a
    // number.
    expect(TagInfo.fromJson({ id: 7.9, name: '治愈' }).id).toBe(7n);
    expect(() => TagInfo.fromJson({ id: '7', name: '治愈' })).toThrow(TypeError);
  });

  // Skipping applies to tags that are not objects. An object tag with a missing id, or a field of
  // the wrong type, rejects the whole draft.
  it.each([
    ['a tag without an id fails the draft', () => CharacterDraft.fromJson({ tags: [{ name: 'x' }] })],
    ['a name that is a number fails the draft', () => CharacterDraft.fromJson({ name: 5 })],
  ])('%s', (_name, decode) => {
    expect(decode).toThrow(TypeError);
  });

  it('reads a submit answer', () => {
    // An answer without a status reads as still pending, not as an error.
    expect(SubmitResult.fromJson({}).status).toBe('PENDING');
    expect(SubmitResult.fromJson({ status: 'REMOVED' }).isRemoved).toBe(true);
  });

  // A tag of 15 characters stays whole; with 16 the first 15 are kept and an ellipsis is added.
  // The 15 emoji take 30 UTF-16 units and still pass uncut. No tags give undefined and not an
  // empty text.
  it.each([
    [['A', 'B', 'C'], 'A · B · C'],
    [['一二三四五六七八九十一二三四五'], '一二三四五六七八九十一二三四五'],
    [['一二三四五六七八九十一二三四五六'], '一二三四五六七八九十一二三四五…'],
    // Code points, not UTF-16 units: an astral character counts once.
    [['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀'], '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀'],
    [[], undefined],
  ])('the tag summary of %j is %j', (names, expected) => {
    expect(tagsSummaryText(names.map((n, i) => new TagInfo(BigInt(i), n, undefined, undefined)))).toBe(
      expected,
    );
  });

  // The first argument is the stored value and the second the requested one, as the message shows.
  // The comparison is case-sensitive, so "public" does not satisfy "PUBLIC".
  it('checks the stored visibility exactly', () => {
    expect(() => ensureCharacterVisibilityPersisted('PUBLIC', 'PUBLIC')).not.toThrow();
    expect(() => ensureCharacterVisibilityPersisted('PUBLIC', 'SELF_ONLY')).toThrow(
      'Character visibility was not persisted: requested=SELF_ONLY, persisted=PUBLIC',
    );
    expect(() => ensureCharacterVisibilityPersisted('public', 'PUBLIC')).toThrow();
  });
});

describe('voice records', () => {
  // The first two inputs hold a backslash followed by a letter, not real control characters; such
  // leading remains are removed together with blanks. An address that lost its first "h" gets it
  // back. Other schemes, bare paths and empty values give undefined, and the voice page then asks
  // the backend for the sample.
  it.each([
    ['  \\n  https://127.0.0.1/a.wav', 'https://127.0.0.1/a.wav'],
    ['\\t\\rhttp://127.0.0.1/b.wav ', 'http://127.0.0.1/b.wav'],
    ['ttps://127.0.0.1/c.wav', 'https://127.0.0.1/c.wav'],
    ['ftp://127.0.0.1/d.wav', undefined],
    ['/media/d.wav', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the demo %j is %j', (raw, expected) => {
    expect(VoiceDto.normalizeDemo(raw)).toBe(expected);
  });

  // Ids given as numbers become bigints. 2 ** 62 is a power of two, so the number holds it exactly
  // and the comparison with 2n ** 62n is fair.
  it('reads a voice: a fractional id truncated, isClone false when missing', () => {
    const v = VoiceDto.fromJson({ id: 7.0, voiceId: 'v', name: 'n', subtitle: 's' });
    expect(v.id).toBe(7n);
    expect(v.isClone).toBe(false);
    expect(VoiceDto.fromJson({ id: 2 ** 62, voiceId: 'v', name: 'n', subtitle: 's' }).id).toBe(2n ** 62n);
  });

  // The subtitle is required, unlike the demo address or the clone flag, and a present field of
  // the wrong type is refused even where it may be left out.
  it.each([
    ['without a subtitle', { voiceId: 'v', name: 'n' }],
    ['with a number for its name', { voiceId: 'v', name: 3, subtitle: 's' }],
    ['with an object for its category', { voiceId: 'v', name: 'n', subtitle: 's', category: {} }],
  ])('a voice %s fails', (_name, json) => {
    expect(() => VoiceDto.fromJson(json)).toThrow(TypeError);
  });

  // The empty id is falsy, so callers can test for a missing voice with a plain truth check.
  it('a clone answer without a voice id reads as ""', () => {
    expect(CloneVoiceResult.fromJson({ previewUrl: 'x' }).voiceId).toBe('');
  });

  // The type comes from the file's extension, in upper or lower case. An unlisted extension, or
  // none, gives undefined and not a guessed type.
  it.each([
    ['take.M4A', 'audio/m4a'],
    ['take.mp3', 'audio/mpeg'],
    ['voice-clone-1.wav', 'audio/wav'],
    ['take.aac', undefined],
    ['take', undefined],
  ])('an upload named %s is typed %j', (name, type) => {
    expect(cloneUploadContentType(name)).toBe(type);
  });
});

describe('creation and voice calls against the stand-in', () => {
  const backend = useBackend();
  let api: ApiClient;

  // Each test gets its own client, signed in as user 1001; the token is handed over directly,
  // without a login.
  beforeEach(() => {
    const token = accounts(backend.current).issueToken('1001');
    api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });
  });

  it('creates, merges a partial update, reads back and submits a draft, with the id as one segment', async () => {
    const creation = new CreationApi(api);
    const draft = await creation.create({ name: '星', visibility: 'SELF_ONLY' });
    expect(draft.cid).not.toBe('');
    // Only `voiceModel` is sent here, yet name and visibility come back unchanged: an update
    // merges into the draft and does not replace it.
    const updated = await creation.update(draft.cid, { voiceModel: 'male-qingse' });
    expect(updated).toMatchObject({ name: '星', visibility: 'SELF_ONLY', voiceModel: 'male-qingse' });
    expect((await creation.getDraft(draft.cid)).voiceModel).toBe('male-qingse');
    expect((await creation.submit(draft.cid)).status).toBe('PENDING');
    // The slashes of this id are encoded, so the dots between them cannot climb out of the path.
    // The logged path proves that the request still went to the draft endpoint, with the whole id
    // as one segment.
    await expect(creation.getDraft('a/../../x')).rejects.toMatchObject({ code: 4040 });
    expect(backend.current.log.entries.at(-1)?.path).toBe('/api/app/me/characters/a%2F..%2F..%2Fx/draft');
  });

  // Follows one character from draft to public listing. The cover is uploaded before the submit,
  // and the same cover path must then appear in the lists.
  it('a submitted character is listed in discovery, on the home and me tabs, with its uploaded cover', async () => {
    const creation = new CreationApi(api);
    const draft = await creation.create({
      name: '海盐',
      intro: '海边的灯塔守',
      visibility: 'PUBLIC',
      tagIds: [1, 3],
    });
    // Just the first four bytes of a PNG signature; the test needs recognisable content to
    // compare, not a picture that can be drawn.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const cover = await creation.uploadCover(draft.cid, new File([png], 'c.png', { type: 'image/png' }));
    await creation.submit(draft.cid);
    // Reads the lists with the plain global `fetch`, as they belong to endpoints that
    // `CreationApi` does not cover.
    const get = async (path: string) =>
      (await fetch(`${backend.current.url}${path}`, {
        headers: { Authorization: `Bearer ${accounts(backend.current).issueToken('1001')}` },
      }).then((r) => r.json())) as { data: unknown };
    const fresh = (await get('/api/app/characters?tab=new&page=1&size=1')).data as { list: unknown[] };
    // Tag ids 1 and 3 come back as names. The page size of 1 means that the new character has to
    // be the very first entry.
    expect(fresh.list[0]).toMatchObject({ cid: draft.cid, name: '海盐', cover, tags: ['治愈', '校园'] });
    expect((await get('/api/app/me/characters')).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ cid: draft.cid, cover })]),
    );
    const mine = (await get('/api/app/me/creations')).data as unknown[] | { list: unknown[] };
    // Accepts a bare array or an object holding a `list`. The status here reads REVIEWING, while
    // the submit call itself answers PENDING.
    expect(Array.isArray(mine) ? mine : mine.list).toEqual(
      expect.arrayContaining([expect.objectContaining({ cid: draft.cid, status: 'REVIEWING' })]),
    );
    // The stored cover is a path on the backend, so the base address is put in front before its
    // bytes are compared.
    const picture = await fetch(`${backend.current.url}${cover}`);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
  });

  it('a removed or private character stays out of the discovery lists', async () => {
    const creation = new CreationApi(api);
    const hidden = await creation.create({ name: '私密', visibility: 'SELF_ONLY' });
    await creation.submit(hidden.cid);
    // Set after the first submit, so each character has a single reason to be left out: the first
    // its visibility, the second its status.
    creationStandIn(backend.current).submitStatus = 'REMOVED';
    const removed = await creation.create({ name: '违规', visibility: 'PUBLIC' });
    await creation.submit(removed.cid);
    const res = await fetch(`${backend.current.url}/api/app/characters?tab=new&page=1&size=5`, {
      headers: { Authorization: `Bearer ${accounts(backend.current).issueToken('1001')}` },
    });
    const cids = ((await res.json()) as { data: { list: Array<{ cid: string }> } }).data.list.map(
      (x) => x.cid,
    );
    expect(cids).not.toContain(hidden.cid);
    expect(cids).not.toContain(removed.cid);
  });

  it('polishes with and without a scene and lists the tags', async () => {
    const polish = new PolishApi(api);
    expect(await polish.polishText('description', '你好')).toContain('已润色');
    await polish.polishText('', '你好');
    // An empty scene must leave the query out entirely; a `scene=` with no value would show up in
    // this log.
    expect(backend.current.log.entries.map((e) => [e.path, e.query])).toContainEqual([
      '/api/app/me/polish-text',
      {},
    ]);
    // A success whose data is a bare text and not an object. `polishText` looks for a `text`
    // field, finds none and answers "" without failing.
    backend.current.faults.set('POST /api/app/me/polish-text', {
      body: { code: 0, msg: '', data: '一段话' },
    });
    expect(await polish.polishText('world', '你好')).toBe('');
    expect((await new TagApi(api).listAll()).map((t) => t.name)).toEqual(['治愈', '古风', '校园', '科幻']);
  });

  // The category travels in upper case. An empty character id is treated like a missing one, so
  // `cid` appears only in the third query.
  it('lists a tab with only the category unless a character is named', async () => {
    const voices = new MeVoiceApi(api);
    const male = await voices.list('male');
    expect(male.map((v) => v.voiceId)).toEqual(['male-qingse', 'male-wenrun', 'male-dashu']);
    await voices.list('mine', '');
    await voices.list('female', 'c-1');
    const queries = backend.current.log.find('GET', '/api/app/me/voices').map((e) => e.query);
    expect(queries).toEqual([{ category: 'MALE' }, { category: 'MINE' }, { category: 'FEMALE', cid: 'c-1' }]);
  });

  // The first voice is valid, but the second lacks its subtitle. The call rejects and does not
  // return the one good entry.
  it('a list with one broken voice fails whole', async () => {
    backend.current.faults.set('GET /api/app/me/voices', {
      body: {
        code: 0,
        msg: '',
        data: [
          { voiceId: 'a', name: 'a', subtitle: 'a' },
          { voiceId: 'b', name: 'b' },
        ],
      },
    });
    await expect(new MeVoiceApi(api).list('male')).rejects.toThrow(TypeError);
  });

  // The preview call has its own messages. An envelope's code and text are passed on, an empty
  // text becomes a general failure message, and answers without an envelope get code -1. An empty
  // body with status 200 counts as a sample that is not available yet.
  it.each([
    ['an empty body', { status: 200, body: '' }, new ApiException(-1, '试听暂未开放')],
    [
      'an error with an envelope',
      { status: 404, body: { code: 4040, msg: '音色不存在' } },
      new ApiException(4040, '音色不存在'),
    ],
    [
      'an error with an envelope of an empty message',
      { status: 500, body: { code: 5000, msg: '' } },
      new ApiException(5000, '试听失败'),
    ],
    ['an error without an envelope', { status: 502, body: 'Bad Gateway' }, new ApiException(-1, '试听失败')],
  ])('a preview answered with %s fails with its own words', async (_name, fault, expected) => {
    backend.current.faults.set('GET /api/app/me/voices/preview', fault);
    // Turns the rejection into a value to compare. If the call succeeded by mistake, the bytes
    // would land here and fail the comparison.
    const e = await new MeVoiceApi(api).preview(undefined, 'male-qingse').catch((x: unknown) => x);
    expect(e).toEqual(expected);
  });

  it('a preview that succeeds answers the bytes, whatever they hold', async () => {
    const wav = await new MeVoiceApi(api).preview(undefined, 'male-qingse');
    // The first four bytes of a WAV file spell RIFF, which shows that the body arrived undecoded.
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // The body looks like a refusal envelope, but with a success status it is not parsed: the
    // caller receives its bytes as they are.
    backend.current.faults.set('GET /api/app/me/voices/preview', {
      status: 200,
      body: { code: 5000, msg: 'x' },
    });
    expect((await new MeVoiceApi(api).preview(undefined, 'male-qingse')).byteLength).toBeGreaterThan(0);
  });

  // An empty message stays empty here, where the preview call replaces it; only a missing one gets
  // the general text. The voice page shows its own wording for an empty message.
  it.each([
    ['a success status with an empty body', { status: 200, body: '' }, new ApiException(-1, '响应格式错误')],
    [
      'a refusal with an empty message, kept empty',
      { body: { code: 4090, msg: '' } },
      new ApiException(4090, ''),
    ],
    ['a refusal without a message', { body: { code: 4090 } }, new ApiException(4090, '请求失败')],
  ])('a delete answered with %s fails', async (_name, fault, expected) => {
    // The star stands for the voice's id, so the fault applies whichever voice is deleted.
    backend.current.faults.set('DELETE /api/app/me/voices/*', fault);
    expect(await new MeVoiceApi(api).delete(301n).catch((x: unknown) => x)).toEqual(expected);
  });

  it('renames and deletes an own voice by its id', async () => {
    const voices = new MeVoiceApi(api);
    expect((await voices.rename(301n, '新名字')).name).toBe('新名字');
    await voices.delete(301n);
    // The renamed voice was this user's only own one, so the list is now empty.
    expect(await voices.list('mine')).toEqual([]);
  });

  it('a clone upload sends a WAV named and typed as one and answers the new voice', async () => {
    // Removes the simulated cloning time so that the test does not wait for it.
    creationStandIn(backend.current).cloneDelayMs = 0;
    const wav = new Uint8Array(48);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    wav.set(new TextEncoder().encode('WAVE'), 8);
    const result = await new MeVoiceApi(api).cloneUpload({ name: 'voice-clone-1.wav', bytes: wav });
    expect(result.voiceId).toMatch(/^clone-1001-/);
    // Checks what arrived and not what was sent: name, derived type, all 48 bytes and the user
    // taken from the token.
    expect(creationStandIn(backend.current).uploads).toEqual([
      { name: 'voice-clone-1.wav', type: 'audio/wav', size: 48, riff: true, userId: '1001' },
    ]);
    // Queues a refusal for the next upload. Its empty message is replaced by the general text,
    // unlike the delete case above.
    creationStandIn(backend.current).cloneRefusals.push({ code: 4002, msg: '' });
    await expect(new MeVoiceApi(api).cloneUpload({ name: 'a.wav', bytes: wav })).rejects.toEqual(
      new ApiException(4002, '请求失败'),
    );
  });
});
