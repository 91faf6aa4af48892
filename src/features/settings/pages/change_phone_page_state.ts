import type { AuthState } from '../../../core/auth/auth_state';
import { describeError } from '../../../core/foundation/async';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { debugLog } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { SmsScene } from '../../auth/models/sms_scene';
import { ResendCountdown } from '../../auth/services/resend_countdown';
import { MeApi } from '../../me/services/me_api';

const TAG = '[account] ';
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** Shown in place of sending a code when the profile gave the current number with stars in it. */
export const MASKED_OLD_PHONE_TEXT =
  '当前手机号仅以隐藏形式提供，无法向旧手机发送验证码，请联系客服更换手机号';

export type ChangePhoneStep = 0 | 1 | 2;

export interface ChangePhoneParts {
  auth: AuthState;
  api?: MeApi;
  /** Closes the page with its result. */
  close: (result: boolean) => void;
  toast?: (text: string) => void;
}

/** The number as step 0 shows it: 3 characters, six stars and the last 2, once it has 11 or more. */
export function currentPhoneText(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}******${phone.slice(-2)}` : phone;
}

/** A number the profile sent already masked cannot receive a code. */
export function isMaskedPhone(phone: string): boolean {
  return phone.includes('*');
}

function failureText(e: unknown, fallback: string): string {
  return e instanceof ApiException && e.msg.trim() ? e.msg : fallback;
}

/**
 * The phone change in three steps: a code sent to the old number, the new number, a code sent to
 * the new number. Each code has its own 60 s countdown; the two run independently.
 */
export class ChangePhonePageState extends ChangeNotifier {
  readonly api: MeApi;
  oldCode = '';
  newPhone = '';
  newCode = '';
  step: ChangePhoneStep = 0;
  submitting = false;
  /** The number as the profile gave it; empty until loaded. */
  currentPhone = '';
  readonly oldCountdown: ResendCountdown;
  readonly newCountdown: ResendCountdown;
  private onScreen = false;
  private readonly toast: (text: string) => void;

  constructor(private readonly parts: ChangePhoneParts) {
    super();
    this.api = parts.api ?? new MeApi();
    this.toast = parts.toast ?? showCenterToast;
    this.oldCountdown = new ResendCountdown(() => this.onScreen);
    this.newCountdown = new ResendCountdown(() => this.onScreen);
  }

  attach(): void {
    this.onScreen = true;
    void this.loadPhone();
  }

  detach(): void {
    this.onScreen = false;
    this.oldCountdown.stop();
    this.newCountdown.stop();
  }

  get mounted(): boolean {
    return this.onScreen;
  }

  get oldPhoneMasked(): boolean {
    return isMaskedPhone(this.currentPhone);
  }

  /** Step 0 leads on only with a code the old number could have received. */
  get canLeaveStep0(): boolean {
    return this.currentPhone !== '' && !this.oldPhoneMasked && this.oldCode.length === 6;
  }

  get newPhoneValid(): boolean {
    return PHONE_PATTERN.test(this.newPhone.trim());
  }

  get canSubmit(): boolean {
    return this.newCode.length === 6 && this.newPhoneValid && !this.submitting;
  }

  private async loadPhone(): Promise<void> {
    try {
      const profile = await this.api.profile();
      if (!this.onScreen) return;
      this.currentPhone = profile.phone;
      this.notifyListeners();
    } catch (e) {
      debugLog(TAG, `current number not loaded: ${describeError(e)}`);
    }
  }

  setOldCode(text: string): void {
    this.oldCode = text.replace(/\D/g, '').slice(0, 6);
    this.notifyListeners();
  }

  setNewPhone(text: string): void {
    this.newPhone = text.replace(/\D/g, '').slice(0, 11);
    this.notifyListeners();
  }

  setNewCode(text: string): void {
    this.newCode = text.replace(/\D/g, '').slice(0, 6);
    this.notifyListeners();
  }

  next(): void {
    if (this.step === 0 && this.canLeaveStep0) this.step = 1;
    else if (this.step === 1 && this.newPhoneValid) this.step = 2;
    else return;
    this.notifyListeners();
  }

  async sendOldCode(): Promise<void> {
    if (this.oldCountdown.running) return;
    if (!this.currentPhone) return this.toast('正在加载当前手机号，请稍后再试');
    if (this.oldPhoneMasked) return this.toast(MASKED_OLD_PHONE_TEXT);
    await this.send(this.currentPhone, SmsScene.appChangePhoneOld, this.oldCountdown, '验证码已发送至旧手机');
  }

  async sendNewCode(): Promise<void> {
    if (this.newCountdown.running) return;
    const phone = this.newPhone.trim();
    if (!PHONE_PATTERN.test(phone)) return this.toast('手机号格式不合法');
    await this.send(phone, SmsScene.appChangePhoneNew, this.newCountdown, '验证码已发送至新手机');
  }

  private async send(
    phone: string,
    scene: SmsScene,
    countdown: ResendCountdown,
    sent: string,
  ): Promise<void> {
    try {
      await this.api.sendSms(phone, scene);
      if (!this.onScreen) return;
      this.toast(sent);
      countdown.start();
    } catch (e) {
      if (!this.onScreen) return;
      this.toast(failureText(e, '发送失败，请稍后重试'));
    }
  }

  async submit(): Promise<void> {
    if (this.submitting || !this.canSubmit) return;
    const newPhone = this.newPhone.trim();
    this.submitting = true;
    this.notifyListeners();
    try {
      const tokens = await this.api.changePhone({
        oldPhone: this.currentPhone,
        oldCode: this.oldCode.trim(),
        newPhone,
        newCode: this.newCode.trim(),
      });
      if (tokens.accessToken && tokens.refreshToken) {
        await this.parts.auth.updateTokens(tokens.accessToken, tokens.refreshToken);
      } else {
        // The number has moved; a pair with a token missing must not replace the working session.
        debugLog(TAG, 'phone change answered without a full token pair; the session stays');
      }
      if (!this.onScreen) return;
      this.toast('换绑成功');
      this.parts.close(true);
    } catch (e) {
      if (!this.onScreen) return;
      this.toast(failureText(e, '换绑失败'));
      this.submitting = false;
      this.notifyListeners();
    }
  }
}
