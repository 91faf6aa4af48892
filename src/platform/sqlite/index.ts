export * from './sql';
export { MemorySqlite, openLocalDatabase, openMemoryConnection } from './memory';
export { WorkerSqlite, WORKER_OPEN_TIMEOUT_MS } from './worker_client';
export { serveSqliteWorker } from './worker_host';
