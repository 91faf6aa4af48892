/** One run of an assistant text: an aside (what stands in parentheses, shown in grey) or plain text. */
export interface AssistantTextSpan {
  readonly text: string;
  readonly aside: boolean;
}

const OPEN_FULL = 0xff08; // （
const CLOSE_FULL = 0xff09; // ）
const OPEN = 0x28; // (
const CLOSE = 0x29; // )

/**
 * Splits an assistant text into plain runs and asides. Both brackets of a pair belong to the aside
 * with everything between them; nesting of any depth and mixed full- and half-width brackets are
 * followed by a depth counter, a closing bracket without an open one stays plain, and an opening
 * bracket that is never closed makes the rest of the text an aside.
 */
export function buildAssistantTextSpans(text: string): AssistantTextSpan[] {
  return [...new AssistantSpanBuilder().build(text)];
}

/**
 * The same split, kept between calls: a text that grows by a token is walked from where the last
 * one ended, so a streamed reply costs the length of each token, not of the whole reply.
 *
 * The brackets are all in the Basic Multilingual Plane, so walking UTF-16 units marks every code
 * point as walking code points would: a surrogate half is never a bracket, and a pair split between
 * two tokens still lands in one run.
 */
export class AssistantSpanBuilder {
  private text = '';
  private closed: AssistantTextSpan[] = [];
  private depth = 0;
  private aside = false;
  private runStart = 0;
  private result: readonly AssistantTextSpan[] = [];

  /** The spans of `text`; the same array as last time when the text did not change. */
  build(text: string): readonly AssistantTextSpan[] {
    if (text === this.text) return this.result;
    if (!text.startsWith(this.text)) this.reset();
    for (let i = this.text.length; i < text.length; i++) {
      const c = text.charCodeAt(i);
      let mark: boolean;
      if (c === OPEN_FULL || c === OPEN) {
        this.depth++;
        mark = true;
      } else if ((c === CLOSE_FULL || c === CLOSE) && this.depth > 0) {
        this.depth--;
        mark = true;
      } else {
        mark = this.depth >= 1;
      }
      if (mark !== this.aside) {
        if (i > this.runStart) this.closed.push({ text: text.slice(this.runStart, i), aside: this.aside });
        this.aside = mark;
        this.runStart = i;
      }
    }
    this.text = text;
    const open = text.length > this.runStart ? [{ text: text.slice(this.runStart), aside: this.aside }] : [];
    this.result = this.closed.length === 0 ? open : [...this.closed, ...open];
    return this.result;
  }

  private reset(): void {
    this.text = '';
    this.closed = [];
    this.depth = 0;
    this.aside = false;
    this.runStart = 0;
  }
}
