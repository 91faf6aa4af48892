import type { AppLinks } from './app_links';

/** The message a page (or the shell around it) posts to itself to hand the app a later link. */
export const APP_LINK_MESSAGE = 'zorvel.link';

type LinkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  location: Pick<Location, 'search' | 'hash'>;
};

/**
 * The browser has no system links. The opening link is the page address's `link` parameter, in
 * the query (`?link=zorvel%3A%2F%2Fhome`) or in the fragment (`#link=...`); a later link is a
 * message `{ type: "zorvel.link", link }` that the window posts to itself. Fragment changes are not
 * used: they are history steps, which the back button would take for a press.
 */
export class BrowserAppLinks implements AppLinks {
  constructor(private readonly win: LinkWindow = window) {}

  async initialLink(): Promise<string | undefined> {
    const { search, hash } = this.win.location;
    const fromQuery = new URLSearchParams(search).get('link');
    if (fromQuery) return fromQuery;
    const fromHash = new URLSearchParams(hash.replace(/^#/, '')).get('link');
    return fromHash || undefined;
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
