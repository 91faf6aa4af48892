import { beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { MemoryFileStore } from '../../../platform/files';
import { PROFILE_PATH, ProfileApi, SELF_IMAGE_PATH, SELF_IMAGE_UPLOAD_PATH } from './profile_api';

describe('ProfileApi against the stand-in', () => {
  const backend = useBackend();
  let profiles: ProfileApi;

  let files: MemoryFileStore;
  let client: ApiClient;

  // The variables are assigned here, so test bodies and table closures must read them when they
  // run, not when they are declared.
  beforeEach(() => {
    const token = accounts(backend.current).issueToken('1001');
    files = new MemoryFileStore();
    client = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });
    // `shrink` hands back the path unchanged, so the uploaded bytes can be compared with those
    // written to the store.
    profiles = new ProfileApi(client, { files: () => files, shrink: async (p) => p });
  });

  it('a nickname save leaves the avatar the profile has', async () => {
    // The avatar is set and later read through the client itself, because the profile that
    // `ProfileApi` returns does not show it.
    await client.put(PROFILE_PATH, { avatarUrl: '/media/avatars/1001.png' });
    await profiles.putProfile({ nicknameForRole: '小星', gender: 'male' });
    const stored = await client.get(PROFILE_PATH);
    expect(stored).toMatchObject({ avatarUrl: '/media/avatars/1001.png', nicknameForRole: '小星' });
  });

  it('uploads the picture for one character to its own route, never to the account avatar', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await files.writeBytes('temp/cropped/me.png', png);
    // The name 'me.png' matters: the upload takes its content type from the extension, which gives
    // the image/png checked below.
    const url = await profiles.uploadSelfImage('c-2', 'temp/cropped/me.png');
    expect(url).toMatch(/^\/media\/self-images\//);
    expect(backend.current.log.find('POST', SELF_IMAGE_UPLOAD_PATH)).toHaveLength(1);
    expect(backend.current.log.find('POST', '/api/app/me/avatar')).toHaveLength(0);
    // The answer is a path on the backend, so the base URL goes in front of it.
    const served = await fetch(`${backend.current.url}${url}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    const me = await client.get<{ avatar: string }>('/api/app/me');
    expect(me.avatar).toBe('/media/avatars/1001.png');
  });

  // Absent values travel as explicit nulls and come back as undefined.
  it('saves the persona with none as null and without an avatar key, and reads it back', async () => {
    const saved = await profiles.putProfile({ gender: 'female', selfPersona: '喜欢爬山' });
    const [req] = backend.current.log.find('PUT', PROFILE_PATH);
    // A null avatar would clear the account's avatar on the backend.
    expect(req?.body).toEqual({
      nicknameForRole: null,
      gender: 'female',
      selfPersona: '喜欢爬山',
    });
    expect(saved).toEqual({ nicknameForRole: undefined, gender: 'female', selfPersona: '喜欢爬山' });
    // A save replaces all three values: giving the nickname alone sends null for gender and
    // persona, which clears those stored just before.
    await profiles.putProfile({ nicknameForRole: '小星' });
    expect(await profiles.getProfile()).toEqual({
      nicknameForRole: '小星',
      gender: undefined,
      selfPersona: undefined,
    });
  });

  it('keeps a picture per character', async () => {
    expect(await profiles.getSelfImage('c1')).toBeUndefined();
    expect(await profiles.putSelfImage('c1', 'https://oss.example/me.png')).toBe(
      'https://oss.example/me.png',
    );
    expect(await profiles.getSelfImage('c1')).toBe('https://oss.example/me.png');
    // The space and the ampersand need escaping; a raw '&' would end the cid at 'c 2'. The log
    // below shows that it arrived whole.
    expect(await profiles.getSelfImage('c 2&x')).toBeUndefined();
    expect(backend.current.log.find('GET', SELF_IMAGE_PATH).map((r) => r.query.cid)).toEqual([
      'c1',
      'c1',
      'c 2&x',
    ]);
  });

  // The calls are wrapped in functions because `profiles` is still unassigned when the table is
  // built.
  it.each<[string, string, unknown, () => Promise<unknown>]>([
    ['a profile without data', `GET ${PROFILE_PATH}`, null, () => profiles.getProfile()],
    [
      'a profile field that is not a string',
      `GET ${PROFILE_PATH}`,
      { gender: 1 },
      () => profiles.getProfile(),
    ],
    ['a picture answer that is a list', `GET ${SELF_IMAGE_PATH}`, ['x'], () => profiles.getSelfImage('c1')],
    [
      'a picture URL that is not a string',
      `PUT ${SELF_IMAGE_PATH}`,
      { imageUrl: true },
      () => profiles.putSelfImage('c1', 'u'),
    ],
  ])('fails on %s', async (_name, key, data, call) => {
    // The planted answer has code 0, as a success would, so the failure has to come from decoding
    // `data`.
    backend.current.faults.set(key, { body: { code: 0, msg: 'ok', data } });
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});
