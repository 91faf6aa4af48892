import { graphemeLength } from '../../../core/widgets/max_length_toast_formatter';

/** Ranges of code points that count as emoji for the nickname: pictographs, symbols, arrows, flags. */
const EMOJI_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1f000, 0x1faff],
  [0x1f300, 0x1f9ff],
  [0x2600, 0x27bf],
  [0x2300, 0x23ff],
  [0x2b00, 0x2bff],
  [0x2190, 0x21ff],
  [0x1f1e6, 0x1f1ff],
  [0xfe00, 0xfe0f],
];
/** Joiners and marks that build emoji, and the trade mark and information signs. */
const EMOJI_SINGLES = new Set([0x200d, 0x20e3, 0x2122, 0x2139]);

export function isNicknameEmoji(codePoint: number): boolean {
  return EMOJI_SINGLES.has(codePoint) || EMOJI_RANGES.some(([lo, hi]) => codePoint >= lo && codePoint <= hi);
}

/** `text` without its emoji code points. */
export function stripNicknameEmoji(text: string): string {
  let out = '';
  for (const ch of text) if (!isNicknameEmoji(ch.codePointAt(0) ?? 0)) out += ch;
  return out;
}

/**
 * The nickname field's filter: emoji are taken out, and an edit that leaves more than `max`
 * graphemes is refused (the old value stays) after `onTooLong`.
 */
export class NicknameInputFormatter {
  constructor(
    readonly max: number,
    private readonly onTooLong: () => void,
  ) {}

  /** The field's value after an edit from `oldValue` to `newValue`. */
  format(oldValue: string, newValue: string): string {
    const cleaned = stripNicknameEmoji(newValue);
    if (graphemeLength(cleaned) <= this.max) return cleaned;
    this.onTooLong();
    return oldValue;
  }
}

/** The nickname-too-long toast at most once per this many milliseconds. */
export const TOO_LONG_TOAST_GAP_MS = 1_500;

/** Lets a notice through when none came yet or the last one is at least `gapMs` old. */
export function throttled(gapMs: number, now: () => number, action: () => void): () => void {
  let last: number | undefined;
  return () => {
    const t = now();
    if (last !== undefined && t - last < gapMs) return;
    last = t;
    action();
  };
}
