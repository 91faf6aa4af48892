/** What a bridged web view tells its owner. */
export interface BridgedWebViewEvents {
  /** The page finished loading and its bridge is open: statements reach it from now on. */
  onLoadStop(url: string): void;
  /** A console line of the page. */
  onConsoleMessage(message: string): void;
  /**
   * The page's renderer is gone (`didCrash` when it crashed rather than was ended); nothing runs in
   * the view until it is reloaded.
   */
  onRenderProcessGone(didCrash: boolean): void;
}

export interface BridgedWebViewOptions {
  readonly events: BridgedWebViewEvents;
  /** What assistive technology calls the view. */
  readonly title?: string;
}

/**
 * A web view whose page the app drives: statements evaluated in the page, and handlers the page
 * calls by name. A statement sent while no page has its bridge open is dropped.
 */
export interface BridgedWebViewController {
  /** Loads `url` (http or https) into the view. */
  loadUrl(url: string): void;
  /** Loads the current address again. */
  reload(): void;
  evaluateJavascript(source: string): Promise<void>;
  /** `handler` runs with the arguments of every call the page makes to `name`. */
  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => void): void;
  /** Shows the view inside `host`, filling it; returns what takes it out again. */
  attach(host: HTMLElement): () => void;
  /** Drops the view; no event follows. */
  dispose(): void;
}

export interface BridgedWebViewFactory {
  create(options: BridgedWebViewOptions): BridgedWebViewController;
}

/** For tests: views that record what they loaded and ran; the test plays the page. */
export class MemoryBridgedWebViewFactory implements BridgedWebViewFactory {
  readonly views: MemoryBridgedWebView[] = [];

  create(options: BridgedWebViewOptions): MemoryBridgedWebView {
    const view = new MemoryBridgedWebView(options);
    this.views.push(view);
    return view;
  }

  get last(): MemoryBridgedWebView | undefined {
    return this.views[this.views.length - 1];
  }
}

export class MemoryBridgedWebView implements BridgedWebViewController {
  /** Every address loaded, a reload counting as its address again. */
  readonly loads: string[] = [];
  readonly statements: string[] = [];
  readonly handlers = new Map<string, (args: readonly unknown[]) => void>();
  disposed = false;
  private open = false;

  constructor(readonly options: BridgedWebViewOptions) {}

  loadUrl(url: string): void {
    this.open = false;
    this.loads.push(url);
  }

  reload(): void {
    this.loadUrl(this.loads[this.loads.length - 1] ?? '');
  }

  evaluateJavascript(source: string): Promise<void> {
    if (this.open && !this.disposed) this.statements.push(source);
    return Promise.resolve();
  }

  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => void): void {
    this.handlers.set(name, handler);
  }

  attach(host: HTMLElement): () => void {
    const frame = host.ownerDocument.createElement('div');
    frame.dataset.testid = 'memory-bridged-web-view';
    host.appendChild(frame);
    return () => frame.remove();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page loaded and opened its bridge. */
  finish(): void {
    if (this.disposed) return;
    this.open = true;
    this.options.events.onLoadStop(this.loads[this.loads.length - 1] ?? '');
  }

  /** The page calls its handler `name`. */
  raise(name: string, ...args: unknown[]): void {
    this.handlers.get(name)?.(args);
  }

  crash(didCrash = true): void {
    this.open = false;
    if (!this.disposed) this.options.events.onRenderProcessGone(didCrash);
  }

  console(message: string): void {
    this.options.events.onConsoleMessage(message);
  }
}
