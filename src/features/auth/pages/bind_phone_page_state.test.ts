import { afterEach, describe, expect, it, vi } from 'vitest';
import { authStandIn, BANNED_PHONE } from '../../../../dev/backend/routes/auth';
import { useBackend } from '../../../../dev/backend/testing';
import { AUTH_KEYS } from '../../../core/auth/auth_storage';
import { captureLog } from '../../../core/foundation/log_testing';
import type { SecureStorage } from '../../../platform';
import { AuthApi } from '../services/auth_api';
import { signInKit, type SignInKit } from '../testing';
import { BIND_SNACK_MS, BindPhonePageState } from './bind_phone_page_state';

const PHONE = '13612345678';

describe('BindPhonePageState', () => {
  const backend = useBackend();
  let kit: SignInKit;
  const lines = captureLog();
  // The optional call covers a first case that fails before it has made a kit. Real timers come
  // back here because the last case installs fake ones.
  afterEach(() => {
    kit?.restore();
    vi.useRealTimers();
  });

  /** A bind page for a new OAuth identity, as the login page would open it. */
  async function bindPage() {
    kit = signInKit(backend.current.url);
    const code = authStandIn(backend.current).issueAuthCode('testid');
    const answer = await new AuthApi(kit.api).oauthLogin(code, { provider: 'testid', displayName: '测试号' });
    const close = vi.fn();
    // The login answer must carry an OAuth token for this identity; without one the constructor
    // would throw and the case would stop here.
    const state = new BindPhonePageState(answer.oauthToken!, {
      auth: kit.auth,
      services: kit.services,
      close,
      openWebView: (key) => void kit.opened.push(key),
    });
    state.attach();
    return { state, close, oauthToken: answer.oauthToken! };
  }

  // Reads the log afresh on each call, so an empty list after a submit shows that it stopped
  // before the network.
  const binds = () => backend.current.log.find('POST', '/api/app/auth/oauth/bind-phone');

  it('cannot be made without the OAuth token of its login', () => {
    kit = signInKit(backend.current.url);
    expect(
      () =>
        new BindPhonePageState('', {
          auth: kit.auth,
          services: kit.services,
          close: () => {},
          openWebView: () => {},
        }),
    ).toThrow();
  });

  it.each([
    ['an empty phone, even with the box unticked', '', '123456', '请输入手机号', undefined],
    ['a malformed phone', '1361234567', '123456', '手机号格式不合法', undefined],
    ['an empty code', PHONE, '', undefined, '请输入验证码'],
    ['a five-digit code', PHONE, '12345', undefined, '验证码必须为 6 位数字'],
    ['both fields wrong', '12', '1', '手机号格式不合法', '验证码必须为 6 位数字'],
  ])('validates the form first: %s', async (_name, phone, code, phoneError, codeError) => {
    const { state } = await bindPage();
    state.setPhone(phone);
    state.setCode(code);
    await state.submit();
    // The agreement is unticked in each row, so a snack here would mean it had been checked before
    // the fields. The last row shows that one wrong field does not hide the error of the other.
    expect([state.phoneError, state.codeError, state.snack]).toEqual([phoneError, codeError, undefined]);
    expect(binds()).toEqual([]);
  });

  it('asks for the agreement once the fields pass, and sends nothing', async () => {
    const { state } = await bindPage();
    state.setPhone(PHONE);
    state.setCode('123456');
    await state.submit();
    expect(state.snack?.text).toBe('请先勾选用户协议与隐私认证');
    expect(binds()).toEqual([]);
  });

  it('binds the phone and signs in with the phone as the account hint, then closes itself', async () => {
    const { state, close, oauthToken } = await bindPage();
    state.setPhone(PHONE);
    await state.onSendSms();
    expect(state.snack?.text).toBe('验证码已发送');
    expect(backend.current.log.find('POST', '/api/app/auth/send-sms')[0]!.body).toEqual({
      phone: PHONE,
      scene: 'APP_OAUTH_BIND',
    });
    const code = authStandIn(backend.current).lastCode(PHONE, 'APP_OAUTH_BIND')!;
    state.setCode(code);
    state.toggleAgreed();
    await state.submit();

    expect(kit.auth.accessToken).toMatch(/^at-/);
    expect(await (kit.platform.secureStorage as SecureStorage).read(AUTH_KEYS.userId)).toBe(PHONE);
    expect(kit.track.pending.map((e) => [e.name, e.item])).toEqual([
      ['login_success', 'oauth'],
      ['first_login', undefined],
    ]);
    expect(close).toHaveBeenCalledOnce();
    expect(lines).toEqual(['[zv.oauth] oauth bind phone success']);
    for (const line of lines) for (const secret of [oauthToken, code]) expect(line).not.toContain(secret);
  });

  const sentCode = (sent: string) => sent;
  // Gives a well-formed code that differs from the one sent: '000000' becomes '111111', and
  // anything else becomes '000000'. It passes the field check, so the refusal has to come from the
  // backend.
  const otherCode = (sent: string) => (sent === '000000' ? '111111' : '000000');

  it.each([
    [
      'a banned phone, inline and without a dialog',
      BANNED_PHONE,
      sentCode,
      undefined,
      '账号已被封禁，请联系客服',
    ],
    ['a wrong code', PHONE, otherCode, undefined, '验证码错误或已过期'],
    ['a dropped connection', PHONE, sentCode, { dropMidBody: true }, '网络异常，请稍后再试'],
  ])('shows %s as the error text and keeps what was typed', async (_name, phone, codeOf, fault, expected) => {
    const { state, close } = await bindPage();
    state.setPhone(phone);
    await state.onSendSms();
    state.setCode(codeOf(authStandIn(backend.current).lastCode(phone, 'APP_OAUTH_BIND')!));
    // Set after the code has been sent, and for the bind route alone, so that the SMS step still
    // succeeds.
    if (fault) backend.current.faults.set('POST /api/app/auth/oauth/bind-phone', fault);
    state.toggleAgreed();
    await state.submit();
    expect(state.errorText).toBe(expected);
    // The countdown started by the send keeps running after a failed bind, while the submit button
    // is released for another try.
    expect([state.phone, state.submitting, state.countdown.running]).toEqual([phone, false, true]);
    expect(close).not.toHaveBeenCalled();
    expect(kit.auth.accessToken).toBeUndefined();
  });

  it('shows nothing for a code that was not sent and leaves the link tappable', async () => {
    const { state } = await bindPage();
    // A successful answer with `sent: false` takes neither the toast branch nor the catch in
    // onSendSms, so no countdown starts. The login page differs here: it toasts a failure.
    backend.current.faults.set('POST /api/app/auth/send-sms', {
      body: { code: 0, msg: 'ok', data: { sent: false } },
    });
    state.setPhone(PHONE);
    await state.onSendSms();
    expect([state.snack, state.canTapGetCode]).toEqual([undefined, true]);
  });

  it('shows each message for 2 s, a newer one in place of the one shown', async () => {
    vi.useFakeTimers();
    const { state } = await bindPage();
    state.onTapHelp();
    // With the first message shown at 0 ms, the second arrives at 1500 ms and cancels the timer
    // due at 2000. It is therefore still shown at 3499 ms and gone at 3500.
    vi.advanceTimersByTime(BIND_SNACK_MS - 500);
    state.toast('第二条');
    vi.advanceTimersByTime(BIND_SNACK_MS - 1);
    expect(state.snack?.text).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(state.snack).toBeUndefined();
  });
});
