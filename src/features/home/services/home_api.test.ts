/*
 * Runs HomeApi through a real ApiClient against the development backend, so request path, envelope
 * and decoding are checked together. A test either reads the backend's own data or first plants an
 * answer in `faults` under the key "METHOD path", then makes the call. Planted `body` answers
 * exercise the decoder, and planted `code` and `msg` answers exercise the refusal path. The
 * platform is replaced before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { activeChatState } from '../../../../dev/backend/routes/souls';
import { useBackend as standInBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { MyCharacter } from '../models/my_character';
import { HomeApi } from './home_api';

const backend = standInBackend();
let restore: () => void;
beforeEach(() => {
  // Kept so that afterEach can undo exactly this override; without that the memory platform would
  // stay in place for later tests.
  restore = overridePlatform(memoryPlatform());
});
afterEach(() => restore());

/**
 * Signs in as `userId` with a token from the backend that is current at the time of the call, so
 * call it inside a test, not while the file loads.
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
 * Carries every text field, so a bad case can be made by changing one of them, as the numeric
 * intro below does.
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
    // The third character has no pictures, and its fields are empty strings, not undefined or
    // null.
    expect(list[2]).toMatchObject({ avatar: '', cover: '' });
    // A second account without characters gets an empty list, not an error, and sees nothing of
    // user 1001's three.
    await expect(new HomeApi(client('1002')).myCharacters()).resolves.toEqual([]);
  });

  it.each<[string, unknown, MyCharacter[]]>([
    ['a list', [item], [MyCharacter.fromJson(item)]],
    ['an object holding the list', { list: [item], total: 1 }, [MyCharacter.fromJson(item)]],
    ['an object whose list is null', { list: null }, []],
    ['an object without a list', {}, []],
    ['no data', null, []],
  ])('reads %s', async (_name, data, expected) => {
    // Code 0 marks success, so `data` reaches the decoder as written here.
    backend.current.faults.set('GET /api/app/me/characters', { body: { code: 0, msg: '', data } });
    await expect(new HomeApi(client()).myCharacters()).resolves.toEqual(expected);
  });

  // One bad item spoils the good ones: in `[item, 'c-2']` the first decodes, the second throws
  // inside the map, and the promise rejects without a partial list.
  it.each<[string, unknown]>([
    ['a text instead of a list', 'c-1'],
    ['a list member that is not a list', { list: 'c-1' }],
    ['an item that is not an object', [item, 'c-2']],
    ['an item without a name', [{ cid: 'c-1' }]],
    ['an intro of another type', [{ ...item, intro: 3 }]],
  ])('fails the whole call on %s', async (_name, data) => {
    backend.current.faults.set('GET /api/app/me/characters', { body: { code: 0, msg: '', data } });
    await expect(new HomeApi(client()).myCharacters()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a refusal on with its message', async () => {
    backend.current.faults.set('GET /api/app/me/characters', { code: 5001, msg: '服务繁忙' });
    await expect(new HomeApi(client()).myCharacters()).rejects.toEqual(new ApiException(5001, '服务繁忙'));
  });

  it('reads a numeric cid as its text and leaves missing texts empty', () => {
    // The number 7 becomes '7', while the null avatar and the absent cover and intro all become
    // ''.
    expect(MyCharacter.fromJson({ cid: 7, name: '七', avatar: null })).toEqual(
      new MyCharacter('7', '七', '', '', ''),
    );
  });
});

describe('HomeApi.activateChat', () => {
  it('posts the cid and makes it the active chat character; a refusal arrives as ApiException', async () => {
    await new HomeApi(client()).activateChat('c-2');
    const [post] = backend.current.log.find('POST', '/api/app/me/active-character/activate');
    expect(post!.body).toEqual({ cid: 'c-2' });
    // User 1001 is the default of `client`, so the state is looked up under that id.
    expect(activeChatState(backend.current).get('1001')).toBe('c-2');
    backend.current.faults.set('POST /api/app/me/active-character/activate', {
      code: 4031,
      msg: '角色已下架',
    });
    await expect(new HomeApi(client()).activateChat('c-1')).rejects.toEqual(
      new ApiException(4031, '角色已下架'),
    );
  });
});
