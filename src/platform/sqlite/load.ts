import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | undefined;

/**
 * The SQLite library, loaded once per process or worker. Its own console output (warnings about
 * storage back-ends it will not use) is silenced: the config has to be in place before the module
 * is evaluated, hence the dynamic import.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const quiet = () => {};
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: quiet,
      error: quiet,
      log: quiet,
      debug: quiet,
    };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
