/*
 * Checks how an assistant text reaches the screen: how much of it each frame reveals, and how a
 * growing text is cut into blocks at line starts. The tests draw the component, step frames by
 * hand through faked timers, and read the text back from the DOM. Tests about blocks also install
 * a made-up line layout, which has to be in place before the first drawing that measures.
 * Everything replaced on the platform or on prototypes is pushed onto one list of undo functions
 * that runs after each test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MS, overridePlatform, TimerFrameScheduler } from '../../../platform';
import { AssistantText, REVEAL_PER_FRAME } from './assistant_text';
import { AssistantSpanBuilder } from './assistant_text_spans';

/** Characters a line holds in the layout the tests stand in for. */
const PER_LINE = 20;
/**
 * Neighbouring lines must differ by more than the half pixel that the search for the last line
 * allows as tolerance.
 */
const LINE_HEIGHT = 22;

function text(p: HTMLElement): string {
  // Only leaf spans count: a block's span wraps the spans of its runs, so taking both would give
  // its text twice.
  return [...p.querySelectorAll('span:not([data-cursor])')]
    .filter((s) => s.children.length === 0)
    .map((s) => s.textContent)
    .join('');
}

/** The paragraph's runs, block by block: the text of each block, then that of what follows them. */
function blocks(p: HTMLElement): string[] {
  const out: string[] = [];
  let rest = '';
  for (const child of p.children) {
    if (child.hasAttribute('data-cursor')) continue;
    // A frozen block has run elements inside it, while a run after the blocks holds just a text
    // node.
    if (child.children.length > 0) out.push(child.textContent ?? '');
    else rest += child.textContent ?? '';
  }
  return [...out, rest];
}

/**
 * A layout where every line holds `PER_LINE` characters of the paragraph's text, so that where
 * the lines break is known: jsdom lays nothing out.
 */
function fixedLines() {
  // Counts from the start of the whole paragraph, blocks included, so moving text into a block
  // does not change the line a character is on. The cursor comes last and shifts nothing.
  const offsetIn = (range: Range): number => {
    const p = (range.startContainer.parentElement as HTMLElement).closest('p')!;
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    let at = 0;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n === range.startContainer) return at + range.startOffset;
      at += (n as Text).data.length;
    }
    return at;
  };
  // A plain function, since `this` has to be the measured range. Offset 45 gives floor(45 / 20) =
  // 2, so a top of 44.
  const rect = vi.spyOn(Range.prototype, 'getBoundingClientRect').mockImplementation(function (this: Range) {
    const top = Math.floor(offsetIn(this) / PER_LINE) * LINE_HEIGHT;
    return { top, bottom: top + LINE_HEIGHT, left: 0, right: 1, width: 1, height: LINE_HEIGHT } as DOMRect;
  });
  const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(220);
  return () => {
    rect.mockRestore();
    width.mockRestore();
  };
}

describe('AssistantText', () => {
  let restore: Array<() => void>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    restore = [overridePlatform({ frames: new TimerFrameScheduler() })];
    // `vi.spyOn` needs an existing method to replace. With this stub all tops are 0, so the last
    // line looks like the first and no block is cut unless `fixedLines` is installed.
    if (!('getBoundingClientRect' in Range.prototype)) {
      Object.defineProperty(Range.prototype, 'getBoundingClientRect', {
        configurable: true,
        value: () => ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }),
      });
      restore.push(() => delete (Range.prototype as Partial<Range>).getBoundingClientRect);
    }
  });
  afterEach(() => {
    // Undone last to first: a spy set over the stub has to be restored before the stub is deleted,
    // or restoring it would put the stub back.
    restore.reverse().forEach((r) => r());
    vi.useRealTimers();
  });

  function view(grows: boolean) {
    const builder = new AssistantSpanBuilder();
    const el = (t: string, streaming: boolean) => (
      <AssistantText text={t} streaming={streaming} grows={grows} spans={() => builder} />
    );
    return { el, builder };
  }

  // `act` lets the redraw requested for the frame finish, effects included, before the test reads
  // the DOM.
  const frame = () => act(() => void vi.advanceTimersByTime(FRAME_MS));
  // The repeated unit has six characters, so 3000 characters take 500 repeats.
  const long = (n: number) => '（看）你好呀'.repeat(Math.ceil(n / 6)).slice(0, n);

  it.each<[string, boolean, boolean, number]>([
    ['a reply that streams in shows a frame share of a long burst', true, true, REVEAL_PER_FRAME],
    ['a reply whose end came with all its text shows a frame share too', true, false, REVEAL_PER_FRAME],
    ['a text from the history shows whole at once', false, false, 3000],
  ])('%s', (_name, grows, streaming, first) => {
    const { el } = view(grows);
    const whole = long(3000);
    const { container } = render(el(whole, streaming));
    const p = container.querySelector('p')!;
    expect(text(p)).toBe(whole.slice(0, first));
    // The shown length goes 800, 1600, 2400, 3000, so three frames finish the text. The history
    // row is whole from the start and stays so.
    for (let i = 0; i < 3; i++) frame();
    expect(text(p)).toBe(whole);
    expect(p.querySelector('[data-cursor]') !== null).toBe(streaming);
  });

  it('shows one share in a frame however often it is drawn in it, and says each time it laid out more', () => {
    const builder = new AssistantSpanBuilder();
    const laidOut = vi.fn();
    const el = (t: string) => (
      <AssistantText text={t} streaming grows spans={() => builder} onLaidOut={laidOut} />
    );
    const whole = long(3 * REVEAL_PER_FRAME);
    const { container, rerender } = render(el(whole.slice(0, 2 * REVEAL_PER_FRAME)));
    const p = container.querySelector('p')!;
    expect(text(p)).toBe(whole.slice(0, REVEAL_PER_FRAME));
    // More tokens before the next frame: the second share waits for it.
    rerender(el(whole));
    expect(text(p)).toBe(whole.slice(0, REVEAL_PER_FRAME));
    expect(laidOut).toHaveBeenCalledTimes(1);
    frame();
    expect(text(p)).toBe(whole.slice(0, 2 * REVEAL_PER_FRAME));
    frame();
    expect(text(p)).toBe(whole);
    // Nothing is left to reveal, so this frame must not report a layout: the count stays at three,
    // one for each share of 800.
    frame();
    expect(laidOut).toHaveBeenCalledTimes(3);
    // A token after the reveal is over shows at once.
    rerender(el(whole + '好'));
    expect(text(p)).toBe(whole + '好');
    expect(laidOut).toHaveBeenCalledTimes(4);
  });

  it('never shows half of a character made of two units', () => {
    const { el } = view(true);
    // 799 letters put the first half of an emoji at the 800th unit, so the first share stops at
    // 799. The next one has room for the remaining 20 units.
    const whole = 'a'.repeat(REVEAL_PER_FRAME - 1) + '😀'.repeat(10);
    const { container } = render(el(whole, true));
    expect(text(container.querySelector('p')!)).toBe('a'.repeat(REVEAL_PER_FRAME - 1));
    frame();
    expect(text(container.querySelector('p')!)).toBe(whole);
  });

  it('keeps the complete lines of a growing reply in blocks cut at line starts, asides kept', () => {
    restore.push(fixedLines());
    const { el } = view(true);
    let shown = '';
    const { container, rerender } = render(el(shown, true));
    for (let i = 0; i < 100; i++) {
      // Each step adds 13 characters. The rest first exceeds 400 at 403, whose last line starts at
      // 400, so the first block holds 400 characters. Later cuts fall at 800 and 1200.
      shown += '（笑）'.repeat(2) + '今天天气很好呢';
      rerender(el(shown, true));
    }
    const p = container.querySelector('p')!;
    const parts = blocks(p);
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.join('')).toBe(shown);
    // Every block ends where a line of the one paragraph ends.
    let at = 0;
    // The last entry is left out: it is the text after the blocks, which may end in the middle of
    // a line.
    for (const part of parts.slice(0, -1)) {
      at += part.length;
      expect(at % PER_LINE).toBe(0);
    }
    // An aside cut by a block's end stays grey on both sides.
    const grey = [...p.querySelectorAll('span')].filter((s) => s.className.includes('aside'));
    // The cut at 1200 falls right after an opening bracket, as 1200 = 92 * 13 + 4. The pattern can
    // simply keep these three characters, because none of them occurs in the plain part.
    expect(grey.map((s) => s.textContent).join('')).toBe(shown.replace(/[^（笑）]/g, ''));
  });

  it('starts over as one paragraph when the text is replaced by another', () => {
    restore.push(fixedLines());
    const { el } = view(true);
    const { container, rerender } = render(el('', true));
    let shown = '';
    // Eight characters a step reach 408 at step 51, so one block of 400 is cut and drawn by the
    // next step.
    for (let i = 0; i < 60; i++) rerender(el((shown += '今天天气很好呢。'), true));
    expect(blocks(container.querySelector('p')!).length).toBeGreaterThan(1);
    rerender(el('重新回答', true));
    // The new text does not begin with the frozen prefix, so the blocks are dropped in the same
    // drawing and just the loose text remains.
    expect(blocks(container.querySelector('p')!)).toEqual(['重新回答']);
  });
});
