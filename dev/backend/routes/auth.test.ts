import { describe, expect, it } from 'vitest';
import { accounts } from '../accounts';
import { CONTROL_HEADERS } from '../server';
import { useBackend } from '../testing';
import { BANNED_PHONE, SMS_RESEND_MS, authStandIn } from './auth';

describe('the stand-in sign-in routes', () => {
  const backend = useBackend();

  // Returns the envelope without looking at the HTTP status, since these routes report refusals by
  // envelope code in a 200 answer.
  async function post(path: string, body: unknown) {
    const res = await fetch(backend.current.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
  }

  // Names no scene, so the route falls back to APP_LOGIN; a code sent for another scene isn't
  // found this way.
  async function devCode(phone: string): Promise<string> {
    const res = await fetch(`${backend.current.url}/__dev/sms?phone=${phone}`, { headers: CONTROL_HEADERS });
    expect(res.status).toBe(200);
    return ((await res.json()) as { code: string }).code;
  }

  // The answer to the send is ignored. Within 60 s of an earlier send it would be refused and the
  // old, perhaps used, code read again, so a second login with the same phone must move the clock
  // on first.
  async function smsLogin(phone: string) {
    await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' });
    return post('/api/app/auth/login', { phone, smsCode: await devCode(phone), scene: 'APP_LOGIN' });
  }

  it('makes a new six-digit code for every send, readable only through its control route', async () => {
    const phone = '13700000001';
    expect(
      (await fetch(`${backend.current.url}/__dev/sms?phone=${phone}`, { headers: CONTROL_HEADERS })).status,
    ).toBe(404);
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      expect(await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' })).toMatchObject({
        code: 0,
        data: { sent: true },
      });
      const code = await devCode(phone);
      expect(code).toMatch(/^\d{6}$/);
      expect(code).toBe(authStandIn(backend.current).lastCode(phone));
      codes.add(code);
      // Exactly the limit is enough, because a send is refused only while less than that has
      // passed.
      authStandIn(backend.current).advance(SMS_RESEND_MS);
    }
    // Random codes may repeat, so the test asks only that the five aren't all equal.
    expect(codes.size).toBeGreaterThan(1);
  });

  it('refuses a second send within 60 s with its own message, and sends again after', async () => {
    const phone = '13700000002';
    await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' });
    // Leaves 20 s of the limit. The few milliseconds the requests take don't show, as the wait is
    // rounded up: 19,990 ms still reads as 20 seconds.
    authStandIn(backend.current).advance(SMS_RESEND_MS - 20_000);
    expect(await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' })).toMatchObject({
      code: 4029,
      msg: '验证码发送过于频繁，请20秒后再试',
    });
    // Another scene has its own limit.
    expect((await post('/api/app/auth/send-sms', { phone, scene: 'APP_OAUTH_BIND' })).code).toBe(0);
    // The refused send didn't restart the limit, so 40 s and 20 s together reach the 60 s counted
    // from the first one.
    authStandIn(backend.current).advance(20_000);
    expect((await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' })).code).toBe(0);
  });

  it.each([
    ['a malformed phone', { phone: '12345', scene: 'APP_LOGIN' }, 4001],
    ['an unknown scene', { phone: '13700000003', scene: 'APP_SIGNUP' }, 4002],
  ])('refuses to send to %s', async (_name, body, code) => {
    // The phone is checked before the scene, so the second row needs a well-formed number to reach
    // the scene check.
    expect((await post('/api/app/auth/send-sms', body)).code).toBe(code);
  });

  it('refuses a wrong, a reused and an expired code', async () => {
    const phone = '13700000004';
    await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' });
    const code = await devCode(phone);
    // Picks a value sure to differ from the real code, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await post('/api/app/auth/login', { phone, smsCode: wrong, scene: 'APP_LOGIN' })).toMatchObject({
      code: 4003,
      msg: '验证码错误或已过期',
    });
    // Still accepted after the wrong try, because a failed attempt doesn't use the code up; this
    // success does.
    expect((await post('/api/app/auth/login', { phone, smsCode: code, scene: 'APP_LOGIN' })).code).toBe(0);
    expect((await post('/api/app/auth/login', { phone, smsCode: code, scene: 'APP_LOGIN' })).code).toBe(4003);

    // The resend limit counts from the last send whether or not its code was used.
    authStandIn(backend.current).advance(SMS_RESEND_MS);
    await post('/api/app/auth/send-sms', { phone, scene: 'APP_LOGIN' });
    const late = await devCode(phone);
    // One millisecond past the five minutes, since a code exactly that old is still accepted.
    authStandIn(backend.current).advance(5 * 60_000 + 1);
    expect((await post('/api/app/auth/login', { phone, smsCode: late, scene: 'APP_LOGIN' })).code).toBe(4003);
  });

  it('makes an account at the first login of an unknown phone, and only then reports a first login', async () => {
    const phone = '13700000005';
    const first = await smsLogin(phone);
    expect(first.data).toMatchObject({ firstLogin: true, expiresIn: 7200 });
    const user = accounts(backend.current).userByPhone(phone)!;
    // `toBe` asks for the same object, so the token must lead to the very account the login added
    // to the registry.
    expect(accounts(backend.current).userForToken(first.data!.accessToken as string)).toBe(user);

    authStandIn(backend.current).advance(SMS_RESEND_MS);
    expect((await smsLogin(phone)).data).toMatchObject({ firstLogin: false, userCode: user.userCode });
    // This number already has an account, so even its first login in this test isn't reported as a
    // first one.
    expect((await smsLogin('13800001001')).data).toMatchObject({ firstLogin: false, userCode: 'zv1001' });
  });

  it("ends the user's older sessions as pushed out by a new login", async () => {
    // Issued straight from the registry, standing for a session opened before the login below.
    const older = accounts(backend.current).issueToken('1001');
    const login = await smsLogin('13800001001');
    const me = (token: string) =>
      fetch(`${backend.current.url}/api/app/me`, { headers: { Authorization: `Bearer ${token}` } }).then(
        async (r) => ({ status: r.status, code: ((await r.json()) as { code: number }).code }),
      );
    // 4011 tells the app that the session was pushed out; the login spares only the token it has
    // just issued.
    expect(await me(older)).toEqual({ status: 401, code: 4011 });
    expect(await me(login.data!.accessToken as string)).toEqual({ status: 200, code: 0 });
  });

  it('refuses a banned account with 4031 on every way in', async () => {
    const standIn = authStandIn(backend.current);
    expect(await smsLogin(BANNED_PHONE)).toMatchObject({ code: 4031, msg: '账号已被封禁，请联系客服' });
    // A valid token, so the refusal comes from the ban and not from the carrier check.
    const carrier = standIn.issueCarrierToken(BANNED_PHONE);
    expect((await post('/api/app/auth/one-click-login', { accessToken: carrier })).code).toBe(4031);
    // The ban is checked before an account would be made, so the refused logins leave none behind.
    expect(accounts(backend.current).userByPhone(BANNED_PHONE)).toBeUndefined();
  });

  it('takes a carrier token once', async () => {
    const carrier = authStandIn(backend.current).issueCarrierToken('13700000006');
    expect((await post('/api/app/auth/one-click-login', { accessToken: carrier })).data).toMatchObject({
      firstLogin: true,
    });
    // The first use removed the token, so the second finds no phone for it.
    expect((await post('/api/app/auth/one-click-login', { accessToken: carrier })).code).toBe(4004);
  });

  it('asks a new OAuth identity to bind a phone, and signs a bound one straight in', async () => {
    const standIn = authStandIn(backend.current);
    const fresh = await post('/api/app/auth/oauth/login', {
      provider: 'testid',
      authCode: standIn.issueAuthCode('testid'),
    });
    expect(fresh.data).toMatchObject({ needBindPhone: true });
    expect(fresh.data!.oauthToken).toEqual(expect.any(String));
    // A new identity gets only the token for binding a phone, and no session yet.
    expect(fresh.data!.tokens).toBeUndefined();

    const bound = await post('/api/app/auth/oauth/login', {
      provider: 'testid',
      authCode: standIn.issueAuthCode('testid', { userId: '1002' }),
    });
    expect(bound.data).toMatchObject({
      needBindPhone: false,
      tokens: { firstLogin: false, userCode: 'zv1002' },
    });

    // The code itself is genuine; it is refused because the request names another provider than
    // the one it was issued for.
    const wrongProvider = standIn.issueAuthCode('testid');
    expect(
      (await post('/api/app/auth/oauth/login', { provider: 'other', authCode: wrongProvider })).code,
    ).toBe(4005);
  });
});
