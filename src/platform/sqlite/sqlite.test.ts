/*
 * Checks the two ways a database program runs: in this thread on real in-memory SQLite, and behind
 * a worker. The first part exercises rollback, statement reuse and the closing rules against the
 * library itself. The second part runs no SQLite: a scripted worker answers the page's messages,
 * so replies, crashes and silence can be produced at will and their effect on the open and on
 * pending calls observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLocalDatabase, openMemoryConnection } from './memory';
import type { PageMessage, WorkerMessage } from './protocol';
import { SqliteError, SqliteUnavailableError, type SqlConnection } from './sql';
import { WorkerSqlite } from './worker_client';

describe('Oo1Connection', () => {
  it('rolls a failed transaction back and keeps using a statement whose last run failed', async () => {
    const db = await openMemoryConnection();
    db.script('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    expect(() =>
      db.transaction(() => {
        db.run(insert, ['a', 1]);
        // The repeated key breaks the primary key, so the throw leaves `fn` and the first row has
        // to go as well.
        db.run(insert, ['a', 2]);
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(db.all('SELECT * FROM t')).toEqual([]);
    // Same SQL text, so this reuses the cached prepared statement that just failed; it works only
    // because each run ends with a reset that also clears the bindings.
    expect(() => db.run(insert, ['b', null])).toThrow(/NOT NULL/);
    expect(db.run(insert, ['b', 3])).toBe(1);
    expect(db.get('SELECT v FROM t WHERE k = ?', ['b'])).toEqual({ v: 3 });
    // No row matches, so the count must be 0 and not the 1 left from the insert before.
    expect(db.run('UPDATE t SET v = v + 1 WHERE k = ?', ['zzz'])).toBe(0);
  });

  it('closes the connection when the set-up of a program fails, and refuses calls once closed', async () => {
    const db = await openMemoryConnection();
    // The spy still calls the real `close`, so the connection is really released here.
    const close = vi.spyOn(db, 'close');
    const program = {
      setUp: (c: SqlConnection) => c.script('CREATE TABLE broken ('),
      ops: { count: (c: SqlConnection) => c.all('SELECT 1 AS one') },
    };
    expect(() => openLocalDatabase(db, program)).toThrow(/syntax error|incomplete input/);
    expect(close).toHaveBeenCalled();

    // Needs a new connection, because the failed set-up has closed the first one.
    const ok = openLocalDatabase(await openMemoryConnection(), { ...program, setUp: () => {} });
    expect(await ok.call('count')).toEqual([{ one: 1 }]);
    await ok.close();
    expect(ok.isOpen).toBe(false);
    await expect(ok.call('count')).rejects.toThrow('database is closed');
  });
});

/** A stand-in for the database worker that answers each message as the test scripts it. */
class ScriptedWorker {
  onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PageMessage[] = [];
  terminated = false;

  constructor(private readonly answer: (m: PageMessage) => WorkerMessage | undefined) {}

  postMessage(message: PageMessage): void {
    this.received.push(message);
    const reply = this.answer(message);
    // The reply comes in a microtask, after `postMessage` has returned, as a real worker never
    // answers inside the call.
    if (reply) queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<WorkerMessage>));
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('WorkerSqlite', () => {
  afterEach(() => vi.useRealTimers());

  const open = (worker: ScriptedWorker, log: (line: string) => void = () => {}, timeoutMs?: number) => {
    // Node has no global `Worker`, so one is put in place before the open.
    vi.stubGlobal('Worker', ScriptedWorker);
    return new WorkerSqlite(timeoutMs).open({
      file: 'x.db',
      program: { setUp: () => {}, ops: {} as Record<string, (db: SqlConnection, ...a: never[]) => unknown> },
      worker: () => worker as unknown as Worker,
      log,
    });
  };

  it('passes results, the database errors and the worker log lines through, in call order', async () => {
    const lines: string[] = [];
    const worker = new ScriptedWorker((m) => {
      if (m.kind === 'open') return { kind: 'opened', logs: ['[t] upgraded'] };
      if (m.kind !== 'call') return undefined;
      if (m.op === 'bad')
        return {
          kind: 'error',
          id: m.id,
          error: {
            name: 'SQLite3Error',
            message: 'SQLITE_CONSTRAINT_NOTNULL: NOT NULL constraint failed',
            resultCode: 1299,
          },
          logs: [],
        };
      // Echoes the arguments as the value, so `call('a', 1)` resolves to `[1]` and a mixed-up id
      // would show as the wrong array.
      return { kind: 'result', id: m.id, value: m.args, logs: [`[t] ran ${m.op}`] };
    });
    const db = await open(worker, (l) => lines.push(l));
    const results = await Promise.all([db.call('a', 1 as never), db.call('b', 'two' as never)]);
    expect(results).toEqual([[1], ['two']]);
    const failure = await db.call('bad').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({
      name: 'SQLite3Error',
      resultCode: 1299,
      message: expect.stringMatching(/NOT NULL/),
    });
    // The failed call adds nothing, since its reply carries an empty `logs`.
    expect(lines).toEqual(['[t] upgraded', '[t] ran a', '[t] ran b']);
    expect(worker.received.map((m) => m.kind)).toEqual(['open', 'call', 'call', 'call']);
  });

  it('fails the open with the worker reason and stops the worker', async () => {
    const worker = new ScriptedWorker(() => ({
      kind: 'open-failed',
      error: { name: 'SqliteUnavailableError', message: 'sqlite unavailable: storage pool: locked' },
      logs: [],
    }));
    await expect(open(worker)).rejects.toMatchObject({ name: 'SqliteUnavailableError', message: /locked/ });
    expect(worker.terminated).toBe(true);
  });

  it('fails waiting and later calls once the worker dies, and reports itself closed', async () => {
    // Only the open is answered, so the call below stays pending until the crash settles it.
    const worker = new ScriptedWorker((m) => (m.kind === 'open' ? { kind: 'opened', logs: [] } : undefined));
    const db = await open(worker);
    const waiting = db.call('slow');
    worker.crash('out of memory');
    await expect(waiting).rejects.toThrow('database worker failed: out of memory');
    await expect(db.call('next')).rejects.toThrow('database worker failed');
    expect(db.isOpen).toBe(false);
  });

  it('gives up on a worker that never opens', async () => {
    // The fake clock must be in place before the open starts its timeout.
    vi.useFakeTimers();
    const worker = new ScriptedWorker(() => undefined);
    const opening = open(worker, undefined, 1000);
    // The rejection handler is attached before the clock moves; otherwise the open would reject
    // during the advance with nobody listening, which counts as an unhandled rejection.
    const settled = expect(opening).rejects.toThrow(SqliteUnavailableError);
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(worker.terminated).toBe(true);
  });
});
