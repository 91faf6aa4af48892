/** Whether `host` is an IPv4 address inside 127.0.0.0/8 (or "localhost"/"::1"). */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** The error of a target that a loopback-only layer refuses before sending anything. */
export class NotLoopbackError extends Error {
  constructor(readonly target: string) {
    super(`refused: ${target} is outside 127.0.0.0/8`);
    this.name = 'NotLoopbackError';
  }
}

/** Throws unless `host` is loopback; the test, tool and development layers call it before any send or bind. */
export function requireLoopback(host: string): void {
  if (!isLoopbackHost(host)) throw new NotLoopbackError(host);
}
