// The discovery page of the built app, served by the stand-in backend (bitmap covers, as a host
// serves them), in Chromium at 375 x 812 with the CPU slowed 4x (BENCH_CPU overrides), signed in:
// - a tab switch to its first card painted (from the tap to the moment the frame that showed the
//   card was handed on);
// - the list scrolled 300 px a frame for 150 frames (pages loading as it nears its end): the frame
//   intervals, their median and the share over 20 ms.
// BENCH_BASELINE_DIST names an older build measured in the same run. Prints figures; asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildForStandIns } from '../dev/build_app';
import { startBackend, type Backend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { openSignedIn } from '../e2e/hook_sign_in';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const FRAMES = 150;
const STEP_PX = 300;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("discovery figures: no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });

interface Build {
  label: string;
  backend: Backend;
}
const builds: Build[] = [];
for (const [label, dir] of [
  ['this build', 'dist'],
  ...(process.env.BENCH_BASELINE_DIST ? [['baseline', process.env.BENCH_BASELINE_DIST]] : []),
] as [string, string][]) {
  builds.push({ label, backend: await startBackend({ staticDir: resolve(dir) }) });
}
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

async function signedIn(backend: Backend): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await openSignedIn(page, backend);
  await page.locator('[data-testid="character-card"]').first().waitFor();
  // The other tabs mount once discovery has drawn; they settle before anything is timed.
  await page.waitForTimeout(1_500);
  const cdp = await context.newCDPSession(page);
  if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, close: () => context.close() };
}

/** Taps the tab labelled `label`; the milliseconds until the frame that showed its first card was painted. */
async function tabSwitch(page: Page, label: string, key: string): Promise<number> {
  // Inline code only: the page would not know the helper the TypeScript runner names functions with.
  return page.evaluate(
    ([label, key]) =>
      new Promise<number>((done) => {
        const selector = `[data-testid="soul-tab-list"][data-tab="${key}"] [data-testid="character-card"]`;
        const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === label)!;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - started);
            channel.port2.postMessage(0);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
        button.click();
      }),
    [label, key],
  );
}

/**
 * Scrolls the shown list `STEP_PX` a frame; the intervals between the frames, in ms. Given as text:
 * a function written here would reach the page wrapped in the TypeScript runner's naming helper.
 */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const lists = Array.from(document.querySelectorAll('[data-testid="soul-tab-list"]'));
    const list = lists.find((l) => l.offsetParent !== null) ?? lists[0];
    const scroller = Array.from(list.querySelectorAll('*')).find((e) =>
      ['auto', 'scroll'].includes(getComputedStyle(e).overflowY));
    const intervals = [];
    let last = 0;
    let n = 0;
    const frame = (t) => {
      if (last) intervals.push(t - last);
      last = t;
      if (n++ >= ${FRAMES}) return done(intervals);
      scroller.scrollTop += ${STEP_PX};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

try {
  console.log(`discovery, CPU ${THROTTLE}x slower, ${RUNS} runs, min / median / max`);
  const switches = new Map(builds.map((b) => [b, [] as number[]]));
  const intervals = new Map(builds.map((b) => [b, [] as number[]]));
  for (let i = 0; i < RUNS; i++)
    for (const b of builds) {
      const { page, close } = await signedIn(b.backend);
      try {
        switches.get(b)!.push(Math.round(await tabSwitch(page, '最新', 'new')));
        intervals.get(b)!.push(...(await scrollFrames(page)));
      } finally {
        await close();
      }
    }
  console.log('  tab switch to its first card painted; goal: at most 120 ms');
  for (const b of builds) {
    const t = switches.get(b)!;
    console.log(`    ${b.label}: ${Math.min(...t)} / ${quantile(t, 0.5)} / ${Math.max(...t)} ms`);
  }
  console.log(
    `  scrolled ${STEP_PX} px a frame; goal: at most 5 % of frames over 20 ms (a frame is 16.7 ms)`,
  );
  for (const b of builds) {
    const t = intervals.get(b)!;
    const over = t.filter((x) => x > 20).length / t.length;
    console.log(
      `    ${b.label}: frame interval ${Math.min(...t).toFixed(1)} / ${quantile(t, 0.5).toFixed(1)} / ${Math.max(...t).toFixed(1)} ms,` +
        ` ${(over * 100).toFixed(0)} % over 20 ms`,
    );
  }
} finally {
  await browser.close();
  for (const b of builds) await b.backend.close();
}
