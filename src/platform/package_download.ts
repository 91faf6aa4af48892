/**
 * Fetching an app package from a download host: a plain request with no account headers, no
 * cookies and no referrer, since the host is not the backend.
 */

/** The answer of a download host, once redirects are behind it. */
export interface PackageResponse {
  status: number;
  /** The address the answer finally came from, after redirects. */
  finalUrl: string;
  /** The announced length; 0 when the host gave none. */
  total: number;
  /** The body; null when the answer has none. Cancel it when it is not read. */
  body: ReadableStream<Uint8Array> | null;
}

export type PackageFetchErrorKind = 'connection' | 'tooManyRedirects' | 'insecureRedirect';

/** A download that got no usable answer: no connection, too many redirects, or a redirect off https. */
export class PackageFetchError extends Error {
  constructor(
    readonly kind: PackageFetchErrorKind,
    /** For an insecure redirect: where it pointed. */
    readonly location?: string,
    override readonly cause?: unknown,
  ) {
    super(kind === 'insecureRedirect' ? `redirect off https to ${location ?? '?'}` : kind);
    this.name = 'PackageFetchError';
  }
}

export interface PackageFetcher {
  /** Fetches `url`, following at most `maxRedirects` redirects; aborts with `signal`. */
  open(url: string, options: { maxRedirects: number; signal: AbortSignal }): Promise<PackageResponse>;
}

/**
 * fetch without credentials. With `redirects: 'manual'` (Node, where fetch shows each hop) every hop
 * is counted and a hop off https is refused before it is requested. A browser hides the hops of a
 * cross-origin answer, so with `redirects: 'browser'` the browser follows them under its own limit
 * and only the final address can be checked, by the caller.
 */
export class FetchPackageFetcher implements PackageFetcher {
  private readonly fetchFn: typeof fetch;
  private readonly redirects: 'manual' | 'browser';

  constructor(options: { fetch?: typeof fetch; redirects?: 'manual' | 'browser' } = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.redirects = options.redirects ?? 'manual';
  }

  async open(url: string, options: { maxRedirects: number; signal: AbortSignal }): Promise<PackageResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await this.fetchFn(current, {
          method: 'GET',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
          redirect: this.redirects === 'browser' ? 'follow' : 'manual',
          signal: options.signal,
        });
      } catch (e) {
        throw new PackageFetchError('connection', undefined, e);
      }
      const location = res.headers.get('location');
      if (this.redirects === 'manual' && res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        if (hop >= options.maxRedirects) throw new PackageFetchError('tooManyRedirects');
        const next = new URL(location, current);
        if (next.protocol !== 'https:') throw new PackageFetchError('insecureRedirect', next.href);
        current = next.href;
        continue;
      }
      if (res.type === 'opaqueredirect') throw new PackageFetchError('connection');
      return {
        status: res.status,
        finalUrl: this.redirects === 'browser' && res.url ? res.url : current,
        total: Number(res.headers.get('content-length') ?? 0) || 0,
        body: res.body,
      };
    }
  }
}
