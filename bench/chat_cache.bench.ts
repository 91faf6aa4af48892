// 1,000 messages into the chat cache: one transaction (a merged history batch) against 1,000
// awaited single writes (appends, as a drain of missed messages does), in Node's in-memory
// database and in Chromium through the app's worker over the origin-private file system.
// Prints figures; asserts nothing.
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/core/foundation/log';
import { ChatCacheDb } from '../src/core/db/chat_cache_db';
import { buildChatCacheHarness } from '../dev/harness/build_harness';
import { measureWrites, type WriteFigures } from '../dev/harness/chat_cache_workload';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';

const COUNT = 1000;
const RUNS = 5;

function report(where: string, f: WriteFigures): void {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const tx = median(f.transaction);
  const best = Math.min(...f.transaction);
  const single = median(f.singles);
  console.log(
    `  ${where.padEnd(26)} one transaction ${tx.toFixed(1).padStart(6)} ms (best ${best.toFixed(1)})` +
      `   ${COUNT} awaited writes ${single.toFixed(1).padStart(8)} ms (${((single * 1000) / COUNT).toFixed(0)} µs each)` +
      `   ratio ${(single / tx).toFixed(1)}x   (median of ${RUNS})`,
  );
}

async function inNode(): Promise<WriteFigures> {
  const restore = setLogSink(() => {});
  try {
    return await measureWrites(new ChatCacheDb(), COUNT, RUNS);
  } finally {
    restore();
  }
}

async function inChromium(): Promise<WriteFigures | string> {
  const executablePath = chromiumPath();
  if (!executablePath) return "no Chromium (install Debian's chromium or set CHROME_PATH)";
  const harness = await buildChatCacheHarness();
  const server = await startBackend({ staticDir: harness, modules: [] });
  // A profile on disk, as the app has: an incognito context keeps the origin-private file system in
  // memory behind a slow path (several ms per read or write here) that no user meets.
  const profile = await mkdtemp(join(tmpdir(), 'zv-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/chat_cache.html`);
    await page.locator('#state', { hasText: 'ready' }).waitFor();
    return await page.evaluate(({ count, runs }) => window.zvHarness.measureWrites(count, runs), {
      count: COUNT,
      runs: RUNS,
    });
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
    await rm(harness, { recursive: true, force: true });
  }
}

console.log(`${COUNT} messages into the chat cache (target: one transaction under 50 ms in Chromium)`);
report('Node, in memory', await inNode());
const chromiumFigures = await inChromium();
if (typeof chromiumFigures === 'string') console.log(`  Chromium: skipped, ${chromiumFigures}`);
else report('Chromium, worker + OPFS', chromiumFigures);
