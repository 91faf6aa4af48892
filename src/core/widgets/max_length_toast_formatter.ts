const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of symbols a reader sees: a family emoji, a flag or a letter with its accents count as one. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` graphemes of `text`, for the field's own length limit. */
export function limitGraphemes(text: string, max: number): string {
  let n = 0;
  for (const { index } of segmenter.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

/**
 * The longest start of `text` that fits in `max` UTF-16 code units (the length the backend checks)
 * without cutting a symbol in two: an emoji that would straddle the limit is left out whole.
 */
export function limitUtf16Units(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * Reports an edit that takes a field over `maxLength` graphemes, and never changes the text: the
 * field cuts the text back itself, after this formatter, so the callback sees the over-long edit.
 * An edit that shortens an over-long text, or keeps its length, is not reported.
 */
export class MaxLengthToastFormatter {
  constructor(
    readonly maxLength: number,
    private readonly onExceeded: () => void,
  ) {}

  formatEditUpdate(oldValue: string, newValue: string): string {
    const next = graphemeLength(newValue);
    if (next > this.maxLength && next > graphemeLength(oldValue)) this.onExceeded();
    return newValue;
  }
}
