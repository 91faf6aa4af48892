// How soon each start draws its first screen, on the built app served by the stand-in backend, in
// Chromium at 375 x 812 with the CPU slowed 4x (a mid-range phone; BENCH_CPU overrides), beside the
// floor of this stack measured in the same run: an empty React 19 page built with the app's own
// Vite settings (the anchor).
// - first launch to the consent card, and a later launch (consent given, signed out) to the login
//   page: each a fresh profile, nothing cached;
// - the signed-in relaunch to the first discovery card: signed in once, that page closed, then the
//   app opened again in a new page of the same profile (its code cached, as an installed app holds
//   it), so the figure holds no teardown of the page before.
// Each time runs from the start of navigation to the moment the frame that first showed the screen
// was handed on: a task posted from that frame's animation callback runs after its paint. The page
// reports it in a console line, so the bench runs no script of its own in the page before then.
// Figures are min / median / max with the median's ratio to the anchor's and the goal.
// BENCH_BASELINE_DIST names an older build measured in the same run. Prints figures; asserts nothing.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { buildForStandIns } from '../dev/build_app';
import { startBackend, type Backend } from '../dev/backend/server';
import { buildHarness } from '../dev/harness/build_harness';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { giveConsent, openSignedIn } from '../e2e/hook_sign_in';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = Number(process.env.BENCH_CPU ?? 4);

/** What shows that a screen is there: an element matching a selector, or a text in the document. */
type Screen = { selector: string } | { text: string };
const CONSENT: Screen = { text: '个人信息保护提示' };
const LOGIN: Screen = { text: '获取验证码' };
const FIRST_CARD: Screen = { selector: '[data-testid="character-card"]' };
const ANCHOR: Screen = { text: '空白页' };

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("start figures: no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });
const anchorDir = await buildHarness('empty_page.html');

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
const anchorBackend = await startBackend({ staticDir: anchorDir });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

function freshContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** From the next navigation on, notes when the frame that first shows `screen` has been painted. */
async function markPainted(context: BrowserContext, screen: Screen): Promise<void> {
  // No named functions inside: the page would not know the helper the TypeScript runner names them with.
  await context.addInitScript((s: Screen) => {
    const observer = new MutationObserver(() => {
      if (
        'selector' in s ? !document.querySelector(s.selector) : !document.body?.textContent?.includes(s.text)
      )
        return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        // Held by the page: a port nothing holds may be collected before its message is delivered.
        (window as unknown as { zvChannel: MessageChannel }).zvChannel = channel;
        channel.port1.onmessage = () => {
          const at = performance.now();
          (window as unknown as { zvPaintedAt: number }).zvPaintedAt = at;
          console.debug(`zv-painted ${at}`);
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, screen);
}

async function paintedAt(context: BrowserContext, go: (page: Page) => Promise<unknown>) {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const painted = page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith('zv-painted '), timeout: 15_000 })
    .then((m) => Number(m.text().slice('zv-painted '.length)));
  await go(page);
  // Should the line be missed, the time is read from the page (after the paint, so it costs the page nothing then).
  const at = await painted.catch(async () => {
    await page.waitForFunction(() => 'zvPaintedAt' in window, undefined, { timeout: 45_000 });
    return page.evaluate(() => (window as unknown as { zvPaintedAt: number }).zvPaintedAt);
  });
  return Math.round(at);
}

/** A start in a fresh profile: the first launch, or a later one with consent given before. */
async function coldStart(url: string, screen: Screen, consented: boolean, path = '/'): Promise<number> {
  const context = await freshContext(browser);
  try {
    if (consented) {
      // Stored from a page of the app's origin that does not start the app.
      const page = await context.newPage();
      await giveConsent(page, url);
    }
    await markPainted(context, screen);
    return await paintedAt(context, (page) => page.goto(`${url}${path}`));
  } finally {
    await context.close();
  }
}

/** Signs in once in a fresh profile, then loads the app again: to the first discovery card. */
async function signedInStart(backend: Backend): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await openSignedIn(page, backend);
    await page
      .locator((FIRST_CARD as { selector: string }).selector)
      .first()
      .waitFor();
    await page.close();
    // One launch more before the timed one: the browser keeps a script's compiled code only from its
    // second load on, and an installed app that a user comes back to has been opened before.
    const warm = await context.newPage();
    await warm.goto(`${backend.url}/`);
    await warm
      .locator((FIRST_CARD as { selector: string }).selector)
      .first()
      .waitFor();
    await warm.close();
    await markPainted(context, FIRST_CARD);
    return await paintedAt(context, (p) => p.goto(`${backend.url}/`));
  } finally {
    await context.close();
  }
}

interface Figure {
  label: string;
  goal: number;
  run(b: Build): Promise<number>;
}

const FIGURES: Figure[] = [
  {
    label: 'first launch to the consent card',
    goal: 1.3,
    run: (b) => coldStart(b.backend.url, CONSENT, false),
  },
  {
    label: 'later launch (consent given, signed out) to the login page',
    goal: 2,
    run: (b) => coldStart(b.backend.url, LOGIN, true),
  },
  { label: 'signed-in relaunch to the first discovery card', goal: 2, run: (b) => signedInStart(b.backend) },
];

const spread = (t: number[]) => `${Math.min(...t)} / ${quantile(t, 0.5)} / ${Math.max(...t)} ms`;

try {
  console.log(`start figures, CPU ${THROTTLE}x slower, ${RUNS} runs each, min / median / max`);
  const anchor: number[] = [];
  const runs = new Map(FIGURES.map((f) => [f, new Map(builds.map((b) => [b, [] as number[]]))]));
  // Runs alternate between the anchor, the figures and the builds, so a busy moment of the machine
  // falls on all of them.
  for (let i = 0; i < RUNS; i++) {
    anchor.push(await coldStart(anchorBackend.url, ANCHOR, false, '/empty_page.html'));
    for (const f of FIGURES)
      for (const b of builds)
        runs
          .get(f)!
          .get(b)!
          .push(await f.run(b));
  }
  const floor = quantile(anchor, 0.5);
  console.log(`  anchor, an empty React 19 page to its first paint: ${spread(anchor)}`);
  for (const f of FIGURES) {
    console.log(`  ${f.label}; goal: at most ${f.goal}x the anchor`);
    for (const b of builds) {
      const t = runs.get(f)!.get(b)!;
      const ratio = quantile(t, 0.5) / floor;
      console.log(
        `    ${b.label}: ${spread(t)}; ${ratio.toFixed(2)}x the anchor (${ratio <= f.goal ? 'meets' : 'misses'} the goal)`,
      );
    }
  }
} finally {
  await browser.close();
  for (const b of builds) await b.backend.close();
  await anchorBackend.close();
  await rm(anchorDir, { recursive: true, force: true });
}
