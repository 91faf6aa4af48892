import { loadSqlite } from './load';
import {
  Oo1Connection,
  SqliteError,
  type SqlConnection,
  type SqlDatabase,
  type SqlDatabaseOptions,
  type SqliteAbility,
  type SqlOpArgs,
  type SqlOps,
  type SqlProgram,
} from './sql';

/** A new empty database in memory (Node has no persistent storage for this library). */
export async function openMemoryConnection(): Promise<SqlConnection> {
  const sqlite3 = await loadSqlite();
  return new Oo1Connection(new sqlite3.oo1.DB(':memory:', 'c'));
}

/** Runs `program` on a connection in this thread; the set-up runs now and a failure closes the connection. */
export function openLocalDatabase<Ops extends SqlOps>(
  db: SqlConnection,
  program: SqlProgram<Ops>,
): SqlDatabase<Ops> {
  try {
    program.setUp(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return new LocalSqlDatabase(db, program.ops);
}

class LocalSqlDatabase<Ops extends SqlOps> implements SqlDatabase<Ops> {
  private open = true;

  constructor(
    private readonly db: SqlConnection,
    private readonly ops: Ops,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  async call<K extends keyof Ops & string>(
    op: K,
    ...args: SqlOpArgs<Ops[K]>
  ): Promise<Awaited<ReturnType<Ops[K]>>> {
    if (!this.open) throw new SqliteError('database is closed');
    const fn = this.ops[op] as (db: SqlConnection, ...rest: unknown[]) => Awaited<ReturnType<Ops[K]>>;
    return fn(this.db, ...args);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}

/** Node and tests: every open is a fresh in-memory database running in this thread. */
export class MemorySqlite implements SqliteAbility {
  async open<Ops extends SqlOps>(options: SqlDatabaseOptions<Ops>): Promise<SqlDatabase<Ops>> {
    return openLocalDatabase(await openMemoryConnection(), options.program);
  }
}
