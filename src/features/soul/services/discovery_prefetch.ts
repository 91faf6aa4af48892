import { withTimeout } from '../../../core/foundation/async';
import { platform, type Preferences } from '../../../platform';
import type { CharacterPage } from '../../characters/models/character_page';
import type { SoulTab } from '../../characters/models/soul_tab';
import { SOUL_PAGE_SIZE, SoulApi } from '../../characters/services/soul_api';

/** How long an answer asked for ahead waits to be taken; an older one is asked again. */
export const DISCOVERY_PREFETCH_KEEP_MS = 15_000;

/**
 * How long the tabs wait for the first page asked beside them, so the page draws both at once
 * instead of the tabs over a skeleton first; a slower page comes after the tabs, as before.
 */
export const DISCOVERY_TABS_WAIT_MS = 250;

/**
 * In plain preferences: the key of the server's first tab when its tabs last came (such as "hot";
 * the server's, the same for every account), so that a start asks for that tab's first page beside
 * the tabs instead of after them.
 */
export const FIRST_TAB_KEY = 'soul.first_tab';

interface Ahead {
  session: string;
  at: number;
  tabs?: Promise<SoulTab[]>;
  /** The first tab's key with its first page, once the tabs are in. */
  firstPage?: Promise<{ tab: string; page: CharacterPage } | undefined>;
  /** What `firstPage` gave, once it is in. */
  firstPageIn?: { tab: string; page: CharacterPage };
  /** True when the first page was asked for beside the tabs (its tab remembered from the last ones). */
  pageBeside: boolean;
}

type Lister = Pick<SoulApi, 'tabs' | 'list'>;

/** The lister of the discovery page, which may also hand over a first page that is already in. */
export interface DiscoveryLister extends Lister {
  /** The first page of `tab` asked for ahead, when it is in: taken once, at once. */
  takeReadyFirstPage(tab: string): CharacterPage | undefined;
}

/**
 * The discovery tab's first answers (the tabs, then the first tab's first page), asked for as soon
 * as a signed-in start knows it shows the main shell, while the shell's code is still on its way.
 * The discovery page takes each answer once in place of asking itself; an answer of another session
 * or older than a few seconds is never taken.
 */
export class DiscoveryPrefetch {
  private ahead: Ahead | undefined;

  constructor(
    private readonly api: () => Lister = () => new SoulApi(),
    private readonly now: () => number = () => Date.now(),
    private readonly prefs: () => Preferences = () => platform.preferences,
  ) {}

  /**
   * Asks for the tabs and the first tab's first page; once per session. The page of the first tab
   * the last tabs named is asked for beside the tabs, and used when they still name it first.
   */
  start(session: string): void {
    if (this.ahead?.session === session) return;
    const api = this.api();
    const tabs = api.tabs();
    const guess = this.rememberedFirstTab();
    const guessed = guess === undefined ? undefined : api.list(1, guess, SOUL_PAGE_SIZE);
    const ahead: Ahead = { session, at: this.now(), pageBeside: guessed !== undefined };
    ahead.tabs = tabs;
    ahead.firstPage = tabs.then(async (list) => {
      this.rememberFirstTab(list);
      const tab = list[0];
      if (!tab) return undefined;
      const page = tab.key === guess && guessed ? await guessed : await api.list(1, tab.key, SOUL_PAGE_SIZE);
      ahead.firstPageIn = { tab: tab.key, page };
      return ahead.firstPageIn;
    });
    // An answer nobody takes must not be reported as unhandled.
    tabs.catch(() => {});
    guessed?.catch(() => {});
    ahead.firstPage.catch(() => {});
    this.ahead = ahead;
  }

  /** The lister of the discovery page of `session`: the answers asked ahead first, then its own. */
  lister(session: string, own: Lister): DiscoveryLister {
    const ownTabs = () =>
      own.tabs().then((list) => {
        this.rememberFirstTab(list);
        return list;
      });
    return {
      // An answer asked ahead that failed is asked again by the page, as if nothing had been asked.
      tabs: () => this.takeTabs(session)?.catch(ownTabs) ?? ownTabs(),
      list: async (page, tab, size = SOUL_PAGE_SIZE) => {
        const ahead =
          page === 1 && size === SOUL_PAGE_SIZE ? await this.takeFirstPage(session, tab) : undefined;
        return ahead ?? own.list(page, tab, size);
      },
      takeReadyFirstPage: (tab) => this.takeReadyFirstPage(session, tab),
    };
  }

  private fresh(session: string): Ahead | undefined {
    const ahead = this.ahead;
    if (!ahead || ahead.session !== session || this.now() - ahead.at > DISCOVERY_PREFETCH_KEEP_MS) return;
    return ahead;
  }

  private takeTabs(session: string): Promise<SoulTab[]> | undefined {
    const ahead = this.fresh(session);
    const tabs = ahead?.tabs;
    if (!ahead || !tabs) return undefined;
    ahead.tabs = undefined;
    const first = ahead.firstPage;
    if (!ahead.pageBeside || !first) return tabs;
    return tabs.then(async (list) => {
      // The page's own failure or lateness only ends the wait: the tabs come either way.
      await withTimeout(first, DISCOVERY_TABS_WAIT_MS).catch(() => {});
      return list;
    });
  }

  private takeReadyFirstPage(session: string, tab: string): CharacterPage | undefined {
    const ahead = this.fresh(session);
    const answer = ahead?.firstPageIn;
    if (!ahead || !answer || answer.tab !== tab) return undefined;
    ahead.firstPage = undefined;
    ahead.firstPageIn = undefined;
    return answer.page;
  }

  /** The first page asked ahead for `tab`, or undefined (also when asking it failed: the page asks again). */
  private async takeFirstPage(session: string, tab: string): Promise<CharacterPage | undefined> {
    const ahead = this.fresh(session);
    const first = ahead?.firstPage;
    if (!ahead || !first) return undefined;
    ahead.firstPage = undefined;
    const answer = await first.catch(() => undefined);
    return answer?.tab === tab ? answer.page : undefined;
  }

  /** The first tab the last tabs named, where the store reads at once; undefined otherwise. */
  private rememberedFirstTab(): string | undefined {
    try {
      return this.prefs().peekString?.(FIRST_TAB_KEY) || undefined;
    } catch {
      return undefined;
    }
  }

  private rememberFirstTab(tabs: readonly SoulTab[]): void {
    const key = tabs[0]?.key || undefined;
    try {
      const prefs = this.prefs();
      const known = prefs.peekString?.(FIRST_TAB_KEY);
      // A store that cannot answer at once could not serve the next start either.
      if (known === undefined || known === (key ?? null)) return;
      void (key === undefined ? prefs.remove(FIRST_TAB_KEY) : prefs.setString(FIRST_TAB_KEY, key)).catch(
        () => {},
      );
    } catch {
      // Only a hint: a start without it asks for the tabs first, as before.
    }
  }

  static readonly instance = new DiscoveryPrefetch();
}
