import type { AppLinks } from './app_links';

/** The message a page (or the shell around it) posts to itself to hand the app a later link. */
export const APP_LINK_MESSAGE = 'zorvel.link';

type LinkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState' | 'state'>;
};

const LINK_PARAM = 'link';

/**
 * The browser has no system links. The opening link is the page address's `link` parameter, in
 * the query (`?link=zorvel%3A%2F%2Fhome`) or in the fragment (`#link=...`); a later link is a
 * message `{ type: "zorvel.link", link }` that the window posts to itself. Fragment changes are not
 * used: they are history steps, which the back button would take for a press.
 *
 * Once read, the parameter leaves the address (the rest of it stays as it was), so that a reload
 * does not open the same chat again; this page load keeps answering the link it opened with.
 */
export class BrowserAppLinks implements AppLinks {
  private opening: { link: string | undefined } | undefined;

  constructor(private readonly win: LinkWindow = window) {}

  async initialLink(): Promise<string | undefined> {
    if (!this.opening) {
      this.opening = { link: this.readOpeningLink() };
      this.consumeOpeningLink();
    }
    return this.opening.link;
  }

  private readOpeningLink(): string | undefined {
    const { search, hash } = this.win.location;
    const fromQuery = new URLSearchParams(search).get(LINK_PARAM);
    if (fromQuery) return fromQuery;
    const fromHash = new URLSearchParams(hash.replace(/^#/, '')).get(LINK_PARAM);
    return fromHash || undefined;
  }

  private consumeOpeningLink(): void {
    const { pathname, search, hash } = this.win.location;
    const query = withoutLinkParam(search.replace(/^\?/, ''));
    const fragment = withoutLinkParam(hash.replace(/^#/, ''));
    const next = pathname + (query ? `?${query}` : '') + (fragment ? `#${fragment}` : '');
    if (next === pathname + search + hash) return;
    try {
      // The entry's state is the back button's; only the address changes.
      this.win.history.replaceState(this.win.history.state, '', next);
    } catch {
      // A page that may not rewrite its address still opened the link; a reload opens it again.
    }
  }

  listen(listener: (link: string) => void): () => void {
    const onMessage = (event: Event) => {
      const { source, data } = event as MessageEvent<unknown>;
      // Only the page itself may hand in a link, never a frame of another origin.
      if (source !== (this.win as unknown)) return;
      if (typeof data !== 'object' || data === null) return;
      const { type, link } = data as { type?: unknown; link?: unknown };
      if (type === APP_LINK_MESSAGE && typeof link === 'string') listener(link);
    };
    this.win.addEventListener('message', onMessage);
    return () => this.win.removeEventListener('message', onMessage);
  }
}

/** `params` (a query or fragment without its mark) without any `link` entry, the others as written. */
function withoutLinkParam(params: string): string {
  if (params === '') return params;
  const kept = params.split('&').filter((part) => {
    const key = part.split('=', 1)[0]!;
    try {
      return decodeURIComponent(key.replace(/\+/g, ' ')) !== LINK_PARAM;
    } catch {
      return true;
    }
  });
  return kept.join('&');
}
