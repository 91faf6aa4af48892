import type { Page } from '@playwright/test';
import { robotsStandIn } from '../dev/backend/routes/robots';
import { voiceStandIn } from '../dev/backend/routes/voice';
import type { Backend } from '../dev/backend/server';
import { routeVoiceThroughBackend } from '../dev/voice/backend_route';
import { startVoiceServer, type VoiceServer } from '../dev/voice/voice_server';
import { FAKE_MICROPHONE } from './browser';
import { addFirstReplyProbe, readFirstReply } from './first_reply_probe';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';
import { recordToasts, shownToasts } from './toasts';

// A voice call from the home role view, with Chromium's fake microphone playing the speech fixture,
// against the stand-in backend and voice server, reached through the backend's own origin.

const SHOTS = '.reports/shots';

test.use(FAKE_MICROPHONE);

let server: VoiceServer;
let stall: () => void = () => {};
test.beforeAll(async () => {
  server = await startVoiceServer();
});
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(({ backend }) => {
  server.reset();
  const route = routeVoiceThroughBackend(backend, server);
  voiceStandIn(backend).voiceServerUrl = route.url;
  stall = route.stall;
  const turn = server.script.turn!;
  turn.maxSpeechMs = 2400;
  turn.afterPackets = 20;
});

/** Signs in as an adult user who chose 阿狸 and opens its role view on the home tab. */
async function homeRoleView(page: Page, backend: Backend) {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1001');
  const cards = page.getByTestId('soul-tab-list').getByTestId('character-card');
  await cards.first().getByTestId('character-choose').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await page.getByRole('button', { name: '首页' }).click();
  const view = page.getByTestId('character-role-view');
  await expect(view).toHaveAttribute('data-activated', 'true');
  await expect(view.getByText('阿狸')).toBeVisible();
  await expect(view.getByTestId('home-voice-call')).toBeVisible();
  await page.waitForTimeout(300);
  return view;
}

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a call from the home role view connects, hears a reply, is barged in on, survives a drop and hangs up', async ({
  page,
  backend,
}) => {
  test.setTimeout(150_000);
  const voice = voiceStandIn(backend);
  const view = await homeRoleView(page, backend);
  // Hold the hello a moment, so the connecting phase can be seen.
  server.script.hello.delayMs = 1500;

  const tappedAt = performance.now();
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-waiting')).toHaveText('正在等待接通...');
  const callPage = page.getByTestId('voice-call-page');
  await expect(callPage.getByText('打电话')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/voice_call_connecting.png` });

  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 15_000 });
  await expect(callPage.getByText('阿狸')).toBeVisible();
  // A browser cannot route call audio to an earpiece: there is no speaker switch to offer.
  await expect(page.getByTestId('call-speaker')).toHaveCount(0);
  const conn1 = server.connections[0]!;
  await until(() => conn1.sentPackets.length > 0, 15_000, 'the first reply');
  const firstReplyMs = conn1.sentPackets[0]!.at - tappedAt;
  await expect(page.getByTestId('call-status-live')).toHaveText('对方说话中…', { timeout: 5_000 });
  await page.screenshot({ path: `${SHOTS}/voice_call_live.png` });

  // The microphone speaks all the time: the reply is interrupted by the user's own voice.
  // The barge-in and the listen that follows it, which may come a moment later.
  const afterAbort = () => {
    const sent = conn1.texts.map((t) => t.text);
    const at = sent.indexOf('{"type":"abort"}');
    return at >= 0 && at + 1 < sent.length;
  };
  await until(afterAbort, 10_000, 'the barge-in');
  const texts = conn1.texts.map((t) => t.text);
  expect(texts[texts.indexOf('{"type":"abort"}') + 1]).toBe(
    '{"type":"listen","mode":"auto","state":"start"}',
  );

  // The uplink over 60 s: 16.7 packets a second with no gap, every one a 60 ms frame.
  const from = conn1.packets.length;
  await page.waitForTimeout(60_000);
  const window = conn1.packets.slice(from);
  const span = (window.at(-1)!.at - window[0]!.at) / 1000;
  const rate = (window.length - 1) / span;
  let maxGap = 0;
  for (let i = 1; i < window.length; i++) maxGap = Math.max(maxGap, window[i]!.at - window[i - 1]!.at);
  expect(window.every((p) => p.samples === 960)).toBe(true);
  expect(rate).toBeGreaterThan(16);
  // A busy machine delays the page's audio thread now and then, and the frames it held then leave
  // together (the rate above shows none was lost); a gap of a second would be a pipeline that stopped.
  console.log(
    `[voice call] uplink over 60 s: ${rate.toFixed(1)} packets/s, longest gap ${maxGap.toFixed(0)} ms`,
  );
  expect(maxGap).toBeLessThan(1_000);

  // A dropped connection: the call reconnects by itself and stays live.
  server.drop();
  await until(
    () => server.connections.length === 2 && server.connections[1]!.texts.length >= 2,
    10_000,
    'the reconnect',
  );
  await expect(page.getByTestId('call-timer')).toBeVisible();
  await until(
    () => (voice.call('vc-1')?.vendorSessionIds.length ?? 0) === 2,
    5_000,
    'the new session report',
  );

  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0, { timeout: 12_000 });
  await until(() => (voice.call('vc-1')?.ends.length ?? 0) > 0, 5_000, 'the end report');
  expect(voice.call('vc-1')!.ends[0]).toEqual({ connected: true, vendorSessionId: 'vs-2' });
  // The stand-in settles the record on its second poll: a completed call, about which nothing is said.
  await expect(view.getByTestId('home-voice-call')).toBeVisible();

  console.log(
    `Chromium call: the first reply packet left the voice server ${firstReplyMs.toFixed(0)} ms after the tap, ` +
      `behind the stand-in's scripted 1.5 s hello delay and 20 uplink packets (not a latency: npm run bench ` +
      `measures the tap to the first reply sample played); uplink over ${span.toFixed(1)} s: ` +
      `${rate.toFixed(2)} frames/s, largest gap ${maxGap.toFixed(0)} ms`,
  );
});

/** Notes in the page when the next tap lands and when the call page then leaves the document. */
async function timeTapToLeave(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { zvTap?: number; zvLeft?: number };
    w.zvTap = w.zvLeft = undefined;
    document.addEventListener('click', () => (w.zvTap = performance.now()), { capture: true, once: true });
    // Checked every 5 ms: the page is gone by the first check after its route closed.
    const timer = setInterval(() => {
      if (w.zvTap === undefined || document.querySelector('[data-testid="voice-call-page"]')) return;
      w.zvLeft = performance.now();
      clearInterval(timer);
    }, 5);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { zvTap: number; zvLeft: number };
      return w.zvLeft - w.zvTap;
    });
}

test('a voice link that goes quiet mid-call shows the reconnect within 16 s, and a hang-up on it leaves at once', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const voice = voiceStandIn(backend);
  const view = await homeRoleView(page, backend);
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 15_000 });
  await until(() => (server.connections[0]?.sentPackets.length ?? 0) > 0, 15_000, 'the first reply');

  // The server's bytes stop reaching the app; the socket stays open, as on a network gone quiet.
  // The page notes when the reconnect shows, so the test tool's polling does not count.
  await page.evaluate(() => {
    const w = window as unknown as { zvReconnectingAt?: number };
    const timer = setInterval(() => {
      if (!document.querySelector('[data-testid="call-status-reconnecting"]')) return;
      w.zvReconnectingAt = performance.now();
      clearInterval(timer);
    }, 10);
  });
  stall();
  const stalledAt = await page.evaluate(() => performance.now());
  await expect(page.getByTestId('call-status-reconnecting')).toHaveText('连接断开，正在重连…', {
    timeout: 20_000,
  });
  const noticedMs =
    (await page.evaluate(() => (window as unknown as { zvReconnectingAt: number }).zvReconnectingAt)) -
    stalledAt;
  expect(noticedMs).toBeLessThan(16_000);
  await expect(page.getByTestId('call-timer')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/voice_call_reconnecting.png` });
  // The new link is not stalled: the call goes on.
  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 12_000 });
  expect(server.connections.length).toBe(2);

  // Hanging up on a quiet link: the page leaves at once, the socket's close runs on behind it.
  await until(() => (server.connections[1]?.sentPackets.length ?? 0) > 0, 15_000, 'a reply on the new link');
  stall();
  const leftAfter = await timeTapToLeave(page);
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0, { timeout: 5_000 });
  const leaveMs = await leftAfter();
  expect(leaveMs).toBeLessThan(300);
  await until(() => (voice.call('vc-1')?.ends.length ?? 0) > 0, 5_000, 'the end report');
  expect(voice.call('vc-1')!.ends[0]).toEqual({ connected: true, vendorSessionId: 'vs-2' });
  console.log(
    `Chromium stall: noticed ${(noticedMs / 1000).toFixed(1)} s after the stall; hang-up to the page gone ${leaveMs.toFixed(0)} ms`,
  );
});

test('the tap to the first reply sample played, with a voice server that answers at once', async ({
  page,
  backend,
}) => {
  await addFirstReplyProbe(page);
  const view = await homeRoleView(page, backend);
  server.script.turn!.afterPackets = 0;
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-live')).toHaveText('对方说话中…', { timeout: 15_000 });
  const r = await readFirstReply(page);
  // The figure is of the first reply itself: nothing talked over it and no barge-in dropped it.
  expect(r.since).not.toContain('drop');
  console.log(
    `Chromium call: tap to the first reply sample played ${r.ms.toFixed(0)} ms (goal <= 600 ms on loopback), ` +
      `and the output's own latency of ${(r.outputLatency * 1000).toFixed(0)} ms to the speaker on top ` +
      `(ms after the tap: ${r.since})`,
  );
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0);
});

test('a call the voice server refuses says why and stays until 挂断', async ({ page, backend }) => {
  const view = await homeRoleView(page, backend);
  server.script.refuseConnections = 1;
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-error')).toHaveText('接通失败：无法连接语音服务，请稍后重试', {
    timeout: 15_000,
  });
  await page.screenshot({ path: `${SHOTS}/voice_call_server_refused.png` });
  // Long after the call was hung up behind the scenes, the reason is still there.
  await until(() => (voiceStandIn(backend).call('vc-1')?.ends.length ?? 0) > 0, 5_000, 'the end report');
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId('call-status-error')).toBeVisible();
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0);
});

test('a voice server announcing audio the app cannot decode says so', async ({ page, backend }) => {
  const view = await homeRoleView(page, backend);
  server.script.hello.sampleRate = 22050;
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-error')).toHaveText('音频启动失败：语音服务的音频格式不受支持', {
    timeout: 15_000,
  });
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0);
});

test('a refused ticket shows its message and the call page stays until 挂断', async ({ page, backend }) => {
  const view = await homeRoleView(page, backend);
  voiceStandIn(backend).refuse('ticket', 4092, { msg: '机器人正在通话中，请稍后再试' });
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-error')).toHaveText('机器人正在通话中，请稍后再试');
  expect(server.connections).toHaveLength(0);
  await page.screenshot({ path: `${SHOTS}/voice_call_ticket_refused.png` });
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0);
});

test('a refused microphone says so and asks for no ticket', async ({ page, backend }) => {
  await page.addInitScript(() => {
    const denied = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: denied });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) =>
      d.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'denied', onchange: null } as unknown as PermissionStatus)
        : query(d);
  });
  const view = await homeRoleView(page, backend);
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-error')).toHaveText('需要麦克风权限才能通话');
  expect(voiceStandIn(backend).calls).toHaveLength(0);
  await page.getByTestId('call-hangup').click();
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0);
});

test('the page going to the background ends the call and reports its end', async ({ page, backend }) => {
  const voice = voiceStandIn(backend);
  const view = await homeRoleView(page, backend);
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0, { timeout: 12_000 });
  await until(() => (voice.call('vc-1')?.ends.length ?? 0) > 0, 5_000, 'the end report');
  expect(voice.call('vc-1')!.ends[0]!.connected).toBe(true);
});

test('the robot starting to chat as the character ends the call', async ({ page, backend }) => {
  const voice = voiceStandIn(backend);
  await recordToasts(page);
  const view = await homeRoleView(page, backend);
  await view.getByTestId('home-voice-call').click();
  await expect(page.getByTestId('call-status-live')).toBeVisible({ timeout: 15_000 });
  // User 1001's robot runs 阿狸: its report of a chat, newer than any seen, ends the call.
  const sent = robotsStandIn(backend).sendStatus('1001', {
    deviceSn: 'ZV2026A0001',
    status: '1',
    state: 'CHATTING',
  });
  expect(sent.sockets).toBeGreaterThan(0);
  // Said as the call ends; the opener's word on the call's record may take its place at once.
  await expect.poll(() => shownToasts(page)).toContain('机器人已开始聊天，本次通话已结束');
  await expect(page.getByTestId('voice-call-page')).toHaveCount(0, { timeout: 12_000 });
  await until(() => (voice.call('vc-1')?.ends.length ?? 0) > 0, 5_000, 'the end report');
});
