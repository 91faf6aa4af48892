/*
 * Tests `MeApi` at three levels: against a local backend for the profile, phone change, account
 * deletion and creations; on plain objects for decoding; and with a hand-written `fetch` for the
 * avatar upload. The backend cases look at its accounts and request log as well as at the answers,
 * so they cover both what is sent and what it changes. Helpers read `backend.current` when a test
 * calls them, not while the describe block is being set up.
 */
import { describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { profilePhoneState } from '../../../../dev/backend/routes/account';
import { authStandIn } from '../../../../dev/backend/routes/auth';
import { creationsState } from '../../../../dev/backend/routes/me_creations';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { MemoryFileStore } from '../../../platform/files';
import { signedInClients } from '../../../core/network/testing';
import { SmsScene } from '../../auth/models/sms_scene';
import { ChangePhoneResult, MeApi, UserProfile } from './me_api';

describe('MeApi against the stand-in', () => {
  const backend = useBackend();

  // Builds a new signed-in client on each call and returns it along with the API under test.
  function meApi(userId = '1002') {
    const clients = signedInClients(backend.current, { userId });
    return { ...clients, me: new MeApi(clients.api) };
  }

  it('reads the profile with no copy of it left in the browser cache', async () => {
    const seen: Array<RequestCache | undefined> = [];
    const api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => accounts(backend.current).issueToken('1002'),
      unauthorized: new UnauthorizedReporter(),
      // Passes the request on to the real `fetch` after noting its cache mode, so the profile call
      // still gets a genuine answer.
      fetch: (input, init) => {
        seen.push(init?.cache);
        return fetch(input, init);
      },
    });
    await new MeApi(api).profile();
    // One entry means one request; `no-store` tells the browser neither to answer from its cache
    // nor to keep the response.
    expect(seen).toEqual(['no-store']);
  });

  it('moves the account to a new number with one code per scene and answers a new token pair', async () => {
    // The flow uses the number from the profile as the old number, so it must arrive unmasked; a
    // masked one is refused when the code is requested.
    profilePhoneState(backend.current).masked = false;
    const { me } = meApi();
    const profile = await me.profile();
    expect(profile.phone).toBe('13800001002');
    await me.sendSms(profile.phone, SmsScene.appChangePhoneOld);
    await me.sendSms('13911112222', SmsScene.appChangePhoneNew);
    const sms = authStandIn(backend.current);
    // Codes are looked up by number and scene together, and each must have been sent before.
    const oldCode = sms.lastCode('13800001002', 'APP_CHANGE_PHONE_OLD')!;
    const newCode = sms.lastCode('13911112222', 'APP_CHANGE_PHONE_NEW')!;
    const tokens = await me.changePhone({
      oldPhone: profile.phone,
      oldCode,
      newPhone: '13911112222',
      newCode,
    });
    expect(tokens.accessToken).toMatch(/^at-1002-/);
    expect(tokens.refreshToken).not.toBe('');
    expect(accounts(backend.current).user('1002').phone).toBe('13911112222');
  });

  it('sends the six texts of the change request', async () => {
    // The caller gives four values, and `MeApi` adds the two scene names. The codes were never
    // requested, so the outcome is ignored and only the logged body counts.
    const { me } = meApi();
    await me
      .changePhone({ oldPhone: '13800001002', oldCode: '111111', newPhone: '13911112222', newCode: '222222' })
      .catch(() => {});
    const [request] = backend.current.log.find('PUT', '/api/app/me/phone');
    expect(request?.body).toEqual({
      oldPhone: '13800001002',
      oldCode: '111111',
      oldScene: 'APP_CHANGE_PHONE_OLD',
      newPhone: '13911112222',
      newCode: '222222',
      newScene: 'APP_CHANGE_PHONE_NEW',
    });
  });

  // Both codes are requested, so the refusal cannot come from a missing one: the old number's code
  // is real but belongs to the wrong scene. The account must keep its number after the refusal.
  it('takes no code of the other scene', async () => {
    profilePhoneState(backend.current).masked = false;
    const { me } = meApi();
    await me.sendSms('13800001002', SmsScene.appChangePhoneOld);
    await me.sendSms('13911112222', SmsScene.appChangePhoneNew);
    const sms = authStandIn(backend.current);
    const oldCode = sms.lastCode('13800001002', 'APP_CHANGE_PHONE_OLD')!;
    await expect(
      me.changePhone({ oldPhone: '13800001002', oldCode, newPhone: '13911112222', newCode: oldCode }),
    ).rejects.toMatchObject({ code: 4003 });
    expect(accounts(backend.current).user('1002').phone).toBe('13800001002');
  });

  // The first two rows use the same number and differ only in the scene: as the old number it is
  // not this account's own, as the new one it is already taken.
  it.each([
    ['an old number that is not the bound one', '13800001001', SmsScene.appChangePhoneOld, 4101],
    ['a new number bound to another account', '13800001001', SmsScene.appChangePhoneNew, 4102],
    ['the masked number of the profile', '138****1002', SmsScene.appChangePhoneOld, 4001],
  ])('refuses a code for %s', async (_name, phone, scene, code) => {
    const { me } = meApi();
    await expect(me.sendSms(phone, scene)).rejects.toMatchObject({ code });
  });

  it('deletes the account and ends its session', async () => {
    const { me } = meApi();
    await me.deleteAccount();
    expect(accounts(backend.current).users.has('1002')).toBe(false);
    // A request with an ended session must fail with something other than an `ApiException`, so
    // callers can tell it from an ordinary refusal.
    await expect(me.profile()).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('decoding', () => {
  // Absent and null are treated alike, field by field: a null access token becomes empty while the
  // refresh token `r` is kept.
  it.each([
    ['absent tokens become empty texts', {}, new ChangePhoneResult('', '')],
    [
      'null tokens become empty texts',
      { accessToken: null, refreshToken: 'r' },
      new ChangePhoneResult('', 'r'),
    ],
  ])('%s', (_name, data, expected) => {
    expect(ChangePhoneResult.fromJson(data)).toEqual(expected);
  });

  // Leniency ends at the type: 3.5 passes as a number, but the text `3600` is not converted, and a
  // token of 5 is not turned into text.
  it.each([
    ['a fractional expiresIn is fine', { accessToken: 'a', refreshToken: 'r', expiresIn: 3.5 }, false],
    ['a text expiresIn fails', { accessToken: 'a', refreshToken: 'r', expiresIn: '3600' }, true],
    ['a numeric token fails', { accessToken: 5, refreshToken: 'r' }, true],
  ])('%s', (_name, data, fails) => {
    const run = () => ChangePhoneResult.fromJson(data);
    if (fails) expect(run).toThrow();
    else expect(run).not.toThrow();
  });

  // Comparing with a profile built without a phone also ties the decoder's default to the
  // constructor's.
  it('reads a profile without a phone as the empty text', () => {
    expect(UserProfile.fromJson({ avatar: 'a.png' })).toEqual(new UserProfile({ avatar: 'a.png' }));
  });
});

describe('MeApi creations against the stand-in', () => {
  const backend = useBackend();
  // A function rather than a value, so the client is made inside a running test.
  const me = () => new MeApi(signedInClients(backend.current, { userId: '1001' }).api);

  it('lists the own characters, wrapped or bare', async () => {
    const wrapped = await me().creations();
    // Switches the shape of the backend's answer; the decoded lists must be equal in content and
    // order.
    creationsState(backend.current).wrapped = false;
    const bare = await me().creations();
    expect(wrapped.map((c) => c.cid)).toEqual(['c-1', 'c-101', 'c-102']);
    expect(bare).toEqual(wrapped);
  });

  it('pins with a POST and unpins with a DELETE on the same path', async () => {
    await me().pinCreation('c-1', false);
    expect((await me().creations()).find((c) => c.cid === 'c-1')?.pinned).toBe(false);
    await me().pinCreation('c-1', true);
    // Filtering by the pin path leaves out the list request made in between, so just the unpin and
    // the pin remain, in that order.
    const methods = backend.current.log.entries
      .filter((e) => e.path === '/api/app/me/creations/c-1/pin')
      .map((e) => e.method);
    expect(methods).toEqual(['DELETE', 'POST']);
  });

  it('deletes a creation and answers a refusal with the server message', async () => {
    await me().deleteCreation('c-101');
    expect((await me().creations()).map((c) => c.cid)).not.toContain('c-101');
    // The second delete of the same id finds nothing, which yields a refusal carrying the server's
    // text.
    await expect(me().deleteCreation('c-101')).rejects.toMatchObject({ code: 4040, msg: '作品不存在' });
  });

  // Unencoded, the slash would split the id into two path segments and address a different
  // resource. The result of the call is ignored; only the logged path matters.
  it('sends an id with a slash as one path segment', async () => {
    await me()
      .deleteCreation('a/b')
      .catch(() => {});
    expect(backend.current.log.entries.at(-1)?.path).toBe('/api/app/me/creations/a%2Fb');
  });

  // The second row passes the bio first and expects the nickname first, so the order comes from
  // `updateMe` and not from the caller. The first row shows that a field not given is left out of
  // the body.
  it.each([
    ['only a bio', { bio: 'hi ' }, ['bio']],
    ['a nickname and a bio', { bio: 'b', nickname: 'n' }, ['nickname', 'bio']],
  ])('sends %s in key order', async (_name, request, keys) => {
    await me()
      .updateMe(request)
      .catch(() => {});
    const [sent] = backend.current.log.find('PUT', '/api/app/me');
    expect(Object.keys(sent?.body as object)).toEqual(keys);
  });
});

describe('MeApi.uploadAvatar', () => {
  // Uploads a file of the given size from memory and returns the avatar path with the name, type
  // and size of the part that was sent. The shrunk file has 10 bytes, so the size alone reveals
  // which of the two files went out.
  async function upload(name: string, size: number, shrunk?: string) {
    const files = new MemoryFileStore();
    await files.writeBytes(name, new Uint8Array(size));
    if (shrunk) await files.writeBytes(shrunk, new Uint8Array(10));
    let sent: FormData | undefined;
    const api = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      readToken: async () => 't',
      unauthorized: new UnauthorizedReporter(),
      // Answers on the spot, so the base URL is never contacted; the form is kept for inspection.
      fetch: async (_url, init) => {
        sent = init?.body as FormData;
        return new Response(
          JSON.stringify({ code: 0, msg: '', data: { avatar: '/media/avatars/new.png' } }),
          {
            headers: { 'Content-Type': 'application/json' },
          },
        );
      },
    });
    // Replaces the real shrinking: 300_000 bytes exceed the limit and give the shrunk path, while
    // 100_000 stay below it and return the path unchanged.
    const shrink = async (path: string) => (size > 204_800 && shrunk ? shrunk : path);
    const avatar = await new MeApi(api, { files: () => files, shrink }).uploadAvatar(name);
    const part = sent?.get('file') as File;
    return { avatar, name: part.name, type: part.type, size: part.size };
  }

  // The part is named after the last path segment, and its type follows the extension regardless
  // of case: `me.JPG` gives `image/jpeg`. After shrinking, both come from the new file, so a
  // `.jpg` goes out as `image/png`.
  it.each([
    [
      'a small upper-case JPG goes as itself',
      'temp/me.JPG',
      100_000,
      undefined,
      ['me.JPG', 'image/jpeg', 100_000],
    ],
    [
      'a large picture goes as its shrunk PNG',
      'temp/big.jpg',
      300_000,
      'temp/big_min300.png',
      ['big_min300.png', 'image/png', 10],
    ],
    ['another extension goes without a type', 'temp/me.heic', 100_000, undefined, ['me.heic', '', 100_000]],
  ])('%s', async (_name, path, size, shrunk, [name, type, bytes]) => {
    const sent = await upload(path, size, shrunk);
    expect(sent).toEqual({ avatar: '/media/avatars/new.png', name, type, size: bytes });
  });
});
