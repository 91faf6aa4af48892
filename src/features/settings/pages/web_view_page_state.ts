import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { errorText } from '../../../core/network/api_exception';
import { platform, type WebViewController, type WebViewFactory } from '../../../platform';
import { SettingsApi } from '../services/settings_api';

const TITLES: Readonly<Record<string, string>> = {
  agreement: '用户协议',
  privacy: '隐私政策',
  notice: '使用须知',
  community: '社区公约',
  'realname-agreement': '实名认证服务协议',
  minor: '未成年保护协议',
  support: '联系客服',
  'creator-agreement': '创作者协议',
  membership: '会员服务协议',
  renewal: '续费条款',
  'third-party-sdk': '第三方服务商SDK清单',
  'personal-info-collect': '个人信息收集清单',
};

const isAddress = (keyOrUrl: string) => keyOrUrl.startsWith('http://') || keyOrUrl.startsWith('https://');

export interface WebViewPageSnapshot {
  /** None while nothing failed. */
  readonly errorText: string | undefined;
  readonly pageLoading: boolean;
  /** None until the address is known. */
  readonly controller: WebViewController | undefined;
}

const START: WebViewPageSnapshot = { errorText: undefined, pageLoading: true, controller: undefined };

export interface WebViewPageDeps {
  settingsApi?: SettingsApi;
  webView?: () => WebViewFactory;
}

/** What the web view page shows for a document key or a full address, and how it gets there. */
export class WebViewPageState {
  readonly snapshot = new ValueNotifier<WebViewPageSnapshot>(START);
  private readonly settingsApi: SettingsApi;
  private readonly webView: () => WebViewFactory;
  /** Bumped by every start and by dispose, so a late answer of an earlier one changes nothing. */
  private generation = 0;

  constructor(
    readonly keyOrUrl: string,
    deps: WebViewPageDeps = {},
  ) {
    this.settingsApi = deps.settingsApi ?? new SettingsApi();
    this.webView = deps.webView ?? (() => platform.webView);
  }

  /** The app bar's title. */
  static titleFor(keyOrUrl: string): string {
    if (isAddress(keyOrUrl)) return '详情';
    if (keyOrUrl.startsWith('system/')) return '系统消息详情';
    return TITLES[keyOrUrl] ?? '协议';
  }

  async bootstrap(): Promise<void> {
    const gen = ++this.generation;
    if (isAddress(this.keyOrUrl)) {
      this.loadUrl(this.keyOrUrl, gen);
      return;
    }
    try {
      const links = await this.settingsApi.agreements();
      if (gen !== this.generation) return;
      const url = links.urlFor(this.keyOrUrl, this.settingsApi.apiBaseUrl);
      if (url === undefined) this.failWith(`协议页正在准备中（${this.keyOrUrl}）`);
      else this.loadUrl(url, gen);
    } catch (e) {
      if (gen !== this.generation) return;
      this.failWith(errorText(e, '加载失败'));
    }
  }

  /** Clears the error and starts again; the failed view goes, so the spinner shows meanwhile. */
  retry(): Promise<void> {
    this.snapshot.value.controller?.dispose();
    this.snapshot.value = START;
    return this.bootstrap();
  }

  /** The page left the screen: nothing more is applied, and the view stops. */
  dispose(): void {
    this.generation++;
    this.snapshot.value.controller?.dispose();
  }

  private loadUrl(url: string, gen: number): void {
    const apiOrigin = originOf(this.settingsApi.apiBaseUrl);
    const controller = this.webView().create({
      backgroundColor: '#FFFFFF',
      title: WebViewPageState.titleFor(this.keyOrUrl),
      checkOrigins: apiOrigin ? [apiOrigin] : [],
      events: {
        onPageFinished: () => {
          if (gen === this.generation) this.update({ pageLoading: false });
        },
        onMainFrameError: (description) => {
          if (gen === this.generation) this.failWith(`加载失败：${description}`);
        },
      },
    });
    this.update({ controller });
    controller.loadUrl(url);
  }

  private failWith(errorText: string): void {
    this.update({ errorText, pageLoading: false });
  }

  private update(change: Partial<WebViewPageSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...change };
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
