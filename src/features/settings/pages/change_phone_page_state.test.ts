/*
 * Drives ChangePhonePageState through its public methods with a fake API, a fake auth state and
 * fake timers. Most tests attach the state, let the profile load settle, then type codes and
 * numbers as the page would. They check what was sent, which toasts appeared, the step reached and
 * the countdown values. The submit tests share a helper that walks through the steps up to a
 * complete form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../core/auth/auth_state';
import { ApiException } from '../../../core/network/api_exception';
import { SmsScene } from '../../auth/models/sms_scene';
import { ChangePhoneResult, UserProfile, type MeApi } from '../../me/services/me_api';
import { ChangePhonePageState, currentPhoneText, MASKED_OLD_PHONE_TEXT } from './change_phone_page_state';

/**
 * `phone` is what the default profile call returns. Entries in `api` are spread last and replace
 * the defaults, so a test that overrides `profile` makes `phone` irrelevant.
 */
function setUp(phone = '13800001002', api: Partial<Record<keyof MeApi, unknown>> = {}) {
  const me = {
    profile: vi.fn(async () => new UserProfile({ phone })),
    sendSms: vi.fn(async () => {}),
    changePhone: vi.fn(async () => new ChangePhoneResult('at-new', 'rt-new')),
    deleteAccount: vi.fn(),
    ...api,
  };
  // updateTokens is the one auth method the state calls, so the fake needs nothing else.
  const auth = { updateTokens: vi.fn(async () => {}) };
  const toasts: string[] = [];
  const close = vi.fn();
  const state = new ChangePhonePageState({
    auth: auth as unknown as AuthState,
    api: me as unknown as MeApi,
    close,
    toast: (t) => toasts.push(t),
  });
  return { state, me, auth, toasts, close };
}

/** Lets the profile load (a resolved promise) settle under fake timers. */
async function settle() {
  // Advancing by 0 ms runs the pending promise callbacks without moving the clock, so no countdown
  // loses a second.
  await vi.advanceTimersByTimeAsync(0);
}

describe('ChangePhonePageState', () => {
  // Fake timers must be in place before a countdown starts, or it would tick in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks to wait while the current number is loading and sends nothing', async () => {
    // A promise that never settles keeps the current number empty, which is the loading state.
    const { state, me, toasts } = setUp('13800001002', { profile: vi.fn(() => new Promise(() => {})) });
    state.attach();
    await state.sendOldCode();
    expect(toasts).toEqual(['正在加载当前手机号，请稍后再试']);
    expect(me.sendSms).not.toHaveBeenCalled();
  });

  it('says the masked current number cannot receive a code, and sends nothing', async () => {
    const { state, me, toasts } = setUp('138****1002');
    state.attach();
    await settle();
    expect(state.oldPhoneMasked).toBe(true);
    await state.sendOldCode();
    expect(toasts).toEqual([MASKED_OLD_PHONE_TEXT]);
    expect(me.sendSms).not.toHaveBeenCalled();
    // A refused send must not start the countdown, as no code is on its way.
    expect(state.oldCountdown.value).toBe(0);
  });

  it.each([
    ['a masked current number', '138****1002', vi.fn(async () => new UserProfile({ phone: '138****1002' }))],
    ['a current number not loaded', '', vi.fn(() => new Promise<never>(() => {}))],
  ])('does not lead on from step 0 with %s, whatever code is typed', async (_n, phone, profile) => {
    const { state } = setUp(phone, { profile });
    state.attach();
    await settle();
    // Six digits satisfy the length condition, so only the masked or missing number can hold the
    // step back.
    state.setOldCode('123456');
    expect(state.canLeaveStep0).toBe(false);
    state.next();
    expect(state.step).toBe(0);
  });

  it('runs the two scenes on independent countdowns that re-arm after 60 ticks', async () => {
    const { state, me, toasts } = setUp();
    state.attach();
    await settle();
    await state.sendOldCode();
    expect(me.sendSms).toHaveBeenLastCalledWith('13800001002', SmsScene.appChangePhoneOld);
    expect(state.oldCountdown.value).toBe(60);
    // Twenty ticks take the old countdown from 60 to 40, so the next send returns early, without a
    // request or a toast.
    await vi.advanceTimersByTimeAsync(20_000);
    await state.sendOldCode(); // still counting: nothing
    expect(me.sendSms).toHaveBeenCalledTimes(1);

    // The setter strips the blanks, so the request below carries '13911112222'. Sending does not
    // depend on the step, which lets this test stay at step 0.
    state.setNewPhone('139 1111 2222');
    await state.sendNewCode();
    expect(me.sendSms).toHaveBeenLastCalledWith('13911112222', SmsScene.appChangePhoneNew);
    expect([state.oldCountdown.value, state.newCountdown.value]).toEqual([40, 60]);

    // Another 40 seconds bring the old countdown from 40 to 0 and the new one from 60 to 20; only
    // the old number can be sent a code again.
    await vi.advanceTimersByTimeAsync(40_000);
    expect([state.oldCountdown.value, state.newCountdown.value]).toEqual([0, 20]);
    await state.sendOldCode();
    expect(state.oldCountdown.value).toBe(60);
    expect(toasts).toEqual(['验证码已发送至旧手机', '验证码已发送至新手机', '验证码已发送至旧手机']);
  });

  it.each([
    ['the server message', new ApiException(4029, '验证码发送过于频繁'), '验证码发送过于频繁'],
    ['the fallback', new TypeError('offline'), '发送失败，请稍后重试'],
  ])('toasts %s for a failed send and starts no countdown', async (_name, error, toast) => {
    const { state, toasts } = setUp('13800001002', { sendSms: vi.fn().mockRejectedValue(error) });
    state.attach();
    await settle();
    await state.sendOldCode();
    expect(toasts).toEqual([toast]);
    // The countdown starts only after the request succeeds, so a failed send can be repeated right
    // away.
    expect(state.oldCountdown.running).toBe(false);
  });

  it('refuses a new number outside the pattern before any request', async () => {
    const { state, me, toasts } = setUp();
    state.attach();
    // The pattern wants a 1 followed by a digit from 3 to 9; '129' fails at its second digit
    // although the length of 11 is right.
    state.setNewPhone('12911112222');
    expect(state.newPhoneValid).toBe(false);
    state.next();
    await state.sendNewCode();
    expect(toasts).toEqual(['手机号格式不合法']);
    expect(me.sendSms).not.toHaveBeenCalled();
  });

  it('steps forward only when each step is complete', async () => {
    const { state } = setUp();
    state.attach();
    await settle();
    // No code has been typed yet, so this call must change nothing.
    state.next();
    expect(state.step).toBe(0);
    // The letter is dropped before the cut to six characters, so all six digits survive.
    state.setOldCode('12a3456');
    expect(state.oldCode).toBe('123456');
    state.next();
    state.setNewPhone('13911112222');
    state.next();
    expect(state.step).toBe(2);
    expect(state.canSubmit).toBe(false);
    state.setNewCode('654321');
    expect(state.canSubmit).toBe(true);
  });

  // Walks to step 2 with valid input. Each `next` checks the values set before it, and the settled
  // profile supplies the old number, so the order of these calls matters.
  async function readyToSubmit(t: ReturnType<typeof setUp>) {
    t.state.attach();
    await settle();
    t.state.setOldCode('123456');
    t.state.next();
    t.state.setNewPhone('13911112222');
    t.state.next();
    t.state.setNewCode('654321');
  }

  it('stores the new pair and closes with true', async () => {
    const t = setUp();
    await readyToSubmit(t);
    await t.state.submit();
    expect(t.me.changePhone).toHaveBeenCalledWith({
      oldPhone: '13800001002',
      oldCode: '123456',
      newPhone: '13911112222',
      newCode: '654321',
    });
    expect(t.auth.updateTokens).toHaveBeenCalledWith('at-new', 'rt-new');
    expect(t.toasts).toEqual(['换绑成功']);
    expect(t.close).toHaveBeenCalledWith(true);
  });

  // Both tokens must be present before the session is replaced. The number has changed all the
  // same, so the page still closes with true.
  it.each([
    ['an empty pair', new ChangePhoneResult('', '')],
    ['an empty refresh token', new ChangePhoneResult('at-new', '')],
    ['an empty access token', new ChangePhoneResult('', 'rt-new')],
  ])('keeps the working session for %s', async (_name, answer) => {
    const t = setUp('13800001002', { changePhone: vi.fn(async () => answer) });
    await readyToSubmit(t);
    await t.state.submit();
    expect(t.auth.updateTokens).not.toHaveBeenCalled();
    expect(t.close).toHaveBeenCalledWith(true);
  });

  it('toasts a refused change and can submit again', async () => {
    // The blank server message makes the toast use the fallback text.
    const t = setUp('13800001002', {
      changePhone: vi.fn().mockRejectedValueOnce(new ApiException(4003, '')),
    });
    await readyToSubmit(t);
    await t.state.submit();
    expect(t.toasts).toEqual(['换绑失败']);
    // After a failure `submitting` is false again and the codes are kept, so the form can be
    // submitted again as it stands.
    expect([t.state.submitting, t.state.canSubmit, t.close.mock.calls.length]).toEqual([false, true, 0]);
  });

  it('stops both countdowns when the page leaves', async () => {
    const { state } = setUp();
    state.attach();
    await settle();
    await state.sendOldCode();
    state.detach();
    await vi.advanceTimersByTimeAsync(5_000);
    // Stopping freezes the value instead of resetting it: still 60 after five seconds, with no
    // timer left pending.
    expect(state.oldCountdown.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// Unlike maskPhone, this counts the characters as they are, stars included: '138***02' has 8 and
// stays, while any text of 11 or more is cut to its first three and last two.
describe('currentPhoneText', () => {
  it.each([
    ['an 11-digit number', '13800001002', '138******02'],
    ['a shorter text as it came', '138***02', '138***02'],
    ['nothing', '', ''],
  ])('%s', (_name, phone, shown) => {
    expect(currentPhoneText(phone)).toBe(shown);
  });
});
