// The cost of preparing a streaming reply's speech per token, at 100, 2,000 and 5,000 characters:
// the page's sentence feed, which looks at each new character once, beside cutting sentences from
// the whole reply so far at every token. Three shapes of reply: sentences, one long sentence
// without a terminator (asides and all), and an aside that never closes. Prints figures; asserts
// nothing.
import {
  speakableReply,
  TtsSentenceFeed,
  ttsStreamingChunks,
} from '../src/features/chat/pages/chat_speech_text';

const TOKEN = 2;
const MEASURED = 50;
const ROUNDS = 21;

const SENTENCES = '今天的海风有点凉（她把围巾拉紧了一点）。我们去看看灯塔吧！';
const RUN_ON = '她一边走一边说着小镇上的故事（偶尔停下来看看你）还有那些关于海的传说';
const shapes: Array<[string, (n: number) => string]> = [
  ['sentences', (n) => SENTENCES.repeat(Math.ceil(n / SENTENCES.length)).slice(0, n)],
  ['no terminator', (n) => RUN_ON.repeat(Math.ceil(n / RUN_ON.length)).slice(0, n)],
  ['open aside', (n) => `先说一句。（${'旁白'.repeat(n)}`.slice(0, n)],
];

/** Microseconds per token over the last `MEASURED` tokens before the reply reaches `n` characters. */
function perToken(reply: string, run: (tokens: string[], measureFrom: number) => number): number {
  const tokens: string[] = [];
  for (let i = 0; i < reply.length; i += TOKEN) tokens.push(reply.slice(i, i + TOKEN));
  const from = Math.max(0, tokens.length - MEASURED);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) times.push(run(tokens, from) / (tokens.length - from));
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]! * 1000;
}

function feedRun(tokens: string[], from: number): number {
  const feed = new TtsSentenceFeed();
  for (let i = 0; i < from; i++) feed.feed(tokens[i]!);
  const t0 = performance.now();
  for (let i = from; i < tokens.length; i++) feed.feed(tokens[i]!);
  return performance.now() - t0;
}

function rescanRun(tokens: string[], from: number): number {
  // The state before the measured tokens, as the rescan would have left it.
  let text = tokens.slice(0, from).join('');
  let consumed = ttsStreamingChunks(speakableReply(text), 0, false).consumed;
  const t0 = performance.now();
  for (let i = from; i < tokens.length; i++) {
    text += tokens[i]!;
    consumed = ttsStreamingChunks(speakableReply(text), consumed, false).consumed;
  }
  return performance.now() - t0;
}

console.log(`speech preparation per token (${TOKEN} characters a token, median of ${ROUNDS}), µs`);
console.log('shape          | length | sentence feed | whole-reply rescan');
for (const [name, make] of shapes) {
  for (const n of [100, 2_000, 5_000]) {
    const reply = make(n);
    const feed = perToken(reply, feedRun);
    const rescan = perToken(reply, rescanRun);
    console.log(
      `${name.padEnd(14)} | ${String(n).padStart(6)} | ${feed.toFixed(2).padStart(13)} | ${rescan.toFixed(2).padStart(18)}`,
    );
  }
}
