// Cold start of the built app to its first screen (the consent card of a first launch, and the
// login page of a later one) in Chromium at 375 x 812 with the CPU slowed 4x, as a mid-range phone
// is against this machine. Each run is a fresh profile, so nothing is cached. Prints figures;
// asserts nothing.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildForStandIns } from '../dev/build_app';
import { startBackend } from '../dev/backend/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';

const RUNS = 5;
const THROTTLE = 4;

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("cold start: no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });
const backend = await startBackend({ staticDir: resolve('dist') });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

async function coldStart(firstLaunch: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    if (!firstLaunch) {
      // A later launch: consent was given before, so the first screen is the login page. The
      // consent is stored from a page of the app's origin that does not start the app.
      await page.goto(`${backend.url}/api/app/`);
      await page.evaluate(() => localStorage.setItem('nimora:privacy_consent_granted_v1', 'true'));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const started = Date.now();
    await page.goto(`${backend.url}/`);
    await page
      .getByText(firstLaunch ? '个人信息保护提示' : '获取验证码')
      .first()
      .waitFor();
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

try {
  for (const first of [true, false]) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await coldStart(first));
    times.sort((a, b) => a - b);
    console.log(
      `cold start to ${first ? 'the consent card (first launch)' : 'the login page (later launch)'}, CPU ${THROTTLE}x slower:` +
        ` median ${times[Math.floor(RUNS / 2)]} ms, best ${times[0]} ms, worst ${times[RUNS - 1]} ms (${RUNS} runs)`,
    );
  }
} finally {
  await browser.close();
  await backend.close();
}
