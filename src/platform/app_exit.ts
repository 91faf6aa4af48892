/**
 * Closing the app at the user's request (refusing the privacy terms). A phone ends the app; where
 * the app cannot end itself (a browser tab) it stops showing anything instead.
 */
export interface AppExit {
  /** Asks the system to close the app. */
  close(): Promise<void>;
  /** True once closing was asked for; an app still on screen then shows nothing. */
  readonly closed: boolean;
  /** Calls `listener` when `closed` turns true; returns the unsubscribe function. */
  listen(listener: () => void): () => void;
}

/** The closed flag and its listeners, shared by every layer. */
export abstract class AppExitFlag implements AppExit {
  private isClosed = false;
  private readonly listeners = new Set<() => void>();

  get closed(): boolean {
    return this.isClosed;
  }

  listen(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  abstract close(): Promise<void>;

  protected markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[platform] app exit listener failed', e);
      }
    }
  }
}

/**
 * The browser's layer, and the one tests use: a page cannot close a tab it did not open, so the app
 * only marks itself closed and the root then shows an empty screen. `closeCalls` counts the requests.
 */
export class ScreenOffAppExit extends AppExitFlag {
  closeCalls = 0;

  async close(): Promise<void> {
    this.closeCalls++;
    this.markClosed();
  }
}
