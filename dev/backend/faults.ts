/**
 * Scripted misbehaviour per route, so that tests can exercise the app's error paths against a real
 * peer. A fault is keyed by "METHOD /path" (the path without its query; a trailing "*" matches a
 * prefix) and applies to the next `times` requests, or to all of them when `times` is absent.
 */
export interface Fault {
  /** HTTP status of the answer; with no `body`, `code` and `msg` make the envelope. */
  status?: number;
  /** Envelope code of a refusal (HTTP 200 unless `status` says otherwise). */
  code?: number;
  msg?: string;
  /** The exact body to send instead of an envelope (an object is sent as JSON, a string as text). */
  body?: unknown;
  /** Waits before answering (or before passing on to the route when nothing else is set). */
  delayMs?: number;
  /** Answers 200 with a JSON body cut in the middle. */
  brokenBody?: boolean;
  /** Sends the headers and part of the body, then drops the connection. */
  dropMidBody?: boolean;
  /** Accepts the request and never answers. */
  hang?: boolean;
  /** Closes the connection without answering, as a server that went away does. */
  dropConnection?: boolean;
  times?: number;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(key: string, fault: Fault): void {
    this.faults.set(normaliseKey(key), { ...fault });
  }

  clear(key?: string): void {
    if (key === undefined) this.faults.clear();
    else this.faults.delete(normaliseKey(key));
  }

  /** The fault for this request, counting it as used. */
  take(method: string, path: string): Fault | undefined {
    const exact = `${method.toUpperCase()} ${path}`;
    let key: string | undefined;
    if (this.faults.has(exact)) key = exact;
    else {
      for (const k of this.faults.keys()) {
        if (k.endsWith('*') && exact.startsWith(k.slice(0, -1))) {
          key = k;
          break;
        }
      }
    }
    if (key === undefined) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times--;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }
}

function normaliseKey(key: string): string {
  const [method = '', ...rest] = key.trim().split(/\s+/);
  return `${method.toUpperCase()} ${rest.join(' ')}`;
}
