import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { agreementKeyFor } from '../services/agreement_keys';
import type { AuthApi } from '../services/auth_api';
import type { AuthPageServices } from '../services/auth_page_services';
import { ResendCountdown } from '../services/resend_countdown';

export const PHONE_MAX_LENGTH = 11;
export const SMS_CODE_LENGTH = 6;
export const AGREEMENT_REQUIRED = '请先勾选用户协议与隐私认证';

/** Keeps the digits of what was typed or pasted, up to `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/**
 * What every phone-and-code form of the sign-in pages holds: the two fields (digits only), the
 * agreement box, the send and submit flags, its own resend countdown and whether its page is on
 * screen, which every step after a wait checks.
 */
export abstract class SmsFormState extends ChangeNotifier {
  static readonly phoneRegExp = /^1[3-9]\d{9}$/;
  static readonly smsCodeRegExp = /^\d{6}$/;

  phone = '';
  code = '';
  submitting = false;
  sending = false;
  agreed = false;
  errorText: string | undefined;
  readonly countdown: ResendCountdown;

  protected onScreen = false;
  private api: AuthApi | undefined;

  constructor(
    protected readonly services: AuthPageServices,
    /** Opens a document over this page; the page binds it to its navigator. */
    private readonly openDocument: (key: string) => void,
  ) {
    super();
    this.countdown = new ResendCountdown(() => this.onScreen);
  }

  get mounted(): boolean {
    return this.onScreen;
  }

  /** Made on first use. */
  protected get authApi(): AuthApi {
    return (this.api ??= this.services.authApi());
  }

  attach(): void {
    this.onScreen = true;
  }

  /** The page has left the screen; a request still running finds it gone at its next step. */
  detach(): void {
    this.onScreen = false;
    this.countdown.stop();
  }

  setPhone(text: string): void {
    const next = digitsOnly(text, PHONE_MAX_LENGTH);
    if (next === this.phone) return;
    this.phone = next;
    this.onPhoneChanged();
    this.notifyListeners();
  }

  protected onPhoneChanged(): void {}

  setCode(text: string): void {
    const next = digitsOnly(text, SMS_CODE_LENGTH);
    if (next === this.code) return;
    this.code = next;
    this.notifyListeners();
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
    this.notifyListeners();
  }

  isPhoneValid(): boolean {
    return SmsFormState.phoneRegExp.test(this.phone.trim());
  }

  get canTapGetCode(): boolean {
    return !this.countdown.running && !this.sending && !this.submitting;
  }

  /** The get-code link's handler. */
  abstract onSendSms(): Promise<void>;

  startCountdown(): void {
    this.countdown.start();
  }

  onTapAgreementLink(label: string): void {
    this.openDocument(agreementKeyFor(label));
  }
}
