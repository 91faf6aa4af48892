/**
 * A reply may end with a machine-readable tail (actions, emotions, intents) that is neither shown
 * nor spoken. The tag words include clipped forms ("otion", "ntent", "ction") so that a tail whose
 * first letters went missing still counts; the patterns match inside words on purpose.
 *
 * Every step below runs in time linear in the text: replies arrive from a model, and a reply of
 * thousands of hash runs or of long white space must not stall the screen that shows it.
 */
const META_MARKER = '###META###';
const HASH_RUN = '##';
const META_WORDS = ['action', 'emotion', 'intent', 'otion', 'ntent', 'ction'];
const META_NEEDLES = [...META_WORDS, '":"'];
/** The longest needle: a needle that ends in text added later starts at most this far back, less one. */
const LONGEST_NEEDLE = 7;
/** Every tag word; matches do not overlap, and a word inside another ends where it does (see `bareTagStart`). */
const tagWord = /action|emotion|intent|otion|ntent|ction/g;
const space = /\s/;

/** Whether the rest of a reply, from a run of hashes on, reads as the meta tail. */
export function looksLikeMeta(rest: string): boolean {
  return hasMetaNeedle(rest, 0);
}

function hasMetaNeedle(text: string, from: number): boolean {
  return META_NEEDLES.some((needle) => text.indexOf(needle, from) !== -1);
}

/** The reply without its trailing inline meta, and without the white space before the cut. */
export function stripInlineMeta(text: string): string {
  if (text.length === 0) return text;
  const cut = metaStart(text);
  return cut === undefined ? text : text.slice(0, cut).trimEnd();
}

function metaStart(text: string): number | undefined {
  const marker = text.indexOf(META_MARKER);
  if (marker !== -1) return marker;
  // The remainder of each later run of hashes lies inside the first one's: when the first run's
  // does not look like meta, no later one's does, so only the first run is ever tried.
  const run = text.indexOf(HASH_RUN);
  if (run !== -1 && hasMetaNeedle(text, run)) return run;
  return bareTagStart(text);
}

/**
 * Where the first match of the bare tag starts: an optional opening brace, optional white space,
 * an optional double quote, a tag word, an optional double quote, optional white space and a colon.
 * Walked from each tag word outwards instead of tried at every position, which would rescan a long
 * run of white space once per position in it.
 *
 * A tag word that holds another (action, ction) ends where that one does, so both have the same
 * tail and the outer one starts first: skipping the inner one loses nothing. No match can start
 * before an earlier tag word, since letters stop the walk back, so the first word with a tail wins.
 */
function bareTagStart(text: string): number | undefined {
  tagWord.lastIndex = 0;
  for (let match = tagWord.exec(text); match; match = tagWord.exec(text)) {
    const tail = readTail(text, { word: match.index, at: match.index + match[0].length, quoted: false });
    if (tail === COLON) return headStart(text, match.index);
  }
  return undefined;
}

/** A tag word's tail as far as it was read: `at` is the next character to read. */
interface TailRead {
  readonly word: number;
  at: number;
  /** The optional double quote right after the word was read (or found missing). */
  quoted: boolean;
}

const COLON = 0;
const NO_TAIL = 1;
/** The text ends before the tail is decided. */
const OPEN = 2;

/** Reads on from where `read` stopped: an optional double quote, optional white space, a colon. */
function readTail(text: string, read: TailRead): number {
  if (!read.quoted) {
    if (read.at >= text.length) return OPEN;
    if (text.charCodeAt(read.at) === 0x22) read.at++;
    read.quoted = true;
  }
  while (read.at < text.length && space.test(text[read.at]!)) read.at++;
  if (read.at >= text.length) return OPEN;
  return text.charCodeAt(read.at) === 0x3a ? COLON : NO_TAIL;
}

/** Where a match ending in the tag word at `word` starts: back over a double quote, white space and a brace. */
function headStart(text: string, word: number): number {
  let i = word;
  if (i > 0 && text.charCodeAt(i - 1) === 0x22) i--;
  while (i > 0 && space.test(text[i - 1]!)) i--;
  if (i > 0 && text.charCodeAt(i - 1) === 0x7b) i--;
  return i;
}

/**
 * `stripInlineMeta` of a text that grows, kept between calls: a reply that grows by a token is
 * searched only where the token could change the cut, so a streamed reply costs the length of each
 * token, not of the whole reply. A text that is not the last one grown is cut anew.
 */
export class InlineMetaCut {
  private text = '';
  private result = '';
  private marker = -1;
  private run = -1;
  private runIsMeta = false;
  private tag = -1;
  /** Where the next tag word may start. */
  private tagFrom = 0;
  /** Tag words at the end of the text whose tail is not decided yet: the position after each word. */
  private openTails: TailRead[] = [];

  /** The text without its trailing inline meta; the same text as last time when `text` did not change. */
  cut(text: string): string {
    if (text === this.text) return this.result;
    if (!text.startsWith(this.text)) this.reset();
    const grownFrom = this.text.length;
    this.text = text;
    this.scan(text, grownFrom);
    const cut = this.marker !== -1 ? this.marker : this.runIsMeta ? this.run : this.tag;
    this.result = cut === -1 ? text : text.slice(0, cut).trimEnd();
    return this.result;
  }

  private scan(text: string, grownFrom: number): void {
    if (this.marker === -1) {
      this.marker = text.indexOf(META_MARKER, Math.max(0, grownFrom - META_MARKER.length + 1));
    }
    if (this.run === -1) this.run = text.indexOf(HASH_RUN, Math.max(0, grownFrom - HASH_RUN.length + 1));
    if (this.run !== -1 && !this.runIsMeta) {
      this.runIsMeta = hasMetaNeedle(text, Math.max(this.run, grownFrom - LONGEST_NEEDLE + 1));
    }
    if (this.tag === -1) this.scanTags(text, grownFrom);
  }

  private scanTags(text: string, grownFrom: number): void {
    // Only tails that ran into the old end can have changed; every other one was decided.
    const stillOpen: TailRead[] = [];
    for (const read of this.openTails) {
      const tail = readTail(text, read);
      if (tail === COLON) return this.foundTag(text, read.word);
      if (tail === OPEN) stillOpen.push(read);
    }
    this.openTails = stillOpen;
    tagWord.lastIndex = Math.max(this.tagFrom, grownFrom - LONGEST_NEEDLE + 1);
    for (let match = tagWord.exec(text); match; match = tagWord.exec(text)) {
      const read = { word: match.index, at: match.index + match[0].length, quoted: false };
      this.tagFrom = read.at;
      const tail = readTail(text, read);
      if (tail === COLON) return this.foundTag(text, read.word);
      if (tail === OPEN) this.openTails.push(read);
    }
  }

  private foundTag(text: string, word: number): void {
    this.tag = headStart(text, word);
    this.openTails = [];
  }

  private reset(): void {
    this.text = '';
    this.result = '';
    this.marker = -1;
    this.run = -1;
    this.runIsMeta = false;
    this.tag = -1;
    this.tagFrom = 0;
    this.openTails = [];
  }
}
