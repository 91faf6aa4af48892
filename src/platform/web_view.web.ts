import {
  isWebAddress,
  UNSUPPORTED_ADDRESS,
  type WebViewController,
  type WebViewFactory,
  type WebViewOptions,
} from './web_view';
import { IframeSlot } from './iframe_slot.web';

/**
 * Scripts run (server-made pages need them), but in an opaque origin: without allow-same-origin a
 * document served from the app's own origin cannot reach the app's storage, cookies or page. No
 * allow-top-navigation and no allow-popups: a document can neither replace the app nor open windows;
 * its links open inside the frame.
 */
export const WEB_VIEW_SANDBOX = 'allow-scripts';

/** How long the main document may take before the view gives up on it. */
export const WEB_VIEW_LOAD_BOUND_MS = 20_000;

export const NETWORK_FAILURE = '网络连接失败';
export const LOAD_TIMEOUT = '页面加载超时';
export const BLOCKED_BY_POLICY = '页面被安全策略拦截';

/**
 * A document's refusal in words a reader of the page understands; the status itself says nothing
 * to them. (The same words as the app's error reasons, which this layer cannot import.)
 */
export function documentStatusFailure(status: number): string {
  if (status === 404 || status === 410) return '页面不存在';
  if (status === 401 || status === 403) return '没有访问权限';
  if (status >= 500) return '服务器繁忙，请稍后重试';
  return '页面无法打开';
}

export interface IframeWebViewDeps {
  fetch?: typeof fetch;
  loadBoundMs?: number;
  /** The app page's own origin, whose documents are always checked. */
  pageOrigin?: () => string | undefined;
  document?: () => Document;
}

/**
 * The browser's web view: a sandboxed frame. A frame fires "load" even for the browser's own error
 * page and reports nothing about a cross-origin document, so a failed main document is found two
 * ways: a request for the address itself (for the app's origin and the origins the caller names,
 * which the app may connect to) that must be reachable and, where its answer is readable, not an
 * HTTP error; and a bound on the frame's load event. Sub-resources are never asked about.
 */
export class IframeWebViewFactory implements WebViewFactory {
  constructor(private readonly deps: IframeWebViewDeps = {}) {}

  create(options: WebViewOptions): WebViewController {
    return new IframeWebView(options, {
      fetch: this.deps.fetch ?? ((input, init) => fetch(input, init)),
      loadBoundMs: this.deps.loadBoundMs ?? WEB_VIEW_LOAD_BOUND_MS,
      pageOrigin: this.deps.pageOrigin ?? (() => globalThis.location?.origin),
      document: this.deps.document ?? (() => document),
    });
  }
}

interface PendingLoad {
  readonly url: string;
  /** The frame's first load event came. */
  loaded: boolean;
  /** The address answered (or is not one to ask). */
  reachable: boolean;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly abort: AbortController;
  readonly stopPolicyWatch: () => void;
}

class IframeWebView implements WebViewController {
  private readonly slot = new IframeSlot();
  private pending: PendingLoad | undefined;
  private generation = 0;

  constructor(
    private readonly options: WebViewOptions,
    private readonly deps: Required<IframeWebViewDeps>,
  ) {}

  loadUrl(url: string): void {
    this.stop();
    const gen = ++this.generation;
    if (!isWebAddress(url)) {
      this.options.events.onMainFrameError(UNSUPPORTED_ADDRESS);
      return;
    }
    const check = this.shouldCheck(url);
    const abort = new AbortController();
    this.pending = {
      url,
      loaded: false,
      reachable: !check,
      abort,
      timer: setTimeout(() => this.onBound(gen), this.deps.loadBoundMs),
      stopPolicyWatch: this.watchPolicy(gen, url),
    };
    // A new frame for every load: changing a loaded frame's address would add an entry to the
    // browser's history, and the back action must leave the page, not step back inside it.
    const frame = this.deps.document().createElement('iframe');
    frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
    frame.style.cssText = `display:block;width:100%;height:100%;border:0;background:${this.options.backgroundColor ?? '#FFFFFF'}`;
    if (this.options.title) frame.title = this.options.title;
    frame.addEventListener('load', () => this.onLoad(gen));
    frame.src = url;
    this.slot.show(frame);
    if (check) void this.checkReachable(gen, url, abort.signal);
  }

  attach(host: HTMLElement): () => void {
    return this.slot.attach(host);
  }

  dispose(): void {
    this.stop();
    this.generation++;
    this.slot.dispose();
  }

  private stop(): void {
    const p = this.pending;
    if (!p) return;
    clearTimeout(p.timer);
    p.abort.abort();
    p.stopPolicyWatch();
    this.pending = undefined;
  }

  private shouldCheck(url: string): boolean {
    const origin = new URL(url).origin;
    const own = this.deps.pageOrigin();
    return origin === own || (this.options.checkOrigins ?? []).includes(origin);
  }

  private onLoad(gen: number): void {
    if (gen !== this.generation) return;
    const p = this.pending;
    if (!p) {
      // A link the user followed inside the frame.
      this.options.events.onPageFinished(this.slot.frame?.src ?? '');
      return;
    }
    p.loaded = true;
    this.settleIfDone(p);
  }

  private async checkReachable(gen: number, url: string, signal: AbortSignal): Promise<void> {
    let failure: string | undefined;
    try {
      // no-cors: the app's own origin answers readably; another one answers opaquely, which still
      // tells a reachable server from an unreachable one.
      const res = await this.deps.fetch(url, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      if (res.type !== 'opaque' && res.status >= 400) failure = documentStatusFailure(res.status);
      res.body?.cancel().catch(() => {});
    } catch {
      if (signal.aborted) return;
      failure = NETWORK_FAILURE;
    }
    const p = this.pending;
    if (gen !== this.generation || !p) return;
    if (failure !== undefined) this.fail(failure);
    else {
      p.reachable = true;
      this.settleIfDone(p);
    }
  }

  private onBound(gen: number): void {
    const p = this.pending;
    if (gen !== this.generation || !p) return;
    // A document known to be there but still waiting on a slow image or script is readable.
    if (p.reachable) {
      this.stop();
      this.options.events.onPageFinished(p.url);
    } else this.fail(LOAD_TIMEOUT);
  }

  /** A frame the app's own policy refuses shows the browser's error page and still fires "load". */
  private watchPolicy(gen: number, url: string): () => void {
    const doc = this.deps.document();
    const origin = new URL(url).origin;
    const onViolation = (e: Event) => {
      const v = e as SecurityPolicyViolationEvent;
      if (gen !== this.generation || !/^(frame-src|child-src|default-src)$/.test(v.effectiveDirective))
        return;
      let blocked: string | undefined;
      try {
        blocked = new URL(v.blockedURI).origin;
      } catch {
        blocked = undefined;
      }
      if (blocked === origin) this.fail(BLOCKED_BY_POLICY);
    };
    doc.addEventListener('securitypolicyviolation', onViolation);
    return () => doc.removeEventListener('securitypolicyviolation', onViolation);
  }

  private settleIfDone(p: PendingLoad): void {
    if (!p.loaded || !p.reachable) return;
    this.stop();
    this.options.events.onPageFinished(p.url);
  }

  private fail(description: string): void {
    this.stop();
    this.generation++;
    this.slot.clear();
    this.options.events.onMainFrameError(description);
  }
}
