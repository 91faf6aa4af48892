/** The system clipboard, for text the user copies out of the app. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects with `ClipboardUnavailableError` where the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** The platform did not take the text: no clipboard, or no permission to write to it. */
export class ClipboardUnavailableError extends Error {
  constructor(reason: string) {
    super(`clipboard unavailable: ${reason}`);
    this.name = 'ClipboardUnavailableError';
  }
}

/** For tests: remembers what was written; `refuse` makes the next writes fail as a browser would. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  readonly writes: string[] = [];
  refuse: string | undefined;

  async writeText(text: string): Promise<void> {
    if (this.refuse !== undefined) throw new ClipboardUnavailableError(this.refuse);
    this.writes.push(text);
    this.text = text;
  }
}
