// Whether the chat screen stays responsive whatever the bytes do, in Chromium at 375 x 812 with the
// CPU slowed 4x (as a mid-range phone is against this machine): one streamed token's time to the
// screen and its script, for replies of 100, 2,000 and 5,000 characters at the end of chats of 100
// and 10,000 messages; the longest task while a reply of 8,000 characters arrives in one burst, each
// beside the reply laid out as one paragraph; and the input lag while 1,000 pushed messages arrive.
// Prints figures; asserts nothing.
import { chromium, type CDPSession } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { quantile } from './quantile';

/** How much slower the CPU runs: 4 by default, as on a mid-range phone (BENCH_CPU=1 for this machine's own speed). */
const THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const LENGTHS = [100, 2000, 5000];
const CHATS = [100, 10_000];
/** Tokens measured at the end of each reply. */
const TAIL = 40;
const PUSHED = 1000;
/** Tokens of one character in the burst; fewer for a path too slow to wait for (BENCH_BURST_TOKENS). */
const BURST = Number(process.env.BENCH_BURST_TOKENS ?? 8000);
/** Which parts run (BENCH_ONLY=tokens,burst,merge,push); all by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'tokens,burst,merge,push').split(','));

/** The bubble's layouts compared: a growing reply in blocks (the app's), and as one paragraph. */
const LAYOUTS: Array<[boolean, string]> = [
  [false, 'one paragraph'],
  [true, 'in blocks    '],
];

const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (x: number) => `${x.toFixed(1)} ms`;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("chat responsiveness: skipped, no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

const harness = await buildHarness('chat_screen.html');
const server = await startBackend({ staticDir: harness, modules: [] });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`${server.url}/chat_screen.html`);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // A warm-up, so the figures are of optimised code.
  await page.evaluate(() => window.zvScreen.openReply(100, 100));
  await page.evaluate(() => window.zvScreen.tokens(20));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  if (ONLY.has('tokens')) {
    console.log(
      `one streamed token, CPU ${THROTTLE}x slower (target: on the screen within a frame, 16.7 ms; script flat in the reply and the list)`,
    );
  }
  // Each figure beside that of the reply laid out as one paragraph, as the bubble did before it
  // split a growing reply into blocks of complete lines.
  for (const chat of ONLY.has('tokens') ? CHATS : []) {
    for (const length of LENGTHS) {
      for (const [blocks, how] of LAYOUTS) {
        await page.evaluate((on) => window.zvScreen.textBlocks(on), blocks);
        await page.evaluate(([m, n]) => window.zvScreen.openReply(m!, n!), [chat, length - TAIL]);
        const before = await scriptMs(cdp);
        const f = await page.evaluate((n) => window.zvScreen.tokens(n), TAIL);
        const script = (await scriptMs(cdp)) - before;
        console.log(
          `  ${String(chat).padStart(6)} messages, reply of ${String(length).padStart(5)} chars, ${how}   to the screen: median ${ms(median(f.toScreen))}` +
            `, p95 ${ms(quantile(f.toScreen, 0.95))}   script per token ${ms(script / TAIL)}   (last ${TAIL} tokens)`,
        );
      }
    }
  }
  await page.evaluate(() => window.zvScreen.textBlocks(true));

  if (ONLY.has('burst')) {
    console.log(
      `a reply of 8,000 characters in one burst, CPU ${THROTTLE}x slower (target: no task over 50 ms)`,
    );
  }
  const bursts: Array<[number, number, string]> = [
    [BURST, 1, `${BURST.toLocaleString('en')} tokens of one character`],
    [1, 8000, 'one token of 8,000 characters'],
  ];
  for (const [tokens, size, what] of ONLY.has('burst') ? bursts : []) {
    for (const [blocks, how] of LAYOUTS) {
      await page.evaluate((on) => window.zvScreen.textBlocks(on), blocks);
      const f = await page.evaluate(([m, t, s]) => window.zvScreen.burst(m!, t!, s!), [100, tokens, size]);
      const longest = f.longTasks.length > 0 ? Math.max(...f.longTasks) : 0;
      console.log(
        `  ${what.padEnd(32)} ${how}   longest task ${ms(longest)}   tasks over 50 ms: ${f.longTasks.length}   until the whole reply stood ${ms(f.totalMs)}`,
      );
    }
  }
  await page.evaluate(() => window.zvScreen.textBlocks(true));

  if (ONLY.has('merge')) {
    console.log(
      `the page's merge path: a frame of 100 pushed messages into a chat of 10,000 (target: under 5 ms)`,
    );
    for (const rate of [1, THROTTLE]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(() => window.zvScreen.mergePath(10_000, 100, 21));
      console.log(
        `  CPU ${rate}x slower   from the frame's start to the new list in the state: median ${ms(median(times))}, best ${ms(Math.min(...times))} (21 runs)`,
      );
    }
  }

  if (ONLY.has('push')) {
    console.log(
      `input while ${PUSHED} pushed messages arrive, CPU ${THROTTLE}x slower (target: under 100 ms)`,
    );
    // The same push for another chat, which the page drops at once: the lag its tasks alone cause.
    for (const [otherChat, label] of [
      [false, 'a chat of 200 messages  '],
      [true, "another chat's messages "],
    ] as const) {
      await page.evaluate(() => window.zvScreen.openForPush(200));
      // The chat just opened still settles for a few frames (its rows measured, its end found);
      // the push starts after that, so that the figure is the push's own.
      await new Promise((r) => setTimeout(r, 500));
      await page.evaluate(([n, other]) => window.zvScreen.push(n, other), [PUSHED, otherChat] as const);
      const started = Date.now();
      let presses = 0;
      // Presses go on for a while after the push, so that a push that is over at once still gets several.
      let pushMs: number | undefined;
      while (Date.now() - started < 600_000) {
        if (pushMs === undefined && (await page.evaluate(() => window.zvScreen.pushed()))) {
          pushMs = Date.now() - started;
        }
        if (pushMs !== undefined && Date.now() - started > 1500) break;
        await page.keyboard.press('a');
        presses++;
        await new Promise((r) => setTimeout(r, 30));
      }
      await new Promise((r) => setTimeout(r, 300));
      const lags = await page.evaluate(() => window.zvScreen.inputLags());
      // Each press in turn (BENCH_PUSH_LAGS=1): the slow ones are those pressed while the messages arrive.
      if (process.env.BENCH_PUSH_LAGS)
        console.log(`  each press: ${lags.map((x) => x.toFixed(0)).join(' ')} ms`);
      console.log(
        `  ${label} key press to the screen: median ${ms(median(lags))}, worst ${ms(Math.max(...lags))}` +
          `   (${lags.length} of ${presses} presses seen; the push was handed on after about ${pushMs ?? '?'} ms)`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
  await rm(harness, { recursive: true, force: true });
}
