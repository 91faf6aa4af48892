// The discovery page in Chromium at 375 x 812, its tabs and pages answered in the page: how soon the
// first page of a tab shows after its answer, and scrolling through 1,000 cards (loaded page by page
// as the list nears its end): how many cards the document holds at most, and the script time per
// frame (script on the main thread per frame, read from a Chromium trace, the frame intervals, and
// Chromium's long animation frames). Prints figures; asserts nothing.
import { chromium } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { soulsRoutes } from '../dev/backend/routes/souls';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import type { FirstPageFigures, ScrollFigures } from '../dev/harness/soul_discovery_harness';
import { quantile } from './quantile';

const RUNS = 5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** What runs script on the renderer's main thread; nested ones are merged into their outer span. */
const SCRIPT = new Set([
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'TimerFire',
  'RunMicrotasks',
  'EvaluateScript',
  'V8.Execute',
]);

/**
 * The script time in each frame of the main thread: script spans merged where they nest, cut at the
 * main-thread frame starts Chromium records.
 */
function scriptPerFrame(events: TraceEvent[]): number[] {
  // The renderer's main thread is the one that runs the animation-frame callbacks.
  const fired = events.find((e) => e.name === 'FireAnimationFrame');
  if (!fired) return [];
  const { pid, tid } = fired;
  const starts = events
    .filter((e) => e.name === 'AnimationFrame' && e.ph === 'b' && e.pid === pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (starts.length === 0) return [];
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && SCRIPT.has(e.name) && e.dur)
    .map((e) => [e.ts, e.ts + e.dur!] as const)
    .sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [a, b] of spans) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  const perFrame = new Array<number>(starts.length).fill(0);
  let f = 0;
  for (const [a, b] of merged) {
    while (f + 1 < starts.length && starts[f + 1]! <= a) f++;
    // A span that runs over a frame start is counted whole in the frame it began in.
    perFrame[f]! += (b - a) / 1000;
  }
  return perFrame;
}
const CARDS = 1000;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("soul discovery: skipped, no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
const harness = await buildHarness('soul_discovery.html');
const server = await startBackend({ staticDir: harness, modules: [soulsRoutes] });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`${server.url}/soul_discovery.html`);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ state: 'attached' });
  await page.evaluate(() => window.zvSoul.firstPage());

  const first: FirstPageFigures[] = [];
  for (let i = 0; i < RUNS; i++) first.push(await page.evaluate(() => window.zvSoul.firstPage()));
  const shown = first.map((f) => f.shownMs);
  console.log(
    `first page of a tab after its answer (target: within 100 ms): median ${quantile(shown, 0.5).toFixed(1)} ms, ` +
      `max ${Math.max(...shown).toFixed(1)} ms (${RUNS} runs)`,
  );

  for (const step of [300, 900]) {
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
    const f: ScrollFigures = await page.evaluate(
      ([n, s]) => window.zvSoul.scrollThrough(n!, s!),
      [CARDS, step],
    );
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const render = scriptPerFrame(trace.traceEvents);
    const over = render.filter((ms) => ms > 16.7).length;
    console.log(
      `scroll through ${f.cards} cards, ${step} px per frame (target: bounded rows, no frame over 16.7 ms of script):` +
        `\n  cards in the document at most ${f.maxCardsInDocument}; ${f.frames} frames` +
        `\n  script per frame (main thread, from the trace): median ${quantile(render, 0.5).toFixed(2)} ms, p95 ${quantile(render, 0.95).toFixed(2)} ms, ` +
        `max ${Math.max(...render).toFixed(2)} ms, frames over 16.7 ms: ${over}` +
        `\n  frame interval: median ${quantile(f.frameIntervals, 0.5).toFixed(1)} ms, p95 ${quantile(f.frameIntervals, 0.95).toFixed(1)} ms` +
        `\n  long animation frames (over 50 ms): ${f.longFrames.length}` +
        (f.longFrames.length ? `, script ${f.longFrames.map((l) => l.script.toFixed(0)).join(', ')} ms` : ''),
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(harness, { recursive: true, force: true });
}
