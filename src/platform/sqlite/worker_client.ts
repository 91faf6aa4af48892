/*
 * Runs a SQL database in a worker and gives the page a promise for each operation.
 * `WorkerSqlite.open` builds a client, waits for `start` to report the file open, and only then
 * hands the client out. A call posts its message under a fresh id and parks its promise in a map
 * until `receive` gets the reply with that id. A worker error, an unreadable message or a slow
 * open ends in `fail`, which settles what is waiting and stops the worker for good.
 */
import type { PageMessage, WireError, WorkerMessage } from './protocol';
import {
  SqliteError,
  SqliteUnavailableError,
  type SqlDatabase,
  type SqlDatabaseOptions,
  type SqliteAbility,
  type SqlOpArgs,
  type SqlOps,
} from './sql';

/** How long a worker may take to load the library and open the file before the open fails. */
export const WORKER_OPEN_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function toError(e: WireError): SqliteError {
  return new SqliteError(e.message, e.name, e.resultCode);
}

/**
 * The page side of a database worker. Messages reach the worker in the order they were posted and
 * it handles one at a time, so operations complete in the order they were called.
 */
class WorkerSqlDatabase<Ops extends SqlOps> implements SqlDatabase<Ops> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private opening: Pending | undefined;
  private closing: (() => void) | undefined;
  /**
   * The first failure; once set it is never cleared, and later calls reject with this same error.
   */
  private lost: Error | undefined;
  private closed = false;

  constructor(
    private readonly worker: Worker,
    private readonly log: (line: string) => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new SqliteError(`database worker failed: ${event.message || 'script error'}`));
    };
    worker.onmessageerror = () => this.fail(new SqliteError('database worker sent an unreadable message'));
  }

  get isOpen(): boolean {
    // Already true while the file is still opening; callers get the object only after `start` has
    // succeeded.
    return !this.lost && !this.closed;
  }

  start(file: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new SqliteUnavailableError(`database did not open within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.opening = {
        // Without clearing the timer, it would fire later and `fail` a database that had opened in
        // time.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.post({ kind: 'open', file });
    });
  }

  call<K extends keyof Ops & string>(
    op: K,
    ...args: SqlOpArgs<Ops[K]>
  ): Promise<Awaited<ReturnType<Ops[K]>>> {
    if (this.lost) return Promise.reject(this.lost);
    if (this.closed) return Promise.reject(new SqliteError('database is closed'));
    // Ids count up from 1 and are not reused: with calls 1 and 2 waiting, a reply carrying id 2
    // settles the second one only.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ kind: 'call', id, op, args });
    });
  }

  async close(): Promise<void> {
    if (this.closed || this.lost) return;
    // Set before the close message is posted, so no new call can queue behind it; calls already
    // posted are still answered first.
    this.closed = true;
    await new Promise<void>((resolve) => {
      this.closing = resolve;
      this.post({ kind: 'close' });
    });
    // Waits for the worker's answer, so that it has closed its connection before it is stopped.
    this.worker.terminate();
  }

  terminate(): void {
    this.closed = true;
    this.worker.terminate();
  }

  private post(message: PageMessage): void {
    this.worker.postMessage(message);
  }

  private receive(message: WorkerMessage): void {
    if (message.kind === 'log') {
      this.log(message.line);
      return;
    }
    if (message.kind === 'closed') {
      this.closing?.();
      return;
    }
    // The lines are logged before the promise settles, so they precede whatever the caller does
    // next.
    for (const line of message.logs) this.log(line);
    switch (message.kind) {
      case 'opened':
        this.opening?.resolve(undefined);
        this.opening = undefined;
        break;
      case 'open-failed':
        this.fail(toError(message.error));
        break;
      case 'result':
      case 'error': {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.kind === 'result') waiter?.resolve(message.value);
        else waiter?.reject(toError(message.error));
        break;
      }
    }
  }

  /** The worker is unusable: every waiting caller fails and later calls fail at once. */
  private fail(error: Error): void {
    if (this.lost) return;
    // Set first, so that a second failure returns early and the original error is kept.
    this.lost = error;
    this.opening?.reject(error);
    this.opening = undefined;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    // A close in progress resolves rather than rejects, since no worker is left to answer it.
    this.closing?.();
    this.worker.terminate();
  }
}

/** The browser and the phone's web view: the database file lives in the origin-private file system, inside a worker. */
export class WorkerSqlite implements SqliteAbility {
  constructor(private readonly openTimeoutMs = WORKER_OPEN_TIMEOUT_MS) {}

  async open<Ops extends SqlOps>(options: SqlDatabaseOptions<Ops>): Promise<SqlDatabase<Ops>> {
    if (typeof Worker === 'undefined') throw new SqliteUnavailableError('no workers');
    const db = new WorkerSqlDatabase<Ops>(options.worker(), options.log ?? (() => {}));
    try {
      await db.start(options.file, this.openTimeoutMs);
    } catch (e) {
      db.terminate();
      throw e;
    }
    return db;
  }
}
