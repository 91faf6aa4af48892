/** Signed distance from sequence `b` to sequence `a`, modulo 2^16: negative when a is behind b. */
export function seqDistance(a: number, b: number): number {
  return ((a - b + 32768) & 0xffff) - 32768;
}

const advance = (s: number) => (s + 1) & 0xffff;

/**
 * Decoded downlink frames keyed by a 16-bit sequence number: holds a few back before playback,
 * releases them in order, skips gaps at once, drops what comes too late and keeps at most 50.
 */
export class AudioJitterBuffer {
  static readonly startDepth = 4;
  static readonly resumeDepth = 2;
  static readonly maximum = 50;

  private readonly frames = new Map<number, Uint8Array>();
  private expected: number | undefined;
  private waiting = true;

  /** Frames stored now. */
  get size(): number {
    return this.frames.size;
  }

  /** The sequence due next, undefined before the first release and after a flush. */
  get expectedSequence(): number | undefined {
    return this.expected;
  }

  get isWaiting(): boolean {
    return this.waiting;
  }

  add(sequence: number, frame: Uint8Array): void {
    const seq = sequence & 0xffff;
    if (this.expected !== undefined && seqDistance(seq, this.expected) < 0) return;
    this.frames.set(seq, frame);
    if (this.frames.size > AudioJitterBuffer.maximum) {
      const reference = this.expected ?? this.smallestKey()!;
      let oldest: number | undefined;
      let best = Infinity;
      for (const key of this.frames.keys()) {
        const d = seqDistance(key, reference);
        if (d < best) {
          best = d;
          oldest = key;
        }
      }
      this.frames.delete(oldest!);
    }
  }

  pull(): Uint8Array | undefined {
    if (this.waiting) {
      const needed =
        this.expected === undefined ? AudioJitterBuffer.startDepth : AudioJitterBuffer.resumeDepth;
      if (this.frames.size < needed) return undefined;
      this.waiting = false;
      this.expected =
        (this.expected === undefined ? undefined : this.nearestAtOrAfter(this.expected)) ??
        this.smallestKey();
    }
    if (this.expected === undefined) return undefined;
    if (this.frames.size === 0) {
      this.waiting = true;
      return undefined;
    }
    const due = this.frames.get(this.expected);
    if (due) {
      this.frames.delete(this.expected);
      this.expected = advance(this.expected);
      return due;
    }
    const next = this.nearestAtOrAfter(this.expected);
    if (next === undefined) return undefined;
    const frame = this.frames.get(next)!;
    this.frames.delete(next);
    this.expected = advance(next);
    return frame;
  }

  flush(): void {
    this.frames.clear();
    this.expected = undefined;
    this.waiting = true;
  }

  private smallestKey(): number | undefined {
    let min: number | undefined;
    for (const key of this.frames.keys()) if (min === undefined || key < min) min = key;
    return min;
  }

  private nearestAtOrAfter(reference: number): number | undefined {
    let found: number | undefined;
    let best = Infinity;
    for (const key of this.frames.keys()) {
      const d = seqDistance(key, reference);
      if (d >= 0 && d < best) {
        best = d;
        found = key;
      }
    }
    return found;
  }
}
