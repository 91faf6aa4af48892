import { describe, expect, it } from 'vitest';
import { stripInlineMeta } from './inline_meta';

describe('stripInlineMeta', () => {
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
