import type {
  BridgedWebViewController,
  BridgedWebViewFactory,
  BridgedWebViewOptions,
} from './bridged_web_view';
import { IframeSlot } from './iframe_slot.web';

/**
 * The page keeps its own origin (the avatar server's, never the app's: `loadUrl` refuses the app's
 * origin), so it can read its own files; it cannot reach the app's storage or page, navigate the
 * app or open windows.
 */
export const BRIDGED_WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin';

/** How long after the frame's load event the page may take to open its bridge. */
export const BRIDGE_GRACE_MS = 1_000;
/** How long the frame may take to load at all. */
export const BRIDGE_LOAD_BOUND_MS = 20_000;

/** What the page posts to its parent to ask for the bridge; it carries nothing else. */
export const BRIDGE_HELLO = 'zorvel.vrm.hello';
/** The parent's answer to a hello: one port of a message channel, given to that page alone. */
export const BRIDGE_CONNECT = 'zorvel.vrm.connect';

export interface IframeBridgedWebViewDeps {
  document?: () => Document;
  /** The window whose messages the page's hello arrives as. */
  window?: () => Window;
  pageOrigin?: () => string | undefined;
  graceMs?: number;
  loadBoundMs?: number;
}

/**
 * The browser's bridged web view: a frame and a message channel. The page says hello to its parent;
 * only a hello from this view's own frame and from the origin of the address it loaded gets a port,
 * sent to that origin only, and from then on statements and events travel over the port alone. A
 * page that never says hello (its script died, or the address showed the browser's error page) is
 * reported as a crashed renderer: a browser tells a frame's parent nothing else about it.
 */
export class IframeBridgedWebViewFactory implements BridgedWebViewFactory {
  constructor(private readonly deps: IframeBridgedWebViewDeps = {}) {}

  create(options: BridgedWebViewOptions): BridgedWebViewController {
    return new IframeBridgedWebView(options, {
      document: this.deps.document ?? (() => document),
      window: this.deps.window ?? (() => window),
      pageOrigin: this.deps.pageOrigin ?? (() => globalThis.location?.origin),
      graceMs: this.deps.graceMs ?? BRIDGE_GRACE_MS,
      loadBoundMs: this.deps.loadBoundMs ?? BRIDGE_LOAD_BOUND_MS,
    });
  }
}

interface BridgeMessage {
  type?: unknown;
  name?: unknown;
  args?: unknown;
  text?: unknown;
}

class IframeBridgedWebView implements BridgedWebViewController {
  private readonly slot = new IframeSlot();
  private url = '';
  private port: MessagePort | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;
  private stopListening: (() => void) | undefined;
  private readonly handlers = new Map<string, (args: readonly unknown[]) => void>();

  constructor(
    private readonly options: BridgedWebViewOptions,
    private readonly deps: Required<IframeBridgedWebViewDeps>,
  ) {}

  loadUrl(url: string): void {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`not an http(s) page: ${url}`);
    // With allow-same-origin a page of the app's own origin would be the app itself.
    if (parsed.origin === this.deps.pageOrigin())
      throw new Error(`refusing a bridged page of the app's origin: ${url}`);
    this.url = url;
    this.start();
  }

  reload(): void {
    if (this.url) this.start();
  }

  evaluateJavascript(source: string): Promise<void> {
    this.port?.postMessage({ type: 'eval', source });
    return Promise.resolve();
  }

  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => void): void {
    this.handlers.set(name, handler);
  }

  attach(host: HTMLElement): () => void {
    return this.slot.attach(host);
  }

  dispose(): void {
    this.close();
    this.generation++;
    this.slot.dispose();
  }

  private close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.port?.close();
    this.port = undefined;
  }

  private start(): void {
    this.close();
    const gen = ++this.generation;
    const origin = new URL(this.url).origin;
    const frame = this.deps.document().createElement('iframe');
    frame.setAttribute('sandbox', BRIDGED_WEB_VIEW_SANDBOX);
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent';
    // The page loads its models from wherever their addresses point, the local network included,
    // where the browser asks the app's page for leave first; and it may play media unprompted.
    frame.setAttribute('allow', 'local-network-access; autoplay');
    if (this.options.title) frame.title = this.options.title;
    frame.addEventListener('load', () => {
      if (gen !== this.generation || this.port) return;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.gone(gen), this.deps.graceMs);
    });
    const win = this.deps.window();
    const onMessage = (e: MessageEvent) => {
      if (gen !== this.generation || this.port) return;
      if (e.source !== frame.contentWindow || e.origin !== origin) return;
      if ((e.data as BridgeMessage | null)?.type !== BRIDGE_HELLO) return;
      this.connect(gen, frame, origin);
    };
    win.addEventListener('message', onMessage);
    this.stopListening = () => win.removeEventListener('message', onMessage);
    this.timer = setTimeout(() => this.gone(gen), this.deps.loadBoundMs);
    frame.src = this.url;
    this.slot.show(frame);
  }

  private connect(gen: number, frame: HTMLIFrameElement, origin: string): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    const channel = new MessageChannel();
    this.port = channel.port1;
    channel.port1.onmessage = (e) => {
      if (gen === this.generation) this.onPortMessage(e.data as BridgeMessage | null);
    };
    frame.contentWindow?.postMessage({ type: BRIDGE_CONNECT }, origin, [channel.port2]);
    this.options.events.onLoadStop(this.url);
  }

  private onPortMessage(data: BridgeMessage | null): void {
    if (data?.type === 'event' && typeof data.name === 'string') {
      const handler = this.handlers.get(data.name);
      handler?.(Array.isArray(data.args) ? data.args : []);
    } else if (data?.type === 'console' && typeof data.text === 'string') {
      this.options.events.onConsoleMessage(data.text);
    }
  }

  private gone(gen: number): void {
    if (gen !== this.generation) return;
    this.close();
    this.options.events.onRenderProcessGone(true);
  }
}
