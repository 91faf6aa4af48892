import { ApiInspector } from '../core/dev/root_navigator_key';
import { parseDeepLink, type DeepLinkTarget } from '../core/deeplink/deep_link';
import type { NavigatorKey } from '../core/widgets/navigator';
import { MainShellTabs } from '../core/navigation/main_shell_tabs';
import { SoulApi } from '../features/characters/services/soul_api';
import { AppNav } from '../core/navigation/app_nav';

/** The home tab, under every page a link opens. */
const HOME_TAB = 1;

export interface DeepLinkServiceOptions {
  navigatorKey?: NavigatorKey;
  soulApi?: () => SoulApi;
  switchTab?: (index: number) => void;
}

/**
 * Follows links of the app's own scheme: at once while signed in, otherwise later, when the auth
 * gate first shows the main shell (only the latest such link). Every failure is silent: an unknown
 * link, a character that does not exist, a network error.
 */
export class DeepLinkService {
  private static shared: DeepLinkService | undefined;

  static get instance(): DeepLinkService {
    return (DeepLinkService.shared ??= new DeepLinkService());
  }

  private pending: DeepLinkTarget | undefined;
  private readonly navigatorKey: NavigatorKey;
  private readonly soulApi: () => SoulApi;
  private readonly switchTab: (index: number) => void;

  constructor(options: DeepLinkServiceOptions = {}) {
    this.navigatorKey = options.navigatorKey ?? ApiInspector.navigatorKey;
    this.soulApi = options.soulApi ?? (() => new SoulApi());
    this.switchTab = options.switchTab ?? MainShellTabs.switchTo;
  }

  /** The link waiting for the main shell, if any. */
  get pendingTarget(): DeepLinkTarget | undefined {
    return this.pending;
  }

  async handleUri(link: string, signedIn: boolean): Promise<void> {
    const target = parseDeepLink(link);
    if (!target) return;
    if (signedIn) await this.navigate(target);
    else this.pending = target;
  }

  /** Follows the waiting link, once. */
  async consumePending(): Promise<void> {
    const target = this.pending;
    this.pending = undefined;
    if (target) await this.navigate(target);
  }

  async navigate(target: DeepLinkTarget): Promise<void> {
    switch (target.kind) {
      case 'home':
        this.switchTab(HOME_TAB);
        return;
      case 'character':
        return this.openChat(target.cid);
      case 'bond':
        return this.openBond(target.id);
    }
  }

  /** Replaces every page above the shell with the chat, the home tab underneath. */
  private async openChat(cid: string): Promise<void> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    this.switchTab(HOME_TAB);
    try {
      const detail = await this.soulApi().detail(cid);
      if (this.navigatorKey.current !== navigator) return;
      AppNav.toChatFromRoot({ navigator }, detail.name, detail.cid || cid, detail.cover);
    } catch {
      // A character that cannot be loaded opens nothing, and says nothing.
    }
  }

  private async openBond(id: string): Promise<void> {
    const navigator = this.navigatorKey.current;
    if (!navigator) return;
    this.switchTab(HOME_TAB);
    try {
      await AppNav.toBondTimeline({ navigator }, id);
    } catch {
      // The page's code could not be loaded; nothing opens.
    }
  }
}
