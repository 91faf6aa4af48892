import type { AuthState } from '../../../core/auth/auth_state';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { errorReason } from '../../../core/utils/error_reason';
import type { ZvConfirmOptions } from '../../../core/widgets/zv_confirm';
import type { OauthProvider } from '../models/oauth_provider';
import { SmsScene } from '../models/sms_scene';
import type { AuthPageServices } from '../services/auth_page_services';
import { preloadFeedback, showConfirm, showToast } from '../services/deferred_feedback';
import { errorTypeName, SIGN_IN_FAILED } from '../services/error_type_name';
import {
  OneClickLoginCancelled,
  OneClickLoginDiverted,
  OneClickLoginException,
  oneClickFailureReason,
  divertTargetText,
} from '../services/one_click_login_service';
import { ThirdPartyLoginException } from '../services/third_party_login_service';
import { AGREEMENT_REQUIRED, SmsFormState } from './sms_form_state';

const LOGIN = '[zv.login] ';
const PNVS = '[zv.pnvs] ';
const OAUTH = '[zv.oauth] ';

export const KICKED_NOTICE_TOAST = '您的账号已在其他手机登录，请重新登录';
export const BANNED_CODE = 4031;

/** An OAuth answer that asks for a phone binding but gives no OAuth token to bind with. */
export class MissingOauthTokenError extends Error {
  constructor() {
    super('the OAuth answer asks for a phone binding without an OAuth token');
    this.name = 'MissingOauthTokenError';
  }
}

export interface LoginPageDeps {
  auth: Pick<AuthState, 'login'>;
  services: AuthPageServices;
  /** Opens the bind-phone page over the login page and resolves when it is closed. */
  pushBindPhone: (oauthToken: string) => Promise<unknown>;
  /** Opens a document over the login page, without waiting for it. */
  openWebView: (key: string) => void;
  toast?: (text: string) => void;
  confirm?: (options: ZvConfirmOptions) => Promise<unknown>;
}

/**
 * The login page's state and flows: SMS login, the carrier one-click login (tapped, or silent when
 * the page opens without a notice) and OAuth login. Every flow sets its flag before its first wait,
 * so a second tap in the same moment does nothing, and checks that the page is still on screen
 * after every wait before it touches anything.
 */
export class LoginPageState extends SmsFormState {
  authorisingProvider: OauthProvider | undefined;
  oneClickRunning = false;
  /** The silent one-click attempt is running and the form is hidden. */
  bootstrapping: boolean;
  noticeShown: boolean;
  phoneInputTracked = false;

  private started = false;
  private noticeArgument: string | undefined;
  private readonly toast: (text: string) => void;
  private readonly confirm: (options: ZvConfirmOptions) => Promise<unknown>;

  constructor(
    loginNotice: string | undefined,
    private readonly deps: LoginPageDeps,
  ) {
    super(deps.services, deps.openWebView);
    this.toast = deps.toast ?? showToast;
    this.confirm = deps.confirm ?? showConfirm;
    this.noticeArgument = loginNotice;
    this.noticeShown = LoginPageState.usableNotice(loginNotice) !== undefined;
    // Where no carrier channel exists the silent attempt could only fail: the form shows at once.
    this.bootstrapping = !this.noticeShown && this.oneClick.absent !== true;
  }

  private get oneClick() {
    return this.services.oneClickLogin;
  }

  /** The page is on screen: the first time, the page view is reported and the notice or the silent attempt follows. */
  override attach(): void {
    super.attach();
    if (this.started) return;
    this.started = true;
    // Their code comes once the page is drawn, before a tap can ask for either.
    if (!this.deps.toast || !this.deps.confirm) afterFrame(preloadFeedback);
    this.services.track('login_page_view');
    if (this.noticeShown) {
      this.scheduleNotice();
      void this.oneClick.warmup().catch((e: unknown) => {
        debugLog(PNVS, `PNVS warmup error: ${describeError(e)}`);
      });
    } else if (this.bootstrapping) {
      afterFrame(() => {
        if (this.onScreen) void this.runOneClickLogin(true);
      });
    }
  }

  /** A carrier page this page opened is closed with it: the gate shows a fresh login page for a new notice. */
  override detach(): void {
    super.detach();
    if (this.oneClickRunning) void this.oneClick.quit().catch(() => {});
  }

  /** The text when it holds more than blanks, else none. */
  static usableNotice(notice: string | undefined): string | undefined {
    return notice !== undefined && notice.trim().length > 0 ? notice : undefined;
  }

  /** The page was given a new argument; only a new, different notice changes anything. */
  updateNotice(next: string | undefined): void {
    const previous = LoginPageState.usableNotice(this.noticeArgument);
    this.noticeArgument = next;
    const usable = LoginPageState.usableNotice(next);
    if (usable === undefined || usable === previous) return;
    this.noticeShown = true;
    this.bootstrapping = false;
    // Closes a carrier page that may be open; whatever it answers changes nothing here.
    void this.oneClick.quit().catch(() => {});
    this.scheduleNotice();
    this.notifyListeners();
  }

  /** The toast is fixed, whatever the notice says. */
  scheduleNotice(): void {
    afterFrame(() => {
      if (this.onScreen) this.toast(KICKED_NOTICE_TOAST);
    });
  }

  protected override onPhoneChanged(): void {
    this.onPhoneChangedForTrack();
  }

  /** "phone_input" once per page, the first time the field holds anything. */
  onPhoneChangedForTrack(): void {
    if (this.phoneInputTracked || this.phone.length === 0) return;
    this.phoneInputTracked = true;
    this.services.track('phone_input');
  }

  /** The phone as analytics and log lines carry it. */
  static maskPhone(phone: string): string {
    return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
  }

  get canTapOneClick(): boolean {
    return !this.oneClickRunning && !this.submitting;
  }

  async onSendSms(): Promise<void> {
    if (this.countdown.running || this.sending) return;
    const phone = this.phone.trim();
    if (!LoginPageState.phoneRegExp.test(phone)) {
      this.toast('请先填写正确的手机号');
      return;
    }
    this.sending = true;
    this.notifyListeners();
    const masked = LoginPageState.maskPhone(phone);
    try {
      debugLog(LOGIN, `sendSms request phone=${masked}`);
      this.services.track('sms_send_click', { extra: { phone_masked: masked } });
      const result = await this.authApi.sendSms(phone, SmsScene.appLogin);
      debugLog(LOGIN, `sendSms response sent=${result.sent}`);
      if (!this.onScreen) return;
      if (result.sent) {
        this.services.track('sms_send_success');
        this.toast('验证码已发送');
        this.startCountdown();
      } else {
        this.toast('发送失败，请稍后重试');
      }
    } catch (e) {
      if (e instanceof ApiException) {
        debugLog(LOGIN, `sendSms ApiException: ${e}`);
        if (this.onScreen) this.toast(e.msg);
      } else {
        const type = errorTypeName(e);
        debugLog(LOGIN, `sendSms unexpected error: ${type} ${describeError(e)}`);
        if (this.onScreen) this.toast(SIGN_IN_FAILED);
      }
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** Phone, then code, then agreement: no request goes out before all three pass. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (!LoginPageState.phoneRegExp.test(phone)) {
      this.toast('请输入正确的手机号');
      return;
    }
    if (!LoginPageState.smsCodeRegExp.test(code)) {
      this.toast('请输入 6 位数字验证码');
      return;
    }
    if (!this.agreed) {
      this.toast(AGREEMENT_REQUIRED);
      return;
    }
    this.submitting = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      debugLog(LOGIN, `login submit phone=${LoginPageState.maskPhone(phone)}`);
      const tokens = await this.authApi.login(phone, code);
      debugLog(LOGIN, `login success accessTokenLen=${tokens.accessToken.length}`);
      // A page that has gone drops the tokens: the account stays signed out.
      if (!this.onScreen) return;
      await this.deps.auth.login(tokens.accessToken, tokens.refreshToken, phone, 'sms', tokens.firstLogin);
    } catch (e) {
      if (e instanceof ApiException) {
        debugLog(LOGIN, `login ApiException: ${e}`);
        if (!this.onScreen) return;
        if (this.showIfBanned(e)) return;
        this.errorText = e.msg;
      } else {
        const type = errorTypeName(e);
        debugLog(LOGIN, `login unexpected error: ${type} ${describeError(e)}`);
        if (this.onScreen) this.errorText = SIGN_IN_FAILED;
      }
    } finally {
      this.submitting = false;
      this.notifyListeners();
    }
  }

  /** The banned-account dialog for code 4031, not waited for; true when it was shown. */
  showIfBanned(e: ApiException): boolean {
    if (e.code !== BANNED_CODE || !this.onScreen) return false;
    void this.confirm({
      title: '账号异常',
      message: '当前账号异常，请联系客服或稍后重试',
      cancelText: null,
      confirmText: '我知道了',
    });
    return true;
  }

  async onTapOneClickLogin(): Promise<void> {
    if (!this.agreed) {
      this.toast(AGREEMENT_REQUIRED);
      return;
    }
    await this.runOneClickLogin(false);
  }

  /**
   * One attempt. The silent one never looks at the checkbox: the form is hidden then, and the
   * carrier page shows the agreements itself.
   */
  async runOneClickLogin(silent: boolean): Promise<void> {
    if (this.oneClickRunning || this.submitting) return;
    this.oneClickRunning = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const carrierToken = await this.oneClick.login();
      if (!this.onScreen || (silent && this.noticeShown)) {
        // The page went, or a notice came, while the carrier page was up: that sign-in is no longer
        // wanted, and the backend must not open a session (and push other phones out) for it.
        await this.oneClick.quit();
        return;
      }
      debugLog(PNVS, `pnvs token received len=${carrierToken.length}`);
      await this.oneClick.quit();
      const tokens = await this.authApi.oneClickLogin(carrierToken);
      if (!this.onScreen) return;
      await this.deps.auth.login(
        tokens.accessToken,
        tokens.refreshToken,
        'pnvs',
        'oneclick',
        tokens.firstLogin,
      );
    } catch (e) {
      if (e instanceof OneClickLoginCancelled) {
        debugLog(PNVS, 'pnvs login cancelled');
        this.revealForm();
      } else if (e instanceof OneClickLoginDiverted) {
        debugLog(PNVS, `pnvs login diverted: ${divertTargetText(e.target)}`);
        this.revealForm();
      } else if (e instanceof OneClickLoginException) {
        debugLog(PNVS, `pnvs login failed: ${e}`);
        this.revealForm();
        if (!silent && this.onScreen) this.toast(`一键登录失败：${oneClickFailureReason(e)}`);
      } else if (e instanceof ApiException) {
        this.revealForm();
        if (this.onScreen && !this.showIfBanned(e)) this.toast(e.msg);
      } else {
        debugLog(PNVS, `pnvs login unexpected error: ${describeError(e)}`);
        this.revealForm();
        if (!silent && this.onScreen) this.toast(`一键登录异常：${errorReason(e)}`);
      }
    } finally {
      this.oneClickRunning = false;
      this.notifyListeners();
    }
  }

  /** Ends the hidden-form phase. */
  revealForm(): void {
    if (!this.onScreen || !this.bootstrapping) return;
    this.bootstrapping = false;
    this.notifyListeners();
  }

  async onTapThirdParty(provider: OauthProvider): Promise<void> {
    if (this.authorisingProvider || this.submitting) return;
    if (!this.agreed) {
      this.toast(AGREEMENT_REQUIRED);
      return;
    }
    this.authorisingProvider = provider;
    this.notifyListeners();
    try {
      const authCode = await this.services.thirdPartyLogin.authorize(provider);
      const result = await this.authApi.oauthLogin(authCode, provider);
      if (!this.onScreen) return;
      const tokens = result.tokens;
      if (result.needBindPhone || !tokens) {
        // The bind page cannot work without the token it binds with.
        if (!result.oauthToken) throw new MissingOauthTokenError();
        await this.deps.pushBindPhone(result.oauthToken);
      } else {
        await this.deps.auth.login(
          tokens.accessToken,
          tokens.refreshToken,
          `oauth:${provider.provider}`,
          'oauth',
          tokens.firstLogin,
        );
      }
    } catch (e) {
      if (e instanceof ThirdPartyLoginException) {
        if (this.onScreen) this.toast(`${provider.displayName}授权失败：${e.message}`);
      } else if (e instanceof ApiException) {
        if (this.onScreen && !this.showIfBanned(e)) this.toast(e.msg);
      } else {
        debugLog(OAUTH, `${provider.provider} oauth error: ${describeError(e)}`);
        if (this.onScreen) this.toast(`${provider.displayName}登录异常：${errorReason(e)}`);
      }
    } finally {
      this.authorisingProvider = undefined;
      this.notifyListeners();
    }
  }
}

/** Runs `fn` once the current frame is done, on the timers tests drive. */
function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}
