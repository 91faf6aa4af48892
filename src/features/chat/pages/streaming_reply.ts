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
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Whether a bubble reads the running reply: one is on the screen, and keeps the end in view itself. */
  get watched(): boolean {
    return this.listeners.size > 0;
  }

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

  /**
   * The turn is over: its row reads its text from the list again, when it next draws. The list
   * holds the text by now (`ChatPageCore.catchUp`), but the rows see the list only once it has been
   * drawn: told at once, the bubble would draw the message it last had (the empty placeholder), drop
   * its text for the typing dots and lay the whole reply out anew a frame later.
   */
  clear(): void {
    this.key = undefined;
    this.text = '';
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
