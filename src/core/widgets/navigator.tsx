import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { deferred, describeError, type Deferred } from '../foundation/async';
import { LazyModule, useLazyModule } from '../foundation/lazy_module';
import { debugLog } from '../foundation/log';
import { useListenable, useNotifier } from '../foundation/use_notifier';
import styles from './navigator.module.css';

/**
 * What a route is: a full page, a modal dialog over a dimmed barrier, a bottom sheet, or a pop-up
 * that leaves the screen undimmed and catches taps outside itself.
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup';

/** One screen of the stack; `T` is the type of the result its opener receives. */
export interface Route<T = unknown> {
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /**
   * Dialogs and sheets: a tap on the barrier closes the route with no result, once the route has
   * come in (see `RouteEntry.barrierTapCloses`).
   */
  readonly barrierDismissible: boolean;
  /** The accessibility label of the route's layer. */
  readonly label?: string;
  /** The route's entry animation lasts this long after it was pushed. */
  readonly enterMs: number;
  /** The route stays on screen this long after it was closed, for its exit animation. */
  readonly exitMs: number;
  /** Only carries `T` for the type checker. */
  readonly _result?: T;
}

export function pageRoute<T = unknown>(content: ReactNode): Route<T> {
  return { kind: 'page', content, barrierDismissible: false, enterMs: 0, exitMs: 0 };
}

export function dialogRoute<T = unknown>(
  content: ReactNode,
  options: { barrierDismissible?: boolean; label?: string } = {},
): Route<T> {
  return {
    kind: 'dialog',
    content,
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label,
    enterMs: FADE_IN_MS,
    exitMs: 0,
  };
}

/** A bottom sheet (vaul's drawer): dragged down, tapped outside or backed out of, it closes with no result. */
export function sheetRoute<T = unknown>(
  content: ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Route<T> {
  return {
    kind: 'sheet',
    content,
    barrierDismissible: options.dismissible ?? true,
    label: options.label,
    enterMs: SHEET_ENTER_MS,
    exitMs: SHEET_EXIT_MS,
  };
}

/** A transparent pop-up: no dimming, and no barrier of its own; its content decides what a tap outside does. */
export function popupRoute<T = unknown>(content: ReactNode, options: { label?: string } = {}): Route<T> {
  return {
    kind: 'popup',
    content,
    barrierDismissible: false,
    label: options.label,
    enterMs: FADE_IN_MS,
    exitMs: 0,
  };
}

/** The dialogs' and pop-ups' fade-in (navigator.module.css). */
const FADE_IN_MS = 150;
/** vaul's own open and close animations. */
const SHEET_ENTER_MS = 500;
const SHEET_EXIT_MS = 500;

/**
 * The platform's double-tap interval. A tap on a barrier this soon after its route opened is the
 * second tap of the double tap on the control that opened it, not an answer to the route.
 */
export const DOUBLE_TAP_TIMEOUT_MS = 300;

/** Decides whether a back action or a maybe-pop may close its route; false keeps it open. */
export type PopGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/** A route on the stack, with the promise its opener waits on. */
export class RouteEntry {
  readonly id = nextRouteId++;
  readonly guards = new Set<PopGuard>();
  private readonly done: Deferred<unknown> = deferred();
  /** True once the route has been closed; it may still be on screen for its exit animation. */
  closed = false;
  /** When the route was pushed, on the monotonic clock. */
  readonly openedAt = performance.now();

  constructor(
    readonly route: Route<unknown>,
    private readonly owner: NavigatorState,
  ) {}

  get result(): Promise<unknown> {
    return this.done.promise;
  }

  /** Closes this route with `result`, wherever it is on the stack; a closed route ignores the call. */
  close(result?: unknown): void {
    this.owner.remove(this, result);
  }

  /**
   * Whether a tap on the barrier closes the route now. Not while the route is still coming in, nor
   * within the double-tap interval after it opened: a double tap on a button that opens a dialog or
   * a sheet at once lands its second tap on the new barrier, and the user never saw what it closed.
   */
  barrierTapCloses(): boolean {
    const settleMs = Math.max(this.route.enterMs, DOUBLE_TAP_TIMEOUT_MS);
    return this.route.barrierDismissible && !this.closed && performance.now() - this.openedAt >= settleMs;
  }

  /** @internal */
  settle(result: unknown): void {
    this.closed = true;
    this.done.resolve(result);
  }
}

/** A layer above every route: centre toasts and anything else that must lie over the whole app. */
export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
}

export class OverlayState {
  readonly entries = new ValueNotifier<readonly OverlayEntry[]>([]);
  private nextId = 1;

  /** Inserts `content` at the top of the overlay; the result removes it (and does nothing the second time). */
  insert(content: ReactNode): () => void {
    const entry: OverlayEntry = { id: this.nextId++, content };
    this.entries.value = [...this.entries.value, entry];
    return () => {
      if (this.entries.value.includes(entry))
        this.entries.value = this.entries.value.filter((e) => e !== entry);
    };
  }
}

/**
 * The stack of routes. `push` resolves with the result the route is closed with, or undefined when
 * it is closed without one (a barrier tap, the back action, `popUntilFirst`). The first route is
 * the home of the app and is never popped.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: RouteEntry[] = [];
  private leaving: RouteEntry[] = [];
  /** The routes an opening started from and is still under way for. */
  private readonly opening = new WeakSet<RouteEntry>();
  readonly overlay = new OverlayState();
  /** The element the routes are laid out in, while a host shows this navigator. */
  element: HTMLElement | null = null;

  constructor(home: ReactNode | Route<unknown>) {
    super();
    this.stack = [new RouteEntry(asRoute(home), this)];
  }

  /** The routes on the stack, first to top. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  /** The routes to draw: the stack, with closed routes still running their exit animation in place. */
  get rendered(): readonly RouteEntry[] {
    if (this.leaving.length === 0) return this.stack;
    const all = [...this.stack, ...this.leaving];
    return all.sort((a, b) => a.id - b.id);
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * One tap, one opening: runs `open` unless an opening from the same place (the route on top now)
   * is still under way, in which case nothing runs and the call resolves undefined at once. An
   * opening lasts while `open` runs and until what it pushed has been drawn, so the second tap of a
   * double tap, which lands while a page's code loads, is dropped instead of stacking a second copy.
   */
  openOnce<T>(open: () => Promise<T>): Promise<T | undefined> {
    const origin = this.top;
    if (this.opening.has(origin)) {
      debugLog('[navigator] ', 'an opening from this page is under way; the tap is dropped');
      return Promise.resolve(undefined);
    }
    this.opening.add(origin);
    // Released a task later: by then the route it pushed covers (or bars) the place it came from.
    const release = () => setTimeout(() => this.opening.delete(origin), 0);
    let running: Promise<T>;
    try {
      running = open();
    } catch (e) {
      release();
      return Promise.reject(e);
    }
    return running.finally(release);
  }

  push<T = unknown>(route: ReactNode | Route<T>): Promise<T | undefined> {
    const entry = new RouteEntry(asRoute(route) as Route<unknown>, this);
    this.stack = [...this.stack, entry];
    this.notifyListeners();
    return entry.result as Promise<T | undefined>;
  }

  /** Closes the top route with `result`; false (and nothing changes) when only the first route is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.remove(this.top, result);
    return true;
  }

  /**
   * The back action: closes the top route unless one of its guards keeps it. Resolves false only
   * when there is nothing to pop (the first route is on top), so the platform may leave the app.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const entry = this.top;
    for (const guard of [...entry.guards]) {
      if (!(await guard())) return true;
    }
    if (entry === this.stack[0]) return false;
    // A guard may have taken its time; close the route it was asked about, if it is still open.
    if (!entry.closed) this.remove(entry, result);
    return true;
  }

  /** Closes every route above the first, top first, each with no result. */
  popUntilFirst(): void {
    if (!this.canPop) return;
    const removed = this.stack.slice(1).reverse();
    this.stack = this.stack.slice(0, 1);
    for (const entry of removed) this.retire(entry, undefined);
    this.notifyListeners();
  }

  /** Puts `route` in place of the top route, which closes with `result`; the first route cannot be replaced. */
  replace<T = unknown>(route: ReactNode | Route<T>, result?: unknown): Promise<T | undefined> {
    if (!this.canPop) return this.push(route);
    const old = this.top;
    const entry = new RouteEntry(asRoute(route) as Route<unknown>, this);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.retire(old, result);
    this.notifyListeners();
    return entry.result as Promise<T | undefined>;
  }

  /** @internal Closes `entry` with `result` wherever it is; the first route stays. */
  remove(entry: RouteEntry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index <= 0) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.retire(entry, result);
    this.notifyListeners();
  }

  private retire(entry: RouteEntry, result: unknown): void {
    entry.settle(result);
    if (entry.route.exitMs <= 0) return;
    this.leaving = [...this.leaving, entry];
    setTimeout(() => {
      this.leaving = this.leaving.filter((e) => e !== entry);
      this.notifyListeners();
    }, entry.route.exitMs);
  }
}

function asRoute(route: ReactNode | Route<unknown>): Route<unknown> {
  if (isRoute(route)) return route;
  return pageRoute(route);
}

function isRoute(value: unknown): value is Route<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'kind' in value &&
    'content' in value &&
    'exitMs' in value &&
    !('$$typeof' in value)
  );
}

/** Names a navigator from code that has no screen of its own (the unauthorised hook, deep links). */
export class NavigatorKey {
  private state: NavigatorState | undefined;

  /** The navigator while a host shows it; undefined before the app has mounted it. */
  get current(): NavigatorState | undefined {
    return this.state;
  }

  /** @internal */
  attach(state: NavigatorState): void {
    this.state = state;
  }

  /** @internal */
  detach(state: NavigatorState): void {
    if (this.state === state) this.state = undefined;
  }
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** The nearest navigator. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorHost');
  return nav;
}

/** The route this component is shown in; `close(result)` ends it with a result. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * Whether the route this component is shown in is the top route of its navigator; true outside a
 * navigator, where it cannot be told. The component re-renders when the answer changes.
 */
export function useRouteIsCurrent(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const subscribe = useCallback((onChange: () => void) => nav?.addListener(onChange) ?? (() => {}), [nav]);
  const read = () => !nav || !route || nav.top === route;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Lets this route refuse the back action and maybe-pops while `guard` returns false. An explicit
 * `pop` or `close` still closes it.
 */
export function usePopGuard(guard: PopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    const entry: PopGuard = () => latest.current();
    route.guards.add(entry);
    return () => {
      route.guards.delete(entry);
    };
  }, [route]);
}

/**
 * Shows a navigator: every route of the stack as a layer (routes covered by a page stay mounted,
 * hidden and inert, so they keep their state), then the overlay above them all. With a key, the
 * key names this navigator while the host is mounted.
 */
export function NavigatorHost({
  navigator: nav,
  navigatorKey,
}: {
  navigator: NavigatorState;
  navigatorKey?: NavigatorKey;
}) {
  useListenable(nav);
  useEffect(() => {
    navigatorKey?.attach(nav);
    return () => navigatorKey?.detach(nav);
  }, [nav, navigatorKey]);

  const rendered = nav.rendered;
  let lastPage = 0;
  rendered.forEach((entry, i) => {
    if (entry.route.kind === 'page' && !entry.closed) lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      <div
        className={styles.navigator}
        ref={(el) => {
          nav.element = el;
        }}
      >
        {rendered.map((entry, i) => (
          <RouteContext.Provider key={entry.id} value={entry}>
            <RouteLayer entry={entry} covered={i < lastPage} />
          </RouteContext.Provider>
        ))}
        <OverlayLayer overlay={nav.overlay} />
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const { route } = entry;
  const hidden = covered ? { inert: true, 'aria-hidden': true } : {};
  const layerClass = `${styles.layer} ${covered ? styles.covered : ''}`;
  switch (route.kind) {
    case 'page':
      return (
        <div className={layerClass} data-route={entry.id} {...hidden}>
          {route.content}
        </div>
      );
    case 'dialog':
    case 'popup': {
      const onBarrier = (e: MouseEvent) => {
        if (e.target === e.currentTarget && entry.barrierTapCloses()) entry.close(undefined);
      };
      return (
        <div
          className={`${layerClass} ${route.kind === 'dialog' ? styles.dialog : styles.popup}`}
          role={route.kind === 'dialog' ? 'dialog' : undefined}
          aria-modal={route.kind === 'dialog' ? true : undefined}
          aria-label={route.label}
          data-route={entry.id}
          onClick={onBarrier}
          {...hidden}
        >
          {route.content}
        </div>
      );
    }
    case 'sheet':
      return (
        <div className={layerClass} data-route={entry.id} {...hidden}>
          <LoadedSheetLayer entry={entry} />
        </div>
      );
  }
}

/** vaul and the dialog primitives under it come with the first bottom sheet, not with the first screen. */
export const sheetLayerModule = new LazyModule(() => import('./sheet_layer'));

/** The sheet, once its code is there; a sheet whose code cannot load closes with no result, as if dismissed. */
function LoadedSheetLayer({ entry }: { entry: RouteEntry }) {
  const loaded = useLazyModule(sheetLayerModule, (e) => {
    debugLog('[navigator] ', `bottom sheet not loaded: ${describeError(e)}`);
    entry.close(undefined);
  });
  return loaded ? <loaded.SheetLayer entry={entry} /> : null;
}

function OverlayLayer({ overlay }: { overlay: OverlayState }) {
  const entries = useNotifier(overlay.entries);
  return (
    <div className={styles.overlay}>
      {entries.map((e) => (
        <div key={e.id} className={styles.overlayEntry}>
          {e.content}
        </div>
      ))}
    </div>
  );
}
