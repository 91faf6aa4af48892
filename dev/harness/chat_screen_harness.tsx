// A page that shows the real chat screen over its controller in Chromium, with every collaborator
// answered in the page itself (no backend), for the chat screen's benchmark: the first render of a
// long chat, and the cost of one streamed token as the controller delivers it.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { ChangeNotifier } from '../../src/core/foundation/change_notifier';
import { Emitter } from '../../src/core/foundation/emitter';
import { setLogSink } from '../../src/core/foundation/log';
import { ChatCacheDb } from '../../src/core/db/chat_cache_db';
import type { SseEvent } from '../../src/core/network/sse';
import { WsFrame, type WsConnState } from '../../src/core/network/ws_client';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import type { FrameScheduler } from '../../src/platform';
import { ChatAccessDecision } from '../../src/features/chat/models/chat_access';
import { ChatMessage } from '../../src/features/chat/models/chat_message';
import { ChatableState, ChatMuteState } from '../../src/features/chat/models/chat_states';
import { ChatScreen } from '../../src/features/chat/pages/chat_page';
import { assistantTextLayout } from '../../src/features/chat/widgets/assistant_text';
import {
  ChatPageController,
  INITIAL_CHAT_PAGE_STATE,
  type ChatPageApi,
  type ChatPageCache,
} from '../../src/features/chat/pages/chat_page_controller';
import { RobotChatOccupancy } from '../../src/features/robot/services';
import { CharacterDetail } from '../../src/features/characters/models/character_detail';

export interface FirstRenderFigures {
  /** React's render and commit of the screen with its list, and the layout after it, in one step. */
  commitMs: number;
  /** Until the last message is in the document, laid out at the bottom of the list. */
  lastRowMs: number;
  /** Message rows in the document once it stands. */
  rowsInDocument: number;
  /** Message rows in the document after scrolling through the whole list. */
  rowsAfterScroll: number;
}

export interface TokenFigures {
  /** Per token: from the token's arrival at the controller to the bubble's text changed and laid out. */
  perToken: number[];
  /** Message rows whose DOM changed, per token. */
  rowsChanged: number[];
}

export interface ScreenTimeFigures {
  /** Per token: from its arrival to the end of the first frame painted with it. */
  toScreen: number[];
}

export interface BurstFigures {
  /** Until the final reply stood whole in the bubble. */
  totalMs: number;
  /** Long tasks (over 50 ms) the page reported meanwhile, in ms. */
  longTasks: number[];
}

export interface ChatScreenHarness {
  /** With `scrollThrough`, the list is also scrolled from its end to its start, a screen at a time. */
  firstRender(messages: number, scrollThrough: boolean): Promise<FirstRenderFigures>;
  streamReply(messages: number, length: number): Promise<TokenFigures>;
  /**
   * Opens a chat of `messages` and a reply already `prefill` characters long; `tokens` then sends
   * one token at a time, each after the one before reached the screen.
   */
  openReply(messages: number, prefill: number): Promise<void>;
  tokens(count: number): Promise<ScreenTimeFigures>;
  /** A reply that arrives at once: `tokens` tokens of `size` characters and an empty "done", in one task. */
  burst(messages: number, tokens: number, size: number): Promise<BurstFigures>;
  /** Opens a chat of `messages` with its composer focused, for `push`. */
  openForPush(messages: number): Promise<void>;
  /**
   * Starts `count` pushed peer messages, one socket frame per task, all queued at once; returns at once.
   * With `otherChat` they belong to another chat, so the page drops each at its first check: what is
   * left is the cost of the socket's tasks themselves, the floor under the figure of a real push.
   */
  push(count: number, otherChat?: boolean): void;
  /** Whether every pushed message is in the controller's list (for another chat's: all were handed on). */
  pushed(): boolean;
  /**
   * Key presses seen since `openForPush`: from the press to the frame painted after it, in ms, as
   * the browser's event timing measures it (in steps of 8 ms; a press painted within 16 ms counts 16).
   */
  inputLags(): number[];
  /**
   * The page's merge path without a screen: `batch` pushed messages into a chat of `messages`,
   * from the frame's start to the new list in the state, once per run.
   */
  mergePath(messages: number, batch: number, runs: number): Promise<number[]>;
  /** Whether a growing reply is laid out in blocks (as the app does) or as the one paragraph it was before. */
  textBlocks(on: boolean): void;
}

declare global {
  interface Window {
    zvScreen: ChatScreenHarness;
  }
}

setLogSink(() => {});
applyZorvelTheme(buildZorvelTheme(), document.documentElement);

const CID = 'c-bench';
const detail = new CharacterDetail(
  CID,
  '阿狸',
  '',
  undefined,
  '',
  '住在森林边的狐狸少女。',
  '四季如春的小镇。',
  '',
);

function transcript(count: number): ChatMessage[] {
  const start = Date.now() - count * 60_000;
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content:
          i % 2 === 0
            ? `第 ${i} 句：今天森林里下雨了吗？`
            : `（抖了抖耳朵上的水珠）第 ${i} 句：下了一点点，不过现在已经放晴啦。`,
        messageId: BigInt(i + 1),
        occurredAt: start + i * 60_000,
      }),
  );
}

/** A reply stream the page plays token by token. */
class PlayedStream implements AsyncIterable<SseEvent> {
  private readonly queue: SseEvent[] = [];
  /** The next event to play; read by position, since shifting a queue of thousands costs more than the page. */
  private head = 0;
  private wake: (() => void) | undefined;

  push(event: string, data: string): void {
    this.queue.push({ event, data });
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<SseEvent> {
    for (;;) {
      const next = this.queue[this.head];
      if (next) {
        this.head++;
        yield next;
        if (next.event === 'done') return;
        continue;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

const frames = new Emitter<WsFrame>();
/**
 * The app's own cache, over its database worker, for what the page stores as messages arrive: a
 * pushed message's cost includes its trip to the database.
 */
const arrivals = new ChatCacheDb();
const states = new Emitter<WsConnState>();

function controllerOver(
  history: ChatMessage[],
  streams: PlayedStream[],
  frameScheduler?: FrameScheduler,
): ChatPageController {
  const api: ChatPageApi = {
    chatStream: () => {
      const s = new PlayedStream();
      streams.push(s);
      return s;
    },
    regenerateStream: () => new PlayedStream(),
    history: async () => history,
    missed: async () => ({ messages: [], drained: 0, remaining: 0 }),
    claimOpening: async () => false,
    chatable: async () => new ChatableState(true),
    muteState: async () => new ChatMuteState(false, false),
    rollbackAfter: async () => 0,
  };
  const cache: ChatPageCache = {
    upsertOutgoing: async () => {},
    backfillMessageId: async () => {},
    deleteOutgoing: async () => {},
    deleteByMessageId: async () => {},
    recent: async () => history,
    mergeServerHistory: async () => {},
    append: (cid: string, message: ChatMessage) => arrivals.append(cid, message),
    pendingUserMessages: async () => [],
  } as unknown as ChatPageCache;
  return new ChatPageController({
    cid: CID,
    auth: {} as never,
    api,
    cache,
    socket: { frames, states },
    sessions: () => ({ sessionNo: undefined, cid: undefined }),
    redeliverText: () => {},
    access: { check: async () => ChatAccessDecision.allowed },
    occupancy: {
      forCharacter: async () => RobotChatOccupancy.empty,
      forRobot: async () => RobotChatOccupancy.empty,
    },
    robotStore: new ChangeNotifier(),
    agents: { registerIfNeeded: async () => {} },
    detail: async () => detail,
    selfImage: async () => undefined,
    accountAvatar: async () => undefined,
    mode: async () => 'roleplay',
    config: { chatInputMaxChars: 500 },
    track: () => {},
    toast: () => {},
    requestHomeReload: () => {},
    frames: frameScheduler,
  });
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

let current: { root: Root; host: HTMLElement; controller: ChatPageController } | undefined;

function unmount(): void {
  if (!current) return;
  current.root.unmount();
  current.controller.dispose();
  current.host.remove();
  current = undefined;
}

function mount(controller: ChatPageController): HTMLElement {
  unmount();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root = createRoot(host);
  const nav = new NavigatorState(
    <ChatScreen controller={controller} name="阿狸" cover="" voiceCallAllowed={false} />,
  );
  flushSync(() => root.render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />));
  current = { root, host, controller };
  return host;
}

const messageRows = (host: HTMLElement) => host.querySelectorAll('[data-testid="chat-message"]');

/**
 * Resolves as soon as `test` holds, checked after each change of the document under `host` (a
 * microtask after it), so the figure is not rounded up to a timer's or a frame's step.
 */
function whenChanged(host: HTMLElement, test: () => boolean, limitMs = 10_000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the screen did not get there'));
    }, limitMs);
    observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function until(test: () => boolean, limitMs = 10_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('the screen did not get there');
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Frame ends: a callback at each frame's start posts a task, which runs once that frame is painted.
 * Whatever the document holds by then was on the screen in that frame.
 */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

let reply: { host: HTMLElement; stream: PlayedStream; controller: ChatPageController } | undefined;
/** When each key press since `openForPush` happened (its event's time stamp). */
let keyPresses: number[] = [];
/**
 * The browser's own figure for each slow key press: from the press to the next paint, keyed by the
 * event's time stamp. A timer or a message posted after a frame would run behind the pushed
 * messages still queued, and time the queue rather than the paint.
 */
const keyDurations = new Map<number, number>();
const keyTimings = new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'keydown') keyDurations.set(e.startTime, e.duration);
});
keyTimings.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
let pushTotal = 0;
let pushOther = false;
let keyListener: ((e: KeyboardEvent) => void) | undefined;
let pushLeft = 0;
const SHELL =
  '（把贝壳轻轻放在你的手心）你看，这是今天退潮的时候捡到的。听说把它贴在耳边，就能听见远方的海浪声。';

async function openChat(count: number): Promise<{ host: HTMLElement; controller: ChatPageController }> {
  const streams: PlayedStream[] = [];
  const controller = controllerOver(transcript(count), streams);
  const host = mount(controller);
  controller.start();
  await until(() => !controller.state.value.loading && messageRows(host).length > 0);
  return { host, controller };
}

async function openTurn(count: number): Promise<NonNullable<typeof reply>> {
  const streams: PlayedStream[] = [];
  const controller = controllerOver(transcript(count), streams);
  const host = mount(controller);
  controller.start();
  await until(() => !controller.state.value.loading && messageRows(host).length > 0);
  controller.editComposer('讲个故事吧');
  void controller.send();
  await until(() => streams.length === 1);
  const stream = streams[0]!;
  stream.push('ack', String(count + 1));
  stream.push('aiId', String(count + 2));
  await until(() => host.querySelector('[data-streaming] [data-role="assistant"]') !== null);
  await frame();
  return { host, stream, controller };
}

const replyText = (host: HTMLElement) =>
  host.querySelector('[data-streaming] [data-role="assistant"]')?.textContent ?? '';

window.zvScreen = {
  async openReply(count, prefill) {
    reply = await openTurn(count);
    if (prefill > 0) {
      const { host, stream } = reply;
      stream.push('token', SHELL.repeat(Math.ceil(prefill / SHELL.length)).slice(0, prefill));
      await until(() => replyText(host).length >= prefill);
      await frame();
      await frame();
    }
  },

  async tokens(count) {
    const { host, stream } = reply!;
    const bubble = () => host.querySelector('[data-streaming] [data-role="assistant"]');
    const toScreen: number[] = [];
    for (let n = 0; n < count; n++) {
      const before = bubble()?.textContent?.length ?? 0;
      const start = performance.now();
      stream.push('token', SHELL[n % SHELL.length]!);
      for (;;) {
        const painted = await afterNextPaint();
        if ((bubble()?.textContent?.length ?? 0) !== before) {
          toScreen.push(painted - start);
          break;
        }
        if (painted - start > 10_000) throw new Error('the token never reached the screen');
      }
    }
    return { toScreen };
  },

  async burst(count, tokens, size) {
    const { host, stream, controller } = await openTurn(count);
    // The chat just opened settles for a few frames more (its rows measured, its end found): the
    // long tasks counted are the burst's own.
    await new Promise((r) => setTimeout(r, 500));
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    // The reply's text runs on through the shell text, token after token, as a real reply does.
    const text = SHELL.repeat(Math.ceil((tokens * size) / SHELL.length) + 1);
    const start = performance.now();
    for (let i = 0; i < tokens; i++) stream.push('token', text.slice(i * size, (i + 1) * size));
    stream.push('done', '');
    await until(() => !controller.state.value.inFlight, 600_000);
    await until(() => host.querySelector('[data-streaming]') === null, 600_000);
    // A reply that came at once may take a few frames more to stand whole on the screen.
    const whole = text.slice(0, tokens * size);
    await until(() => {
      const bubbles = host.querySelectorAll('[data-role="assistant"]');
      return bubbles[bubbles.length - 1]?.textContent === whole;
    }, 600_000);
    const totalMs = performance.now() - start;
    await afterNextPaint();
    await new Promise((r) => setTimeout(r, 100));
    for (const e of observer.takeRecords()) longTasks.push(e.duration);
    observer.disconnect();
    unmount();
    return { totalMs, longTasks };
  },

  async openForPush(count) {
    const { controller } = await openChat(count);
    reply = undefined;
    keyPresses = [];
    keyDurations.clear();
    pushTotal = controller.state.value.messages.length;
    const field = document.querySelector<HTMLTextAreaElement>('textarea');
    field?.focus();
    if (keyListener) document.removeEventListener('keydown', keyListener, { capture: true });
    keyListener = (e: KeyboardEvent) => void keyPresses.push(e.timeStamp);
    document.addEventListener('keydown', keyListener, { capture: true });
  },

  push(count, otherChat = false) {
    const base = Date.now();
    pushOther = otherChat;
    pushLeft = count;
    const channel = new MessageChannel();
    let sent = 0;
    channel.port1.onmessage = () => {
      const i = sent++;
      pushLeft--;
      frames.fire(
        new WsFrame({
          type: 'msg.peer.new',
          payload: {
            cid: otherChat ? 'c-other' : CID,
            role: i % 2 === 0 ? 'USER' : 'ASSISTANT',
            content: `另一台设备上的第 ${i} 条`,
            messageId: 1_000_000 + i,
            occurredAt: base + i,
          },
        }),
      );
    };
    for (let i = 0; i < count; i++) channel.port2.postMessage(null);
    if (!otherChat) pushTotal += count;
  },

  pushed() {
    if (pushOther) return pushLeft === 0;
    return current !== undefined && current.controller.state.value.messages.length >= pushTotal;
  },

  inputLags() {
    for (const e of keyTimings.takeRecords())
      if (e.name === 'keydown') keyDurations.set(e.startTime, e.duration);
    return keyPresses.map((pressed) => keyDurations.get(pressed) ?? 16);
  },

  textBlocks(on) {
    assistantTextLayout.blocks = on;
  },

  async mergePath(count, batch, runs) {
    const due: Array<() => void> = [];
    const request = (run: () => void) => (due.push(run), () => {});
    const controller = controllerOver([], [], { request, afterFrame: request });
    controller.start();
    await until(() => !controller.state.value.loading);
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const messages = transcript(count).map((m) => Object.freeze(m));
      controller.state.value = { ...controller.state.value, messages };
      const base = Date.now();
      for (let i = 0; i < batch; i++) {
        frames.fire(
          new WsFrame({
            type: 'msg.peer.new',
            payload: {
              cid: CID,
              role: 'ASSISTANT',
              content: `推送 ${i}`,
              messageId: 1_000_000 + i,
              occurredAt: base + i,
            },
          }),
        );
      }
      const start = performance.now();
      due.splice(0).forEach((run) => run());
      times.push(performance.now() - start);
    }
    controller.dispose();
    return times;
  },

  async firstRender(count, scrollThrough) {
    const messages = transcript(count);
    const controller = controllerOver(messages, []);
    controller.state.value = { ...INITIAL_CHAT_PAGE_STATE, loading: false, detail, messages };
    await frame();
    const start = performance.now();
    const host = mount(controller);
    void host.offsetHeight;
    const commitMs = performance.now() - start;
    const last = () => host.querySelector(`[data-testid="chat-message"][data-index="${count - 1}"]`);
    await whenChanged(host, () => {
      const el = last();
      const scroller = host.querySelector('[data-virtuoso-scroller]');
      if (!el || !scroller) return false;
      return el.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom + 1;
    });
    const lastRowMs = performance.now() - start;
    await frame();
    const rowsInDocument = messageRows(host).length;
    const scroller = host.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    let rowsAfterScroll = 0;
    for (let top = scroller.scrollHeight; scrollThrough && top > 0; top -= scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      rowsAfterScroll = Math.max(rowsAfterScroll, messageRows(host).length);
    }
    unmount();
    return { commitMs, lastRowMs, rowsInDocument, rowsAfterScroll };
  },

  async streamReply(count, length) {
    const streams: PlayedStream[] = [];
    const controller = controllerOver(transcript(count), streams);
    const host = mount(controller);
    controller.start();
    await until(() => !controller.state.value.loading && messageRows(host).length > 0);
    controller.editComposer('讲个故事吧');
    void controller.send();
    await until(() => streams.length === 1);
    const stream = streams[0]!;
    stream.push('ack', String(count + 1));
    stream.push('aiId', String(count + 2));
    await until(() => host.querySelector('[data-streaming] [data-role="assistant"]') !== null);
    await frame();
    const bubble = () => host.querySelector('[data-streaming] [data-role="assistant"]');

    const changed = new Set<Element>();
    const note = (records: MutationRecord[]) => {
      for (const r of records) {
        const target = r.target instanceof Element ? r.target : r.target.parentElement;
        const row = target?.closest('[data-testid="chat-message"]');
        if (row) changed.add(row);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    const perToken: number[] = [];
    const rowsChanged: number[] = [];
    const text =
      '（把贝壳轻轻放在你的手心）你看，这是今天退潮的时候捡到的。听说把它贴在耳边，就能听见远方的海浪声。';
    for (let n = 0; n < length; n++) {
      const before = bubble()?.textContent?.length ?? 0;
      const start = performance.now();
      const drawn = whenChanged(host, () => (bubble()?.textContent?.length ?? 0) !== before);
      stream.push('token', text[n % text.length]!);
      await drawn;
      void host.offsetHeight;
      perToken.push(performance.now() - start);
      note(observer.takeRecords());
      rowsChanged.push(changed.size);
      changed.clear();
      // A real stream leaves the browser frames to paint between tokens.
      if (n % 20 === 19) await frame();
    }
    observer.disconnect();
    unmount();
    return { perToken, rowsChanged };
  },
};
document.getElementById('state')!.textContent = 'ready';
