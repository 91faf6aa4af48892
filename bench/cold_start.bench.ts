// Start-up of the built app, served by the stand-in backend as a host would serve it, in Chromium at
// 375 x 812 with the CPU slowed 4x (a mid-range phone against this machine):
// - the script the first screen needs, as the browser loaded it (raw and on the wire) and as gzip and
//   brotli would send it;
// - cold start to the consent card (first launch) and to the login page (later launch), each run a
//   fresh profile so nothing is cached;
// - Lighthouse's mobile performance run on the first launch.
// Each figure is printed beside the goal it should reach. BENCH_BASELINE_DIST names an older build to
// measure in the same run, side by side. Prints figures; asserts nothing.
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildForStandIns } from '../dev/build_app';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const THROTTLE = 4;
const CONSENT_TITLE = '个人信息保护提示';
const LOGIN_BUTTON = '获取验证码';

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("cold start: no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });

interface Build {
  label: string;
  url: string;
  close(): Promise<void>;
}

const builds: Build[] = [];
for (const [label, dir] of [
  ['this build', 'dist'],
  ...(process.env.BENCH_BASELINE_DIST ? [['baseline', process.env.BENCH_BASELINE_DIST]] : []),
] as [string, string][]) {
  const backend = await startBackend({ staticDir: resolve(dir) });
  builds.push({ label, url: backend.url, close: () => backend.close() });
}
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

interface ScriptLoad {
  url: string;
  /** Bytes after the browser decoded the body. */
  raw: number;
  /** Bytes of the body as it travelled. */
  wire: number;
}

interface ColdStart {
  /** From the start of navigation to the frame that first draws the screen, as the page saw it. */
  shownMs: number;
  /** From the test's goto to its locator finding the screen: adds the test tool's polling and round trips. */
  seenMs: number;
  scripts: ScriptLoad[];
}

/** Opens the app in a fresh profile and waits for its first screen; returns the times and the scripts loaded until then. */
async function coldStart(browser: Browser, baseUrl: string, firstLaunch: boolean): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    locale: 'zh-CN',
  });
  const text = firstLaunch ? CONSENT_TITLE : LOGIN_BUTTON;
  // Notes the frame in which the screen's text first lies in the document: the animation frame
  // callback runs just before that frame is drawn.
  await context.addInitScript((target: string) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(target)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        (window as unknown as { zvShownAt: number }).zvShownAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  try {
    const page = await context.newPage();
    if (!firstLaunch) {
      // A later launch: consent was given before, so the first screen is the login page. The
      // consent is stored from a page of the app's origin that does not start the app.
      await page.goto(`${baseUrl}/api/app/`);
      await page.evaluate(() => localStorage.setItem('nimora:privacy_consent_granted_v1', 'true'));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const started = Date.now();
    await page.goto(`${baseUrl}/`);
    await page.getByText(text).first().waitFor();
    const seenMs = Date.now() - started;
    await page.waitForFunction(() => 'zvShownAt' in window);
    const shownMs = Math.round(
      await page.evaluate(() => (window as unknown as { zvShownAt: number }).zvShownAt),
    );
    // What the screen needed: scripts asked for before the frame that drew it. Code fetched ahead
    // while the screen is shown (what comes after consent) is not part of it.
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < before)
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return { url: new URL(r.name).pathname, raw: r.decodedBodySize, wire: r.encodedBodySize };
          }),
      shownMs,
    );
    return { shownMs, seenMs, scripts };
  } finally {
    await context.close();
  }
}

async function compressedSizes(
  scripts: ScriptLoad[],
  dir: string,
): Promise<{ gzip: number; brotli: number }> {
  let gzip = 0;
  let brotli = 0;
  for (const s of scripts) {
    const body = await readFile(join(dir, s.url));
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { gzip, brotli };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (xs: ScriptLoad[], key: 'raw' | 'wire') => xs.reduce((n, s) => n + s[key], 0);

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    // Playwright adds --no-sandbox for root itself; chrome-launcher does not, and Chromium refuses root without it.
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

try {
  const dirOf = (b: Build) => (b.label === 'baseline' ? process.env.BENCH_BASELINE_DIST! : 'dist');

  console.log(
    'first-load script (asked for before the consent card is drawn); goal: at most 100 KB on the wire',
  );
  for (const b of builds) {
    const { scripts } = await coldStart(browser, b.url, true);
    const { gzip, brotli } = await compressedSizes(scripts, resolve(dirOf(b)));
    const wire = sum(scripts, 'wire');
    console.log(
      `  ${b.label}: ${scripts.length} files, ${kb(sum(scripts, 'raw'))} raw, ${kb(wire)} on the wire` +
        ` (gzip -9 ${kb(gzip)}, brotli 11 ${kb(brotli)}); ${wire <= 100 * 1024 ? 'meets' : 'misses'} the goal`,
    );
  }

  for (const first of [true, false]) {
    console.log(
      `cold start to ${first ? 'the consent card (first launch' : 'the login page (later launch'}` +
        `; its goal, against an empty page, in bench/start_figures.bench.ts),` +
        ` CPU ${THROTTLE}x slower, ${RUNS} runs`,
    );
    // Runs alternate between builds so that a busy moment of the machine falls on both.
    const runs = new Map(builds.map((b) => [b, [] as ColdStart[]]));
    for (let i = 0; i < RUNS; i++)
      for (const b of builds) runs.get(b)!.push(await coldStart(browser, b.url, first));
    const figures = (t: number[]) =>
      `median ${quantile(t, 0.5)} ms (best ${Math.min(...t)}, worst ${Math.max(...t)})`;
    for (const b of builds) {
      const r = runs.get(b)!;
      console.log(
        `  ${b.label}: drawn ${figures(r.map((x) => x.shownMs))}; seen by the test ${figures(r.map((x) => x.seenMs))}`,
      );
    }
  }

  if (LIGHTHOUSE_RUNS > 0)
    console.log(
      `Lighthouse 12 mobile performance (simulated slow 4G, CPU 4x), first launch, ${LIGHTHOUSE_RUNS} runs; goal: 97 or more`,
    );
  for (const b of LIGHTHOUSE_RUNS > 0 ? builds : []) {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun(`${b.url}/`));
    const median = (key: keyof LighthouseFigures) =>
      quantile(
        runs.map((r) => r[key]),
        0.5,
      );
    console.log(
      `  ${b.label}: score median ${median('score')} (${runs.map((r) => r.score).join(', ')};` +
        ` ${median('score') >= 97 ? 'meets' : 'misses'} the goal),` +
        ` first contentful paint ${(median('fcp') / 1000).toFixed(1)} s,` +
        ` largest contentful paint ${(median('lcp') / 1000).toFixed(1)} s, total blocking time ${Math.round(median('tbt'))} ms`,
    );
  }
} finally {
  await browser.close();
  for (const b of builds) await b.close();
}
