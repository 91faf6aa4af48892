/*
 * Runs `HomeApi` and `MotionLibraryApi` through a real `ApiClient` against the development
 * backend, so that request, envelope and decoding are tested together. Each test gets an in-memory
 * platform, which is swapped out again afterwards. A test either reads the backend's seeded data
 * or first sets a fault, keyed by method and path, that fixes the answer of one endpoint. What was
 * sent is then checked in the backend's request log, and what was changed in its state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { activeChatState } from '../../../../dev/backend/routes/souls';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { MyCharacter } from '../models/my_character';
import { HomeApi, MotionLibraryApi } from './home_api';
import { MotionItem } from '../models/motion_item';

const backend = standInBackend();
let restore: () => void;
beforeEach(() => {
  restore = overridePlatform(memoryPlatform());
});
afterEach(() => restore());

/**
 * The token decides which account a request acts for. The tests use '1001', which owns seeded
 * characters, and '1002', which owns none, to show that answers belong to the account.
 */
function client(userId = '1001') {
  const token = accounts(backend.current).issueToken(userId);
  return new ApiClient({
    baseUrl: backend.current.url,
    readToken: async () => token,
    unauthorized: new UnauthorizedReporter(),
  });
}

/**
 * A well-formed character. The failing rows below spread it and spoil one field, so nothing but
 * that field can cause the failure.
 */
const item = { cid: 'c-9', name: '九', avatar: 'a.png', cover: 'c.png', intro: '你好' };

describe('HomeApi.myCharacters', () => {
  it("lists the user's own characters in the server's order, with their pictures and intros", async () => {
    const list = await new HomeApi(client()).myCharacters();
    expect(list.map((c) => [c.cid, c.name])).toEqual([
      ['c-1', '阿狸'],
      ['c-2', '墨白'],
      ['c-3', '小七'],
    ]);
    expect(list[0]).toMatchObject({ avatar: '/media/avatars/c-1.png', cover: '/media/covers/c-1.png' });
    // Missing pictures arrive as empty texts, not as undefined, so callers test for ''.
    expect(list[2]).toMatchObject({ avatar: '', cover: '' });
    await expect(new HomeApi(client('1002')).myCharacters()).resolves.toEqual([]);
  });

  // Both accepted shapes must give the same result: for `{ list: [item], total: 1 }` the decoder
  // takes "list" and ignores "total". A null list, a missing one and null data all end as an empty
  // array rather than an error.
  it.each<[string, unknown, MyCharacter[]]>([
    ['a list', [item], [MyCharacter.fromJson(item)]],
    ['an object holding the list', { list: [item], total: 1 }, [MyCharacter.fromJson(item)]],
    ['an object whose list is null', { list: null }, []],
    ['an object without a list', {}, []],
    ['no data', null, []],
  ])('reads %s', async (_name, data, expected) => {
    // A fault with `body` sets the whole envelope. Code 0 marks it as a success, so `data` reaches
    // the decoder as written here.
    backend.current.faults.set('GET /api/app/me/characters', { body: { code: 0, msg: '', data } });
    await expect(new HomeApi(client()).myCharacters()).resolves.toEqual(expected);
  });

  // The first two rows fail on the list check, before any item is read; the others fail while an
  // item is decoded. In the third row a good item comes first, and it is not returned on its own.
  it.each<[string, unknown]>([
    ['a text instead of a list', 'c-1'],
    ['a list member that is not a list', { list: 'c-1' }],
    ['an item that is not an object', [item, 'c-2']],
    ['an item without a name', [{ cid: 'c-1' }]],
    ['an intro of another type', [{ ...item, intro: 3 }]],
    ['an "active" that is not a boolean', [{ ...item, active: 'yes' }]],
    ['a "chatActivated" that is not a boolean', [{ ...item, chatActivated: 1 }]],
    ['tags that are not a list', [{ ...item, tags: '治愈' }]],
    ['a like score that is not a number', [{ ...item, likeScore: '7' }]],
    ['a last chat time that is not a text', [{ ...item, lastChatAt: 1766000000 }]],
  ])('fails the whole call on %s', async (_name, data) => {
    backend.current.faults.set('GET /api/app/me/characters', { body: { code: 0, msg: '', data } });
    // The envelope was a success, so the error is the decoder's TypeError and not an
    // `ApiException`, which stands for a refusal by the backend.
    await expect(new HomeApi(client()).myCharacters()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a refusal on with its message', async () => {
    // Without `body`, the fault's nonzero code makes the envelope a refusal; code and message must
    // both survive unchanged.
    backend.current.faults.set('GET /api/app/me/characters', { code: 5001, msg: '服务繁忙' });
    await expect(new HomeApi(client()).myCharacters()).rejects.toEqual(new ApiException(5001, '服务繁忙'));
  });

  // These rows call `MyCharacter.fromJson` directly and compare just the named fields. Scores are
  // cut toward zero, so -2.5 gives -2 where rounding down would give -3. "bondUnlocked" is
  // lenient, the text 'true' reading as false, whereas a mistyped "active" fails the call in the
  // table above.
  it.each<[string, unknown, Partial<MyCharacter>]>([
    [
      'a numeric cid as its text, missing texts empty',
      { cid: 42, name: '七', avatar: null },
      { cid: '42', avatar: '', lastChatAt: undefined },
    ],
    ['a fractional like score truncated toward zero', { name: 'a', likeScore: 7.9 }, { likeScore: 7 }],
    ['a negative fractional like score toward zero', { name: 'a', likeScore: -2.5 }, { likeScore: -2 }],
    [
      'a bond unlocked only by the literal true',
      { name: 'a', bondUnlocked: 'true' },
      { bondUnlocked: false },
    ],
    [
      'a bond unlocked by true',
      { name: 'a', bondUnlocked: true, active: null, chatActivated: true },
      { bondUnlocked: true },
    ],
    ['tags as their texts', { name: 'a', tags: ['治愈', 3, true] }, { tags: ['治愈', '3', 'true'] }],
    [
      'the last chat time exactly as sent',
      { name: 'a', lastChatAt: '2026-12-24 09:30' },
      { lastChatAt: '2026-12-24 09:30' },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(MyCharacter.fromJson(json)).toMatchObject(expected);
  });

  it('sends the like score and the bond of each character', async () => {
    const [ali, mobai] = await new HomeApi(client()).myCharacters();
    expect(ali).toMatchObject({ likeScore: 12, bondUnlocked: false, tags: ['治愈', '陪伴', '萌宠'] });
    expect(mobai).toMatchObject({ likeScore: 0, lastChatAt: '2026-12-24T09:30:00+08:00' });
  });
});

describe('HomeApi.activateChat', () => {
  it('posts the cid and makes it the active chat character; a refusal arrives as ApiException', async () => {
    await new HomeApi(client()).activateChat('c-2');
    const [post] = backend.current.log.find('POST', '/api/app/me/active-character/activate');
    expect(post!.body).toEqual({ cid: 'c-2' });
    // The state is keyed by user id; '1001' is the default account of `client()`.
    expect(activeChatState(backend.current).get('1001')).toBe('c-2');
    // Set only now, because the first activation had to succeed on this same route.
    backend.current.faults.set('POST /api/app/me/active-character/activate', {
      code: 4031,
      msg: '角色已下架',
    });
    await expect(new HomeApi(client()).activateChat('c-1')).rejects.toEqual(
      new ApiException(4031, '角色已下架'),
    );
  });
});

describe('HomeApi.activeCharacter and setActive', () => {
  // The steps build on each other: nothing chosen, then `setActive`, then a read, then
  // `deactivateChat`, which also clears a character chosen through `setActive`.
  it('reads none until a character is chosen, then the chosen one, for that user only', async () => {
    const api = new HomeApi(client('1002'));
    await expect(api.activeCharacter()).resolves.toBeUndefined();
    await api.setActive('s-0003');
    const [post] = backend.current.log.find('POST', '/api/app/me/active-character');
    expect(post!.body).toEqual({ cid: 's-0003' });
    await expect(api.activeCharacter()).resolves.toMatchObject({ cid: 's-0003', avatar: '' });
    // Asked while '1002' still has its choice, so an active character shared between accounts
    // would show up here.
    await expect(new HomeApi(client('1001')).activeCharacter()).resolves.toBeUndefined();
    await api.deactivateChat();
    await expect(api.activeCharacter()).resolves.toBeUndefined();
  });

  // A bare list is fine for `myCharacters`, but here it is refused: the answer has to be one
  // object, or null for no character.
  it.each<[string, unknown]>([
    ['a list', [item]],
    ['a text', 'c-1'],
  ])('fails on data that is %s', async (_name, data) => {
    backend.current.faults.set('GET /api/app/me/active-character', { body: { code: 0, msg: '', data } });
    await expect(new HomeApi(client()).activeCharacter()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('MotionLibraryApi.library', () => {
  it('asks for motions of the character, and for motions only without a cid', async () => {
    const api = new MotionLibraryApi(client());
    await expect(api.library('c-1')).resolves.toHaveLength(3);
    await api.library('');
    await api.library();
    const queries = backend.current.log.find('GET', '/api/app/motion/library').map((r) => r.query);
    // An empty cid and a missing one must send the same query, with no "cid" key at all, rather
    // than `cid=`.
    expect(queries).toEqual([{ type: 'motion', cid: 'c-1' }, { type: 'motion' }, { type: 'motion' }]);
  });

  it('skips elements that are not objects and keeps a numeric id as text', async () => {
    // The text and the null are dropped by the filter before decoding, which leaves one motion.
    // Its id 3 becomes '3', and "orderNo" makes no difference to the result.
    backend.current.faults.set('GET /api/app/motion/library', {
      body: { code: 0, msg: '', data: [{ id: 3, name: '挥手', orderNo: 1.5 }, '跳舞', null] },
    });
    await expect(new MotionLibraryApi(client()).library()).resolves.toEqual([new MotionItem('3', '挥手')]);
  });

  // Unlike the character list, the library is not unwrapped from an object. The second row is an
  // object, so it passes the filter, and its mistyped member then fails the whole call instead of
  // being skipped.
  it.each<[string, unknown]>([
    ['an object', { list: [] }],
    ['a mistyped description', [{ id: 1, name: 'x', description: 2 }]],
  ])('fails on %s', async (_name, data) => {
    backend.current.faults.set('GET /api/app/motion/library', { body: { code: 0, msg: '', data } });
    await expect(new MotionLibraryApi(client()).library()).rejects.toBeInstanceOf(TypeError);
  });
});
