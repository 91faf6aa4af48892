/*
 * Checks how an assistant text is split into plain and aside runs, first as a one-shot split over
 * a table of cases, then through a builder kept between calls. The one-shot split is the reference
 * for the prefix test, so the table has to pin the rules on its own.
 */
import { describe, expect, it } from 'vitest';
import { AssistantSpanBuilder, buildAssistantTextSpans } from './assistant_text_spans';

const g = (text: string) => ({ text, aside: true });
const b = (text: string) => ({ text, aside: false });

describe('buildAssistantTextSpans', () => {
  it.each([
    ['an empty text gives no spans', '', []],
    ['a full-width pair is grey with its brackets', '你好（微笑）呢', [b('你好'), g('（微笑）'), b('呢')]],
    ['nesting is followed to its outer bracket', '(a(b)c)d', [g('(a(b)c)'), b('d')]],
    ['a closing bracket without an open one stays plain', 'a)b', [b('a)b')]],
    ['an unclosed bracket greys the rest', '（未完', [g('（未完')]],
    ['mixed widths close each other', '嗯(轻声）好', [b('嗯'), g('(轻声）'), b('好')]],
    ['neighbouring asides join into one run', '（一）（二）', [g('（一）（二）')]],
    ['a stray closer after a pair stays plain', '（笑）)了', [g('（笑）'), b(')了')]],
    ['a surrogate pair stays whole inside its run', '哈😀（眨眼😉）', [b('哈😀'), g('（眨眼😉）')]],
  ])('%s', (_name, text, spans) => {
    expect(buildAssistantTextSpans(text)).toEqual(spans);
  });
});

describe('AssistantSpanBuilder', () => {
  // Holds a nested pair of mixed widths, an emoji, a stray closer and an unclosed bracket, so the
  // builder has to carry each of these states from one call to the next.
  const reply = '早上好（伸懒腰）今天(想(去)海边）吗？😀)结束（未完';

  it('gives the same spans for every prefix of a streamed reply as a fresh split does', () => {
    const builder = new AssistantSpanBuilder();
    for (let n = 0; n <= reply.length; n++) {
      // Slicing goes by UTF-16 units, so one prefix ends between the two halves of the emoji.
      const prefix = reply.slice(0, n);
      expect(builder.build(prefix)).toEqual(buildAssistantTextSpans(prefix));
    }
  });

  it('starts over when the text is not a continuation, as when a meta tail is cut off', () => {
    const builder = new AssistantSpanBuilder();
    builder.build('好呀（点头）##');
    expect(builder.build('好呀（点')).toEqual([b('好呀'), g('（点')]);
    expect(builder.build('别的')).toEqual([b('别的')]);
  });

  it('hands back the same array while the text is unchanged', () => {
    const builder = new AssistantSpanBuilder();
    const first = builder.build('你好（笑）');
    // Identity is the point here: `toEqual` would also pass for a rebuilt array.
    expect(builder.build('你好（笑）')).toBe(first);
  });
});
