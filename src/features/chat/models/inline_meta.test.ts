/*
 * Checks the cut of the machine-readable tail in steps that build on each other. Hand-picked
 * replies fix the rules, then `stripInlineMeta` is compared with a slow regular-expression version
 * on generated texts. `InlineMetaCut` is in turn compared with `stripInlineMeta` on every prefix
 * it is fed, so an error in the latter has to be caught by the earlier steps. The last group
 * bounds the running time of both on very long texts.
 */
import { describe, expect, it } from 'vitest';
import { InlineMetaCut, stripInlineMeta } from './inline_meta';

describe('stripInlineMeta', () => {
  // White space is trimmed only where something was cut, hence the reply that keeps its trailing
  // spaces. In "Their reaction: wow" the word "action" starts at index 8 and the letter before it
  // stops the walk back, which leaves "Their re".
  it.each([
    ['an empty text stays empty', '', ''],
    ['a reply without a tail is unchanged, trailing spaces included', '今天天气不错。  ', '今天天气不错。  '],
    [
      'the marker cuts, with the spaces before it',
      '好的，我们出发吧！  ###META###{"action":"wave"}',
      '好的，我们出发吧！',
    ],
    [
      'the first marker wins over an earlier run of hashes without tag words',
      '## 标题\n正文 ###META### x',
      '## 标题\n正文',
    ],
    ['a run of hashes before an emotion object cuts there', '抱抱你～\n## {"emotion":"happy"}', '抱抱你～'],
    [
      'an early heading is cut when a tag word follows anywhere after it',
      '早上好\n## 今日\n内容很多\n\n## {"emotion":"calm"}',
      '早上好',
    ],
    ['a run of hashes followed by a quoted key-value pair cuts', '嗯嗯 ### {"mood":"ok"}', '嗯嗯'],
    [
      'a run of hashes with no tag word after it is kept',
      '## 第一章\n从前有座山 #### 完',
      '## 第一章\n从前有座山 #### 完',
    ],
    ['a single hash is no run', '第 #1 名 "a":"b"', '第 #1 名 "a":"b"'],
    [
      'a bare quoted intent key after a brace cuts at the brace',
      '我明白了 {"intent": "comfort"}',
      '我明白了',
    ],
    ['a bare tag without brace or quotes cuts', '好呀 action: nod', '好呀'],
    ['a clipped tag word still counts', '走吧 {"ction":"run"}', '走吧'],
    ['tag words are case-sensitive', '好 EMOTION: calm', '好 EMOTION: calm'],
    ['a tag word inside a longer word cuts as well', 'Their reaction: wow', 'Their re'],
  ])('%s', (_name, text, expected) => {
    expect(stripInlineMeta(text)).toBe(expected);
  });
});

/** The cut as first written: every run of hashes and the bare tag tried by regular expression. Slow, plain, and the oracle. */
function referenceStrip(text: string): string {
  if (text.length === 0) return text;
  let cut: number | undefined;
  const marker = text.indexOf('###META###');
  if (marker !== -1) cut = marker;
  else {
    // Tries every run in turn, whereas `metaStart` tries only the first; equal results bear out
    // that the later runs add nothing.
    for (const match of text.matchAll(/#{2,}/g)) {
      const rest = text.slice(match.index);
      if (
        ['action', 'emotion', 'intent', 'otion', 'ntent', 'ction'].some((w) => rest.includes(w)) ||
        rest.includes('":"')
      ) {
        cut = match.index;
        break;
      }
    }
    // Reached without a cut only when no run of hashes had a needle after it. `??=` also keeps a
    // cut at index 0, which `||=` would overwrite.
    cut ??= /\{?\s*"?(?:action|emotion|intent|otion|ntent|ction)"?\s*:/.exec(text)?.index;
  }
  return cut === undefined ? text : text.slice(0, cut).trimEnd();
}

/** Texts made of the pieces the cut looks at, from a fixed seed, so a failure can be replayed. */
function randomTexts(count: number, seed = 7): string[] {
  const pieces = [
    '#',
    '##',
    '{',
    '"',
    ':',
    ' ',
    '\n',
    '\u3000',
    'a',
    'ction',
    'emo',
    'tion',
    'int',
    'ent',
    '好',
    '###META###',
  ];
  let state = seed;
  // The product can exceed 2^53 and be rounded, but the rounding is the same on each run, so a
  // seed still gives the same texts. From seed 7 the first state is 1282168116; modulo 24 that is
  // 12, so the first text has 13 pieces.
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + (next() % 24) }, () => pieces[next() % pieces.length]).join(''),
  );
}

describe('stripInlineMeta keeps the results of the plain cut', () => {
  it('on random texts of the characters it looks at', () => {
    // The quoted text as failure message makes line breaks and odd spaces visible.
    for (const text of randomTexts(3000))
      expect(stripInlineMeta(text), JSON.stringify(text)).toBe(referenceStrip(text));
  });
});

describe('InlineMetaCut', () => {
  // Texts whose cut appears late or not at all. The first stays whole until "emotion" is complete
  // and then falls back to the earlier heading; the third has to wait through white space for its
  // colon. Seed 11 gives other texts than the comparison above.
  const grown = [
    '早上好\n## 今日\n内容很多\n\n## {"emotion":"calm"}',
    '好的，我们出发吧！  ###META###{"action":"wave"}',
    '我明白了 {"intent"  \n  : "comfort"}',
    '## 第一章\n从前有座山 #### 完',
    'Their reaction: wow',
    '嗯嗯 ### {"mood":"ok"}',
    ...randomTexts(300, 11),
  ];

  it('cuts every prefix of a growing text as stripInlineMeta cuts it, one character or a few at a time', () => {
    for (const text of grown) {
      for (const step of [1, 3]) {
        // A new object for each step size, so that its state grows from the empty text. Steps of 3
        // let a marker or tag word arrive split at other places than single characters do.
        const cut = new InlineMetaCut();
        for (let n = 0; n <= text.length; n += step) {
          const prefix = text.slice(0, n);
          expect(cut.cut(prefix), JSON.stringify(prefix)).toBe(stripInlineMeta(prefix));
        }
      }
    }
  });

  it('starts over for a text that does not grow the last one', () => {
    const cut = new InlineMetaCut();
    expect(cut.cut('你好 {"action":"wave"}')).toBe('你好');
    // This text does not begin with the previous one; without the reset the tag position found
    // there would still apply.
    expect(cut.cut('再见')).toBe('再见');
    // This one does grow the last text, so the search goes on from the state built after the
    // reset. The new run of hashes has no tag word after it and stays.
    expect(cut.cut('再见 ## 嗯')).toBe('再见 ## 嗯');
  });
});

describe('the cut takes time linear in the text', () => {
  const spaces = ' '.repeat(200_000);
  // Each row would be quadratic for some simpler search: trying every run of hashes, retrying the
  // pattern at every space, or rereading a tail from its word on each call.
  it.each([
    ['"##a" 4,000 times', '##a'.repeat(4000)],
    ['"##a" 100,000 times', '##a'.repeat(100_000)],
    ['hash runs with a tag word only at the very end', '## x'.repeat(50_000) + ' emotion'],
    ['a long run of white space before a word without a colon', `{${spaces}"action"${spaces}x`],
    ['tag words without colons, many times', 'action "ction" '.repeat(40_000)],
    ['a long reply without any meta', '从前有座山，山里有座庙。'.repeat(20_000)],
  ])('%s', (_name, text) => {
    const start = performance.now();
    stripInlineMeta(text);
    const streamed = new InlineMetaCut();
    // Feeds the text in steps of 1,000 characters. For the row of 300,000 characters, searching
    // from the beginning at each step would cover about 45 million.
    for (let n = 0; n <= text.length; n += 1000) streamed.cut(text.slice(0, n));
    // Linear work takes about 200 ms here and several times that on a loaded machine; a rescan per
    // cut takes over ten seconds.
    expect(performance.now() - start).toBeLessThan(4000);
  });
});
