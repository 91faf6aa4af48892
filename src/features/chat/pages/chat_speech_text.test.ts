/*
 * Checks how a chat reply becomes chunks of speech: asides cut, length capped, text split, and
 * complete sentences picked while the reply still streams. The stateless functions get fixed
 * inputs. TtsSentenceFeed, which keeps state between tokens, is compared with ttsStreamingChunks
 * run again over the whole prefix at each token, so the plain rescan serves as its reference.
 */
import { describe, expect, it } from 'vitest';
import {
  dropFromFirstOpenBracket,
  prepareTtsText,
  splitTtsSentences,
  stripBracketsForTts,
  TtsSentenceFeed,
  ttsStreamingChunks,
} from './chat_speech_text';

describe('preparing a reply for speech', () => {
  // In the nested row the pattern matches only a pair with no bracket inside, so （内） goes and the
  // pair left around 外外 is not looked at again.
  it.each([
    ['full-width aside', '你好（笑）呀', '你好呀'],
    ['ASCII aside', 'ok (smiles) go', 'ok go'],
    ['lenticular aside', '【旁白】他来了', '他来了'],
    ['innermost pair only, one pass', '（外（内）外）好', '（外外）好'],
    ['white space collapses', ' 一\n\n二\t三 ', '一 二 三'],
  ])('%s', (_, input, spoken) => {
    expect(stripBracketsForTts(input)).toBe(spoken);
  });

  it('speaks at most the first 500 grapheme clusters, counting an emoji family as one', () => {
    // One family is 8 UTF-16 units, so 500 of them are 4000 units long: the length shortcut does
    // not apply and clusters are really counted. At 501 the cut falls at index 4000.
    const family = '👨‍👩‍👧';
    expect(prepareTtsText('字'.repeat(501))).toBe('字'.repeat(500));
    expect(prepareTtsText(family.repeat(500))).toBe(family.repeat(500));
    expect(prepareTtsText(family.repeat(501))).toBe(family.repeat(500));
  });

  // The earliest bracket wins, whatever order the kinds are searched in: in 【x（y the （ is found
  // first at 2, then 【 at 0 replaces it.
  it.each([
    ['你好（还在说', '你好'],
    ['a(b【c', 'a'],
    ['【x（y', ''],
    ['没有括号', '没有括号'],
  ])('cuts %s before its first open bracket', (input, kept) => {
    expect(dropFromFirstOpenBracket(input)).toBe(kept);
  });
});

describe('splitTtsSentences', () => {
  // The default limit is 3 chunks, so five sentences give two on their own and the last three
  // joined.
  it.each([
    ['terminator runs stay with their sentence', '真的？！好……走吧', {}, ['真的？！', '好……', '走吧']],
    ['a line feed ends a sentence and is dropped', '一\n二。', {}, ['一', '二。']],
    ['past the limit the rest is one chunk', '一。二。三。四。五。', {}, ['一。', '二。', '三。四。五。']],
    ['no limit', '一。二。三。四。', { maxChunks: 2 ** 30 }, ['一。', '二。', '三。', '四。']],
    ['blank sentences are dropped', '  。  ', {}, ['。']],
  ])('%s', (_, text, options, sentences) => {
    expect(splitTtsSentences(text, options)).toEqual(sentences);
  });
});

describe('ttsStreamingChunks', () => {
  it('queues each sentence as its terminator arrives and the unterminated rest at the end', () => {
    const reply = '你好！今天天气不错。我们去散步吧';
    const queued: string[] = [];
    let consumed = 0;
    // Each pass adds one character and carries the consumed count over. At 4 characters there are
    // two sentences but no terminator at the end, so only one counts as complete and nothing new
    // is queued.
    for (let i = 1; i <= reply.length; i++) {
      const r = ttsStreamingChunks(reply.slice(0, i), consumed, false);
      consumed = r.consumed;
      queued.push(...r.chunks.map((c) => `${i}:${c}`));
    }
    queued.push(...ttsStreamingChunks(reply, consumed, true).chunks.map((c) => `done:${c}`));
    expect(queued).toEqual(['3:你好！', '10:今天天气不错。', 'done:我们去散步吧']);
  });

  it('counts at most eight sentences while streaming; the rest is one chunk at the end', () => {
    const reply = Array.from({ length: 12 }, (_, i) => `句${i + 1}。`).join('');
    const streaming = ttsStreamingChunks(reply, 0, false);
    expect(streaming.chunks).toHaveLength(8);
    expect(ttsStreamingChunks(reply, streaming.consumed, true).chunks).toEqual(['句9。句10。句11。句12。']);
  });
});

/** The reply fed to the incremental feed in the given token sizes, and what the whole-text rescan gives. */
function bothWays(reply: string, tokenSize: number): { feed: string[]; rescan: string[] } {
  const feed = new TtsSentenceFeed();
  const fed: string[] = [];
  const rescan: string[] = [];
  let consumed = 0;
  for (let at = 0; at < reply.length; at += tokenSize) {
    fed.push(...feed.feed(reply.slice(at, at + tokenSize)));
    const r = ttsStreamingChunks(prepareTtsText(reply.slice(0, at + tokenSize)), consumed, false);
    consumed = r.consumed;
    rescan.push(...r.chunks);
  }
  const restFeed = feed.finish(reply);
  const restRescan = ttsStreamingChunks(prepareTtsText(reply), consumed, true).chunks;
  return { feed: [...fed, ...(restFeed ? [restFeed] : [])], rescan: [...rescan, ...restRescan] };
}

describe('TtsSentenceFeed', () => {
  // Where ？！ arrives in two tokens, both sides give 真的？ at once and neither gives the ！ that
  // follows, so the lists still match chunk by chunk.
  it.each([
    ['plain sentences', '你好！今天天气不错。我们去散步吧', 1],
    ['an aside closes before the next sentence', '好的（点头）。走吧！再见', 2],
    ['an aside still open cuts the rest off', '先说这个。（旁白还没完。后面也不说。', 1],
    ['terminator runs across tokens', '真的？！太好了……嗯', 1],
    ['twelve sentences', Array.from({ length: 12 }, (_, i) => `第${i}句。`).join(''), 3],
    ['ASCII and lenticular asides', 'Hi (wave)! 【旁白】Go; done', 2],
  ])('gives what the whole-text rescan gives: %s', (_, reply, tokenSize) => {
    const { feed, rescan } = bothWays(reply, tokenSize);
    expect(feed).toEqual(rescan);
  });

  it('speaks the same text in the same order on pseudo-random replies', () => {
    // Replies as characters write them: words, terminators and runs of them, closed asides, spaces.
    const alphabet = [
      '你',
      '好',
      '。',
      '！',
      '？',
      '（笑）',
      '(wave)',
      '【旁白】',
      ' ',
      'a',
      '…',
      '\n',
      '；',
    ];
    // The fixed seed makes the same 300 replies on every run, so a failure can be repeated. It
    // stays below 2 ** 31, which keeps the index inside the alphabet.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * alphabet.length;
    for (let n = 0; n < 300; n++) {
      const reply = Array.from({ length: 5 + (n % 60) }, () => alphabet[Math.floor(rand())]).join('');
      // Cut anywhere, an aside may still be open at the end.
      const { feed, rescan } = bothWays(reply, 1 + (n % 4));
      // Where a lone terminator after a pause counts as a sentence of its own the two may differ
      // (it carries nothing to say); every word is said once, in order, by both.
      const words = (chunks: string[]) => chunks.join('').replace(/[。！？；…!?;\s]/g, '');
      expect(words(feed), JSON.stringify([reply, feed, rescan])).toBe(words(rescan));
    }
  });

  it('speaks the rest from where the final text parts from what was spoken', () => {
    const feed = new TtsSentenceFeed();
    expect(feed.feed('一。二。三')).toEqual(['一。', '二。']);
    // The final text differs in its second sentence: it is spoken again as it now reads.
    expect(feed.finish('一。二！三。')).toBe('二！三。');
    // Nothing matches: the whole final text.
    const other = new TtsSentenceFeed();
    other.feed('甲。');
    expect(other.finish('乙。丙')).toBe('乙。丙');
  });

  it('stops at 500 spoken clusters while streaming', () => {
    const feed = new TtsSentenceFeed();
    // 499 characters and their 。 make exactly 500 clusters, so the first sentence is kept whole
    // and 短。 is cut. Going over the cap closes the feed, so the next call gives nothing.
    const long = `${'长'.repeat(499)}。短。`;
    expect(feed.feed(long)).toEqual([`${'长'.repeat(499)}。`]);
    expect(feed.feed('又一句。')).toEqual([]);
  });
});
