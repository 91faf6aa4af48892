import { loadSqlite } from './load';
import { wireError, type PageMessage, type WorkerMessage } from './protocol';
import {
  Oo1Connection,
  SqliteUnavailableError,
  type SqlConnection,
  type SqlOps,
  type SqlProgram,
} from './sql';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
}

/** Opens `file` in the origin-private file system through the pool VFS, which needs no special page headers. */
async function openOpfsConnection(file: string): Promise<SqlConnection> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function')
    throw new SqliteUnavailableError('no origin-private file system');
  const sqlite3 = await loadSqlite();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({});
  } catch (e) {
    // Typically another tab of the app holds the pool's files: one connection per pool.
    throw new SqliteUnavailableError(`storage pool: ${e instanceof Error ? e.message : String(e)}`);
  }
  const connection = new Oo1Connection(new pool.OpfsSAHPoolDb(`/${file}`));
  try {
    // The pool admits one connection, so holding the lock for good costs nothing and spares every
    // transaction re-reading the file. With the lock held, the write-ahead log needs no shared
    // memory (the pragma must come first) and a commit flushes once instead of several times;
    // NORMAL keeps the file sound through a crash and may lose the last commits on power loss.
    connection.script(
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL',
    );
  } catch (e) {
    connection.close();
    throw e;
  }
  return connection;
}

/**
 * The worker side: opens the database when asked, then runs the program's operations one message at
 * a time. Returns the sink for the program's log lines, which travel to the page with the reply of
 * the message that wrote them.
 */
export function serveSqliteWorker<Ops extends SqlOps>(program: SqlProgram<Ops>): { log(line: string): void } {
  const scope = globalThis as unknown as WorkerScope;
  let db: SqlConnection | undefined;
  let logs: string[] | undefined;
  let queue = Promise.resolve();

  const collect = <T>(fn: () => T): { value: T; logs: string[] } => {
    logs = [];
    try {
      return { value: fn(), logs };
    } finally {
      logs = undefined;
    }
  };

  async function open(file: string): Promise<void> {
    const lines: string[] = [];
    try {
      const connection = await openOpfsConnection(file);
      try {
        lines.push(...collect(() => program.setUp(connection)).logs);
      } catch (e) {
        connection.close();
        throw e;
      }
      db = connection;
      scope.postMessage({ kind: 'opened', logs: lines });
    } catch (e) {
      scope.postMessage({ kind: 'open-failed', error: wireError(e), logs: lines });
    }
  }

  function call(id: number, op: string, args: unknown[]): void {
    logs = [];
    try {
      const fn = program.ops[op] as ((db: SqlConnection, ...rest: unknown[]) => unknown) | undefined;
      if (!db) throw new Error('database is not open');
      if (!fn) throw new Error(`unknown operation: ${op}`);
      const value = fn(db, ...args);
      scope.postMessage({ kind: 'result', id, value, logs });
    } catch (e) {
      scope.postMessage({ kind: 'error', id, error: wireError(e), logs });
    } finally {
      logs = undefined;
    }
  }

  scope.onmessage = (event) => {
    const message = event.data;
    queue = queue.then(async () => {
      switch (message.kind) {
        case 'open':
          await open(message.file);
          break;
        case 'call':
          call(message.id, message.op, message.args);
          break;
        case 'close':
          db?.close();
          db = undefined;
          scope.postMessage({ kind: 'closed' });
          break;
      }
    });
  };

  return {
    log(line) {
      if (logs) logs.push(line);
      else scope.postMessage({ kind: 'log', line });
    },
  };
}
