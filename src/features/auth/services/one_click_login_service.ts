import { BuildConfig } from '../../../core/config/build_config';
import { debugLog } from '../../../core/foundation/log';
import { errorReason } from '../../../core/utils/error_reason';
import { asMap } from '../../../core/utils/json';
import {
  MissingPluginError,
  PlatformChannelError,
  platform,
  type OneClickLoginArgs,
  type OneClickLoginChannel,
} from '../../../platform';

const TAG = '[zv.pnvs] ';

/** The carrier's one-click sign-in as the login page uses it. */
export interface OneClickLoginService {
  /** True where no attempt can succeed, known at once: there is no carrier channel to ask. */
  readonly absent?: boolean;
  /** Prepares the carrier SDK; never fails for the host's own refusals. */
  warmup(): Promise<void>;
  /** The carrier access token, or one of the one-click exceptions. */
  login(): Promise<string>;
  /** Closes the carrier page. */
  quit(): Promise<void>;
}

/** A failure of the carrier layer, with the host's code. */
export class OneClickLoginException extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OneClickLoginException';
  }

  override toString(): string {
    return `OneClickLoginException(${this.code}, ${this.message})`;
  }
}

/** The user left the carrier page. */
export class OneClickLoginCancelled extends Error {
  constructor() {
    super('one-click login cancelled');
    this.name = 'OneClickLoginCancelled';
  }
}

export enum OneClickLoginDivertTarget {
  /** The help or other-login way out of the carrier page. */
  help = 'help',
}

/** The user chose another way out of the carrier page. */
export class OneClickLoginDiverted extends Error {
  constructor(readonly target: OneClickLoginDivertTarget) {
    super(`one-click login diverted to ${target}`);
    this.name = 'OneClickLoginDiverted';
  }

  override toString(): string {
    return `OneClickLoginDiverted(${divertTargetText(this.target)})`;
  }
}

export function divertTargetText(target: OneClickLoginDivertTarget): string {
  return `OneClickLoginDivertTarget.${target}`;
}

/** The build setting this message names is the developer's way to a carrier mock of their own. */
export const SDK_NOT_INSTALLED_MESSAGE = '原生号码认证 SDK 未集成，或用 VITE_ZV_PNVS_MOCK=true 走 Mock';

export interface PlatformChannelOneClickLoginServiceOptions {
  channel?: () => OneClickLoginChannel;
  /** The API base URL of the build; the carrier page links the backend's agreement pages. */
  apiBaseUrl?: () => string;
}

/** Speaks the host's one-click channel and turns its answers into the app's exceptions. Holds no state. */
export class PlatformChannelOneClickLoginService implements OneClickLoginService {
  private readonly channel: () => OneClickLoginChannel;
  private readonly apiBaseUrl: () => string;

  constructor(options: PlatformChannelOneClickLoginServiceOptions = {}) {
    this.channel = options.channel ?? (() => platform.oneClickLogin);
    this.apiBaseUrl = options.apiBaseUrl ?? (() => BuildConfig.apiBaseUrl);
  }

  get absent(): boolean {
    return this.channel().absent === true;
  }

  /** The API base URL without one trailing "/". */
  get agreementBase(): string {
    const base = this.apiBaseUrl();
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  /** "prefetch" only follows a successful "init". */
  async warmup(): Promise<void> {
    const channel = this.channel();
    try {
      await channel.init();
      await channel.prefetch();
    } catch (e) {
      if (e instanceof MissingPluginError) {
        debugLog(TAG, 'PNVS plugin missing (native SDK not integrated)');
        return;
      }
      if (e instanceof PlatformChannelError) {
        debugLog(TAG, `PNVS warmup failed: ${e.code} ${e.hostMessage ?? ''}`);
        return;
      }
      throw e;
    }
  }

  async login(): Promise<string> {
    const base = this.agreementBase;
    const args: OneClickLoginArgs = {
      userAgreementName: '《用户协议》',
      userAgreementUrl: `${base}/api/app/agreements/agreement`,
      privacyName: '《隐私认证》',
      privacyUrl: `${base}/api/app/agreements/privacy`,
    };
    let answer: unknown;
    try {
      answer = await this.channel().login(args);
    } catch (e) {
      if (e instanceof PlatformChannelError) {
        if (e.code === 'USER_CANCELLED') throw new OneClickLoginCancelled();
        if (e.code === 'DIVERT_HELP') throw new OneClickLoginDiverted(OneClickLoginDivertTarget.help);
        throw new OneClickLoginException(e.code, e.hostMessage ?? e.code, { cause: e });
      }
      if (e instanceof MissingPluginError) {
        throw new OneClickLoginException('SDK_NOT_INSTALLED', SDK_NOT_INSTALLED_MESSAGE, { cause: e });
      }
      throw e;
    }
    return carrierToken(answer);
  }

  async quit(): Promise<void> {
    try {
      await this.channel().quit();
    } catch (e) {
      if (e instanceof PlatformChannelError) {
        debugLog(TAG, `PNVS quit failed: ${e.code}`);
        return;
      }
      if (e instanceof MissingPluginError) return;
      throw e;
    }
  }
}

/** An answer that is not a map at all, or whose token is not text, is not the host's contract: it passes as an error of its own. */
function carrierToken(answer: unknown): string {
  if (answer === undefined || answer === null) throw emptyToken();
  const map = asMap(answer);
  if (!map) throw new TypeError('one-click answer is not a map');
  const token = map.accessToken;
  if (token === undefined || token === null || token === '') throw emptyToken();
  if (typeof token !== 'string') throw new TypeError('one-click "accessToken" is not text');
  return token;
}

/**
 * The reason "一键登录失败：" is followed by. The carrier's empty answer has the product's own
 * words; the host's and the SDK's texts are for the log, and the user reads why in Chinese.
 */
export function oneClickFailureReason(e: OneClickLoginException): string {
  if (e.code === 'EMPTY_TOKEN') return e.message;
  return errorReason(e.cause ?? e);
}

function emptyToken(): OneClickLoginException {
  return new OneClickLoginException('EMPTY_TOKEN', '运营商返回空 token');
}

/** The process-wide service; the login page takes it on first use. */
export const platformChannelOneClickLoginService: OneClickLoginService =
  new PlatformChannelOneClickLoginService();
