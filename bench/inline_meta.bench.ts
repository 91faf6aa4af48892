// The inline meta cut of a reply, beside the cut as first written (every run of hashes tried with
// the rest of the text sliced off, the bare tag by regular expression at every position): one cut
// of texts that are hard for it, and the cut of a streamed reply after each token, as a bubble does
// it, for replies of 2,000 to 8,000 characters. Prints figures; asserts nothing.
import { InlineMetaCut, stripInlineMeta } from '../src/features/chat/models/inline_meta';

function firstCut(text: string): string {
  if (text.length === 0) return text;
  let cut: number | undefined;
  const marker = text.indexOf('###META###');
  if (marker !== -1) cut = marker;
  else {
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
    cut ??= /\{?\s*"?(?:action|emotion|intent|otion|ntent|ction)"?\s*:/.exec(text)?.index;
  }
  return cut === undefined ? text : text.slice(0, cut).trimEnd();
}

function time(fn: () => void, runs = 5): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

const SHELL =
  '（把贝壳轻轻放在你的手心）你看，这是今天退潮的时候捡到的。## 听说把它贴在耳边，就能听见海浪声。';
console.log('one cut of a whole reply (median of 5)');
for (const [name, text] of [
  ['"##a" 1,000 times', '##a'.repeat(1000)],
  ['"##a" 4,000 times', '##a'.repeat(4000)],
  ['"##a" 16,000 times', '##a'.repeat(16_000)],
  ['white space, 20,000, before a tag word', `{${' '.repeat(20_000)}action x`],
  ['white space, 80,000, before a tag word', `{${' '.repeat(80_000)}action x`],
  ['a reply of 8,000 characters', SHELL.repeat(8000 / SHELL.length)],
] as const) {
  const now = time(() => stripInlineMeta(text));
  const before = time(() => firstCut(text), 1);
  console.log(`  ${name.padEnd(42)} ${now.toFixed(3)} ms   (as first written: ${before.toFixed(1)} ms)`);
}

console.log('the cut of a streamed reply after each token of one character, per token over the last 100');
for (const length of [2000, 5000, 8000]) {
  const text = SHELL.repeat(Math.ceil(length / SHELL.length)).slice(0, length);
  const measure = (cut: (t: string) => string) => {
    let total = 0;
    for (let n = length - 100; n < length; n++) {
      const prefix = text.slice(0, n + 1);
      const t0 = performance.now();
      cut(prefix);
      total += performance.now() - t0;
    }
    return (total / 100) * 1000;
  };
  const streamed = new InlineMetaCut();
  streamed.cut(text.slice(0, length - 100));
  const incremental = measure((t) => streamed.cut(t));
  const whole = measure(stripInlineMeta);
  const first = measure(firstCut);
  console.log(
    `  reply of ${String(length).padStart(5)} chars   kept between tokens ${incremental.toFixed(1)} µs` +
      `   the whole reply each token ${whole.toFixed(1)} µs   as first written ${first.toFixed(1)} µs`,
  );
}
