// The tap on 语音通话 to the first reply sample played, in Chromium on the built app: signed in as
// user 1001 with 阿狸 chosen, against the stand-in backend and voice server on loopback (the server
// answering at once, at the pace of real time), Chromium's fake microphone open and silent. The
// same probe as the call journey (e2e/first_reply_probe.ts) times it and says where the time went.
// BENCH_RUNS calls (5 by default), each in a fresh context; BENCH_BASELINE_DIST names an older
// build measured in the same run. Prints figures; asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { voiceStandIn } from '../dev/backend/routes/voice';
import { startBackend, type Backend } from '../dev/backend/server';
import { buildForStandIns } from '../dev/build_app';
import { routeVoiceThroughBackend } from '../dev/voice/backend_route';
import { startVoiceServer } from '../dev/voice/voice_server';
import { FAKE_MICROPHONE, chromiumPath } from '../e2e/browser';
import { addFirstReplyProbe, readFirstReply, type FirstReply } from '../e2e/first_reply_probe';
import { openSignedIn } from '../e2e/hook_sign_in';
import { quantile } from './quantile';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The built app's avatar origin: nothing is served there here, and nothing may reach it. */
const AVATAR_ORIGIN = 'http://127.0.0.1:8787';

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("voice call first reply: skipped, no Chromium (install Debian's chromium or set CHROME_PATH)");
  process.exit(0);
}
if (!existsSync('dist/index.html') || process.env.BENCH_BUILD === '1')
  await buildForStandIns({ quiet: true });

const voice = await startVoiceServer();
const builds: Array<{ label: string; backend: Backend; url: string }> = [];
for (const [label, dir] of [
  ['this build', 'dist'],
  ...(process.env.BENCH_BASELINE_DIST ? [['baseline', process.env.BENCH_BASELINE_DIST]] : []),
] as [string, string][]) {
  const backend = await startBackend({ staticDir: resolve(dir) });
  builds.push({ label, backend, url: routeVoiceThroughBackend(backend, voice).url });
}
const browser = await chromium.launch({ ...FAKE_MICROPHONE.launchOptions, executablePath });

/** Signs in as 1001, chooses 阿狸 on discovery and comes back to the home tab's role view. */
async function roleView(page: Page, b: Backend): Promise<void> {
  await openSignedIn(page, b);
  await page
    .getByTestId('soul-tab-list')
    .getByTestId('character-card')
    .first()
    .getByTestId('character-choose')
    .click();
  await page.locator('[data-testid="chat-page"][data-cid="c-1"]').waitFor();
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '首页' }).click();
  await page.locator('[data-testid="character-role-view"][data-activated="true"]').waitFor();
  await page.getByTestId('home-voice-call').waitFor();
  // The tabs and the chat's leftovers settle before the tap is timed.
  await page.waitForTimeout(500);
}

async function oneCall({ backend, url }: (typeof builds)[number]): Promise<FirstReply> {
  backend.reset();
  voice.reset();
  voiceStandIn(backend).voiceServerUrl = url;
  voice.script.turn!.afterPackets = 0;
  voice.script.turn!.maxSpeechMs = 2400;
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['local-network-access', 'microphone'],
  });
  await context.route(`${AVATAR_ORIGIN}/**`, (route) => route.abort().catch(() => {}));
  try {
    const page = await context.newPage();
    await addFirstReplyProbe(page);
    await roleView(page, backend);
    await page.getByTestId('home-voice-call').click();
    const r = await readFirstReply(page);
    await page.getByTestId('call-hangup').click();
    await page.getByTestId('voice-call-page').waitFor({ state: 'detached' });
    return r;
  } finally {
    await context.close();
  }
}

try {
  // The builds take turns, call by call, so that a busy moment of the machine falls on both.
  const calls = builds.map(() => [] as FirstReply[]);
  for (let i = 0; i < RUNS; i++)
    for (const [n, build] of builds.entries()) calls[n]!.push(await oneCall(build));
  for (const [n, build] of builds.entries()) {
    const ms = calls[n]!.map((c) => c.ms);
    const median = quantile(ms, 0.5);
    console.log(
      `Chromium (${build.label}), tap to the first reply sample played: median ${median.toFixed(0)} ms ` +
        `(${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}, ${RUNS} calls; goal <= 600 ms on loopback), ` +
        `the output's own ${(calls[n]![0]!.outputLatency * 1000).toFixed(0)} ms to the speaker on top`,
    );
    const middle = calls[n]!.find((c) => c.ms === median) ?? calls[n]![0]!;
    console.log(`  where the time went in the median call (ms after the tap): ${middle.since}`);
  }
} finally {
  await browser.close();
  for (const b of builds) await b.backend.close();
  await voice.close();
}
