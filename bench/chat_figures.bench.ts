// The chat page of the built app, served by the stand-in backend, in Chromium at 375 x 812 with the
// CPU slowed 4x (BENCH_CPU overrides), signed in, a reply streamed over server-sent events:
// - one streamed token, in chats of 100 and 10,000 messages: the main thread's work per token (the
//   browser's own task time while the reply streams, over its tokens) and its time to the screen
//   (from the network chunk read to the frame painted with its text), beside the 16.7 ms of a frame;
// - a reply of 8,000 characters in one network chunk: the longest task, beside the 50 ms of a long task;
// - key presses while 1,000 messages pushed over the socket arrive for the open chat: each press to
//   its next paint (the browser's event timing), and the longest task, beside the same push for
//   another chat (which the page drops);
// - the page's own merge of 100 messages pushed for the open chat into a chat of 10,000, timed inside
//   the page (the build's test hooks time each merge of pushed messages), beside its goal of 5 ms;
// - a tap on the discovery card to the chat's newest unsent text painted, with 10,000 unsent texts in
//   the cache, beside the same with as many as the cache keeps of a chat (its cap).
// BENCH_BASELINE_DIST names an older build measured in the same run; BENCH_ONLY=tokens,push,merge,unsent
// picks the parts. Prints figures; asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { accounts } from '../dev/backend/accounts';
import { chatStandIn } from '../dev/backend/chat_stand_in';
import { sseFrame } from '../dev/backend/sse_writer';
import { wsChat } from '../dev/backend/routes/ws';
import { buildForStandIns } from '../dev/build_app';
import { startBackend, type Backend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { openSignedIn } from '../e2e/hook_sign_in';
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
const PUSHED = 1000;
/** Pushed messages whose merge into the chat of the larger size is timed. */
const MERGED = 100;
/** What the page names the time of a merge of pushed messages (`PEER_MERGE_MEASURE`). */
const PEER_MERGE_MEASURE = 'chat.peer-merge';
/** Unsent texts in the cache: many, and as many as the cache keeps of a chat's other rows (its cap). */
const UNSENT = [10_000, 100];
/** Which parts run; all by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'tokens,push,merge,unsent').split(','));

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
  // A chunk handed on through a stream of the app's own is read twice: it counts once, when first read.
  const seen = new WeakSet();
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((r) => {
      if (!r.done && !(typeof r.value === 'object' && r.value !== null && seen.has(r.value))) {
        if (typeof r.value === 'object' && r.value !== null) seen.add(r.value);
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

/**
 * Added for the push figures only, so that the other figures carry none of it: each key press (its
 * event's time stamp), and the browser's own time from a slow one to its next paint (a timer or a
 * message posted after a frame would queue behind the pushed messages and time the queue rather
 * than the paint; presses under 16 ms are not reported, and count 16); the socket frames the page
 * was handed.
 */
const PUSH_PROBES = `
  window.__bench.keyPresses = [];
  window.__bench.keyDurations = new Map();
  addEventListener('keydown', (e) => window.__bench.keyPresses.push(e.timeStamp), true);
  const keyTimings = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'keydown') window.__bench.keyDurations.set(e.startTime, e.duration);
  });
  keyTimings.observe({ type: 'event', durationThreshold: 16 });
  window.__bench.inputLags = () => {
    for (const e of keyTimings.takeRecords())
      if (e.name === 'keydown') window.__bench.keyDurations.set(e.startTime, e.duration);
    return window.__bench.keyPresses.map((at) => window.__bench.keyDurations.get(at) ?? 16);
  };
  window.__bench.wsFrames = 0;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__bench.wsFrames++);
    }
  };
`;

/** A backend of its own with `messages` messages in the chat, and the page signed in on it, the chat open. */
async function openChat(
  build: Build,
  messages: number,
  probes = PAGE_PROBES,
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
  await context.addInitScript(probes);
  const page = await context.newPage();
  await openSignedIn(page, backend, `/?link=${encodeURIComponent(`zorvel://character/${CID}`)}`);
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

// A tap, as on a phone: a mouse click would leave a pointer hovering over the page, whose hit tests
// after every layout no phone pays.
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox').fill(text);
  await page.getByTestId('chat-input-send').tap();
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
  // Polled on a timer: polled at every frame (the default), the wait would have the page draw a
  // frame every vsync, and time its own frames as the tokens'.
  await page.waitForFunction(
    (n) => ((window as unknown as { __bench: { toScreen: number[] } }).__bench.toScreen.length ?? 0) >= n,
    TOKENS - 1,
    { timeout: 120_000, polling: TOKEN_GAP_MS },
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

interface BenchWindow {
  __bench: {
    longTasks: number[];
    keyPresses: number[];
    wsFrames: number;
    inputLags(): number[];
    tappedAt?: number;
    paintedAt?: number;
  };
}

/**
 * Key presses in the composer while `PUSHED` messages pushed over the socket arrive for `cid`: each
 * press to its next paint, and the longest task from the push on.
 */
async function typingThroughPush(
  page: Page,
  backend: Backend,
  cid: string,
): Promise<{ lags: number[]; longest: number; arrivedMs: number | undefined }> {
  await socketOpen(page, backend);
  await page.getByRole('textbox').focus();
  await page.evaluate(`(() => {
    const b = window.__bench;
    b.longTasks = [];
    b.keyPresses = [];
    b.wsFrames = 0;
  })()`);
  const stand = chatStandIn(backend);
  const texts = Array.from({ length: PUSHED }, (_, i) => `推来的第 ${i} 句：外面下雨了，记得带伞。`);
  for (const text of texts) stand.pushPeer('1001', cid, text);
  const last = texts.at(-1)!;
  // For the open chat, the push is over once its last message is on the screen; for another
  // chat, once the page was handed every frame (it drops them as they come).
  const arrived =
    cid === CID
      ? () =>
          page.evaluate(
            (t) =>
              [...document.querySelectorAll('[data-testid="chat-message"] [data-role="assistant"]')].some(
                (e) => e.textContent === t,
              ),
            last,
          )
      : () => page.evaluate((n) => (window as unknown as BenchWindow).__bench.wsFrames >= n, PUSHED);
  const started = Date.now();
  let arrivedMs: number | undefined;
  // Presses go on for a while after the push, so that a push that is over at once still gets several.
  while (Date.now() - started < 120_000) {
    if (arrivedMs === undefined && (await arrived())) arrivedMs = Date.now() - started;
    if (arrivedMs !== undefined && Date.now() - started > 1500) break;
    await page.keyboard.press('a');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  const { lags, longTasks } = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return { lags: b.inputLags(), longTasks: b.longTasks };
  });
  await page.getByRole('textbox').fill('');
  return { lags, longest: longTasks.length > 0 ? Math.max(...longTasks) : 0, arrivedMs };
}

/** Until the page holds a socket to the stand-in. */
async function socketOpen(page: Page, backend: Backend): Promise<void> {
  const socket = wsChat(backend);
  for (const started = Date.now(); !socket.openConnections().some((c) => c.userId === '1001');) {
    if (Date.now() - started > 60_000) throw new Error('the page opened no socket');
    await page.waitForTimeout(200);
  }
}

/** A few presses and a short push to each chat, untimed. */
async function warmUp(page: Page, backend: Backend, cids: string[]): Promise<void> {
  await socketOpen(page, backend);
  await page.getByRole('textbox').focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('a');
  await page.getByRole('textbox').fill('');
  for (const cid of cids)
    for (let i = 0; i < 20; i++) chatStandIn(backend).pushPeer('1001', cid, `先推来的第 ${i} 句`);
  await page.waitForTimeout(2_000);
}

/** The account key of the cache's owner column for user code `code`, as the app derives it. */
const ownerKey = (code: string) => createHash('sha256').update(`zv.chat-owner\n${code}`).digest('hex');
const unsentText = (i: number) => `没发出去的第 ${i} 句`;

/**
 * A tap on the discovery card to the frame painted with the newest of `count` unsent texts the
 * cache holds for the chat: a fresh profile signed in, the texts put where a tab that cannot write
 * the cache leaves them and taken into the cache by a read, then the app loaded again (a returning
 * user), slowed from the load on.
 */
async function openWithUnsent(build: Build, count: number): Promise<number> {
  const backend = await startBackend({ staticDir: resolve(build.dir) });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await openSignedIn(page, backend);
    const choose = page
      .getByTestId('soul-tab-list')
      .getByTestId('character-card')
      .first()
      .getByTestId('character-choose');
    await choose.waitFor();
    const owner = ownerKey(accounts(backend).user('1001').userCode);
    const since = Date.now() - 86_400_000;
    const entries = Array.from({ length: count }, (_, i) => ({
      cid: CID,
      owner,
      writtenAt: since + i * 1000,
      record: {
        role: 'user',
        content: unsentText(i),
        contentType: 'text',
        clientMsgId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      },
    }));
    await page.evaluate(
      ([cid, stored]) => {
        localStorage.setItem('nimora:chat.unsent_outbox', stored!);
        type Hooks = { chatCache(cid: string): Promise<{ unsent: unknown[] }> };
        return (window as unknown as { __zorvelTest: Hooks }).__zorvelTest.chatCache(cid!);
      },
      [CID, JSON.stringify(JSON.stringify(entries))],
    );
    await page.waitForFunction(
      async ([cid, n]) => {
        type Hooks = { chatCache(cid: string): Promise<{ unsent: unknown[] }> };
        const held = await (window as unknown as { __zorvelTest: Hooks }).__zorvelTest.chatCache(
          cid as string,
        );
        return held.unsent.length === n && localStorage.getItem('nimora:chat.unsent_outbox') === null;
      },
      [CID, count] as const,
      { timeout: 120_000, polling: 500 },
    );
    const cdp = await context.newCDPSession(page);
    if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.reload();
    await choose.waitFor({ timeout: 60_000 });
    // The first screen settles (and the app opens the cache behind it) before the tap.
    await page.waitForTimeout(3_000);
    await page.evaluate(`((newest) => {
      const b = (window.__bench = {});
      addEventListener('click', (e) => {
        if (b.tappedAt === undefined && e.target.closest?.('[data-testid="character-choose"]')) b.tappedAt = e.timeStamp;
      }, true);
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('[data-testid="chat-page"] [data-testid="chat-message"] [data-role="user"]');
        if (![...rows].some((r) => r.textContent === newest)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (b.paintedAt = performance.now());
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })(${JSON.stringify(unsentText(count - 1))})`);
    await choose.click();
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__bench.paintedAt !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const { tappedAt, paintedAt } = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
    return paintedAt! - tappedAt!;
  } finally {
    await context.close();
    await backend.close();
  }
}

const fmt = (xs: number[]) =>
  `${Math.min(...xs).toFixed(1)} / ${quantile(xs, 0.5).toFixed(1)} / ${Math.max(...xs).toFixed(1)} ms`;

try {
  console.log(`chat page of the built app, CPU ${THROTTLE}x slower, ${RUNS} runs, min / median / max`);
  for (const build of builds) {
    console.log(`  ${build.label}`);
    if (ONLY.has('tokens')) await tokenFigures(build);
    if (ONLY.has('push')) await pushFigures(build);
    if (ONLY.has('merge')) await mergeFigures(build);
    if (ONLY.has('unsent')) await unsentFigures(build);
  }
} finally {
  await browser.close();
}

async function tokenFigures(build: Build): Promise<void> {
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
      `   longest task ${fmt(longest)} (${(quantile(longest, 0.5) / 50).toFixed(2)}x the 50 ms;` +
      ` a task over 50 ms in ${longest.filter((ms) => ms > 50).length} of ${longest.length} runs)`,
  );
}

/** Per run, in a chat of the first size: the push to another chat (the anchor), then to this one. */
async function pushFigures(build: Build): Promise<void> {
  const targets = [
    { cid: 'c-2', label: 'for another chat (the anchor)' },
    { cid: CID, label: 'for this chat              ' },
  ];
  const worst = targets.map(() => [] as number[]);
  const median = targets.map(() => [] as number[]);
  const longest = targets.map(() => [] as number[]);
  const arrived = targets.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    const { page, backend, close } = await openChat(build, CHATS[0]!, PAGE_PROBES + PUSH_PROBES);
    try {
      const cdp = await page.context().newCDPSession(page);
      if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // A warm-up of both paths, so that neither figure pays for the page's first presses and pushes.
      await warmUp(
        page,
        backend,
        targets.map((t) => t.cid),
      );
      for (const [i, t] of targets.entries()) {
        const f = await typingThroughPush(page, backend, t.cid);
        worst[i]!.push(Math.max(...f.lags));
        median[i]!.push(quantile(f.lags, 0.5));
        longest[i]!.push(f.longest);
        if (f.arrivedMs !== undefined) arrived[i]!.push(f.arrivedMs);
        // What the push left behind (its rows measured, the cache's writes) ends before the next one.
        await page.waitForTimeout(2_000);
      }
    } finally {
      await close();
    }
  }
  console.log(
    `    key press to the screen while ${PUSHED.toLocaleString('en')} pushed messages arrive, in a chat of ${CHATS[0]} messages;` +
      ' goal: worst press at most 50 ms',
  );
  const anchorWorst = quantile(worst[0]!, 0.5);
  for (const [i, t] of targets.entries()) {
    const w = quantile(worst[i]!, 0.5);
    console.log(
      `      ${t.label}: worst ${fmt(worst[i]!)} (${(w / 50).toFixed(2)}x the goal, ${(w / anchorWorst).toFixed(2)}x the anchor),` +
        ` median ${fmt(median[i]!)}, longest task ${fmt(longest[i]!)}` +
        `; the push over after ${arrived[i]!.length > 0 ? fmt(arrived[i]!) : 'never, within the presses'}`,
    );
  }
}

/**
 * Per run, in a chat of the larger size: `MERGED` messages pushed for it, and the page's own time to
 * merge them (from the pushed messages waiting to the new list in its state, every merge that took
 * them summed), as the page times it.
 */
async function mergeFigures(build: Build): Promise<void> {
  const totals: number[] = [];
  const merges: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, backend, close } = await openChat(build, CHATS[1]!);
    try {
      const cdp = await page.context().newCDPSession(page);
      if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await warmUp(page, backend, [CID]);
      await page.evaluate((name) => performance.clearMeasures(name), PEER_MERGE_MEASURE);
      const texts = Array.from({ length: MERGED }, (_, i) => `合进来的第 ${i} 句：雨停了。`);
      for (const text of texts) chatStandIn(backend).pushPeer('1001', CID, text);
      await page.waitForFunction(
        (t) =>
          [...document.querySelectorAll('[data-testid="chat-message"] [data-role="assistant"]')].some(
            (e) => e.textContent === t,
          ),
        texts.at(-1)!,
        { timeout: 120_000, polling: 200 },
      );
      const entries = await page.evaluate(
        (name) =>
          performance
            .getEntriesByName(name, 'measure')
            .map((e) => [e.duration, Number((e as PerformanceMeasure).detail)] as const),
        PEER_MERGE_MEASURE,
      );
      if (entries.reduce((n, [, count]) => n + count, 0) !== MERGED) continue;
      totals.push(entries.reduce((t, [ms]) => t + ms, 0));
      merges.push(entries.length);
    } finally {
      await close();
    }
  }
  console.log(
    `    the page's merge of ${MERGED} pushed messages into a chat of ${CHATS[1]!.toLocaleString('en')}, timed inside the page` +
      ' (to the new list in its state, its merges summed); goal: at most 5 ms',
  );
  if (totals.length === 0) console.log('      not timed: this build does not time its merges');
  else
    console.log(
      `      ${fmt(totals)} (${(quantile(totals, 0.5) / 5).toFixed(2)}x the goal), in ${merges.join(', ')} merges`,
    );
}

/** Per run, each count of unsent texts in a fresh profile; the count at the cap is the anchor. */
async function unsentFigures(build: Build): Promise<void> {
  const times = UNSENT.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++)
    for (const [i, n] of UNSENT.entries()) times[i]!.push(await openWithUnsent(build, n));
  const anchor = quantile(times[UNSENT.length - 1]!, 0.5);
  console.log(
    "    a tap on the discovery card to the chat's newest unsent text painted; goal: at most 1.2x the capped case",
  );
  for (const [i, n] of UNSENT.entries()) {
    const m = quantile(times[i]!, 0.5);
    console.log(
      `      ${n.toLocaleString('en').padStart(6)} unsent texts${i === UNSENT.length - 1 ? " (the cache's cap, the anchor)" : ''}: ${fmt(times[i]!)}` +
        ` (${(m / anchor).toFixed(2)}x the capped case)`,
    );
  }
}
