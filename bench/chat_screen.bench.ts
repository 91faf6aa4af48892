// The chat screen in Chromium at 375 x 812, over its controller with every peer answered in the page:
// the first render of a chat of 200, 2,000 and 8,000 messages (and how many rows the document holds,
// before and, for 2,000, while scrolling through it all), and the cost of one streamed token near the
// end of replies of 100, 2,000 and 5,000 characters, from the token's arrival at the controller to
// the bubble laid out, with how many message rows changed per token. Tokens reach the screen at the
// next frame, so a token's figure holds the rest of that frame (chat_responsiveness.bench.ts prints
// the script and the CPU slowed as on a phone). Prints figures; asserts nothing.
import { chromium } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
import type { FirstRenderFigures, TokenFigures } from '../dev/harness/chat_screen_harness';
import { quantile } from './quantile';

const MESSAGES = 2000;
const COUNTS = [200, MESSAGES, 8000];
const LENGTHS = [100, 2000, 5000];
const RUNS = 5;
/** The tokens measured: the last ones of each reply, where a cost that grows with the text would show. */
const TAIL = 100;

const median = (xs: number[]) => quantile(xs, 0.5);

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("chat screen: skipped, no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
const harness = await buildHarness('chat_screen.html');
const server = await startBackend({ staticDir: harness, modules: [] });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`${server.url}/chat_screen.html`);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ state: 'attached' });
  // A warm-up of each path, so the figures are of optimised code.
  await page.evaluate(() => window.zvScreen.firstRender(200, false));
  await page.evaluate(() => window.zvScreen.streamReply(50, 200));

  console.log(
    `first render of a chat (target: under 100 ms for ${MESSAGES} messages; only the rows in view)`,
  );
  for (const count of COUNTS) {
    const all = count === MESSAGES;
    const runs: FirstRenderFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await page.evaluate(([n, a]) => window.zvScreen.firstRender(n!, a === 1), [count, all ? 1 : 0]),
      );
    }
    const scrolled = all
      ? `, at most ${Math.max(...runs.map((r) => r.rowsAfterScroll))} while scrolling through all`
      : '';
    console.log(
      `  ${String(count).padStart(5)} messages   commit and layout ${median(runs.map((r) => r.commitMs)).toFixed(1)} ms` +
        `   last message laid out at the bottom ${median(runs.map((r) => r.lastRowMs)).toFixed(1)} ms` +
        `   rows in the document ${runs[0]!.rowsInDocument}${scrolled}   (median of ${RUNS})`,
    );
  }

  console.log(
    `one streamed token at the end of a chat of ${MESSAGES} messages (target: one bubble, flat cost)`,
  );
  for (const length of LENGTHS) {
    const f: TokenFigures = await page.evaluate(
      ([m, n]) => window.zvScreen.streamReply(m!, n!),
      [MESSAGES, length],
    );
    const tail = f.perToken.slice(-TAIL);
    console.log(
      `  reply of ${String(length).padStart(5)} chars   per token over its last ${TAIL}: median ${median(tail).toFixed(3)} ms` +
        `   p95 ${quantile(tail, 0.95).toFixed(3)} ms   whole reply ${f.perToken.reduce((a, b) => a + b, 0).toFixed(0)} ms` +
        `   rows changed per token: at most ${Math.max(...f.rowsChanged)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await rm(harness, { recursive: true, force: true });
}
