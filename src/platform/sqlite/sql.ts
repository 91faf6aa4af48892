import type { BindableValue, Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * A synchronous connection to one SQLite database. Code that uses it runs next to the database (in
 * the browser that is a worker), so a transaction is one uninterrupted run of JavaScript that no
 * other caller can interleave with.
 */
export interface SqlConnection {
  /** Runs one statement with bound parameters; returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  /** Runs statements that take no parameters (schema changes). */
  script(sql: string): void;
  /** Runs `fn` inside BEGIN / COMMIT; a throw rolls back and is rethrown. */
  transaction<T>(fn: () => T): T;
  /** The file's schema version (`PRAGMA user_version`); 0 for a new file. */
  userVersion(): number;
  setUserVersion(version: number): void;
  close(): void;
}

/** An operation of a program: runs synchronously on the connection, its arguments and result cloneable. */
export type SqlOp = (db: SqlConnection, ...args: never[]) => unknown;
export type SqlOps = Record<string, SqlOp>;

/** What a database runs next to itself: the step that brings a freshly opened file to its schema, and its operations. */
export interface SqlProgram<Ops extends SqlOps> {
  setUp(db: SqlConnection): void;
  readonly ops: Ops;
}

export type SqlOpArgs<F> = F extends (db: SqlConnection, ...args: infer A) => unknown ? A : never;

/** An open database as the page sees it: named operations of its program, each a promise. */
export interface SqlDatabase<Ops extends SqlOps> {
  call<K extends keyof Ops & string>(op: K, ...args: SqlOpArgs<Ops[K]>): Promise<Awaited<ReturnType<Ops[K]>>>;
  /** False once closed or once the place it runs in (a worker) has gone. */
  readonly isOpen: boolean;
  close(): Promise<void>;
}

export interface SqlDatabaseOptions<Ops extends SqlOps> {
  /** The file's name in the app's own database storage. */
  file: string;
  program: SqlProgram<Ops>;
  /**
   * Starts a module worker whose entry serves `program` with `serveSqliteWorker`. Only the browser
   * layer uses it; the worker has to be created where its entry can be named by a relative URL.
   */
  worker(): Worker;
  /** Receives the log lines that the program writes where it runs. */
  log?(line: string): void;
}

/** The platform's SQLite: persistent files in the browser and on the phone, memory in Node tests. */
export interface SqliteAbility {
  open<Ops extends SqlOps>(options: SqlDatabaseOptions<Ops>): Promise<SqlDatabase<Ops>>;
}

/** A failure of the database itself, or of the place it runs in; `name` and `message` are SQLite's own. */
export class SqliteError extends Error {
  constructor(
    message: string,
    name = 'SqliteError',
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = name;
  }
}

/** The platform cannot hold the database (no workers, no origin-private file system, storage locked by another tab). */
export class SqliteUnavailableError extends Error {
  constructor(reason: string) {
    super(`sqlite unavailable: ${reason}`);
    this.name = 'SqliteUnavailableError';
  }
}

/**
 * A connection over the library's object API. Statements are prepared once per SQL text and reused,
 * which matters for loops of the same insert inside one transaction.
 */
export class Oo1Connection implements SqlConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  run(sql: string, params: readonly SqlValue[] = []): number {
    return this.with(sql, params, (stmt) => {
      stmt.step();
      return this.db.changes();
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.with(sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    return this.with(sql, params, (stmt) => (stmt.step() ? (stmt.get({}) as SqlRow) : undefined));
  }

  script(sql: string): void {
    this.db.exec(sql);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(() => fn());
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version') ?? 0);
  }

  setUserVersion(version: number): void {
    // A pragma takes no bound parameter; the integer check keeps the text a plain number.
    if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`bad schema version: ${version}`);
    this.db.exec(`PRAGMA user_version = ${version}`);
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }

  private with<T>(sql: string, params: readonly SqlValue[], fn: (stmt: PreparedStatement) => T): T {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    try {
      if (params.length > 0) stmt.bind(params as BindableValue[]);
      return fn(stmt);
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // reset repeats the error of a failed step, which is already on its way to the caller
      }
    }
  }
}
