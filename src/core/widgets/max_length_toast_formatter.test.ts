/*
 * Checks that text is counted and cut by the symbols a reader sees, and that the formatter reports
 * an edit only when it both passes the limit and adds symbols.
 */
import { describe, expect, it, vi } from 'vitest';
import { graphemeLength, limitGraphemes, MaxLengthToastFormatter } from './max_length_toast_formatter';

const family = '👨‍👩‍👧‍👦';
const flag = '🇨🇳';
/**
 * The escape keeps the accent a code point of its own, so two code points must count as one.
 */
const combining = 'e\u0301';

describe('graphemeLength', () => {
  it.each([
    ['plain letters', 'abc', 3],
    ['Chinese', '你好', 2],
    ['a family emoji of seven code points', family, 1],
    ['a flag of two regional indicators', flag, 1],
    ['a letter with a combining accent', combining, 1],
    ['a skin-toned thumbs up', '👍🏽', 1],
    ['nothing', '', 0],
  ])('counts %s', (_name, text, n) => {
    expect(graphemeLength(text)).toBe(n);
  });

  it('cuts to whole graphemes, never inside one', () => {
    // The cut falls at the index where the flag starts; a plain slice to 3 code units would split
    // the first emoji's surrogate pair.
    expect(limitGraphemes(`ab${family}${flag}c`, 3)).toBe(`ab${family}`);
    expect(limitGraphemes(`${combining}x`, 1)).toBe(combining);
    expect(limitGraphemes('短', 5)).toBe('短');
  });
});

describe('MaxLengthToastFormatter', () => {
  it.each([
    ['a paste that goes from 8 to 12', 'a'.repeat(8), 'a'.repeat(12), 1],
    ['one more symbol past the limit', 'a'.repeat(10), 'a'.repeat(11), 1],
    ['reaching the limit exactly', 'a'.repeat(9), 'a'.repeat(10), 0],
    ['deleting from an over-long text (12 to 11)', 'a'.repeat(12), 'a'.repeat(11), 0],
    ['replacing one symbol at 12', 'a'.repeat(12), 'a'.repeat(11) + 'b', 0],
    [
      'emoji that are many code points but few symbols',
      'a'.repeat(7),
      'a'.repeat(7) + family + flag + combining,
      0,
    ],
    ['the eleventh symbol being a flag', 'a'.repeat(10), 'a'.repeat(10) + flag, 1],
  ])('%s', (_name, oldValue, newValue, calls) => {
    const onExceeded = vi.fn();
    // With a limit of 10, the emoji row makes 7 + 3 = 10 symbols and stays silent, and 12 to 11 is
    // over the limit but still shrinking.
    const formatter = new MaxLengthToastFormatter(10, onExceeded);
    expect(formatter.formatEditUpdate(oldValue, newValue)).toBe(newValue);
    expect(onExceeded).toHaveBeenCalledTimes(calls);
  });
});
