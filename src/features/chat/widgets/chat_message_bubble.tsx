import {
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { trackEvent } from '../../../core/analytics/track_service';
import type { Event } from '../../../core/foundation/emitter';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { OssUrl } from '../../../core/network/oss_url';
import { dp } from '../../../core/widgets/design_px';
import { useLongPress } from '../../../core/widgets/long_press';
import { ChatRole, type ChatMessage } from '../models/chat_message';
import { InlineMetaCut, stripInlineMeta } from '../models/inline_meta';
import { AssistantText, type AssistantTextGrowth } from './assistant_text';
import { AssistantSpanBuilder } from './assistant_text_spans';
import { CallSyncedTipBar } from './call_synced_tip_bar';
import { ChatIcon, ChatSpinner } from './chat_icons';
import { showChatImageViewer } from './chat_image_viewer';
import { showChatSnackBar } from './chat_snack_bar';
import { useImageLoad } from './network_image';
import styles from './chat_message_bubble.module.css';

/** A rectangle in the page's viewport coordinates (CSS pixels), as `getBoundingClientRect` gives it. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What a voice bubble needs of the app-wide clip player. */
export interface BubbleVoicePlayer {
  /** Stops whatever plays and starts the message's clip; rejects when there is nothing to play or starting fails. */
  playVoice(message: ChatMessage): Promise<void>;
  /** Stops the player; no completion follows for the clip it interrupted. */
  stop(): Promise<void>;
  /** The keys of clips that played to their end (a voice message's URL). */
  readonly onComplete: Event<string>;
}

/**
 * The text of a streaming reply as shown, apart from its message: a token redraws the text alone,
 * not the row or the list around it.
 */
export interface LiveBubbleText {
  subscribe(listener: () => void): () => void;
  /** The text shown for the row of `key`; none when it is not the streaming reply. */
  textOf(key: string): string | undefined;
  /** The bubble laid out more of the text, in the frame it shows it. */
  laidOut?(): void;
}

export interface ChatMessageBubbleProps {
  message: ChatMessage;
  /** Where a streaming message's text is read from, with `rowKey`; without it, from the message. */
  live?: LiveBubbleText;
  rowKey?: string;
  /** The character's cover path; empty when there is none. */
  characterCover: string;
  characterName: string;
  /** The signed-in user's avatar for this character. */
  userAvatarUrl?: string;
  /** The user's avatar did not load; called with `userAvatarUrl` as given. */
  onUserAvatarError?: (url: string) => void;
  /** Called with the bubble's rectangle when a long press starts; none disables the long press. */
  onLongPress?: (rect: ScreenRect) => void;
  /** Whether an assistant row shows the character's avatar. */
  showAvatar: boolean;
  /** The character id, for voice-playback analytics. */
  cid?: string;
  /** Plays voice messages; without one a voice bubble shows its row and takes no taps. */
  voicePlayer?: BubbleVoicePlayer;
}

export const USER_FOREGROUND = '#FFFFFF';
export const ASSISTANT_FOREGROUND = '#1F1F1F';
const TYPING_GREY = '#8E8E93';
const IMAGE_BOX_WIDTH = 220;
const IMAGE_MAX_HEIGHT = 280;
const IMAGE_PLACEHOLDER_HEIGHT = 160;
/** How far a long press on a bubble may wander: a finger on a moving list shakes more than on a card. */
const LONG_PRESS_SLOP = 18;

/** The fields of a message that the bubble draws; a bubble redraws only when one of them changed. */
type BubbleView = readonly unknown[];

function bubbleViewOf(m: ChatMessage): BubbleView {
  return [
    m.role,
    m.content,
    m.streaming,
    m.error,
    m.slowHint,
    m.transcribing,
    m.contentType,
    m.imageUrl,
    m.imageWidth,
    m.imageHeight,
    m.imageStatus,
    m.voiceUrl,
    m.voiceDurationMs,
    m.voiceStatus,
  ];
}

function sameView(a: BubbleView, b: BubbleView): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

// Messages change in place while a reply streams, so equal props can hide a changed message: the
// comparison looks at what each props object last drew, recorded when it was drawn.
const drawn = new WeakMap<ChatMessageBubbleProps, BubbleView>();

function sameBubble(prev: ChatMessageBubbleProps, next: ChatMessageBubbleProps): boolean {
  const seen = drawn.get(prev);
  if (!seen) return false;
  const keys = new Set([...Object.keys(prev), ...Object.keys(next)]) as Set<keyof ChatMessageBubbleProps>;
  for (const key of keys) if (!Object.is(prev[key], next[key])) return false;
  if (!sameView(seen, bubbleViewOf(next.message))) return false;
  drawn.set(next, seen);
  return true;
}

/**
 * One row of a chat transcript: the speech bubble of `message` with the avatar beside it. A
 * call-synced divider is the tip bar alone; a system notice takes no space. The bubble is memoised
 * on the fields it draws, so a streamed token redraws only the bubble whose message it changed.
 */
export const ChatMessageBubble = memo(function ChatMessageBubble(props: ChatMessageBubbleProps) {
  const { message, characterCover, characterName, userAvatarUrl, onLongPress, showAvatar, cid } = props;
  drawn.set(props, bubbleViewOf(message));
  const spans = useRef<AssistantSpanBuilder | null>(null);
  // Kept with the bubble, so a streaming reply is cut only where its new text could change the cut.
  const metaCut = useRef<InlineMetaCut | null>(null);
  // A reply that streamed here, even one whose end came with all its text at once, was empty on the screen.
  const streamed = useRef(false);
  if (message.streaming) streamed.current = true;
  const bubbleRef = useRef<HTMLDivElement>(null);
  const press = useLongPress<HTMLDivElement>(
    onLongPress &&
      ((el) => {
        const r = el.getBoundingClientRect();
        // A bubble with no size is not on the screen: there is nothing to anchor a menu to.
        if (r.width === 0 && r.height === 0) return false;
        onLongPress({ left: r.left, top: r.top, width: r.width, height: r.height });
      }),
    { slop: LONG_PRESS_SLOP },
  );

  if (message.contentType === 'callSyncDivider') return <CallSyncedTipBar />;
  if (message.contentType === 'systemNotice') return null;

  const isUser = message.role === ChatRole.user;
  const foreground = isUser ? USER_FOREGROUND : ASSISTANT_FOREGROUND;
  const bubble = (
    <div
      ref={bubbleRef}
      className={`${styles.bubble} ${isUser ? styles.userBubble : styles.assistantBubble}`}
      data-role={message.role}
      {...press}
    >
      <BubbleContent
        message={message}
        foreground={foreground}
        cid={cid}
        voicePlayer={props.voicePlayer}
        spans={() => (spans.current ??= new AssistantSpanBuilder())}
        metaCut={() => (metaCut.current ??= new InlineMetaCut())}
        streamed={streamed.current}
        live={props.live}
        rowKey={props.rowKey}
      />
    </div>
  );
  if (isUser) {
    return (
      <div className={`${styles.row} ${styles.userRow}`} data-testid="chat-bubble-row">
        {bubble}
        <UserAvatar size={36} url={userAvatarUrl} onError={props.onUserAvatarError} />
      </div>
    );
  }
  return (
    <div className={`${styles.row} ${styles.assistantRow}`} data-testid="chat-bubble-row">
      {showAvatar && <CharacterAvatar size={36} cover={characterCover} name={characterName} />}
      {bubble}
    </div>
  );
}, sameBubble);

function BubbleContent({
  message,
  foreground,
  cid,
  voicePlayer,
  spans,
  metaCut,
  streamed,
  live,
  rowKey,
}: {
  message: ChatMessage;
  foreground: string;
  cid: string | undefined;
  voicePlayer: BubbleVoicePlayer | undefined;
  spans: () => AssistantSpanBuilder;
  metaCut: () => InlineMetaCut;
  streamed: boolean;
  live: LiveBubbleText | undefined;
  rowKey: string | undefined;
}) {
  const growth = useRef<AssistantTextGrowth | null>(null);
  const streaming = message.streaming;
  const liveText = useLiveText(live, rowKey, message.content, (text) => {
    if (!streaming || !growth.current) return false;
    return growth.current(metaCut().cut(text));
  });
  const content = message.streaming && liveText !== undefined ? liveText : message.content;
  if (message.error && message.contentType !== 'image') {
    return (
      <div className={styles.errorRow}>
        <ChatIcon name="error" className={styles.errorIcon} />
        <span className={styles.errorText}>{message.error}</span>
      </div>
    );
  }
  if (message.contentType === 'image')
    return <ImageBubbleContent message={message} foreground={foreground} />;
  if (message.contentType === 'voice') {
    return <VoiceBubbleContent message={message} foreground={foreground} cid={cid} player={voicePlayer} />;
  }
  if (message.transcribing) return <TranscribingIndicator foreground={foreground} />;
  if (message.streaming && content === '') {
    return message.slowHint ? <TypingDots label="正在输入中..." color={foreground} /> : <TypingDots />;
  }
  const text = metaCut().cut(content);
  if (message.role === ChatRole.user) {
    return (
      <p className={styles.text} style={{ color: foreground }}>
        {message.streaming ? `${text}▌` : text}
      </p>
    );
  }
  return (
    <AssistantText
      text={text}
      streaming={message.streaming}
      grows={streamed}
      spans={spans}
      onLaidOut={liveText !== undefined ? live?.laidOut : undefined}
      growth={liveText !== undefined ? growth : undefined}
    />
  );
}

/**
 * The live text of the row of `rowKey`, read when the bubble draws. A change is first offered to
 * `grow`, which shows it without a drawing when it can; only a change it declines draws the bubble.
 *
 * A drawing asked for by a token may come after the turn ended, while the row still holds its
 * message as it was before the list took in the reply (`listed`, a part of what was shown): the
 * text shown stays then. Dropped, the bubble would draw the empty placeholder's typing dots, and the
 * finished message a moment later would lay the whole reply out anew and reveal it again from its
 * start.
 */
function useLiveText(
  live: LiveBubbleText | undefined,
  rowKey: string | undefined,
  listed: string,
  grow: (text: string) => boolean,
): string | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef<{ grow: typeof grow; text: string | undefined; rowKey: string | undefined }>({
    grow,
    text: undefined,
    rowKey,
  });
  let text = live && rowKey !== undefined ? live.textOf(rowKey) : undefined;
  if (text === undefined && rowKey !== undefined) {
    const shown = latest.current;
    if (shown.rowKey === rowKey && shown.text !== undefined && shown.text.startsWith(listed))
      text = shown.text;
  }
  useLayoutEffect(() => {
    latest.current = { grow, text, rowKey };
  });
  useLayoutEffect(() => {
    if (!live || rowKey === undefined) return;
    const changed = () => {
      const next = live.textOf(rowKey);
      const seen = latest.current;
      if (next === seen.text) return;
      seen.text = next;
      if (next !== undefined && seen.grow(next)) return;
      redraw();
    };
    const unsubscribe = live.subscribe(changed);
    // A change between the drawing and the subscription.
    changed();
    return unsubscribe;
  }, [live, rowKey]);
  return text;
}

/** The box an image message is shown in, in design pixels; no height means the image decides. */
export function imageBoxSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number | undefined } {
  // A size of zero would hide the picture in a box of no height; such a size is no size.
  if (width === undefined || height === undefined || width <= 0 || height <= 0) {
    return { width: IMAGE_BOX_WIDTH, height: undefined };
  }
  const h = (IMAGE_BOX_WIDTH * height) / width;
  if (h > IMAGE_MAX_HEIGHT) return { width: (IMAGE_MAX_HEIGHT * width) / height, height: IMAGE_MAX_HEIGHT };
  return { width: IMAGE_BOX_WIDTH, height: h };
}

function ImageBubbleContent({ message, foreground }: { message: ChatMessage; foreground: string }) {
  const box = imageBoxSize(message.imageWidth, message.imageHeight);
  // The server names the picture; an address that is no picture (javascript:, data:) shows none.
  const url = OssUrl.checked(message.imageUrl);
  const { state, onLoad, onError } = useImageLoad(url);
  const placeholderStyle: CSSProperties = {
    width: dp(box.width),
    height: dp(box.height ?? IMAGE_PLACEHOLDER_HEIGHT),
  };
  let picture;
  if (url) {
    picture = (
      <button
        type="button"
        className={styles.imageButton}
        style={{ width: dp(box.width), height: box.height === undefined ? undefined : dp(box.height) }}
        onClick={() => void showChatImageViewer(url)}
        aria-label="查看图片"
      >
        {state !== 'failed' && (
          <img
            src={url}
            alt=""
            draggable={false}
            className={styles.image}
            style={state === 'loaded' ? undefined : { position: 'absolute', opacity: 0 }}
            onLoad={onLoad}
            onError={onError}
          />
        )}
        {state === 'loading' && (
          <span className={styles.imagePlaceholder} style={placeholderStyle} data-state="loading">
            <ChatSpinner className={styles.imageSpinner} />
          </span>
        )}
        {state === 'failed' && (
          <span className={styles.imagePlaceholder} style={placeholderStyle} data-state="failed">
            <ChatIcon name="brokenImage" className={styles.placeholderIcon} />
          </span>
        )}
      </button>
    );
  } else {
    picture = (
      <span className={styles.imagePlaceholder} style={placeholderStyle} data-state="empty">
        <ChatIcon name="image" className={styles.placeholderIcon} />
      </span>
    );
  }
  const caption = stripInlineMeta(message.content);
  return (
    <div className={styles.imageContent}>
      {picture}
      {caption !== '' && (
        <p className={styles.caption} style={{ color: foreground }}>
          {caption}
        </p>
      )}
    </div>
  );
}

/**
 * A clip's length as minutes and two-digit seconds: whole seconds rounded half away from zero,
 * no length read as 0 ("0:00", 65,400 ms "1:05", 600,000 ms "10:00").
 */
export function formatVoiceDuration(ms: number | undefined): string {
  const raw = Math.max(0, ms ?? 0) / 1000;
  const seconds = Math.floor(raw + 0.5);
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? '0' : ''}${rest}`;
}

function VoiceBubbleContent({
  message,
  foreground,
  cid,
  player,
}: {
  message: ChatMessage;
  foreground: string;
  cid: string | undefined;
  player: BubbleVoicePlayer | undefined;
}) {
  const [playing, setPlaying] = useState(false);
  const clipKey = useRef<string | undefined>(undefined);
  const mounted = useMountedRef();
  const isAssistant = message.role === ChatRole.assistant;

  useEffect(() => {
    if (!player) return;
    return player.onComplete((key) => {
      if (key !== clipKey.current || !mounted.current) return;
      if (isAssistant) trackEvent('voice_play_complete', { cid });
      setPlaying(false);
    });
  }, [player, isAssistant, cid, mounted]);

  if (message.voiceStatus === 'typing') {
    return message.slowHint ? (
      <TypingDots label="正在思考中..." color={foreground} />
    ) : (
      <TypingDots color={foreground} />
    );
  }

  const onTap = async () => {
    if (!player) return;
    if (playing) {
      if (isAssistant) trackEvent('voice_interrupt', { cid });
      await player.stop();
      if (mounted.current) setPlaying(false);
      return;
    }
    const url = message.voiceUrl;
    if (url === undefined) return;
    clipKey.current = url;
    if (isAssistant) trackEvent('voice_play', { cid });
    setPlaying(true);
    try {
      await player.playVoice(message);
    } catch (e) {
      if (!mounted.current) return;
      setPlaying(false);
      showChatSnackBar(`播放失败：${errorMessage(e)}`);
    }
  };

  const status = message.voiceStatus;
  let trailing;
  if (status === 'uploading') trailing = <ChatSpinner className={styles.voiceSpinner} />;
  else if (status === 'failed') trailing = <span className={styles.uploadFailed}>上传失败</span>;
  else trailing = <ChatIcon name={playing ? 'pause' : 'play'} className={styles.voiceIcon} />;
  const row = (
    <>
      <ChatIcon name="mic" className={styles.voiceIcon} />
      <span className={styles.duration}>{formatVoiceDuration(message.voiceDurationMs)}</span>
      {trailing}
    </>
  );
  if (status !== 'sent') {
    return (
      <div className={styles.voiceRow} style={{ color: foreground }} data-status={status}>
        {row}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.voiceRow}
      style={{ color: foreground }}
      data-status={status}
      data-playing={playing || undefined}
      aria-label={playing ? '暂停' : '播放'}
      onClick={() => void onTap()}
    >
      {row}
    </button>
  );
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Three dots under a brightness wave (one 1.2 s cycle, each dot a fifth of it behind the one
 * before, opacity between 0.65 and 1), or only `label` when one is given.
 */
function TypingDots({ label, color = TYPING_GREY }: { label?: string; color?: string }) {
  if (label !== undefined) {
    return (
      <span className={styles.typingLabel} style={{ color }}>
        {label}
      </span>
    );
  }
  return (
    <span className={styles.dots} style={{ color }} role="status" aria-label="typing">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.dot}
          style={{ animationDelay: `${i === 0 ? 0 : 240 * i - 1200}ms` }}
        />
      ))}
    </span>
  );
}

function TranscribingIndicator({ foreground }: { foreground: string }) {
  return (
    <span className={styles.transcribing} style={{ color: foreground }}>
      <ChatSpinner className={styles.transcribingSpinner} />
      识别中…
    </span>
  );
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

let lastLetter: { name: string; letter: string } | undefined;

/** The first character of a name as the reader sees it (an emoji of several code points is one), or "?". */
export function avatarLetter(name: string): string {
  // Every row of a chat asks for the same name, and segmenting is the dearest part of a small row.
  if (lastLetter?.name === name) return lastLetter.letter;
  let letter = '?';
  for (const { segment } of segmenter.segment(name)) {
    letter = segment;
    break;
  }
  lastLetter = { name, letter };
  return letter;
}

/** A round network image over `placeholder`, which shows while it loads and when it fails. */
function CircleImage({
  url,
  size,
  placeholder,
  onFailed,
}: {
  url: string | undefined;
  size: number;
  placeholder: ReactNode;
  onFailed?: () => void;
}) {
  const { state, onLoad, onError: failed } = useImageLoad(url);
  const onError = () => {
    failed();
    onFailed?.();
  };
  const showImage = url !== undefined && url !== '' && state !== 'failed';
  return (
    <span className={styles.avatar} style={{ width: dp(size), height: dp(size) }}>
      {(!showImage || state !== 'loaded') && placeholder}
      {showImage && (
        <img
          src={url}
          alt=""
          draggable={false}
          className={styles.avatarImage}
          style={state === 'loaded' ? undefined : { opacity: 0 }}
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </span>
  );
}

function CharacterAvatar({ size, cover, name }: { size: number; cover: string; name: string }) {
  const letter = (
    <span className={styles.letterAvatar} data-testid="character-avatar-letter">
      {avatarLetter(name)}
    </span>
  );
  const url = cover === '' ? undefined : (OssUrl.resolve(cover) ?? '');
  return (
    <span className={styles.avatarSlot} data-testid="character-avatar">
      <CircleImage url={url} size={size} placeholder={letter} />
    </span>
  );
}

function UserAvatar({
  size,
  url,
  onError,
}: {
  size: number;
  url: string | undefined;
  onError: ((url: string) => void) | undefined;
}) {
  const person = (
    <span className={styles.personAvatar} data-testid="user-avatar-placeholder">
      <ChatIcon name="person" className={styles.personIcon} />
    </span>
  );
  return (
    <span className={styles.avatarSlot} data-testid="user-avatar">
      <CircleImage
        url={OssUrl.resolve(url)}
        size={size}
        placeholder={person}
        onFailed={onError && url ? () => onError(url) : undefined}
      />
    </span>
  );
}
