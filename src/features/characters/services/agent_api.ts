import { AuthStorage } from '../../../core/auth/auth_storage';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { sha256Hex } from '../../../core/utils/digest';
import { platform, type PackageInfoSource, type Preferences } from '../../../platform';
import { rawEnvelopeData } from '../../../core/network/raw_envelope';

export const AGENT_REGISTER_PATH = '/api/app/me/agents/register';
const MARK_PREFIX = 'chat.agent_registered.';

export interface AgentApiOptions {
  prefs?: () => Preferences;
  packageInfo?: () => PackageInfoSource;
  /** The signed-in account's user code, or none while it is not known. */
  userCode?: () => Promise<string | undefined>;
}

/**
 * Registers this app as a device agent of a character, once per character and account, before the
 * first chat or call with it. The mark of a success stays in preferences across sign-outs; it is
 * kept per account, so another account on the same phone registers its own characters.
 */
export class AgentApi {
  private readonly prefs: () => Preferences;
  private readonly packageInfo: () => PackageInfoSource;
  private readonly userCode: () => Promise<string | undefined>;
  /** Registrations running, by account and character; a second caller shares the first one's. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly api: ApiClient = apiClient(),
    options: AgentApiOptions = {},
  ) {
    this.prefs = options.prefs ?? (() => platform.preferences);
    this.packageInfo = options.packageInfo ?? (() => platform.packageInfo);
    this.userCode = options.userCode ?? (() => AuthStorage.readUserCode());
  }

  /**
   * The preference that marks `cid` as registered for the account `userCode`. The account is named
   * by a hash (the first 16 hex digits of its SHA-256), so preferences, which are not encrypted,
   * never hold a user code in clear. A mark kept under an older key is simply missing: the
   * character registers once more.
   */
  static async markKey(userCode: string, cid: string): Promise<string> {
    return `${MARK_PREFIX}${(await sha256Hex(userCode)).slice(0, 16)}.${cid}`;
  }

  /**
   * Registers `cid` unless this account already did; a failure (`ApiException` or the HTTP client's
   * error) writes no mark, so the next chat tries again. Callers that arrive while a registration
   * of the same character runs share it.
   */
  async registerIfNeeded(cid: string): Promise<void> {
    if (!cid) return;
    const userCode = await this.userCode().catch(() => undefined);
    const flight = `${userCode ?? ''}\n${cid}`;
    let run = this.running.get(flight);
    if (!run) {
      run = (async () => {
        const markKey = userCode ? await AgentApi.markKey(userCode, cid) : undefined;
        await this.registerOnce(cid, markKey);
      })().finally(() => this.running.delete(flight));
      this.running.set(flight, run);
    }
    return run;
  }

  /** Without a known account there is nowhere to keep the mark: it registers, and asks again next time. */
  private async registerOnce(cid: string, markKey: string | undefined): Promise<void> {
    if (markKey !== undefined && (await this.prefs().getBool(markKey)) === true) return;
    const version = await this.packageInfo()
      .get()
      .then((info) => info.version)
      .catch(() => undefined);
    const body: Record<string, string> = { cid, board: 'Android' };
    if (version !== undefined) body.appVersion = version;
    const res = await this.api.transport.request({ method: 'POST', path: AGENT_REGISTER_PATH, body });
    rawEnvelopeData(res.data, {
      fallback: '请求失败',
      integerCode: true,
      notAnObject: () => new ApiException(-1, '响应格式错误'),
    });
    if (markKey !== undefined) await this.prefs().setBool(markKey, true);
  }
}

let instance: AgentApi | undefined;

/** The process-wide agent registration over the REST client. */
export function agentApi(): AgentApi {
  return (instance ??= new AgentApi());
}
