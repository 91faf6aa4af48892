// A page that shows the chat screen's building blocks in Chromium, the way the chat page lays them
// out, for end-to-end tests, screenshots and the streaming benchmark: scenes of an empty chat, a
// long chat with every kind of message, and a reply that streams in.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { ChatMessage, type ChatMessageInit } from '../../src/features/chat/models/chat_message';
import { CharacterDetail } from '../../src/features/characters/models/character_detail';
import {
  ChatMessageBubble,
  type BubbleVoicePlayer,
  type ScreenRect,
} from '../../src/features/chat/widgets/chat_message_bubble';
import { ChatMorePanel, type ChatMoreAction } from '../../src/features/chat/widgets/chat_more_panel';
import { ChatTopToast } from '../../src/features/chat/widgets/chat_top_toast';
import {
  MessageActionMenu,
  showRollbackConfirmDialog,
  type MessageAction,
} from '../../src/features/chat/widgets/message_action_menu';
import {
  ChatEmptyState,
  PersonaCard,
  PersonaDetailOverlay,
  hasPersona,
} from '../../src/features/chat/widgets/persona_views';
import { Emitter } from '../../src/core/foundation/emitter';
import styles from './chat_widgets_harness.module.css';

/**
 * The three lists run in parallel: entry i belongs to token i + 1, and each has as many entries as
 * tokens were streamed.
 */
export interface StreamFigures {
  /** Milliseconds per token: React's render and commit, then style and layout, in one synchronous step. */
  perToken: number[];
  /** The part of each token's cost that is React's render and commit. */
  react: number[];
  /** Rows whose DOM changed, per token. */
  rowsChanged: number[];
}

export interface ChatWidgetsHarness {
  /** What the last long press asked for, and what the menu and the dialog answered. */
  events: string[];
  showTopToast(message: string): void;
  /** Streams `length` characters into a new reply at the end of `rows` earlier messages, one per token. */
  measureStream(length: number, rows: number): Promise<StreamFigures>;
  /** Streams `chars` more characters into the streaming scene's reply; with `finish`, ends it there. */
  streamOn(chars: number, finish?: boolean): Promise<void>;
}

declare global {
  interface Window {
    zvWidgets: ChatWidgetsHarness;
  }
}

const NAME = '小满';
const INTRO = '在海边小镇长大的温柔学姐，喜欢收集贝壳，说话总带着一点点慢吞吞的调子。';
const WORLD =
  '故事发生在一座被潮汐包围的小镇。每到黄昏，灯塔会亮起，镇上的人相信灯光会把远方的消息带回来。你刚刚搬来，在码头第一次遇见了她。';
const COVER = 'fixtures/sunset.jpg';
const detail = new CharacterDetail('c-harness', NAME, COVER, undefined, '', INTRO, WORLD, '');

/**
 * 97 characters, none of them a surrogate pair, so a cut at any index leaves whole characters.
 * Cuts inside the round brackets, full-width or nested ASCII ones, give the bubble a stage
 * direction that is still open, as a growing reply does.
 */
const REPLY =
  '（把贝壳轻轻放在你的手心）你看，这是今天退潮的时候捡到的。（眨眨眼）听说把它贴在耳边，就能听见远方的海浪声——你要不要试试？' +
  '我小时候总觉得(贝壳里住着(一只)很小很小的海妖)，会在半夜偷偷唱歌。';

/**
 * `init` is spread last, so a given field wins over the defaults: without a role the message is
 * the character's. Each call makes a new object, which matters because the streaming code changes
 * messages in place.
 */
const m = (init: Partial<ChatMessageInit>) => new ChatMessage({ role: 'assistant', content: '', ...init });

/** A clip player that plays nothing and reports each clip done after its length. */
class SilentPlayer implements BubbleVoicePlayer {
  private readonly done = new Emitter<string>();
  readonly onComplete = this.done.listen;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Resolves once the timer is set, not when the clip ends; the end arrives through `onComplete`
   * with the clip's URL. The earlier clip is stopped first, so its timer can't fire later and
   * report a clip that was replaced. A message without a URL, such as the uploading one in the
   * long chat, throws after that stop.
   */
  async playVoice(message: ChatMessage): Promise<void> {
    await this.stop();
    const url = message.voiceUrl;
    if (!url) throw new Error('voice 无可播放来源');
    // The user's clip of 4,600 ms reports done after 4.6 seconds; a message without a length takes
    // one second.
    this.timer = setTimeout(() => this.done.fire(url), message.voiceDurationMs ?? 1000);
  }

  /**
   * Stopping cancels the report as well, so a stopped clip never fires `onComplete`. Before the
   * first clip the timer is undefined, which `clearTimeout` ignores.
   */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
  }
}
/**
 * One player serves all bubbles on the page, so starting a clip in one of them cancels the clip of
 * another.
 */
const player = new SilentPlayer();

/**
 * Positions matter: a message's index is its React key and the number logged on a long press. The
 * list ends with a finished reply from the character, which `canRegenerateAt` needs before it can
 * offer a new one.
 */
function longChat(): ChatMessage[] {
  return [
    m({ role: 'user', content: '学姐，早上好！' }),
    m({ content: '（揉了揉眼睛）早上好呀……你起得好早。今天的海风有点凉，要记得多穿一件。' }),
    m({ contentType: 'systemNotice', content: '系统：角色已更新' }),
    m({ role: 'user', content: '昨天在码头看到的那个灯塔，晚上真的会亮吗？' }),
    m({
      content:
        '当然会呀。（指向远处）每到黄昏，灯塔的光会扫过整片海面，镇上的老人说(那是在给(迷路的)船指路)。### {"emotion":"calm","action":"point"}',
    }),
    m({
      contentType: 'image',
      imageUrl: `${location.origin}/fixtures/sunset.jpg`,
      imageWidth: 480,
      imageHeight: 360,
      content: '昨天傍晚拍的',
    }),
    m({
      role: 'user',
      contentType: 'voice',
      voiceUrl: 'https://voice.invalid/u1.mp3',
      voiceDurationMs: 4_600,
    }),
    m({ contentType: 'voice', voiceUrl: 'https://voice.invalid/a1.mp3', voiceDurationMs: 65_400 }),
    m({ contentType: 'callSyncDivider' }),
    m({ role: 'user', contentType: 'voice', voiceStatus: 'uploading', voiceDurationMs: 2_100 }),
    m({ role: 'user', contentType: 'voice', voiceStatus: 'failed', voiceDurationMs: 59_500 }),
    m({ contentType: 'image', imageUrl: `${location.origin}/fixtures/missing.jpg` }),
    m({ role: 'user', content: '我想再听一遍那个故事', transcribing: true }),
    m({ role: 'user', content: '网络好像断了' }),
    m({ content: '', error: '网络异常，请稍后再试' }),
    m({ role: 'user', content: '那我们明天一起去灯塔吧' }),
    m({ content: '好呀（开心地点头）就这么说定了！' }),
  ];
}

/**
 * The growing reply must stay last, because `streamOn` takes the last message. It starts with 60
 * of the 97 characters, which leaves 37 to stream.
 */
function streamingChat(): ChatMessage[] {
  return [
    m({ role: 'user', content: '学姐，你手里拿的是什么？' }),
    m({ content: REPLY.slice(0, 60), streaming: true }),
  ];
}

function ChatFrame({ children, bottom }: { children: ReactNode; bottom?: ReactNode }) {
  return (
    <div className={styles.page}>
      <div className={styles.background} />
      <div className={styles.column}>
        <header className={styles.bar}>
          <span className={styles.title}>{NAME}</span>
        </header>
        <div className={styles.list} id="chat-list">
          {children}
        </div>
        <div className={styles.composer} />
        {bottom}
      </div>
    </div>
  );
}

/**
 * This same array is handed out on `window.zvWidgets`, so a test that reads it there sees later
 * entries too. Add to it in place; a new array would cut that link.
 */
const events: string[] = [];

/**
 * Only the last message can qualify, and only as a finished reply with a user's text message
 * somewhere before it; a user's voice clip alone doesn't count. In the long chat of 17 messages,
 * index 15 fails at once and index 16 goes on to the other checks. An empty list gives false.
 */
function canRegenerateAt(messages: readonly ChatMessage[], index: number): boolean {
  const last = messages[messages.length - 1];
  if (index !== messages.length - 1 || !last || last.role !== 'assistant' || last.streaming) return false;
  return messages.slice(0, -1).some((x) => x.role === 'user' && x.contentType === 'text');
}

/**
 * Logs in a fixed order: the press, the menu's answer, then for a rollback the dialog's answer. A
 * press on row 3 whose menu gives no action leaves `long-press 3` and `menu none`.
 */
async function onLongPress(messages: readonly ChatMessage[], index: number, rect: ScreenRect) {
  const message = messages[index]!;
  events.push(`long-press ${index}`);
  const action: MessageAction | undefined = await MessageActionMenu.show(
    rect,
    canRegenerateAt(messages, index),
    message.content,
    message.role,
  );
  events.push(`menu ${action ?? 'none'}`);
  if (action === 'rollback') events.push(`rollback ${await showRollbackConfirmDialog()}`);
}

/**
 * Messages change in place, so the array's identity tells React nothing; a new `version` is what
 * makes this component render again. Index keys hold because streaming changes the last message
 * and never inserts or reorders rows. The version attribute sits on the wrapper, outside the
 * bubble rows, so it doesn't add to the benchmark's changed rows.
 */
function Transcript({ messages, version }: { messages: readonly ChatMessage[]; version: number }) {
  return (
    <div data-version={version}>
      {hasPersona(INTRO, WORLD) && (
        <PersonaCard intro={INTRO} world={WORLD} onExpand={() => void PersonaDetailOverlay.show(detail)} />
      )}
      {messages.map((message, i) => (
        <ChatMessageBubble
          key={i}
          message={message}
          characterCover={COVER}
          characterName={NAME}
          userAvatarUrl={undefined}
          showAvatar
          cid="c-harness"
          voicePlayer={player}
          onLongPress={message.streaming ? undefined : (rect) => void onLongPress(messages, i, rect)}
        />
      ))}
    </div>
  );
}

/**
 * Lets code outside React redraw the scene. It is undefined until `Scene` first renders, hence the
 * optional calls.
 */
let bump: (() => void) | undefined;
const sceneName = new URLSearchParams(location.search).get('scene') ?? 'long';
/**
 * Built once when the page loads and then changed in place by `streamOn`. A missing `scene` gives
 * the long chat, while an unknown name gives no messages and so the empty state, though only
 * `empty` itself starts with the panel open.
 */
const sceneMessages = sceneName === 'streaming' ? streamingChat() : sceneName === 'long' ? longChat() : [];

function Scene() {
  const [version, setVersion] = useState(0);
  const [panelOpen, setPanelOpen] = useState(sceneName === 'empty');
  // The updater form counts from the latest state, so every call gives a new version, even when
  // several come before a render.
  bump = () => setVersion((v) => v + 1);
  const onAction = (action: ChatMoreAction) => {
    events.push(`more ${action}`);
    setPanelOpen(false);
  };
  const panel = panelOpen ? (
    <ChatMorePanel
      variant="plus"
      onAction={onAction}
      onDismiss={() => setPanelOpen(false)}
      voiceCallAllowed={false}
    />
  ) : undefined;
  if (sceneMessages.length === 0) {
    return (
      <ChatFrame bottom={panel}>
        <ChatEmptyState
          characterName={NAME}
          intro={INTRO}
          world={WORLD}
          onExpand={() => void PersonaDetailOverlay.show(detail)}
        />
      </ChatFrame>
    );
  }
  return (
    <ChatFrame bottom={panel}>
      <Transcript messages={sceneMessages} version={version} />
    </ChatFrame>
  );
}

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
const nav = new NavigatorState(<Scene />);
const root = createRoot(document.getElementById('root')!);
// Drawn synchronously because the next lines look up the list in the DOM and scroll it to its end.
flushSync(() => root.render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />));
const list = document.getElementById('chat-list');
if (list) list.scrollTop = list.scrollHeight;

window.zvWidgets = {
  events,
  showTopToast: (message) => ChatTopToast.show(message),
  // Needs the streaming scene, whose last message is a prefix of `REPLY`. From 60 characters,
  // `streamOn(10)` draws lengths 61 to 70 one at a time, and `streamOn(100)` stops at 97. With 0
  // characters and `finish`, it only ends the reply.
  async streamOn(chars, finish = false) {
    const reply = sceneMessages.at(-1)!;
    const end = Math.min(REPLY.length, reply.content.length + chars);
    for (let n = reply.content.length + 1; n <= end; n++) {
      reply.content = REPLY.slice(0, n);
      flushSync(() => bump?.());
      await new Promise((r) => setTimeout(r, 4));
    }
    if (finish) {
      // Once this is false, the next render gives the bubble its long-press handler, which a
      // streaming message doesn't get.
      reply.streaming = false;
      flushSync(() => bump?.());
    }
  },
  measureStream: (length, rows) => measureStream(length, rows),
};
// Set last, when the scene is drawn and `window.zvWidgets` exists, so a test can wait for this
// text before calling in.
document.getElementById('state')!.textContent = 'ready';

/** One list of `rows` finished messages and a reply growing one character per token, drawn synchronously. */
async function measureStream(length: number, rows: number): Promise<StreamFigures> {
  const host = document.createElement('div');
  host.className = styles.benchHost!;
  // The benchmark has its own root, apart from the scene's, and must be in the document for its
  // layout to be computed and measured.
  document.body.appendChild(host);
  const benchRoot = createRoot(host);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < rows; i++) {
    messages.push(
      i % 2 === 0
        ? m({ role: 'user', content: `第 ${i} 条：学姐，今天的海风有点凉。` })
        : m({ content: `（第 ${i} 条）是呀，要记得多穿一件外套哦。(笑)` }),
    );
  }
  const reply = m({ content: '', streaming: true });
  messages.push(reply);
  // Filled in while `Bench` renders; the synchronous first render below guarantees it is set
  // before the token loop calls it.
  let setV!: (v: number) => void;
  function Bench() {
    const [v, set] = useState(0);
    setV = set;
    return <Transcript messages={messages} version={v} />;
  }
  flushSync(() => benchRoot.render(<Bench />));
  // The avatars load first, so that what changes afterwards is what the tokens change.
  await Promise.all([...host.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
  await new Promise((r) => setTimeout(r, 50));
  // Repeats the reply until it is long enough, then cuts it. For 200 tokens that is 3 + 1 copies,
  // 388 characters, cut to 200.
  const text = REPLY.repeat(Math.ceil(length / REPLY.length) + 1).slice(0, length);
  // A set, because one token can cause several mutations in the same row, which must count once.
  const changed = new Set<Element>();
  const rowsOf = () => [...host.querySelectorAll('[data-testid="chat-bubble-row"]')];
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const row = rowsOf().find((el) => el.contains(r.target));
      if (row) changed.add(row);
    }
  });
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  const perToken: number[] = [];
  const react: number[] = [];
  const rowsChanged: number[] = [];
  for (let n = 1; n <= length; n++) {
    reply.content = text.slice(0, n);
    const start = performance.now();
    flushSync(() => setV(n));
    const committed = performance.now();
    // Reading the height forces style and layout now. Without it that work would fall after the
    // second clock reading, and `perToken` would hold little more than React's share.
    void host.offsetHeight;
    perToken.push(performance.now() - start);
    react.push(committed - start);
    // Observer callbacks wait for a microtask, and most passes of this loop don't await. Draining
    // the queue here credits the rows to the token that changed them.
    observer.takeRecords().forEach((r) => {
      const row = rowsOf().find((el) => el.contains(r.target));
      if (row) changed.add(row);
    });
    rowsChanged.push(changed.size);
    changed.clear();
    // Let the browser paint now and then, as a real stream of tokens does.
    if (n % 50 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  observer.disconnect();
  benchRoot.unmount();
  host.remove();
  return { perToken, react, rowsChanged };
}
