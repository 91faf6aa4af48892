// The commonest start: a signed-in user opens the app again, and the discovery list shows its first
// card. The built app, served by the stand-in backend, in Chromium at 375 x 812 with the CPU slowed
// 4x (BENCH_CPU overrides). Each run signs in once in a fresh profile, then relaunches the page and
// times the navigation to the frame after the one that first drew a card (a task queued from that
// frame's animation callback runs once the frame is handed to the screen). BENCH_BASELINE_DIST
// names an older build measured in the same run. Prints figures; asserts nothing.
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { accounts } from '../dev/backend/accounts';
import { buildForStandIns } from '../dev/build_app';
import { startBackend, type Backend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = Number(process.env.BENCH_CPU ?? 4);
const CARD = '[data-testid="character-card"]';

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("signed-in start: no Chromium (install Debian's chromium or set CHROME_PATH)");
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

/** Signs in once in a fresh profile, then relaunches; the milliseconds to the first card painted. */
async function signedInStart(browser: Browser, backend: Backend): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${backend.url}/api/app/`);
    await page.evaluate(() => localStorage.setItem('nimora:privacy_consent_granted_v1', 'true'));
    await page.goto(`${backend.url}/`);
    const token = accounts(backend).issueToken('1001');
    await page.waitForFunction(() => 'signIn' in ((window as { __zorvelTest?: object }).__zorvelTest ?? {}));
    await page.evaluate(
      ([t, u]) =>
        (
          window as unknown as { __zorvelTest: { signIn(t: string, u: string): Promise<void> } }
        ).__zorvelTest.signIn(t!, u!),
      [token, '1001'],
    );
    await page.locator(CARD).first().waitFor();
    await context.addInitScript((selector: string) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            (window as unknown as { zvPaintedAt: number }).zvPaintedAt = performance.now();
          };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    }, CARD);
    const cdp = await context.newCDPSession(page);
    if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.reload();
    await page.waitForFunction(() => 'zvPaintedAt' in window, undefined, { timeout: 60_000 });
    return Math.round(await page.evaluate(() => (window as unknown as { zvPaintedAt: number }).zvPaintedAt));
  } finally {
    await context.close();
  }
}

const figures = (t: number[]) =>
  `${Math.min(...t)} / ${quantile(t, 0.5)} / ${Math.max(...t)} ms (min / median / max)`;

try {
  console.log(`signed-in relaunch to the first discovery card painted, CPU ${THROTTLE}x slower, ${RUNS} runs`);
  const runs = new Map(builds.map((b) => [b, [] as number[]]));
  // Runs alternate between builds so that a busy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) for (const b of builds) runs.get(b)!.push(await signedInStart(browser, b.backend));
  for (const b of builds) console.log(`  ${b.label}: ${figures(runs.get(b)!)}`);
} finally {
  await browser.close();
  for (const b of builds) await b.backend.close();
}
