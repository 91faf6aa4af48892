import type { Locator, Page } from '@playwright/test';
import { chatStandIn } from '../dev/backend/chat_stand_in';
import { wsChat } from '../dev/backend/routes/ws';
import type { Backend } from '../dev/backend/server';
import { openChatByLink, sendText, streamingReply } from './chat_page';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

/**
 * A seeded chaos journey: a user sends text after text while the stand-in misbehaves in every way
 * it can (5xx, envelope errors, cut and dropped bodies, requests that hang, replies that fail, stop
 * or stall, socket restarts and refusals, 401 storms, reloads mid-stream), taps the controls of
 * texts that did not get through now and then, and at the end every text typed is counted on the
 * server's transcript, in the cache after a reload and on screen. None may be lost (neither stored
 * by the backend nor shown as unsent) and none duplicated. `CHAOS_SEED` replays a run;
 * `CHAOS_TURNS` changes its length.
 */

type Transport = 'sse' | 'ws';
const SEED = Number(process.env.CHAOS_SEED ?? 20261226);
const TURNS = Number(process.env.CHAOS_TURNS ?? 50);
const CID = 'c-2';

/**
 * What one turn may take at most: its send, its faults' recovery (a reload, a sign-in again) and a
 * retry. The run's bound is the turns it makes, so a loaded machine that makes every step slower
 * slows the run without failing it, while a turn that truly hangs still ends it.
 */
const TURN_BUDGET_MS = 20_000;
// No single step waits until the whole run's bound: a control that is gone fails that step.
test.use({ actionTimeout: 15_000 });

/** mulberry32: small, fast and the same on every machine, so a seed replays a run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault =
  | 'none'
  | 'replyFails'
  | 'replyCut'
  | 'replyHeld'
  | 'slowStart'
  | 'reloadMidStream'
  | 'http500'
  | 'envelopeError'
  | 'brokenBody'
  | 'droppedBody'
  | 'hungRequest'
  | 'socketRestart'
  | 'sessionRefused';

const COMMON: Fault[] = [
  'none',
  'none',
  'none',
  'none',
  'replyFails',
  'replyCut',
  'replyHeld',
  'slowStart',
  'reloadMidStream',
];
const FAULTS: Record<Transport, Fault[]> = {
  sse: [...COMMON, 'http500', 'envelopeError', 'brokenBody', 'droppedBody', 'hungRequest'],
  ws: [...COMMON, 'socketRestart', 'socketRestart', 'sessionRefused'],
};

const STREAM = 'POST /api/app/chat/stream';

async function useTransport(page: Page, transport: Transport): Promise<void> {
  await page.addInitScript(
    (on) => localStorage.setItem('nimora:ff.override.chatWs', JSON.stringify(on)),
    transport === 'ws',
  );
}

/**
 * Reloads the chat (its link is in the address). When the user finds the login page instead (a
 * storm of 401s signed them out, before or after the chat opened), they sign in again once
 * `beforeSignIn` has run, and open the link again.
 */
async function reopen(page: Page, backend: Backend, beforeSignIn = () => {}): Promise<void> {
  const chat = page.getByTestId('chat-page');
  const login = page.getByTestId('login-page');
  for (let attempt = 0; attempt < 4; attempt++) {
    await page.goto(`/?link=${encodeURIComponent(`zorvel://character/${CID}`)}`);
    await expect(chat.or(login)).toBeAttached({ timeout: 10_000 });
    if (await chat.isVisible()) {
      await expect(chat.getByRole('progressbar').or(login))
        .toHaveCount(0, { timeout: 10_000 })
        .catch(() => {});
      if ((await chat.isVisible()) && (await chat.getByRole('progressbar').count()) === 0) return;
    }
    if (await login.isVisible()) {
      beforeSignIn();
      await signIn(page, backend);
    }
  }
  throw new Error('the chat did not open again');
}

/**
 * Part of the reply is on screen, or the turn is over already (a link still coming back after the
 * last fault can end it before the reply starts).
 */
async function replyStreamingOrOver(page: Page): Promise<void> {
  await expect(
    streamingReply(page)
      .filter({ hasText: /^你好/ })
      .or(page.getByPlaceholder('请输入...', { exact: true })),
  ).toBeVisible({ timeout: 15_000 });
}

/** The composer is free again and nothing streams: the turn is over, however it ended. */
async function settled(page: Page): Promise<boolean> {
  try {
    await expect(page.getByRole('textbox')).toHaveAttribute('placeholder', '请输入...', { timeout: 20_000 });
    await expect(page.locator('[data-testid="chat-message"][data-streaming]')).toHaveCount(0);
    return true;
  } catch {
    return false;
  }
}

interface ScreenRow {
  index: number;
  role: string;
  text: string;
  state: string;
}

/** Every row of the list, read by scrolling it from top to bottom. */
async function screenRows(page: Page): Promise<ScreenRow[]> {
  const scroller = page.getByTestId('chat-page').getByTestId('chat-list');
  const rows = new Map<number, ScreenRow>();
  const collect = async () => {
    const seen = await page
      .getByTestId('chat-page')
      .locator('[data-testid="chat-message"]')
      .evaluateAll((els) =>
        els.map((el) => {
          const bubble = el.querySelector<HTMLElement>('[data-role]');
          const row = el as HTMLElement;
          return {
            index: Number(row.dataset.index),
            role: bubble?.dataset.role ?? '',
            text: bubble?.textContent ?? '',
            state: row.dataset.textState ?? '',
          };
        }),
      );
    for (const r of seen) rows.set(r.index, r);
  };
  await scroller.evaluate((el) => (el.scrollTop = 0));
  for (let step = 0; step < 400; step++) {
    await page.waitForTimeout(40);
    await collect();
    const atEnd = await scroller.evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollTop += el.clientHeight / 2;
      return false;
    });
    if (atEnd) break;
  }
  await collect();
  return [...rows.values()].sort((a, b) => a.index - b.index);
}

async function tapIfStillThere(control: Locator): Promise<boolean> {
  try {
    await control.click({ timeout: 5_000 });
    return true;
  } catch (e) {
    if (await control.count()) throw e;
    return false;
  }
}

async function cacheOf(page: Page) {
  return page.evaluate(
    (cid) =>
      (
        window as unknown as {
          __zorvelTest: {
            chatCache(cid: string): Promise<{
              recent: Array<{ role: string; content: string; clientMsgId?: string; messageId?: number }>;
              unsent: Array<{ role: string; content: string; clientMsgId?: string; messageId?: number }>;
            }>;
          };
        }
      ).__zorvelTest.chatCache(cid),
    CID,
  );
}

for (const [n, transport] of (['sse', 'ws'] as const).entries()) {
  test(`over ${transport}, ${TURNS} turns through random faults lose and duplicate no text (seed ${SEED})`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(60_000 + TURNS * TURN_BUDGET_MS);
    const rng = prng(SEED + n);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
    const stand = chatStandIn(backend);
    const socket = wsChat(backend);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await useTransport(page, transport);
    stand.state.tokenDelayMs = 5;
    await openChatByLink(page, backend, CID);
    await expect(page.getByTestId('chat-page').getByRole('progressbar')).toHaveCount(0);

    const typed: string[] = [];
    const faults: Record<string, number> = {};
    const events = { reloads: 0, storms401: 0, retries: 0, stuck: 0 };
    const streamRequests = () => backend.log.find('POST', '/api/app/chat/stream').length;
    const textFrames = () =>
      socket.connections
        .flatMap((c) => c.received)
        .filter((f) => (f as { type?: string }).type === 'msg.text').length;

    let turn = 0;
    let reported = false;
    try {
      for (let i = 1; i <= TURNS; i++) {
        turn = i;
        const text = `混沌${transport}第${i}句`;
        // Every draw of the turn is made up front, so a seed replays the same faults whatever the
        // timing of the run made visible.
        const fault = pick(FAULTS[transport]);
        const [waitForTokens, tapRetry, next] = [rng() < 0.5, rng() < 0.5, rng()];
        faults[fault] = (faults[fault] ?? 0) + 1;
        const sentBefore = transport === 'sse' ? streamRequests() : textFrames();
        const reachedBackend = () =>
          expect
            .poll(() => (transport === 'sse' ? streamRequests() : textFrames()), { timeout: 15_000 })
            .toBeGreaterThan(sentBefore);

        switch (fault) {
          case 'replyFails':
            stand.failNextTurn({ kind: 'error', msg: '生成失败，请重试' });
            break;
          case 'replyCut':
            stand.failNextTurn({ kind: 'cut', afterTokens: 2 });
            break;
          case 'replyHeld':
            stand.failNextTurn({ kind: 'hold', afterTokens: 2 });
            break;
          case 'slowStart':
            stand.failNextTurn({ kind: 'slowFirstToken', delayMs: 1_200 });
            break;
          case 'reloadMidStream':
            stand.state.tokenDelayMs = 80;
            break;
          case 'http500':
            backend.faults.set(STREAM, { status: 500, times: 1 });
            break;
          case 'envelopeError':
            backend.faults.set(STREAM, { code: 5000, msg: '服务繁忙，请稍后再试', times: 1 });
            break;
          case 'brokenBody':
            backend.faults.set(STREAM, { brokenBody: true, times: 1 });
            break;
          case 'droppedBody':
            backend.faults.set(STREAM, { dropMidBody: true, times: 1 });
            break;
          case 'hungRequest':
            backend.faults.set(STREAM, { hang: true, times: 1 });
            break;
          case 'sessionRefused':
            // The link comes back, but the chat session the turn needs is refused.
            socket.script.sessionReplies.push({ kind: 'error', code: 'SESSION_FAILED', msg: '会话打开失败' });
            socket.restart(0);
            break;
          default:
            break;
        }

        typed.push(text);
        await sendText(page, text);

        switch (fault) {
          case 'replyHeld':
            await replyStreamingOrOver(page);
            await reopen(page, backend);
            events.reloads++;
            break;
          case 'reloadMidStream':
            await replyStreamingOrOver(page);
            await reopen(page, backend);
            stand.state.tokenDelayMs = 5;
            events.reloads++;
            break;
          case 'hungRequest':
            // The user gives up on a request that never answers: the text was never stored.
            await reachedBackend();
            await reopen(page, backend);
            events.reloads++;
            break;
          case 'socketRestart':
            if (waitForTokens) await replyStreamingOrOver(page);
            else await reachedBackend();
            socket.restart(300);
            break;
          default:
            break;
        }
        if (!(await settled(page))) {
          events.stuck++;
          await reopen(page, backend);
        }

        // What a user does next: now and then tap the control of a text that did not get through,
        // reload, or meet a storm of 401s that signs them out.
        const retry = page.locator(
          '[data-testid="chat-message-resend"], [data-testid="chat-message-ask-again"]',
        );
        // The control can go between the look and the tap (a late acknowledgement of the text), which
        // is no fault: then there is nothing to retry.
        if (tapRetry && (await retry.count()) > 0 && (await tapIfStillThere(retry.last()))) {
          events.retries++;
          if (!(await settled(page))) {
            events.stuck++;
            await reopen(page, backend);
          }
        }
        if (next < 0.06) {
          // Every request is refused as signed out until the user is at the login page.
          backend.faults.set('GET /api/app/*', { status: 401, code: 401, msg: '登录已过期' });
          await reopen(page, backend, () => backend.faults.clear('GET /api/app/*'));
          events.storms401++;
        } else if (next < 0.12) {
          await reopen(page, backend);
          events.reloads++;
        }
      }

      // The storm passes: no fault is left, and the chat is opened afresh.
      backend.faults.clear();
      socket.script.sessionReplies.length = 0;
      await reopen(page, backend);
      await expect.poll(() => settled(page)).toBe(true);
      await page.waitForTimeout(500);

      const server = stand.transcript('1001', CID).filter((m) => m.role === 'USER');
      const rows = await screenRows(page);
      const cache = await cacheOf(page);
      const cached = new Map<string, { content: string }>();
      for (const r of [...cache.recent, ...cache.unsent]) {
        if (r.role === 'user') cached.set(r.clientMsgId ?? `m${r.messageId}`, r);
      }
      const count = <T>(list: readonly T[], test: (x: T) => boolean) => list.filter(test).length;

      const lost: string[] = [];
      const duplicated: string[] = [];
      const looksSent: string[] = [];
      const unsentShown: string[] = [];
      for (const text of typed) {
        const stored = count(server, (m) => m.content === text);
        const shown = count(rows, (r) => r.role === 'user' && r.text === text);
        const shownUnsent = count(rows, (r) => r.role === 'user' && r.text === text && r.state === 'unsent');
        const inCache = count([...cached.values()], (r) => r.content === text);
        if (stored === 0 && shownUnsent === 0) lost.push(text);
        if (stored === 0 && shown > shownUnsent) looksSent.push(text);
        if (stored > 1 || shown > 1 || inCache > 1) duplicated.push(text);
        if (shownUnsent > 0) unsentShown.push(text);
      }
      const stored = typed.filter((t) => server.some((m) => m.content === t)).length;
      reported = true;
      console.log(
        `[chaos ${transport} seed=${SEED}] lost: ${lost.length}, duplicated: ${duplicated.length}` +
          ` · turns ${TURNS}, stored ${stored}, shown unsent ${unsentShown.length}` +
          ` · faults ${JSON.stringify(faults)} · ${JSON.stringify(events)}`,
      );
      expect({ lost, duplicated, looksSent, stuck: events.stuck, errors }).toEqual({
        lost: [],
        duplicated: [],
        looksSent: [],
        stuck: 0,
        errors: [],
      });
      // Every text the backend does not hold is on screen as not sent.
      expect(unsentShown.length).toBeGreaterThanOrEqual(typed.length - stored);
    } finally {
      // A run that ended early still says how far it came and what it met on the way.
      if (!reported) {
        console.log(
          `[chaos ${transport} seed=${SEED}] ended at turn ${turn} of ${TURNS}` +
            ` · faults ${JSON.stringify(faults)} · ${JSON.stringify(events)}`,
        );
      }
    }
  });
}
