/**
 * The local HTTP server of the app's own assets (the avatar page and its models), bound to the
 * loopback address. On a phone the app runs it; a browser cannot listen, so there it is a server
 * started beside the app, and starting it means finding it there.
 */
export interface LocalAssetServer {
  /** Resolves once the server at `origin` answers; rejects with why it does not. */
  start(origin: string): Promise<void>;
}

/**
 * The browser's layer: the server was started with the app, so it is asked for the avatar page
 * itself. An opaque answer still tells a listening server from none.
 */
export class ProbedAssetServer implements LocalAssetServer {
  constructor(
    private readonly page: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async start(origin: string): Promise<void> {
    try {
      const res = await this.fetcher(`${origin}/${this.page}`, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
      });
      res.body?.cancel().catch(() => {});
    } catch {
      throw new Error(`no server at ${origin}`);
    }
  }
}

/**
 * For tests: a server whose start the test scripts. A Node process serves no avatar, so unless told
 * otherwise the start fails, and screens fall back as they would without the server.
 */
export class MemoryAssetServer implements LocalAssetServer {
  starts = 0;
  next: () => Promise<void> = () => Promise.reject(new Error('no avatar server in this process'));

  start(_origin: string): Promise<void> {
    this.starts++;
    return this.next();
  }
}
