import { describe, expect, it } from 'vitest';
import { authStandIn } from '../../../../dev/backend/routes/auth';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { AuthToken } from '../models/auth_token';
import { AnswerFormatError } from '../../../core/utils/decode';
import { OauthLoginResult } from '../models/oauth_login_result';
import { SendSmsResult } from '../models/send_sms_result';
import { SmsScene } from '../models/sms_scene';
import { AuthApi } from './auth_api';

/**
 * The two required fields and nothing else. A row that spreads it adds one field, so that field
 * alone decides the outcome.
 */
const TOKENS = { accessToken: 'a', refreshToken: 'r' };

describe('AuthToken.fromJson', () => {
  // The last two rows leave out the third constructor argument yet must equal a token decoded
  // without firstLogin, so the constructor's default has to be false too.
  it.each([
    ['firstLogin absent is false', { ...TOKENS }, new AuthToken('a', 'r', false)],
    ['firstLogin null is false', { ...TOKENS, firstLogin: null }, new AuthToken('a', 'r', false)],
    ['firstLogin true is kept', { ...TOKENS, firstLogin: true }, new AuthToken('a', 'r', true)],
    [
      'expiresIn with a fraction is accepted and dropped',
      { ...TOKENS, expiresIn: 7199.5 },
      new AuthToken('a', 'r'),
    ],
    ['userCode text is accepted and dropped', { ...TOKENS, userCode: 'zv1' }, new AuthToken('a', 'r')],
  ])('%s', (_name, json, expected) => {
    // A decoded token that still carried expiresIn or userCode would not be equal, which is what
    // proves "dropped".
    expect(AuthToken.fromJson(json)).toEqual(expected);
  });

  // Fields that are dropped are still type-checked: expiresIn as text and a numeric userCode fail
  // although neither value is kept.
  it.each([
    ['refreshToken missing', { accessToken: 'a' }],
    ['accessToken null', { accessToken: null, refreshToken: 'r' }],
    ['accessToken a number', { accessToken: 5, refreshToken: 'r' }],
    ['expiresIn given as text', { ...TOKENS, expiresIn: '3600' }],
    ['firstLogin given as text', { ...TOKENS, firstLogin: 'true' }],
    ['userCode a number', { ...TOKENS, userCode: 1 }],
  ])('fails the decode when %s', (_name, json) => {
    expect(() => AuthToken.fromJson(json)).toThrow(AnswerFormatError);
  });

  it('never shows the tokens in its text form or in a decode error', () => {
    expect(String(new AuthToken('secret-at', 'secret-rt'))).not.toMatch(/secret/);
    // The pattern is anchored at both ends, so the message may name the field and the type but has
    // no room for 42 or for the access token that was read correctly.
    expect(() => AuthToken.fromJson({ accessToken: 'secret-at', refreshToken: 42 })).toThrow(
      /^"refreshToken" is number, not text$/,
    );
  });
});

describe('OauthLoginResult.fromJson and SendSmsResult.fromJson', () => {
  it.each([
    [
      'a binding request without tokens',
      { needBindPhone: true, oauthToken: 'o', provider: 'x', avatar: '' },
      { needBindPhone: true, tokens: undefined, oauthToken: 'o', nickname: undefined },
    ],
    [
      'only tokens',
      { tokens: { ...TOKENS, firstLogin: true } },
      {
        needBindPhone: false,
        tokens: new AuthToken('a', 'r', true),
        oauthToken: undefined,
        nickname: undefined,
      },
    ],
    [
      'nulls everywhere',
      { needBindPhone: null, tokens: null, oauthToken: null, nickname: null },
      { needBindPhone: false, tokens: undefined, oauthToken: undefined, nickname: undefined },
    ],
  ])('decodes %s', (_name, json, expected) => {
    // The spread compares own fields only, and toEqual treats an undefined field like an absent
    // one. The avatar and provider of the first row would show up here if the result kept them.
    expect({ ...OauthLoginResult.fromJson(json) }).toEqual(expected);
  });

  it.each([
    ['tokens that are not an object', { tokens: 'a' }],
    ['tokens without a refresh token', { tokens: { accessToken: 'a' } }],
    ['a provider that is not text', { provider: 1 }],
  ])('fails on %s', (_name, json) => {
    expect(() => OauthLoginResult.fromJson(json)).toThrow(AnswerFormatError);
  });

  // A missing flag means false, but a present one must be a boolean: 1 is refused, not taken as
  // true.
  it('reads a send answer without "sent" as not sent', () => {
    expect(SendSmsResult.fromJson({}).sent).toBe(false);
    expect(SendSmsResult.fromJson({ sent: true }).sent).toBe(true);
    expect(() => SendSmsResult.fromJson({ sent: 1 })).toThrow(AnswerFormatError);
  });
});

describe('SmsScene', () => {
  it('has the wire values and text forms the backend and logs read', () => {
    expect(SmsScene.values.map((s) => [String(s), s.scene])).toEqual([
      ['SmsScene.appLogin', 'APP_LOGIN'],
      ['SmsScene.appOauthBind', 'APP_OAUTH_BIND'],
      ['SmsScene.appChangePhoneOld', 'APP_CHANGE_PHONE_OLD'],
      ['SmsScene.appChangePhoneNew', 'APP_CHANGE_PHONE_NEW'],
    ]);
  });
});

describe('AuthApi against the stand-in', () => {
  const backend = useBackend();
  // A function, so that `backend.current` is read when a test calls it and not while the suite is
  // being collected.
  const api = () =>
    new AuthApi(new ApiClient({ baseUrl: backend.current.url, readToken: async () => undefined }));
  const provider = { provider: 'testid', displayName: '测试' };

  // Takes the last logged POST to the path. At least one must have been made, or the `!` hides an
  // undefined entry and reading `body` throws.
  function lastBody(path: string): Record<string, unknown> {
    const entries = backend.current.log.find('POST', path);
    return entries[entries.length - 1]!.body as Record<string, unknown>;
  }

  it('sends each call to its path with the body keys in order and decodes the answer', async () => {
    const phone = '13912345678';
    const standIn = authStandIn(backend.current);

    await expect(api().sendSms(phone, SmsScene.appOauthBind)).resolves.toEqual(new SendSmsResult(true));
    // Comparing entries instead of the object checks key order as well, which toEqual on an object
    // ignores.
    expect(Object.entries(lastBody('/api/app/auth/send-sms'))).toEqual([
      ['phone', phone],
      ['scene', 'APP_OAUTH_BIND'],
    ]);

    // A code asked for another scene is still sent with the login scene, and so refused.
    const bindCode = standIn.lastCode(phone, 'APP_OAUTH_BIND')!;
    // The refusal must not use the code up, because the bind call below succeeds with the same
    // one.
    await expect(api().login(phone, bindCode)).rejects.toMatchObject({ code: 4003 });
    expect(Object.entries(lastBody('/api/app/auth/login'))).toEqual([
      ['phone', phone],
      ['smsCode', bindCode],
      ['scene', 'APP_LOGIN'],
    ]);

    // This is the number's first successful sign-in, so firstLogin is true here and false when the
    // same number is bound further down.
    const carrier = standIn.issueCarrierToken(phone);
    const oneClick = await api().oneClickLogin(carrier);
    expect(oneClick.firstLogin).toBe(true);
    expect(lastBody('/api/app/auth/one-click-login')).toEqual({ accessToken: carrier });

    const result = await api().oauthLogin(standIn.issueAuthCode('testid'), provider);
    expect(result).toMatchObject({ needBindPhone: true, tokens: undefined });
    // Only the keys are compared, as the auth code was issued inline and not kept. They also show
    // that displayName is not sent.
    expect(Object.keys(lastBody('/api/app/auth/oauth/login'))).toEqual(['provider', 'authCode']);

    // The code refused above is accepted here, because this call sends APP_OAUTH_BIND, the scene
    // it was issued for.
    const bound = await api().oauthBindPhone(result.oauthToken!, phone, bindCode);
    expect(bound.firstLogin).toBe(false);
    expect(Object.entries(lastBody('/api/app/auth/oauth/bind-phone'))).toEqual([
      ['oauthToken', result.oauthToken],
      ['phone', phone],
      ['smsCode', bindCode],
      ['scene', 'APP_OAUTH_BIND'],
    ]);
  });

  it('hands a banned account to the caller as ApiException 4031 with the envelope message', async () => {
    backend.current.faults.set('POST /api/app/auth/login', { code: 4031, msg: '账号已被封禁' });
    // Turning the rejection into a value lets both its class and its fields be checked; a login
    // that succeeded would fail the class check.
    const error = await api()
      .login('13912345678', '123456')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 4031, msg: '账号已被封禁' });
  });

  // Code 0 marks the envelope as a success, so the failure can only come from decoding `data`:
  // first a map short of one key, then an array.
  it('fails with a decode error, not an ApiException, when the token answer lacks the refresh token', async () => {
    backend.current.faults.set('POST /api/app/auth/login', {
      body: { code: 0, msg: 'ok', data: { accessToken: 'a' } },
    });
    await expect(api().login('13912345678', '123456')).rejects.toBeInstanceOf(AnswerFormatError);
    backend.current.faults.set('POST /api/app/auth/login', { body: { code: 0, msg: 'ok', data: [] } });
    await expect(api().login('13912345678', '123456')).rejects.toBeInstanceOf(AnswerFormatError);
  });
});
