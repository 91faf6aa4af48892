/** The messages between the page and a database worker. Every reply carries the log lines written while it was made. */
export type PageMessage =
  | { kind: 'open'; file: string }
  | { kind: 'call'; id: number; op: string; args: unknown[] }
  | { kind: 'close' };

export interface WireError {
  name: string;
  message: string;
  resultCode?: number;
}

export type WorkerMessage =
  | { kind: 'opened'; logs: string[] }
  | { kind: 'open-failed'; error: WireError; logs: string[] }
  | { kind: 'result'; id: number; value: unknown; logs: string[] }
  | { kind: 'error'; id: number; error: WireError; logs: string[] }
  | { kind: 'closed' }
  | { kind: 'log'; line: string };

export function wireError(e: unknown): WireError {
  if (e instanceof Error) {
    const resultCode = (e as { resultCode?: unknown }).resultCode;
    return typeof resultCode === 'number'
      ? { name: e.name, message: e.message, resultCode }
      : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}
