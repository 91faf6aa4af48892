/*
 * Checks how a suggestion's name is cut into runs, written as one string with the highlighted runs
 * in brackets.
 */
import { describe, expect, it } from 'vitest';
import { buildSuggestionHighlightSpans } from './suggestion_highlight';

const runs = (name: string, keyword: string) =>
  buildSuggestionHighlightSpans(name, keyword)
    .map((s) => (s.highlight ? `[${s.text}]` : s.text))
    .join('|');

describe('buildSuggestionHighlightSpans', () => {
  // For aaa and aa the search goes on at index 2, where one plain letter is left. İ becomes two
  // code units in lower case, so İstanbul grows from 8 to 9.
  it.each([
    ['only the occurrence, in the name’s own case', 'xAbY', 'ab', 'x|[Ab]|Y'],
    ['every repeat, from left to right', 'abab', 'ab', '[ab]|[ab]'],
    ['overlapping matches taken without overlap', 'aaa', 'aa', '[aa]|a'],
    ['a name without the keyword is one plain run', 'Luna', 'xy', 'Luna'],
    ['an empty keyword is one plain run', 'Luna', '', 'Luna'],
    ['an empty name is one empty run', '', 'a', ''],
    ['the whole name', '墨白', '墨白', '[墨白]'],
    ['Chinese text in the middle', '林星月', '星', '林|[星]|月'],
    ['a name whose lower case is longer falls back to one plain run', 'İstanbul', 'st', 'İstanbul'],
  ])('highlights %s', (_name, name, keyword, expected) => {
    expect(runs(name, keyword)).toBe(expected);
  });
});
