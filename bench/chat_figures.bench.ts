// The chat page of the built app, served by the stand-in backend, in Chromium at 375 x 812 with the
// CPU slowed 4x (BENCH_CPU overrides), signed in, a reply streamed over server-sent events:
// - one streamed token, in chats of 100 and 10,000 messages: the main thread's work per token (the
//   browser's own task time while the reply streams, over its tokens) and its time to the screen
//   (from the network chunk read to the frame painted with its text), beside the 16.7 ms of a frame;
// - a reply of 8,000 characters in one network chunk: the longest task, beside the 50 ms of a long task.
// BENCH_BASELINE_DIST names an older build measured in the same run. Prints figures; asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { accounts } from '../dev/backend/accounts';
import { chatStandIn } from '../dev/backend/chat_stand_in';
import { sseFrame } from '../dev/backend/sse_writer';
import { buildForStandIns } from '../dev/build_app';
import { startBackend, type Backend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const CHATS = [100, 10_000];
/** Tokens of a streamed reply, each in a network chunk of its own, this far apart. */
const TOKENS = 60;
const TOKEN_GAP_MS = 100;
const BURST_CHARS = 8000;
const CID = 'c-1';
const FRAME_MS = 1000 / 60;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("chat figures: no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });

interface Build {
  label: string;
  dir: string;
}
const builds: Build[] = [
  { label: 'this build', dir: 'dist' },
  ...(process.env.BENCH_BASELINE_DIST ? [{ label: 'baseline', dir: process.env.BENCH_BASELINE_DIST }] : []),
];
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

/**
 * Stamps each network chunk the page reads (a body reader's read that brought bytes), and notes long
 * tasks. Given as text: a function written here would reach the page wrapped in the TypeScript
 * runner's naming helper.
 */
const PAGE_PROBES = `
  window.__bench = { chunks: [], longTasks: [], onChunk: undefined };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((r) => {
      if (!r.done) {
        const at = performance.now();
        window.__bench.chunks.push(at);
        window.__bench.onChunk?.(at);
      }
      return r;
    });
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/** A backend of its own with `messages` messages in the chat, and the page signed in on it, the chat open. */
async function openChat(
  build: Build,
  messages: number,
): Promise<{ page: Page; backend: Backend; close(): Promise<void> }> {
  const backend = await startBackend({ staticDir: resolve(build.dir) });
  const stand = chatStandIn(backend);
  // What the character wrote while the app was away: the chat drains it into its list as it opens.
  stand.queueMissed(
    '1001',
    CID,
    Array.from({ length: messages }, (_, i) => `第 ${i} 句：下了一点点，不过现在已经放晴啦。`),
  );
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  await page.goto(`${backend.url}/api/app/`);
  await page.evaluate(() => localStorage.setItem('nimora:privacy_consent_granted_v1', 'true'));
  await page.goto(`${backend.url}/?link=${encodeURIComponent(`zorvel://character/${CID}`)}`);
  await page.waitForFunction(() => 'signIn' in ((window as { __zorvelTest?: object }).__zorvelTest ?? {}));
  await page.evaluate(
    ([t, u]) =>
      (
        window as unknown as { __zorvelTest: { signIn(t: string, u: string): Promise<void> } }
      ).__zorvelTest.signIn(t!, u!),
    [accounts(backend).issueToken('1001'), '1001'],
  );
  await page.locator(`[data-testid="chat-page"][data-cid="${CID}"]`).waitFor();
  const conv = stand.state.conversations.get('1001')?.get(CID);
  for (const started = Date.now(); (conv?.missed.length ?? 0) > 0 && Date.now() - started < 120_000;)
    await page.waitForTimeout(200);
  // The list settles (its rows measured, its end found) before anything is timed.
  await page.waitForTimeout(2_000);
  return {
    page,
    backend,
    close: async () => {
      await context.close();
      await backend.close();
    },
  };
}

/** The next event-stream turn: an acknowledgement, then each network chunk of tokens after its pause, then its end. */
function scriptTurn(backend: Backend, chunks: Array<{ tokens: string[]; delayMs: number }>): void {
  const s = chatStandIn(backend).state;
  const ack = s.nextMessageId++;
  const ai = s.nextMessageId++;
  s.scripts.push({
    chunks: [
      { bytes: sseFrame('ack', String(ack)) + sseFrame('aiId', String(ai)) },
      ...chunks.map((c) => ({
        bytes: c.tokens.map((t) => sseFrame('token', t)).join(''),
        delayMs: c.delayMs,
      })),
      { bytes: sseFrame('done', chunks.flatMap((c) => c.tokens).join('')), delayMs: 300 },
    ],
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox').fill(text);
  await page.getByTestId('chat-input-send').click();
}

/** Per token: from its chunk read to the frame painted with it; and the main thread's task time per token. */
async function streamedTokens(
  page: Page,
  backend: Backend,
): Promise<{ toScreen: number[]; perToken: number }> {
  scriptTurn(
    backend,
    Array.from({ length: TOKENS }, (_, i) => ({
      tokens: ['风'.repeat(1 + (i % 3))],
      delayMs: i === 0 ? 300 : TOKEN_GAP_MS,
    })),
  );
  // From each chunk read, frame after frame, until the streaming bubble's text grew.
  await page.evaluate(`(() => {
    const b = window.__bench;
    b.toScreen = [];
    const bubble = () => document.querySelector('[data-testid="chat-message"][data-streaming] [data-role="assistant"]');
    b.onChunk = (at) => {
      const before = bubble()?.textContent?.length ?? 0;
      const look = () => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          if ((bubble()?.textContent?.length ?? 0) !== before) b.toScreen.push(now - at);
          else if (now - at < 5000) look();
        };
        channel.port2.postMessage(0);
      });
      look();
    };
  })()`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
  await send(page, '讲个故事');
  // Timed from the first token on: the send itself (the list's new rows) is not a token's.
  await page
    .locator('[data-testid="chat-message"][data-streaming] [data-role="assistant"]')
    .filter({ hasText: '风' })
    .waitFor();
  const before = await taskMs();
  const startedAt = Date.now();
  await page.waitForFunction(
    (n) => ((window as unknown as { __bench: { toScreen: number[] } }).__bench.toScreen.length ?? 0) >= n,
    TOKENS - 1,
    { timeout: 120_000 },
  );
  const perToken = ((await taskMs()) - before) / ((Date.now() - startedAt) / TOKEN_GAP_MS);
  await cdp.detach();
  const toScreen = await page.evaluate(() =>
    (window as unknown as { __bench: { toScreen: number[] } }).__bench.toScreen.slice(1),
  );
  await page.evaluate(() => {
    (window as unknown as { __bench: { onChunk?: unknown } }).__bench.onChunk = undefined;
  });
  await page.locator('[data-testid="chat-message"][data-streaming]').waitFor({ state: 'detached' });
  return { toScreen, perToken };
}

/** The longest task while a reply of `BURST_CHARS` one-character tokens arrives in one network chunk. */
async function burst(page: Page, backend: Backend): Promise<number> {
  scriptTurn(backend, [{ tokens: Array.from({ length: BURST_CHARS }, () => '雨'), delayMs: 300 }]);
  await page.evaluate(() => {
    (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks = [];
  });
  await send(page, '下雨了吗');
  await page.locator('[data-testid="chat-message"][data-streaming]').waitFor({ state: 'detached' });
  await page.waitForTimeout(1_000);
  const tasks = await page.evaluate(
    () => (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks,
  );
  return tasks.length > 0 ? Math.max(...tasks) : 0;
}

const fmt = (xs: number[]) =>
  `${Math.min(...xs).toFixed(1)} / ${quantile(xs, 0.5).toFixed(1)} / ${Math.max(...xs).toFixed(1)} ms`;

try {
  console.log(`chat page of the built app, CPU ${THROTTLE}x slower, ${RUNS} runs, min / median / max`);
  for (const build of builds) {
    const perToken = new Map<number, number[]>(CHATS.map((c) => [c, []]));
    const toScreen = new Map<number, number[]>(CHATS.map((c) => [c, []]));
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const chat of CHATS) {
        const { page, backend, close } = await openChat(build, chat);
        try {
          const cdp = await page.context().newCDPSession(page);
          if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
          const f = await streamedTokens(page, backend);
          perToken.get(chat)!.push(f.perToken);
          // Each run's median, so that every run counts alike.
          toScreen.get(chat)!.push(quantile(f.toScreen, 0.5));
          if (chat === CHATS[0]) longest.push(await burst(page, backend));
        } finally {
          await close();
        }
      }
    }
    console.log(`  ${build.label}`);
    console.log(
      `    one streamed token; goal: main thread at most 8 ms a token, to the screen within a frame (${FRAME_MS.toFixed(1)} ms), flat in the list`,
    );
    for (const chat of CHATS) {
      const main = perToken.get(chat)!;
      const paint = toScreen.get(chat)!;
      console.log(
        `      ${String(chat).padStart(6)} messages: main thread ${fmt(main)} (${(quantile(main, 0.5) / 8).toFixed(2)}x the goal),` +
          ` to the screen ${fmt(paint)} (${(quantile(paint, 0.5) / FRAME_MS).toFixed(2)}x a frame)`,
      );
    }
    const [small, large] = CHATS.map((c) => quantile(perToken.get(c)!, 0.5));
    console.log(
      `      main thread at ${CHATS[1]} messages against ${CHATS[0]}: ${(large! / small!).toFixed(2)}x`,
    );
    console.log(
      `    ${BURST_CHARS.toLocaleString('en')} characters in one network chunk; goal: no task over 50 ms` +
        `   longest task ${fmt(longest)} (${(quantile(longest, 0.5) / 50).toFixed(2)}x the 50 ms)`,
    );
  }
} finally {
  await browser.close();
}
