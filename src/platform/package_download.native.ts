import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  FetchPackageFetcher,
  PackageFetchError,
  type PackageFetcher,
  type PackageResponse,
} from './package_download';

export type NativeHttpRequest = (options: HttpOptions) => Promise<HttpResponse>;

/** Each hop's own bound in the shell; the caller's signal bounds the whole walk. */
const HOP_TIMEOUT_MS = 10_000;

/**
 * On a phone. The WebView's fetch follows the redirects of another origin out of sight, so the hops
 * are walked first with the shell's HTTP client, which can be told not to follow them: each hop is
 * counted and a hop off https is refused before it is asked. The walk asks with HEAD, since the
 * shell's client hands an answer over whole and a package must never be held in memory; the
 * WebView's fetch then streams the body from where the walk ended. A host that redirects a GET
 * where it did not redirect the HEAD is still followed by the WebView, and its final address
 * checked by the caller.
 */
export class NativePackageFetcher implements PackageFetcher {
  private readonly send: NativeHttpRequest;
  private readonly stream: PackageFetcher;

  constructor(options: { send?: NativeHttpRequest; fetch?: typeof fetch } = {}) {
    this.send = options.send ?? ((o) => CapacitorHttp.request(o));
    this.stream = new FetchPackageFetcher({
      redirects: 'browser',
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  async open(url: string, options: { maxRedirects: number; signal: AbortSignal }): Promise<PackageResponse> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const answer = await this.ask(current, options.signal);
      const location = headerOf(answer.headers, 'location');
      if (answer.status < 300 || answer.status >= 400 || !location) break;
      if (hop >= options.maxRedirects) throw new PackageFetchError('tooManyRedirects');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (e) {
        throw new PackageFetchError('connection', undefined, e);
      }
      if (next.protocol !== 'https:') throw new PackageFetchError('insecureRedirect', next.href);
      current = next.href;
    }
    return this.stream.open(current, options);
  }

  /** One hop through the shell, not followed. The native request cannot be withdrawn; a cancelled one ends by its own bounds. */
  private async ask(url: string, signal: AbortSignal): Promise<HttpResponse> {
    if (signal.aborted) throw new PackageFetchError('connection', undefined, signal.reason);
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => reject(new PackageFetchError('connection', undefined, signal.reason));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([
        this.send({
          url,
          method: 'HEAD',
          disableRedirects: true,
          connectTimeout: HOP_TIMEOUT_MS,
          readTimeout: HOP_TIMEOUT_MS,
          responseType: 'text',
        }).catch((e: unknown) => {
          throw new PackageFetchError('connection', undefined, e);
        }),
        stopped,
      ]);
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  }
}

/** A header of the shell's answer, whose names come as the host wrote them. */
function headerOf(headers: HttpResponse['headers'] | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}
