/** Links of the app's own scheme that open it: the one it started with and any that come later. */
export interface AppLinks {
  /** The link that opened the app, if it was opened by one. */
  initialLink(): Promise<string | undefined>;
  /** Calls `listener` with every later link; returns the unsubscribe function. */
  listen(listener: (link: string) => void): () => void;
}

/** For tests: the opening link is set up front, later ones are sent with `open`. */
export class MemoryAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(public initial?: string) {}

  async initialLink(): Promise<string | undefined> {
    return this.initial;
  }

  listen(listener: (link: string) => void): () => void {
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  open(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
