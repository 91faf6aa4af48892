/** What a web view tells its owner about the main document. */
export interface WebViewEvents {
  /** The main document (or one the user followed a link to) finished loading. */
  onPageFinished(url: string): void;
  /**
   * The main document could not be shown: unreachable, refused with an HTTP error, not an http(s)
   * address, or no answer within the load bound. Failures of its images, styles or scripts are not
   * reported: the document itself is there to read.
   */
  onMainFrameError(description: string): void;
}

export interface WebViewOptions {
  readonly events: WebViewEvents;
  /** The view's colour until the document paints; white unless given. */
  readonly backgroundColor?: string;
  /** What assistive technology calls the view (the page's title). */
  readonly title?: string;
  /**
   * Origins whose documents may be asked for directly to learn whether they are reachable (a
   * browser frame says nothing about a failed cross-origin load). The app's own backend is one.
   */
  readonly checkOrigins?: readonly string[];
}

/** One embedded web view: scripts on, navigation kept inside it, no window of its own. */
export interface WebViewController {
  /** Loads `url` into the view; only http and https addresses are loaded. */
  loadUrl(url: string): void;
  /** Shows the view inside `host`, filling it; returns what takes it out again. */
  attach(host: HTMLElement): () => void;
  /** Stops loading and drops the view; no event follows. */
  dispose(): void;
}

export interface WebViewFactory {
  create(options: WebViewOptions): WebViewController;
}

/** The schemes a web view loads; anything else (javascript:, file:, intent:, data:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const UNSUPPORTED_ADDRESS = '不支持的地址';

/** For tests: views that record what they were asked to load; the test says how each load ends. */
export class MemoryWebViewFactory implements WebViewFactory {
  readonly views: MemoryWebView[] = [];

  create(options: WebViewOptions): MemoryWebView {
    const view = new MemoryWebView(options);
    this.views.push(view);
    return view;
  }

  /** The view made last. */
  get last(): MemoryWebView | undefined {
    return this.views[this.views.length - 1];
  }
}

export class MemoryWebView implements WebViewController {
  readonly loaded: string[] = [];
  disposed = false;
  private host: HTMLElement | undefined;
  private frame: HTMLElement | undefined;

  constructor(readonly options: WebViewOptions) {}

  loadUrl(url: string): void {
    if (!isWebAddress(url)) {
      this.options.events.onMainFrameError(UNSUPPORTED_ADDRESS);
      return;
    }
    this.loaded.push(url);
    if (this.frame) this.frame.dataset.url = url;
  }

  attach(host: HTMLElement): () => void {
    this.host = host;
    this.frame = host.ownerDocument.createElement('div');
    this.frame.dataset.testid = 'memory-web-view';
    const url = this.loaded[this.loaded.length - 1];
    if (url) this.frame.dataset.url = url;
    host.appendChild(this.frame);
    return () => {
      this.frame?.remove();
      this.frame = undefined;
      this.host = undefined;
    };
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Ends the current load as finished. */
  finish(): void {
    if (!this.disposed) this.options.events.onPageFinished(this.loaded[this.loaded.length - 1] ?? '');
  }

  /** Ends the current load as failed. */
  fail(description: string): void {
    if (!this.disposed) this.options.events.onMainFrameError(description);
  }

  get attached(): boolean {
    return this.host !== undefined;
  }
}
