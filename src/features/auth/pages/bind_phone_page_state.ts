import type { AuthState } from '../../../core/auth/auth_state';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { SmsScene } from '../models/sms_scene';
import type { AuthPageServices } from '../services/auth_page_services';
import { SIGN_IN_FAILED } from '../services/error_type_name';
import { AGREEMENT_REQUIRED, SmsFormState } from './sms_form_state';

const OAUTH = '[zv.oauth] ';

/** How long a message of the bind page stays. */
export const BIND_SNACK_MS = 2000;

export interface BindPhonePageDeps {
  auth: Pick<AuthState, 'login'>;
  services: AuthPageServices;
  /** Closes the page once the account is signed in, so the main shell is not left under it. */
  close: () => void;
  /** Opens a document over the bind page, without waiting for it. */
  openWebView: (key: string) => void;
}

/** A message at the foot of the page; a newer one replaces it. */
export interface BindSnack {
  id: number;
  text: string;
}

/**
 * The state of the page that binds a phone to an OAuth login. It exists only with the OAuth token
 * of that login; the token is sent to the backend once, with the bind request, and never logged.
 */
export class BindPhonePageState extends SmsFormState {
  phoneError: string | undefined;
  codeError: string | undefined;
  snack: BindSnack | undefined;

  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private nextSnackId = 1;

  constructor(
    private readonly oauthToken: string,
    private readonly deps: BindPhonePageDeps,
  ) {
    super(deps.services, deps.openWebView);
    if (!oauthToken) throw new Error('BindPhonePageState needs the OAuth token of its login');
  }

  override detach(): void {
    super.detach();
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
  }

  /** Shows `text` for 2 s at the foot of the page, in place of the one shown. */
  toast(text: string): void {
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    const snack = { id: this.nextSnackId++, text };
    this.snack = snack;
    this.snackTimer = setTimeout(() => {
      this.snackTimer = undefined;
      if (this.snack === snack) {
        this.snack = undefined;
        this.notifyListeners();
      }
    }, BIND_SNACK_MS);
    this.notifyListeners();
  }

  onTapHelp(): void {
    this.toast('登录遇到问题 · 待补帮助中心');
  }

  async onSendSms(): Promise<void> {
    if (this.countdown.running || this.sending) return;
    if (!this.isPhoneValid()) {
      this.toast('请先填写正确的手机号');
      return;
    }
    this.sending = true;
    this.notifyListeners();
    try {
      const result = await this.authApi.sendSms(this.phone.trim(), SmsScene.appOauthBind);
      if (!this.onScreen) return;
      if (result.sent) {
        this.toast('验证码已发送');
        this.startCountdown();
      }
    } catch (e) {
      if (e instanceof ApiException && this.onScreen) this.toast(e.msg);
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** The field checks; their texts show under the fields. True when both pass. */
  validate(): boolean {
    const phone = this.phone.trim();
    const code = this.code.trim();
    this.phoneError =
      phone.length === 0
        ? '请输入手机号'
        : SmsFormState.phoneRegExp.test(phone)
          ? undefined
          : '手机号格式不合法';
    this.codeError =
      code.length === 0
        ? '请输入验证码'
        : SmsFormState.smsCodeRegExp.test(code)
          ? undefined
          : '验证码必须为 6 位数字';
    this.notifyListeners();
    return this.phoneError === undefined && this.codeError === undefined;
  }

  /** The form first, then the agreement: an empty phone is reported even with the box unticked. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!this.validate()) return;
    if (!this.agreed) {
      this.toast(AGREEMENT_REQUIRED);
      return;
    }
    const phone = this.phone.trim();
    this.submitting = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const tokens = await this.authApi.oauthBindPhone(this.oauthToken, phone, this.code.trim());
      debugLog(OAUTH, 'oauth bind phone success');
      if (!this.onScreen) return;
      await this.deps.auth.login(tokens.accessToken, tokens.refreshToken, phone, 'oauth', tokens.firstLogin);
      if (this.onScreen) this.deps.close();
    } catch (e) {
      if (e instanceof ApiException) {
        if (this.onScreen) this.errorText = e.msg;
      } else {
        debugLog(OAUTH, `oauth bind phone error: ${describeError(e)}`);
        if (this.onScreen) this.errorText = SIGN_IN_FAILED;
      }
    } finally {
      this.submitting = false;
      this.notifyListeners();
    }
  }
}
