import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { authStandIn, BANNED_PHONE } from '../../../../dev/backend/routes/auth';
import { useBackend } from '../../../../dev/backend/testing';
import type { AuthState } from '../../../core/auth/auth_state';
import { AUTH_KEYS } from '../../../core/auth/auth_storage';
import { deferred } from '../../../core/foundation/async';
import { captureLog } from '../../../core/foundation/log_testing';
import { ApiException } from '../../../core/network/api_exception';
import type { ZvConfirmOptions } from '../../../core/widgets/zv_confirm';
import { PlatformChannelError, type SecureStorage } from '../../../platform';
import { BrowserOneClickLogin } from '../../../platform/one_click_login.web';
import { AuthToken } from '../models/auth_token';
import { OauthLoginResult } from '../models/oauth_login_result';
import { SendSmsResult } from '../models/send_sms_result';
import type { AuthApi } from '../services/auth_api';
import { PlatformChannelOneClickLoginService } from '../services/one_click_login_service';
import { resendLabel } from '../services/resend_countdown';
import { THIRD_PARTY_NOT_AVAILABLE } from '../services/third_party_login_service';
import { signInKit, type SignInKit } from '../testing';
import { KICKED_NOTICE_TOAST, LoginPageState, type LoginPageDeps } from './login_page_state';

const PHONE = '13912345678';
const PROVIDER = { provider: 'testid', displayName: '测试号' };

/** The page's collaborators, with what it showed and asked recorded. */
function pageWith(kit: SignInKit, notice?: string, overrides: Partial<LoginPageDeps> = {}) {
  // The callbacks below write into these same arrays, so a test that wants to clear one must empty
  // it in place.
  const toasts: string[] = [];
  const dialogs: ZvConfirmOptions[] = [];
  const binds: string[] = [];
  const state = new LoginPageState(notice, {
    auth: kit.auth,
    services: kit.services,
    // Resolves as soon as the token is recorded, so the OAuth flow goes on without any bind page
    // being shown.
    pushBindPhone: async (token) => void binds.push(token),
    openWebView: (key) => void kit.opened.push(key),
    toast: (t) => toasts.push(t),
    confirm: async (o) => void dialogs.push(o),
    ...overrides,
  });
  return { state, toasts, dialogs, binds };
}

/**
 * Captured at module level, so both groups can check what was logged.
 */
const lines = captureLog();
let kit: SignInKit;
afterEach(() => {
  kit?.restore();
  vi.useRealTimers();
});

describe('LoginPageState against the stand-in', () => {
  const backend = useBackend();
  const standIn = () => authStandIn(backend.current);

  /** A page on screen with the form shown and the agreement ticked, as a user would have it. */
  async function readyPage(phone = PHONE) {
    kit = signInKit(backend.current.url);
    // A notice that is not blank makes the page start with its form shown and keeps the silent
    // carrier attempt from running.
    const page = pageWith(kit, '被踢下线');
    page.state.attach();
    page.state.setPhone(phone);
    page.state.toggleAgreed();
    // Sends a real code, so that `lastCode` has one to return and the countdown is already running
    // when the case begins.
    await page.state.onSendSms();
    return page;
  }

  const storedHint = async () => (kit.platform.secureStorage as SecureStorage).read(AUTH_KEYS.userId);

  it('signs a new user in by SMS: the account holds the token and the sign-up is reported', async () => {
    const { state, toasts } = await readyPage();
    expect(toasts).toContain('验证码已发送');
    expect(kit.eventNames()).toEqual([
      'login_page_view',
      'phone_input',
      'sms_send_click',
      'sms_send_success',
    ]);
    // Index 2 is `sms_send_click`, the third event in the list above. It carries the phone in
    // masked form.
    expect(kit.events[2]!.extra).toEqual({ phone_masked: '139****5678' });

    state.setCode(standIn().lastCode(PHONE)!);
    await state.submit();

    expect(kit.auth.accessToken).toMatch(/^at-/);
    expect(await storedHint()).toBe(PHONE);
    expect(kit.track.pending.map((e) => [e.name, e.item])).toEqual([
      ['login_success', 'sms'],
      ['first_login', undefined],
    ]);
    expect(kit.track.consumePendingRegisterComplete()).toBe(true);
    expect(state.errorText).toBeUndefined();
    expect(state.submitting).toBe(false);
  });

  it('shows a wrong code as the inline error and keeps what was typed', async () => {
    const { state, dialogs } = await readyPage();
    const code = standIn().lastCode(PHONE)!;
    // Differs from the real code and still has six digits, so the field check lets it through to
    // the backend.
    const wrong = code === '000000' ? '111111' : '000000';
    state.setCode(wrong);
    await state.submit();
    expect(state.errorText).toBe('验证码错误或已过期');
    // The countdown is compared with zero rather than an exact value, because real time passes
    // while the requests run.
    expect([state.phone, state.code, state.countdown.value > 0]).toEqual([PHONE, wrong, true]);
    expect(dialogs).toEqual([]);
    expect(kit.auth.accessToken).toBeUndefined();
  });

  it('opens the banned-account dialog for 4031 and writes no inline error', async () => {
    const { state, dialogs } = await readyPage(BANNED_PHONE);
    state.setCode(standIn().lastCode(BANNED_PHONE)!);
    await state.submit();
    // `cancelText: null` goes with a dialog that has a single button, so the user can do no more
    // than acknowledge it.
    expect(dialogs).toEqual([
      {
        title: '账号异常',
        message: '当前账号异常，请联系客服或稍后重试',
        cancelText: null,
        confirmText: '我知道了',
      },
    ]);
    expect(state.errorText).toBeUndefined();
    expect(kit.auth.accessToken).toBeUndefined();
  });

  // The three rows fail at different depths: in transport, in the shape of the answer, and in a
  // well-formed answer with an unusable token. The user sees the same text for all of them, so the
  // log is where they can be told apart.
  it.each([
    ['a connection dropped mid-answer', { dropMidBody: true }, 'HttpError'],
    [
      'an answer without a refresh token',
      { body: { code: 0, msg: 'ok', data: { accessToken: 'x' } } },
      'AnswerFormatError',
    ],
    [
      'an answer whose access token is empty',
      { body: { code: 0, msg: 'ok', data: { accessToken: '', refreshToken: 'r' } } },
      'EmptyAccessTokenError',
    ],
  ])('shows %s as the network error, its type name only in the log', async (_name, fault, type) => {
    const { state } = await readyPage();
    backend.current.faults.set('POST /api/app/auth/login', fault);
    // This code need not match the one sent, because the fault set above takes the place of the
    // normal login answer.
    state.setCode('123456');
    await state.submit();
    expect(state.errorText).toBe('网络异常，请稍后再试');
    // The space after the type name makes the match cover the whole name, so a longer name
    // beginning the same way would fail.
    expect(lines).toContainEqual(expect.stringContaining(`login unexpected error: ${type} `));
    expect(kit.auth.accessToken).toBeUndefined();
  });

  it("toasts the server's own message when a second code is asked for too soon", async () => {
    const { state, toasts } = await readyPage();
    // Clearing the local countdown lets the second request out. Otherwise the page itself would
    // block it and the backend's own limit would not be reached.
    state.countdown.stop();
    state.countdown.value = 0;
    await state.onSendSms();
    // The number of seconds depends on how long the first steps took, so the pattern accepts any
    // digits there.
    expect(toasts.at(-1)).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect(state.sending).toBe(false);
  });

  it('drops the tokens when the page has left the screen before the answer', async () => {
    const { state } = await readyPage();
    // The delay keeps the login answer outstanding until `detach` has run. Without it the case
    // would depend on which of the two came first.
    backend.current.faults.set('POST /api/app/auth/login', { delayMs: 100 });
    state.setCode(standIn().lastCode(PHONE)!);
    const submitted = state.submit();
    // Called while `submitted` is still pending. The answer then arrives for a page that has left,
    // and neither the account nor the secure storage may take anything from it.
    state.detach();
    await submitted;
    expect(kit.auth.accessToken).toBeUndefined();
    expect(await storedHint()).toBeUndefined();
  });

  it('signs in with the carrier token through the backend, after closing the carrier page', async () => {
    kit = signInKit(backend.current.url);
    const carrier = standIn().issueCarrierToken('13700000009');
    // Both host methods need a scripted answer: `login` hands over the carrier token, and `quit`
    // closes the carrier page afterwards.
    kit.host.answer('login', () => ({ accessToken: carrier })).answer('quit', () => true);
    const { state } = pageWith(kit);
    state.attach();
    // `attach` starts the silent attempt without returning a promise for it, so the result has to
    // be polled.
    await vi.waitFor(() => expect(kit.auth.accessToken).toBeDefined());
    expect(kit.host.methods()).toEqual(['login', 'quit']);
    // A carrier login gives the page no phone number to store, so a fixed hint takes its place.
    expect(await storedHint()).toBe('pnvs');
    expect(kit.track.pending.map((e) => [e.name, e.item])).toEqual([
      ['login_success', 'oneclick'],
      ['first_login', undefined],
    ]);
    // On success the form is never revealed: the gate replaces the page.
    expect(state.bootstrapping).toBe(true);
  });

  it('reveals the form and opens the banned dialog when the backend refuses a silent attempt with 4031', async () => {
    kit = signInKit(backend.current.url);
    const carrier = standIn().issueCarrierToken(BANNED_PHONE);
    kit.host.answer('login', () => ({ accessToken: carrier })).answer('quit', () => true);
    const { state, dialogs, toasts } = pageWith(kit);
    state.attach();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    // A refused attempt must release both flags. If `bootstrapping` stayed true, the user would be
    // left with the spinner and no form to try again with.
    expect([state.bootstrapping, state.oneClickRunning]).toEqual([false, false]);
    expect(toasts).toEqual([]);
  });

  it('writes neither the SMS code nor any token to a log line', async () => {
    const { state } = await readyPage();
    const code = standIn().lastCode(PHONE)!;
    state.setCode(code);
    await state.submit();
    const carrier = standIn().issueCarrierToken('13700000010');
    // Signs in a second time by the carrier route, so that the log lines of both routes are
    // covered by the checks below.
    kit.host.answer('login', () => ({ accessToken: carrier })).answer('quit', () => true);
    await state.onTapOneClickLogin();

    // The access token is read after both sign-ins, so it is the one that the carrier login
    // stored.
    const secrets = [code, carrier, kit.auth.accessToken!];
    // Guards the loop below: with no lines captured it would pass without having checked anything.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    expect(lines).toContain('[zv.login] login submit phone=139****5678');
    // The line gives the length of the carrier token, which helps with diagnosis without revealing
    // the value.
    expect(lines.some((l) => l.startsWith('[zv.pnvs] pnvs token received len='))).toBe(true);
    expect(lines.join('\n')).not.toContain(PHONE);
  });
});

/** An `AuthApi` whose answers each test scripts. */
function fakeApi() {
  // Each route answers with its own token pair, so an assertion on `at-1`, `at-2` or `at-3` also
  // tells which route was taken. The OAuth answer alone is marked as a first login, which shows
  // that the flag is passed on. `oauthBindPhone` has no scripted answer because this page hands
  // binding over to another one.
  return {
    sendSms: vi.fn(async () => new SendSmsResult(true)),
    login: vi.fn(async () => new AuthToken('at-1', 'rt-1', false)),
    oneClickLogin: vi.fn(async () => new AuthToken('at-2', 'rt-2', false)),
    oauthLogin: vi.fn(
      async () => new OauthLoginResult(false, new AuthToken('at-3', 'rt-3', true), undefined, undefined),
    ),
    oauthBindPhone: vi.fn(),
  };
}

describe('LoginPageState flows', () => {
  let api: ReturnType<typeof fakeApi>;
  let login: Mock<AuthState['login']>;

  function page(notice?: string) {
    kit = signInKit('http://127.0.0.1:9');
    api = fakeApi();
    // Replaced before the page is built. The cast is needed because the fake has these five
    // methods and not the full type.
    kit.services.authApi = () => api as unknown as AuthApi;
    login = vi.fn<AuthState['login']>(async () => {});
    // Overrides the kit's auth with a bare `login` mock, so these cases check the arguments of the
    // call and not a stored token.
    return pageWith(kit, notice, { auth: { login } });
  }

  /** On screen with the form shown (opened with a notice, so no silent attempt runs), its notice toasted. */
  async function shownPage() {
    const p = page('notice');
    p.state.attach();
    // The notice is toasted from a timer and not within `attach`. Advancing by zero runs that
    // timer and lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place because the page's toast callback holds this same array; a new array would
    // stay empty whatever the page showed.
    p.toasts.length = 0;
    return p;
  }

  // Installed before a page exists, so that its timers belong to the fake clock. The hook at the
  // top of the file restores the real one.
  beforeEach(() => void vi.useFakeTimers());

  describe('asking for a code', () => {
    it.each([
      ['empty', ''],
      ['ten digits', '1391234567'],
      ['a second digit of 2', '12912345678'],
      ['a second digit of 0', '10912345678'],
      ['blanks only', '   '],
    ])('refuses a phone that is %s before anything is sent', async (_name, phone) => {
      const { state, toasts } = await shownPage();
      // Assigned directly, because `setPhone` keeps digits only and would turn the row of blanks
      // into the empty row.
      state.phone = phone;
      await state.onSendSms();
      expect(toasts).toEqual(['请先填写正确的手机号']);
      expect(api.sendSms).not.toHaveBeenCalled();
      expect(kit.eventNames()).not.toContain('sms_send_click');
    });

    it.each(['13912345678', '19900000000', '17300000000'])('accepts %s', async (phone) => {
      const { state } = await shownPage();
      state.setPhone(phone);
      await state.onSendSms();
      expect(api.sendSms).toHaveBeenCalledWith(phone, expect.objectContaining({ scene: 'APP_LOGIN' }));
    });

    it('counts down from 60 each second, blocks a re-send meanwhile and allows it after 60 s', async () => {
      const { state, toasts } = await shownPage();
      state.setPhone(PHONE);
      await state.onSendSms();
      const labels = () => resendLabel(state.countdown.value);
      expect([labels(), state.canTapGetCode]).toEqual(['60s 后重发', false]);
      // The trace starts at 60. One second gives 59, a further 58 seconds give 1, and one more
      // second brings the value to 0 and makes the link tappable again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(labels()).toBe('59s 后重发');
      // Falls inside the countdown, so the call must return without a request; the count below
      // stays at 1.
      await state.onSendSms();
      expect(api.sendSms).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(58_000);
      expect(labels()).toBe('1s 后重发');
      await vi.advanceTimersByTimeAsync(1000);
      expect([labels(), state.canTapGetCode]).toEqual(['获取验证码', true]);
      await state.onSendSms();
      expect(api.sendSms).toHaveBeenCalledTimes(2);
      expect(toasts).toEqual(['验证码已发送', '验证码已发送']);
      // The single timer belongs to the second countdown. A higher count would mean that the first
      // one was still ticking.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('sends one request for two quick taps', async () => {
      const { state } = await shownPage();
      state.setPhone(PHONE);
      // Both calls start before either is answered, so the first must mark itself as sending
      // before its first await for the second to be turned away.
      await Promise.all([state.onSendSms(), state.onSendSms()]);
      expect(api.sendSms).toHaveBeenCalledTimes(1);
    });

    // The rejections are wrapped in functions, so each promise is created when the mock is called.
    // Created in the table, they would count as unhandled before their case ran. An ApiException
    // shows its own message, and any other error becomes the network text.
    it.each([
      ['an answer of not sent', () => Promise.resolve(new SendSmsResult(false)), '发送失败，请稍后重试'],
      ['a refusal', () => Promise.reject(new ApiException(4029, '太快了')), '太快了'],
      ['a network failure', () => Promise.reject(new TypeError('fetch failed')), '网络异常，请稍后再试'],
    ])('toasts %s, starts no countdown and leaves the link tappable', async (_name, answer, toast) => {
      const { state, toasts } = await shownPage();
      api.sendSms.mockImplementationOnce(answer);
      state.setPhone(PHONE);
      await state.onSendSms();
      expect(toasts).toEqual([toast]);
      expect([state.countdown.value, state.canTapGetCode]).toEqual([0, true]);
      expect(kit.eventNames()).not.toContain('sms_send_success');
    });

    it('stops the countdown when the page leaves the screen', async () => {
      const { state } = await shownPage();
      state.setPhone(PHONE);
      await state.onSendSms();
      state.detach();
      // A countdown left running would go on notifying a page that is no longer there.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('submitting', () => {
    // Each row repairs the fault of the one before it, so together they fix the order of the
    // checks: phone, code, agreement. Just the first failing check is toasted.
    it.each([
      ['a bad phone first', '1391234567', '12345', '请输入正确的手机号'],
      ['then a five-digit code', PHONE, '12345', '请输入 6 位数字验证码'],
      ['then the agreement', PHONE, '123456', '请先勾选用户协议与隐私认证'],
    ])('checks %s and sends nothing', async (_name, phone, code, toast) => {
      const { state, toasts } = await shownPage();
      state.setPhone(phone);
      state.setCode(code);
      await state.submit();
      expect(toasts).toEqual([toast]);
      expect(api.login).not.toHaveBeenCalled();
    });

    it('sends the trimmed fields and signs in with the phone as the account hint', async () => {
      const { state } = await shownPage();
      // The fields are set directly because the setters would drop the blanks, and the trimming
      // done by `submit` would then go untested.
      state.phone = ` ${PHONE} `;
      state.code = '654321 ';
      state.toggleAgreed();
      await state.submit();
      expect(api.login).toHaveBeenCalledWith(PHONE, '654321');
      expect(login).toHaveBeenCalledWith('at-1', 'rt-1', PHONE, 'sms', false);
    });

    it('keeps digits only, also when pasted, and cuts at the field length', async () => {
      const { state } = await shownPage();
      // The digits are 1391234567899, and the cut at eleven leaves 13912345678.
      state.setPhone('139 1234-5678 99');
      // The leading digit is a full-width character and is dropped like the letter and the space.
      // That leaves 2, 3 and 4567, exactly six digits.
      state.setCode('１2a3 4567');
      expect([state.phone, state.code]).toEqual([PHONE, '234567']);
    });

    it('sends "phone_input" once, even after the field is cleared and typed again', async () => {
      const { state } = await shownPage();
      state.setPhone('1');
      state.setPhone('');
      state.setPhone('13');
      expect(kit.eventNames().filter((n) => n === 'phone_input')).toHaveLength(1);
    });
  });

  describe('the login notice', () => {
    it('toasts the fixed text once after the first frame, shows the form and only warms the carrier up', async () => {
      const { state, toasts } = page('any text at all');
      // `prefetch` follows a successful `init`. Where a case leaves `init` without an answer, the
      // list of host calls ends after `init`.
      kit.host.answer('init', () => true).answer('prefetch', () => true);
      expect(state.bootstrapping).toBe(false);
      state.attach();
      // Nothing may be toasted within `attach` itself; the text appears once the zero-delay timer
      // below has run.
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts).toEqual([KICKED_NOTICE_TOAST]);
      expect(kit.host.methods()).toEqual(['init', 'prefetch']);
    });

    // A notice made of white space counts as no notice at all, so both rows must start in the same
    // way.
    it.each([
      ['no notice', undefined],
      ['a notice of blanks', ' \n '],
    ])('with %s hides the form and starts the silent attempt', async (_name, notice) => {
      const { state, toasts } = page(notice);
      expect(state.bootstrapping).toBe(true);
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      // A browser has no carrier SDK: the attempt fails quietly and the form appears.
      expect(kit.host.methods()).toEqual(['login']);
      expect(state.bootstrapping).toBe(false);
      expect(toasts).toEqual([]);
      expect(
        lines.some((l) => l.includes('pnvs login failed: OneClickLoginException(SDK_NOT_INSTALLED')),
      ).toBe(true);
    });

    it('shows the form at once and asks the host nothing where it has no carrier channel (a browser)', async () => {
      kit = signInKit('http://127.0.0.1:9');
      const browser = new BrowserOneClickLogin();
      const asked = vi.spyOn(browser, 'login');
      // Uses the real service over the browser's channel instead of the kit's host. The page can
      // then learn beforehand that there is no carrier login and skip the spinner.
      const oneClickLogin = new PlatformChannelOneClickLoginService({ channel: () => browser });
      const { state, toasts } = pageWith(kit, undefined, { services: { ...kit.services, oneClickLogin } });
      expect(state.bootstrapping).toBe(false);
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      expect([state.bootstrapping, state.oneClickRunning]).toEqual([false, false]);
      expect(asked).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });

    it('shows the form, closes the carrier page and drops a late token when a notice arrives during the silent attempt', async () => {
      const { state, toasts } = page();
      // Holds the carrier's answer back, so that the notice can arrive while the attempt is still
      // open.
      const carrier = deferred<unknown>();
      kit.host.answer('login', () => carrier.promise).answer('quit', () => true);
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.bootstrapping).toBe(true);

      // Takes effect before the call returns: the form is shown and the carrier page is told to
      // close. The toast alone waits for a timer.
      state.updateNotice('您的账号已在其他手机登录');
      expect(state.bootstrapping).toBe(false);
      expect(kit.host.methods()).toEqual(['login', 'quit']);
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts).toEqual([KICKED_NOTICE_TOAST]);

      carrier.resolve({ accessToken: 'late-token' });
      await vi.advanceTimersByTimeAsync(0);
      // The first `quit` comes from the notice and the second from the late answer, whose token is
      // then dropped without reaching the backend.
      expect(kit.host.methods()).toEqual(['login', 'quit', 'quit']);
      expect(api.oneClickLogin).not.toHaveBeenCalled();
      expect(state.oneClickRunning).toBe(false);
    });

    it('closes the carrier page and drops a late token without a backend call when the page goes meanwhile', async () => {
      const { state } = page();
      const carrier = deferred<unknown>();
      kit.host.answer('login', () => carrier.promise).answer('quit', () => true);
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      state.detach();
      // Checked right after `detach`, before the carrier has answered: leaving the page closes the
      // carrier page without waiting for the result.
      expect(kit.host.methods()).toEqual(['login', 'quit']);
      carrier.resolve({ accessToken: 'late-token' });
      await vi.advanceTimersByTimeAsync(0);
      expect(api.oneClickLogin).not.toHaveBeenCalled();
      expect(login).not.toHaveBeenCalled();
    });

    it('does nothing for the same notice again, or for a blank one', async () => {
      const { state, toasts } = await shownPage();
      // This is the notice the page was opened with. The React page passes its notice in again
      // from an effect, so repeating it must not toast twice.
      state.updateNotice('notice');
      state.updateNotice('  ');
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts).toEqual([]);
      // The `init` is left over from opening the page. A `quit` after it would mean that a
      // repeated or blank notice had been handled as new.
      expect(kit.host.methods()).toEqual(['init']);
    });
  });

  describe('one-click login', () => {
    it.each([
      ['the user cancels', 'USER_CANCELLED', '[zv.pnvs] pnvs login cancelled'],
      [
        'the user chooses help',
        'DIVERT_HELP',
        '[zv.pnvs] pnvs login diverted: OneClickLoginDivertTarget.help',
      ],
    ])('keeps the form without a toast when %s, tapped or silent', async (_name, code, line) => {
      const silent = page();
      kit.host.answer('login', () => Promise.reject(new PlatformChannelError(code)));
      silent.state.attach();
      await vi.advanceTimersByTimeAsync(0);
      expect(silent.state.bootstrapping).toBe(false);

      // The silent attempt ran without the agreement, but a tapped one asks for it first, so it
      // has to be ticked before the second half.
      silent.state.toggleAgreed();
      await silent.state.onTapOneClickLogin();
      expect(silent.toasts).toEqual([]);
      // One line comes from the silent attempt and one from the tapped one, which shows that both
      // end in the same branch.
      expect(lines.filter((l) => l === line)).toHaveLength(2);
      expect([silent.state.oneClickRunning, silent.state.canTapOneClick]).toEqual([false, true]);
      expect(api.oneClickLogin).not.toHaveBeenCalled();
    });

    it.each([
      ['a host without the channel', () => Promise.reject(new Error('unused')), undefined],
      ['a map without a token', () => ({}), '一键登录失败：运营商返回空 token'],
      [
        'a refusal of its own',
        () => Promise.reject(new PlatformChannelError('600011', '无网络')),
        '一键登录失败：系统未能完成操作',
      ],
      ['an answer of the wrong type', () => 42, '一键登录异常：请稍后重试'],
    ])('toasts a tapped attempt that fails with %s', async (name, answer, toast) => {
      const { state, toasts } = await shownPage();
      // The first row leaves `login` without an answer, which is how the host plays a missing
      // channel. The answer in its table entry is therefore not used, and its expected text is the
      // fallback in the last line.
      if (name !== 'a host without the channel') kit.host.answer('login', answer);
      state.toggleAgreed();
      await state.onTapOneClickLogin();
      // The host's own message, such as 无网络 in the third row, does not reach the user; a fixed
      // text is shown for it.
      expect(toasts.at(-1)).toBe(toast ?? '一键登录失败：当前设备不支持该功能');
    });

    it('asks for the agreement first and sends nothing on the channel', async () => {
      const { state, toasts } = await shownPage();
      await state.onTapOneClickLogin();
      expect(toasts).toEqual(['请先勾选用户协议与隐私认证']);
      // The one call listed is the warm-up made when the page opened, so the tap itself sent
      // nothing.
      expect(kit.host.methods()).toEqual(['init']);
    });

    it('signs in with the account hint "pnvs" and method "oneclick"; a second attempt waits for the first', async () => {
      const { state } = await shownPage();
      const carrier = deferred<unknown>();
      kit.host.answer('login', () => carrier.promise).answer('quit', () => true);
      state.toggleAgreed();
      // Left without an await, so that the flags can be read and a second tap made while the
      // carrier is still open.
      const first = state.onTapOneClickLogin();
      expect([state.oneClickRunning, state.canTapOneClick]).toEqual([true, false]);
      // Returns at once because an attempt is running. If it waited for the carrier, the case
      // would hang, since the answer is released on the next line.
      await state.onTapOneClickLogin();
      carrier.resolve({ accessToken: 'carrier-1' });
      await first;
      expect(api.oneClickLogin).toHaveBeenCalledExactlyOnceWith('carrier-1');
      expect(login).toHaveBeenCalledWith('at-2', 'rt-2', 'pnvs', 'oneclick', false);
    });

    it('toasts a backend refusal of a silent attempt', async () => {
      const { state, toasts } = page();
      kit.host.answer('login', () => ({ accessToken: 'c' })).answer('quit', () => true);
      api.oneClickLogin.mockRejectedValueOnce(new ApiException(4004, '本机号码校验失败'));
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      // A silent attempt that fails at the carrier stays quiet, but once the backend has refused
      // the token, its message is shown.
      expect(toasts).toEqual(['本机号码校验失败']);
      expect(state.bootstrapping).toBe(false);
    });
  });

  describe('OAuth login', () => {
    async function oauthPage() {
      const p = await shownPage();
      p.state.toggleAgreed();
      // The page was built with this same services object, so replacing the member now still
      // reaches the flow when the button is tapped.
      kit.services.thirdPartyLogin = { authorize: vi.fn(async () => 'auth-code') };
      return p;
    }

    it("toasts this release's refusal and sends nothing", async () => {
      const { state, toasts } = await shownPage();
      state.toggleAgreed();
      await state.onTapThirdParty(PROVIDER);
      // Here the kit's own service refuses, and its reason is placed after the provider's display
      // name.
      expect(toasts).toEqual([`测试号授权失败：${THIRD_PARTY_NOT_AVAILABLE}`]);
      expect(api.oauthLogin).not.toHaveBeenCalled();
      expect(state.authorisingProvider).toBeUndefined();
    });

    it('signs in with the tokens, the hint "oauth:" plus the provider and the method "oauth"', async () => {
      const { state, binds } = await oauthPage();
      await state.onTapThirdParty(PROVIDER);
      expect(api.oauthLogin).toHaveBeenCalledWith('auth-code', PROVIDER);
      expect(login).toHaveBeenCalledWith('at-3', 'rt-3', 'oauth:testid', 'oauth', true);
      expect(binds).toEqual([]);
    });

    // The first row has both the bind flag and tokens, and the flag must win. The second has
    // neither, so an answer without tokens also leads to binding.
    it.each([
      [
        'a binding request, which wins over tokens',
        new OauthLoginResult(true, new AuthToken('a', 'r'), 'oauth-1', undefined),
      ],
      ['an answer without tokens', new OauthLoginResult(false, undefined, 'oauth-1', undefined)],
    ])('opens the bind page with its OAuth token for %s', async (_name, result) => {
      const { state, binds } = await oauthPage();
      api.oauthLogin.mockResolvedValueOnce(result);
      await state.onTapThirdParty(PROVIDER);
      expect(binds).toEqual(['oauth-1']);
      expect(login).not.toHaveBeenCalled();
    });

    it('never opens the bind page without an OAuth token; it reports a failed login instead', async () => {
      const { state, binds, toasts } = await oauthPage();
      api.oauthLogin.mockResolvedValueOnce(new OauthLoginResult(true, undefined, '', undefined));
      await state.onTapThirdParty(PROVIDER);
      expect(binds).toEqual([]);
      // The toast names the provider and stays general; the exact cause is found in the log line
      // checked below.
      expect(toasts).toEqual(['测试号登录异常：请稍后重试']);
      expect(lines).toContain(
        '[zv.oauth] testid oauth error: MissingOauthTokenError: the OAuth answer asks for a phone binding without an OAuth token',
      );
    });

    it('opens the banned dialog for 4031 and toasts other refusals', async () => {
      const { state, dialogs, toasts } = await oauthPage();
      api.oauthLogin.mockRejectedValueOnce(new ApiException(4031, 'banned'));
      await state.onTapThirdParty(PROVIDER);
      // The second attempt runs on the same page, so it also shows that a refused login releases
      // the provider buttons.
      api.oauthLogin.mockRejectedValueOnce(new ApiException(4005, '授权已失效'));
      await state.onTapThirdParty(PROVIDER);
      expect([dialogs.length, toasts]).toEqual([1, ['授权已失效']]);
    });

    it('asks for the agreement and does nothing while an SMS login runs', async () => {
      const { state, toasts } = await shownPage();
      await state.onTapThirdParty(PROVIDER);
      // The first tap stops at the agreement. For the second the agreement is given and
      // `submitting` is set by hand, so the running login is what stops it, without a toast.
      state.submitting = true;
      state.agreed = true;
      await state.onTapThirdParty(PROVIDER);
      expect(toasts).toEqual(['请先勾选用户协议与隐私认证']);
    });
  });

  it('opens the privacy document for "隐私认证" and the user agreement for anything else', async () => {
    const { state } = await shownPage();
    // The label 隐私政策 opens the privacy document too, and a label the page does not know falls back
    // to the user agreement.
    for (const label of ['用户协议', '隐私认证', '隐私政策', '别的']) state.onTapAgreementLink(label);
    expect(kit.opened).toEqual(['agreement', 'privacy', 'privacy', 'agreement']);
    expect(state.agreed).toBe(false);
  });

  // An eleven-digit phone keeps its first three and last four digits around four stars. The
  // ten-digit and empty rows become three stars, so no part of an incomplete number shows.
  it.each([
    ['13912345678', '139****5678'],
    ['1391234567', '***'],
    ['', '***'],
  ])('masks %j as %j', (phone, masked) => {
    expect(LoginPageState.maskPhone(phone)).toBe(masked);
  });
});
