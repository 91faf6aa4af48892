// One streamed token in Chromium at 375 x 812: a reply grows by one character per token at the end of
// a chat of 40 finished bubbles, and each token is drawn synchronously (React's render and commit,
// then style and layout). Prints the cost per token near the end of replies of 100, 2,000 and
// 5,000 characters, and how many bubbles' DOM changed per token. Asserts nothing.
import { chromium } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import type { StreamFigures } from '../dev/harness/chat_widgets_harness';
import { quantile } from './quantile';

const LENGTHS = [100, 2000, 5000];
const ROWS = 40;
/** The tokens measured: the last ones of each reply, where a cost that grows with the text would show. */
const TAIL = 100;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log(
    "streamed token rendering: skipped, no Chromium (install Debian's chromium or set CHROME_PATH)",
  );
  process.exit(0);
}
const harness = await buildHarness('chat_widgets.html');
const server = await startBackend({ staticDir: harness, modules: [] });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/chat_widgets.html?scene=empty`);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ state: 'attached' });
  // A warm-up run, so the figures are of optimised code.
  await page.evaluate(() => window.zvWidgets.measureStream(300, 10));
  console.log(
    `one streamed token at the end of a chat of ${ROWS} bubbles (target: one bubble redraws, flat cost)`,
  );
  for (const length of LENGTHS) {
    const f: StreamFigures = await page.evaluate(
      ([n, rows]) => window.zvWidgets.measureStream(n!, rows!),
      [length, ROWS],
    );
    const tail = f.perToken.slice(-TAIL);
    const react = f.react.slice(-TAIL);
    const rows = Math.max(...f.rowsChanged.slice(-TAIL));
    console.log(
      `  reply of ${String(length).padStart(5)} chars   per token over its last ${TAIL}: median ${quantile(tail, 0.5).toFixed(3)} ms` +
        `   p95 ${quantile(tail, 0.95).toFixed(3)} ms (React ${quantile(react, 0.5).toFixed(3)} ms)   whole reply ${f.perToken.reduce((a, b) => a + b, 0).toFixed(0)} ms` +
        `   bubbles changed per token: ${rows}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(harness, { recursive: true, force: true });
}
