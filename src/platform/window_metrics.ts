/** What the window tells of the space the app may draw in. */
export interface WindowMetrics {
  /** How much of the window's bottom the soft keyboard covers, in CSS pixels; 0 without a keyboard. */
  readonly bottomInset: number;
  /** Calls `onChange` whenever the window's metrics may have changed; the result stops it. */
  listen(onChange: () => void): () => void;
}

/** For tests: the inset is set by the test, and every change is reported. */
export class MemoryWindowMetrics implements WindowMetrics {
  private inset = 0;
  private readonly listeners = new Set<() => void>();

  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(inset: number): void {
    this.inset = inset;
    for (const l of [...this.listeners]) l();
  }

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => void this.listeners.delete(onChange);
  }
}
