/** Microseconds since the epoch as the platform's clocks give them; browsers coarsen both. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The number behind the app's "prefix + microseconds" ids ("c-", "regen-", "msg-", "open-" ...).
 * Browsers round the clock to 100 µs or more, so two ids made in one tick would be equal, and the
 * chat cache replaces a row whose client id repeats: each value is therefore at least one above the
 * last one handed out, whatever the clock says.
 */
export class UniqueMicros {
  private last = 0;

  constructor(private readonly clock: () => number = epochMicros) {}

  next(): number {
    const now = this.clock();
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}

/** The process-wide source, shared by every kind of id so that no two ids of the app share a number. */
export const uniqueMicros = new UniqueMicros();
