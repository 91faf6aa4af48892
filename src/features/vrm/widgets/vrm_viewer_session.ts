import { describeError } from '../../../core/foundation/async';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { debugLog } from '../../../core/foundation/log';
import type { BridgedWebViewController, BridgedWebViewFactory } from '../../../platform/bridged_web_view';
import { avatarHost } from '../../../platform/avatar_host';
import { VrmController } from '../services/vrm_controller';
import { VrmServer, vrmServerGuard, type VrmServerGuard } from '../services/vrm_server_guard';

export interface VrmViewerParams {
  readonly modelUrl: string;
  /** "bust" (the upper body) or "full" (the whole figure, the page's own framing). */
  readonly cameraMode: string;
  readonly onLoaded: () => void;
  readonly onError?: (message: string) => void;
}

export interface VrmViewerView {
  /** The guard has the server running: the web view is shown. */
  readonly serverStarted: boolean;
  /** The server did not start: an empty box. */
  readonly serverFailed: boolean;
  /** No model is up yet: a spinner over the view. */
  readonly loading: boolean;
}

export const SERVER_FAILED_PREFIX = '本地模型服务启动失败：';
export const UNKNOWN_ERROR = 'Unknown error';
/** Reported once a page has crashed on every reload it was given. */
export const PAGE_KEEPS_CRASHING = 'VRM 页面反复崩溃，已停止重新加载';
/**
 * Reloads of a page whose renderer died before its model came up. A page that crashes while
 * loading would otherwise be reloaded for as long as the view is shown.
 */
export const MAX_PAGE_RELOADS = 3;

const TAG = '[VRM WebView] ';

export interface VrmViewerDeps {
  readonly controller?: VrmController;
  readonly guard?: VrmServerGuard;
  readonly webViews?: BridgedWebViewFactory;
  readonly pageUrl?: string;
  readonly maxReloads?: number;
}

/**
 * What one avatar viewer does, apart from drawing: waits for the local model server, shows the
 * avatar page, sends the camera and the model each time the page has loaded, tells its user when the
 * model is up or failed, and reloads a page whose renderer died, a bounded number of times.
 */
export class VrmViewerSession {
  readonly controller: VrmController;
  readonly view: ValueNotifier<VrmViewerView>;
  private readonly ownController: boolean;
  private readonly guard: VrmServerGuard;
  private readonly webViews: BridgedWebViewFactory;
  private readonly pageUrl: string;
  private readonly maxReloads: number;
  private webView: BridgedWebViewController | undefined;
  private host: HTMLElement | undefined;
  private detachHost: (() => void) | undefined;
  private pageReady = false;
  private reloads = 0;
  private disposed = false;

  constructor(
    private params: VrmViewerParams,
    deps: VrmViewerDeps = {},
  ) {
    this.controller = deps.controller ?? new VrmController();
    this.ownController = deps.controller === undefined;
    this.guard = deps.guard ?? vrmServerGuard();
    this.webViews = deps.webViews ?? avatarHost.webViews;
    this.pageUrl = deps.pageUrl ?? VrmServer.pageUrl;
    this.maxReloads = deps.maxReloads ?? MAX_PAGE_RELOADS;
    this.view = new ValueNotifier<VrmViewerView>({
      serverStarted: false,
      serverFailed: false,
      loading: true,
    });
  }

  start(): void {
    this.controller.onModelLoaded = () => {
      if (this.disposed) return;
      // The page ran well enough to show a model: a later crash gets its own reloads.
      this.reloads = 0;
      this.setView({ loading: false });
      this.params.onLoaded();
    };
    this.controller.onError = (event) => {
      if (this.disposed) return;
      this.fail(typeof event.message === 'string' ? event.message : UNKNOWN_ERROR);
    };
    this.controller.onPartClicked = () => {};
    this.guard.ensureStarted().then(
      () => {
        if (!this.disposed) this.showPage();
      },
      (e: unknown) => {
        if (this.disposed) return;
        this.setView({ serverFailed: true, loading: false });
        this.params.onError?.(SERVER_FAILED_PREFIX + errorText(e));
      },
    );
  }

  /** New parameters; only a page that has loaded hears of them now, the others at their load. */
  update(next: VrmViewerParams): void {
    const previous = this.params;
    this.params = next;
    if (!this.pageReady || this.disposed) return;
    if (next.cameraMode !== previous.cameraMode)
      void this.send(() => this.controller.setCameraMode(next.cameraMode));
    if (next.modelUrl !== previous.modelUrl) this.sendModel();
  }

  /** Shows the web view inside `host`; returns what takes it out. */
  attachTo(host: HTMLElement): () => void {
    this.host = host;
    this.detachHost = this.webView?.attach(host);
    return () => {
      if (this.host !== host) return;
      this.detachHost?.();
      this.detachHost = undefined;
      this.host = undefined;
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detachHost?.();
    this.webView?.dispose();
    if (this.ownController) this.controller.dispose();
  }

  private showPage(): void {
    const webView = this.webViews.create({
      title: '3D 形象',
      events: {
        onLoadStop: () => this.onLoadStop(),
        onConsoleMessage: (message) => debugLog(TAG, message),
        onRenderProcessGone: (didCrash) => this.onGone(didCrash),
      },
    });
    this.webView = webView;
    this.controller.attach(webView);
    if (this.host) this.detachHost = webView.attach(this.host);
    this.setView({ serverStarted: true });
    try {
      webView.loadUrl(this.pageUrl);
    } catch (e) {
      this.fail(errorText(e));
    }
  }

  private onLoadStop(): void {
    if (this.disposed) return;
    this.pageReady = true;
    const { cameraMode } = this.params;
    // The page opens on the whole figure; only another framing needs saying.
    if (cameraMode !== 'full') void this.send(() => this.controller.setCameraMode(cameraMode));
    this.sendModel();
  }

  private sendModel(): void {
    this.setView({ loading: true });
    const url = this.params.modelUrl;
    this.controller.loadModel(url).catch((e: unknown) => {
      if (!this.disposed && url === this.params.modelUrl) this.fail(errorText(e));
    });
  }

  private onGone(didCrash: boolean): void {
    if (this.disposed) return;
    this.pageReady = false;
    if (this.reloads >= this.maxReloads) {
      debugLog(TAG, `render process gone: ${didCrash}, not reloaded after ${this.reloads} reloads`);
      this.fail(PAGE_KEEPS_CRASHING);
      return;
    }
    this.reloads++;
    debugLog(TAG, `render process gone: ${didCrash}, reloading`);
    this.webView?.reload();
  }

  private fail(message: string): void {
    this.setView({ loading: false });
    this.params.onError?.(message);
  }

  private async send(command: () => Promise<void>): Promise<void> {
    try {
      await command();
    } catch (e) {
      debugLog(TAG, `command failed: ${describeError(e)}`);
    }
  }

  private setView(change: Partial<VrmViewerView>): void {
    this.view.value = { ...this.view.value, ...change };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
