/**
 * The running reply's text as the screen shows it, kept apart from the page's list: a streamed token
 * changes this one value, which only the reply's own bubble reads, so the list is neither copied nor
 * drawn again per token. The list's message catches up with it before any other event of the turn
 * (`ChatPageCore.catchUp`), so whatever reads the list sees the reply as shown.
 */
export class StreamingReply {
  /** The row key of the reply whose text this is (`rowKeyOf`); none between turns. */
  private key: string | undefined;
  private text = '';
  private readonly listeners = new Set<() => void>();
  /**
   * Called once the reply's bubble has laid out text it had not shown: the page keeps the list's
   * end in view there, in the frame the text grew, so that a token costs no scroll of its own.
   */
  onLaidOut: (() => void) | undefined;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Whether a bubble reads the running reply: one is on the screen, and keeps the end in view itself. */
  get watched(): boolean {
    return this.listeners.size > 0;
  }

  /** The reply's bubble laid out more of its text. */
  readonly laidOut = (): void => this.onLaidOut?.();

  /** The text shown for the row of `key`; none when it is not the running reply. */
  textOf(key: string): string | undefined {
    return key === this.key ? this.text : undefined;
  }

  show(key: string, text: string): void {
    if (key === this.key && text === this.text) return;
    this.key = key;
    this.text = text;
    this.notify();
  }

  /** The turn is over: its row reads its text from the list again. */
  clear(): void {
    if (this.key === undefined) return;
    this.key = undefined;
    this.text = '';
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
