/** What the stand-in saw of one request; tests read it to check what the app sent. */
export interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, the text of another body, or undefined. Multipart bodies are summarised. */
  body: unknown;
  status?: number;
  startedAt: number;
  finishedAt?: number;
  /** True when the client went away before the answer was complete (an abort, a cancelled stream). */
  clientClosed: boolean;
}

type Waiter = { test: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void };

export class RequestLog {
  readonly entries: LoggedRequest[] = [];
  private nextId = 1;
  private waiters: Waiter[] = [];

  start(entry: Omit<LoggedRequest, 'id' | 'clientClosed' | 'startedAt'>): LoggedRequest {
    const logged: LoggedRequest = { ...entry, id: this.nextId++, startedAt: Date.now(), clientClosed: false };
    this.entries.push(logged);
    this.changed(logged);
    return logged;
  }

  changed(entry: LoggedRequest): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(entry)) return true;
      w.resolve(entry);
      return false;
    });
  }

  find(method: string, path: string): LoggedRequest[] {
    return this.entries.filter((e) => e.method === method.toUpperCase() && e.path === path);
  }

  /** Resolves with the first entry (already logged or to come) that passes `test`, or fails after `ms`. */
  waitFor(test: (r: LoggedRequest) => boolean, ms = 5_000): Promise<LoggedRequest> {
    const found = this.entries.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('request log: no matching request in time'));
      }, ms);
      const waiter: Waiter = {
        test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.entries.length = 0;
  }
}
