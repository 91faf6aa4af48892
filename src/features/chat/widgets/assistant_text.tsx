import { memo, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { platform } from '../../../platform';
import type { AssistantSpanBuilder, AssistantTextSpan } from './assistant_text_spans';
import styles from './chat_message_bubble.module.css';

/**
 * Characters a reply that grew while shown adds to the screen per frame, at most: a burst of
 * thousands is laid out a frame's share at a time instead of in one task the screen waits for.
 */
export const REVEAL_PER_FRAME = 800;
/** A growing text's last part longer than this is split off at the start of its last line. */
const FREEZE_AFTER = 400;

/**
 * Whether growing texts are split into blocks and revealed a frame's share at a time; off only
 * where a benchmark measures the one paragraph beside it.
 */
export const assistantTextLayout = { blocks: true };

/** Lines of a growing text that are complete: laid out once, then left alone. */
interface Frozen {
  /** The text they hold, a prefix of what is shown. */
  readonly text: string;
  readonly blocks: readonly (readonly AssistantTextSpan[])[];
  /** The span in which the rest begins, and where that span starts in the text. */
  readonly spanIndex: number;
  readonly spanStart: number;
  /** The width and font size they were broken into lines at; another of either breaks them differently. */
  readonly width: number;
  readonly fontSize: string;
}

const NONE: Frozen = { text: '', blocks: [], spanIndex: 0, spanStart: 0, width: 0, fontSize: '' };

/**
 * Shows a longer text of a growing reply without drawing the component again, when all it adds
 * lengthens the last run on the screen; says whether it did. Otherwise the caller draws it.
 */
export type AssistantTextGrowth = (text: string) => boolean;

/** What the screen holds: the frozen lines and the runs after them, as last drawn or grown. */
interface OnScreen {
  readonly frozen: Frozen;
  readonly rest: readonly AssistantTextSpan[];
  readonly text: string;
}

/**
 * An assistant text with its asides, and the cursor while it streams. A text that grows while it is
 * shown keeps its complete lines in blocks of their own, cut exactly where the browser broke the
 * lines, so a token lays out only the last lines and the reader sees the same lines as in one
 * paragraph; and it shows at most `REVEAL_PER_FRAME` more characters a frame.
 */
export function AssistantText({
  text,
  streaming,
  grows,
  spans,
  onLaidOut,
  growth,
}: {
  text: string;
  streaming: boolean;
  /** The text came to this bubble while it streamed (it may be over by now): all of it is growth. */
  grows: boolean;
  spans: () => AssistantSpanBuilder;
  /** Called after a drawing that put more of the text on the screen, before the frame is painted. */
  onLaidOut?: () => void;
  /** Receives the way to show more of the text without a drawing (`AssistantTextGrowth`). */
  growth?: RefObject<AssistantTextGrowth | null>;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shownRef = useRef<number | undefined>(grows ? 0 : undefined);
  const frozenRef = useRef<Frozen>(NONE);
  const grewRef = useRef(grows);
  /** More of the text was shown since the last frame: the rest waits for the next one. */
  const revealedRef = useRef(false);
  const paragraph = useRef<HTMLParagraphElement>(null);
  const onScreen = useRef<OnScreen | undefined>(undefined);
  const laidOut = useRef(onLaidOut);
  const spansOf = useRef(spans);

  const shownBefore = assistantTextLayout.blocks ? (shownRef.current ?? text.length) : text.length;
  let visible = text.length;
  // A second drawing in the frame of a reveal (the reply's next tokens, the list measuring the row)
  // adds nothing: two shares in one frame lay out twice as much text before it is painted.
  const budget = revealedRef.current ? 0 : REVEAL_PER_FRAME;
  if (visible > shownBefore + budget) {
    visible = shownBefore + budget;
    // Half a surrogate pair on the screen would draw as a broken character for a frame.
    const last = text.charCodeAt(visible - 1);
    if (last >= 0xd800 && last <= 0xdbff) visible--;
  }
  const shown = visible === text.length ? text : text.slice(0, visible);
  const all = spans().build(shown);
  let frozen = frozenRef.current;
  if (frozen.text.length > 0 && !shown.startsWith(frozen.text)) frozen = NONE;
  const rest = restOf(all, frozen);

  useLayoutEffect(() => {
    const grew = visible !== shownRef.current;
    if (shownRef.current !== undefined && grew) grewRef.current = true;
    shownRef.current = visible;
    frozenRef.current = frozen;
    onScreen.current = { frozen, rest, text: shown };
    laidOut.current = onLaidOut;
    spansOf.current = spans;
    if (grewRef.current && assistantTextLayout.blocks)
      frozenRef.current = freeze(paragraph.current, shown, all, frozen);
    if (grew) onLaidOut?.();
    revealedRef.current = visible < text.length && (grew || revealedRef.current);
    if (visible >= text.length) return;
    return platform.frames.request(() => {
      revealedRef.current = false;
      redraw();
    });
  });

  // A token that only lengthens the last run goes straight into its text node: the reply's tokens
  // cost no drawing of the bubble, only the browser's layout of that line.
  useLayoutEffect(() => {
    if (!growth) return;
    growth.current = (text) => {
      const drawn = onScreen.current;
      const p = paragraph.current;
      if (!drawn || !p || revealedRef.current || shownRef.current !== drawn.text.length) return false;
      // Lines the last drawing cut off are not in the document yet; a long rest is cut next.
      if (frozenRef.current !== drawn.frozen || text.length - drawn.frozen.text.length > FREEZE_AFTER)
        return false;
      if (text.length - drawn.text.length > REVEAL_PER_FRAME || !text.startsWith(drawn.text)) return false;
      const rest = restOf(spansOf.current().build(text), drawn.frozen);
      const n = rest.length;
      if (n === 0 || n !== drawn.rest.length) return false;
      for (let i = 0; i < n - 1; i++) if (rest[i]!.text !== drawn.rest[i]!.text) return false;
      if (rest[n - 1]!.aside !== drawn.rest[n - 1]!.aside) return false;
      const run = p.children.item(drawn.frozen.blocks.length + n - 1);
      const before = drawn.rest[n - 1]!.text;
      if (!run || run.hasAttribute('data-cursor') || run.textContent !== before) return false;
      appendRun(run, before, rest[n - 1]!.text);
      onScreen.current = { frozen: drawn.frozen, rest, text };
      shownRef.current = text.length;
      grewRef.current = true;
      laidOut.current?.();
      return true;
    };
    return () => {
      growth.current = null;
    };
  }, [growth]);

  // A new width or text size breaks the lines elsewhere: the blocks go, and are cut again. Only a
  // text cut into blocks is watched: a list mounting a screen of rows at once pays for no observer
  // (and its first report) per row.
  const cut = frozen.blocks.length > 0;
  useLayoutEffect(() => {
    const p = paragraph.current;
    if (!cut || !p || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const f = frozenRef.current;
      if (f.blocks.length === 0) return;
      if (p.clientWidth === f.width && getComputedStyle(p).fontSize === f.fontSize) return;
      frozenRef.current = NONE;
      redraw();
    });
    observer.observe(p);
    return () => observer.disconnect();
  }, [cut]);

  return (
    <p className={styles.text} ref={paragraph}>
      {frozen.blocks.map((block, i) => (
        <FrozenBlock key={i} spans={block} />
      ))}
      <AssistantSpans spans={rest} />
      {streaming && (
        <span className={styles.plain} data-cursor>
          ▌
        </span>
      )}
    </p>
  );
}

/**
 * Writes `text` into a run that shows `before`. A text that only lengthens it is appended to its
 * text node: the browser keeps the node's style and layout object, where a new text node (what
 * setting `textContent` makes) has its style computed and is laid out as new, per token.
 */
function appendRun(run: Element, before: string, text: string): void {
  const node = run.firstChild;
  if (node instanceof Text && node === run.lastChild && text.startsWith(before))
    node.appendData(text.slice(before.length));
  else run.textContent = text;
}

/** The spans of what follows the frozen lines. */
function restOf(all: readonly AssistantTextSpan[], frozen: Frozen): readonly AssistantTextSpan[] {
  if (frozen.text.length === 0) return all;
  const rest: AssistantTextSpan[] = [];
  let start = frozen.spanStart;
  for (let i = frozen.spanIndex; i < all.length; i++) {
    const span = all[i]!;
    const from = frozen.text.length - start;
    start += span.text.length;
    if (from <= 0) rest.push(span);
    else if (from < span.text.length) rest.push({ text: span.text.slice(from), aside: span.aside });
  }
  return rest;
}

/**
 * Moves the complete lines of what follows the frozen ones into a new block, once that part is long:
 * everything before the start of its last line, found from where the browser put each character.
 */
function freeze(
  p: HTMLParagraphElement | null,
  shown: string,
  all: readonly AssistantTextSpan[],
  frozen: Frozen,
): Frozen {
  if (!p || shown.length - frozen.text.length <= FREEZE_AFTER) return frozen;
  // The text nodes of the part after the blocks, with where each starts in it; the cursor is not text.
  const nodes: { node: Text; start: number }[] = [];
  let length = 0;
  for (let el: Element | null = p.children.item(frozen.blocks.length); el; el = el.nextElementSibling) {
    const node = el.firstChild;
    if (!(node instanceof Text) || el.hasAttribute('data-cursor')) continue;
    nodes.push({ node, start: length });
    length += node.data.length;
  }
  if (length !== shown.length - frozen.text.length) return frozen;
  const range = document.createRange();
  const top = (at: number): number => {
    let i = nodes.length - 1;
    while (i > 0 && nodes[i]!.start > at) i--;
    const { node, start } = nodes[i]!;
    range.setStart(node, at - start);
    range.setEnd(node, Math.min(node.data.length, at - start + 1));
    return range.getBoundingClientRect().top;
  };
  const lastTop = top(length - 1);
  if (lastTop === top(0)) return frozen;
  // The first character on the last line: the tops of the characters only grow along the text.
  let lo = 0;
  let hi = length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (top(mid) < lastTop - 0.5) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0) return frozen;
  const end = frozen.text.length + lo;
  const block: AssistantTextSpan[] = [];
  let spanIndex = frozen.spanIndex;
  let spanStart = frozen.spanStart;
  for (; spanIndex < all.length; spanIndex++) {
    const span = all[spanIndex]!;
    const from = Math.max(0, frozen.text.length - spanStart);
    const to = Math.min(span.text.length, end - spanStart);
    if (to > from)
      block.push(
        from === 0 && to === span.text.length ? span : { text: span.text.slice(from, to), aside: span.aside },
      );
    if (spanStart + span.text.length > end) break;
    spanStart += span.text.length;
  }
  return {
    text: shown.slice(0, end),
    blocks: [...frozen.blocks, block],
    spanIndex,
    spanStart,
    width: p.clientWidth,
    fontSize: getComputedStyle(p).fontSize,
  };
}

const FrozenBlock = memo(function FrozenBlock({ spans }: { spans: readonly AssistantTextSpan[] }) {
  return (
    <span className={styles.block}>
      <AssistantSpans spans={spans} />
    </span>
  );
});

const AssistantSpans = memo(function AssistantSpans({ spans }: { spans: readonly AssistantTextSpan[] }) {
  return spans.map((s, i) => <SpanText key={i} text={s.text} aside={s.aside} />);
});

// Keyed by position, so a growing reply redraws only its last run. The run's text is written by
// hand, not drawn as a child, so a token written straight into it (`AssistantTextGrowth`) is never
// taken back by a drawing that still holds the text before it.
const SpanText = memo(function SpanText({ text, aside }: { text: string; aside: boolean }) {
  const run = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = run.current;
    if (el && el.textContent !== text) el.textContent = text;
  }, [text]);
  return <span ref={run} className={aside ? styles.aside : styles.plain} />;
});
