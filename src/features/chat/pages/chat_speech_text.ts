// How a reply becomes speakable text: asides and meta cut, length capped, cut into sentences.
import { stripInlineMeta } from '../models/inline_meta';

/** The most grapheme clusters of one reply that are ever spoken. */
export const TTS_MAX_GRAPHEMES = 500;
/** Sentences of a reply that count as complete while it still streams, at most. */
export const TTS_STREAMING_MAX_SENTENCES = 8;
/** No limit on the number of chunks. */
export const TTS_NO_CHUNK_LIMIT = 2 ** 30;

const TERMINATORS = new Set(['。', '！', '？', '；', '…', '!', '?', ';']);
const OPEN_BRACKETS = ['（', '(', '【'] as const;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function isTerminator(cluster: string | undefined): boolean {
  return cluster !== undefined && TERMINATORS.has(cluster);
}

/** Removes innermost asides in （）, () and 【】 (one pass each), collapses white space, trims. */
export function stripBracketsForTts(text: string): string {
  return text
    .replace(/（[^（）]*）/g, '')
    .replace(/\([^()]*\)/g, '')
    .replace(/【[^【】]*】/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text as it is spoken: asides out, then at most the first 500 grapheme clusters. */
export function prepareTtsText(text: string, maxGraphemes = TTS_MAX_GRAPHEMES): string {
  const stripped = stripBracketsForTts(text);
  // A cluster is at least one code unit: a text this short cannot be over the cap.
  if (stripped.length <= maxGraphemes) return stripped;
  // Only as far as the cap: a long reply is not cut into clusters it never speaks.
  let count = 0;
  for (const { index } of segmenter.segment(stripped))
    if (count++ === maxGraphemes) return stripped.slice(0, index);
  return stripped;
}

/** Cuts the text before its first opening bracket: an aside still streaming is never spoken. */
export function dropFromFirstOpenBracket(text: string): string {
  let cut = -1;
  for (const b of OPEN_BRACKETS) {
    const at = text.indexOf(b);
    if (at >= 0 && (cut < 0 || at < cut)) cut = at;
  }
  return cut < 0 ? text : text.slice(0, cut);
}

/**
 * Sentences of the text; a run of terminators (？！, ……) stays with its sentence and a line feed
 * ends one. Past `maxChunks`, the rest is one last chunk.
 */
export function splitTtsSentences(text: string, { maxChunks = 3 }: { maxChunks?: number } = {}): string[] {
  const clusters = graphemes(text);
  const sentences: string[] = [];
  let buffer = '';
  const end = () => {
    const s = buffer.trim();
    if (s !== '') sentences.push(s);
    buffer = '';
  };
  clusters.forEach((c, i) => {
    if (c === '\n') return end();
    buffer += c;
    if (isTerminator(c) && !isTerminator(clusters[i + 1])) end();
  });
  end();
  if (maxChunks >= 1 && sentences.length > maxChunks) {
    return [...sentences.slice(0, maxChunks - 1), sentences.slice(maxChunks - 1).join('')];
  }
  return sentences;
}

/** The new chunks of a reply so far and the new count of sentences consumed. */
export function ttsStreamingChunks(
  text: string,
  consumed: number,
  final: boolean,
): { chunks: string[]; consumed: number } {
  const sentences = splitTtsSentences(dropFromFirstOpenBracket(text), { maxChunks: TTS_NO_CHUNK_LIMIT });
  if (sentences.length === 0) return { chunks: [], consumed };
  if (final) {
    if (sentences.length <= consumed) return { chunks: [], consumed };
    const rest = sentences.slice(consumed).join('');
    return { chunks: rest.trim() === '' ? [] : [rest], consumed: sentences.length };
  }
  const trimmed = text.trimEnd();
  const lastCluster = trimmed === '' ? undefined : graphemes(trimmed.slice(-2)).pop();
  let complete = isTerminator(lastCluster) ? sentences.length : sentences.length - 1;
  complete = Math.min(complete, TTS_STREAMING_MAX_SENTENCES);
  if (complete <= consumed) return { chunks: [], consumed };
  return { chunks: sentences.slice(consumed, complete), consumed: complete };
}

/** A reply's content as its speech reads it: inline meta cut, then prepared. */
export function speakableReply(content: string): string {
  return prepareTtsText(stripInlineMeta(content));
}

const CLOSING: Record<string, string> = { '）': '（', ')': '(', '】': '【' };

/**
 * The complete sentences of a reply as it streams, from the text it grew by: each new character
 * is looked at once, and sentences are cut only from the stretch that ended with a terminator
 * outside any aside, so a token costs the same however long the reply already is. It gives what
 * `ttsStreamingChunks` gives over the whole text so far, up to the same eight sentences.
 */
export class TtsSentenceFeed {
  /** What came since the last settled stretch. */
  private tail = '';
  /** End of the last terminator in `tail` outside any aside. */
  private boundary = 0;
  private readonly depth: Record<string, number> = { '（': 0, '(': 0, '【': 0 };
  private spentGraphemes = 0;
  private readonly sentences: string[] = [];
  /** An aside never closed, inline meta, the length cap or the sentence cap: nothing more comes. */
  private closed = false;

  /** The sentences handed out so far. */
  get spoken(): readonly string[] {
    return this.sentences;
  }

  /** The reply grew by `text`; answers the sentences that became complete. */
  feed(text: string): string[] {
    if (this.closed || text === '') return [];
    // Only the new text is read: indexing the whole tail would flatten it at every token.
    const offset = this.tail.length;
    for (let j = 0; j < text.length; j++) {
      const c = text[j]!;
      if (c in this.depth) this.depth[c]!++;
      else if (c in CLOSING) {
        const open = CLOSING[c]!;
        if (this.depth[open]! > 0) this.depth[open]!--;
      } else if (
        TERMINATORS.has(c) &&
        this.depth['（'] === 0 &&
        this.depth['('] === 0 &&
        this.depth['【'] === 0
      ) {
        this.boundary = offset + j + 1;
      }
    }
    this.tail += text;
    if (this.boundary === 0) return [];
    const stretch = this.tail.slice(0, this.boundary);
    this.tail = this.tail.slice(this.boundary);
    this.boundary = 0;
    return this.settle(stretch);
  }

  private settle(stretch: string): string[] {
    const withoutMeta = stripInlineMeta(stretch);
    if (withoutMeta.length < stretch.trimEnd().length) this.closed = true;
    const left = TTS_MAX_GRAPHEMES - this.spentGraphemes;
    const stripped = stripBracketsForTts(withoutMeta);
    const clusters = graphemes(stripped);
    // Whitespace between two stretches is one space of the whole text.
    this.spentGraphemes += clusters.length + (this.spentGraphemes > 0 && /^\s/.test(withoutMeta) ? 1 : 0);
    let text = clusters.length > left ? clusters.slice(0, Math.max(0, left)).join('') : stripped;
    const cutByCap = clusters.length > left;
    if (cutByCap) this.closed = true;
    const dropped = dropFromFirstOpenBracket(text);
    if (dropped.length < text.length) this.closed = true;
    text = dropped;
    // A terminator right after the last stretch belongs to that stretch's sentence, already out.
    let lead = 0;
    while (lead < text.length && TERMINATORS.has(text[lead]!)) lead++;
    if (this.sentences.length > 0) text = text.slice(lead);
    const found = splitTtsSentences(text, { maxChunks: TTS_NO_CHUNK_LIMIT });
    // A sentence the cap or an open aside cut short still grows in the whole text.
    const complete =
      this.closed && found.length > 0 && !isTerminator(graphemes(found[found.length - 1]!).pop())
        ? found.slice(0, -1)
        : found;
    const room = TTS_STREAMING_MAX_SENTENCES - this.sentences.length;
    const out = complete.slice(0, room);
    this.sentences.push(...out);
    if (this.sentences.length >= TTS_STREAMING_MAX_SENTENCES) this.closed = true;
    return out;
  }

  /**
   * What is left to say of the final text: the sentences after those handed out, joined as one
   * chunk. When the final text does not begin with what was handed out (its start differs from the
   * tokens), the rest starts where the two part, so nothing is skipped.
   */
  finish(finalText: string): string | undefined {
    const sentences = splitTtsSentences(dropFromFirstOpenBracket(speakableReply(finalText)), {
      maxChunks: TTS_NO_CHUNK_LIMIT,
    });
    let matched = 0;
    let said = 0;
    while (said < this.sentences.length && matched < sentences.length) {
      const sentence = sentences[matched]!;
      // A terminator run that went on after a sentence was handed out (？ then ！) is still that
      // sentence; a run on its own after a pause was never handed out, having nothing to say.
      if (sentence.startsWith(this.sentences[said]!)) said++;
      else if (!Array.from(sentence).every((c) => TERMINATORS.has(c))) break;
      matched++;
    }
    const rest = sentences.slice(matched).join('');
    return rest.trim() === '' ? undefined : rest;
  }
}
