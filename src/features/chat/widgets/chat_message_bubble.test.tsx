/*
 * Checks what a chat row draws and reports for a given message, by rendering it and reading the
 * DOM back. The small builders at the top make a message and a bubble element; the tests then
 * change the same message object in place and draw again, because that is how a streaming reply
 * reaches the bubble. Live text, the clip player and analytics are replaced by stubs that the
 * tests drive by hand, so tokens, completions and failures arrive at a chosen moment. Full-screen
 * pictures and the bottom bar need a mounted navigator, so those tests wrap the bubble in a host.
 * Timers are faked for long presses, and the count of meta cuts stands in for the count of
 * drawings.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TrackService } from '../../../core/analytics/track_service';
import { Emitter } from '../../../core/foundation/emitter';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { LONG_PRESS_MS } from '../../../core/widgets/long_press';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { ChatMessage, type ChatMessageInit } from '../models/chat_message';
import { InlineMetaCut } from '../models/inline_meta';
import {
  ChatMessageBubble,
  formatVoiceDuration,
  imageBoxSize,
  type BubbleVoicePlayer,
  type ChatMessageBubbleProps,
} from './chat_message_bubble';
import { showChatImageViewer } from './chat_image_viewer';

/**
 * The defaults come before the spread, so a test names just the fields it cares about and can
 * override the assistant role or the empty content.
 */
const msg = (init: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({ role: 'assistant', content: '', ...init });

/**
 * Returns an element without rendering it, so a test can hand the same message to `render` and
 * later to `rerender`. The props then compare equal, and a redraw has to come from the message
 * fields recorded at the last drawing.
 */
function bubble(message: ChatMessage, props: Partial<ChatMessageBubbleProps> = {}) {
  return (
    <ChatMessageBubble
      message={message}
      characterCover=""
      characterName="小满"
      showAvatar
      cid="c1"
      {...props}
    />
  );
}

function show(init: Partial<ChatMessageInit>, props: Partial<ChatMessageBubbleProps> = {}) {
  return render(bubble(msg(init), props));
}

/**
 * Looks for the aria-label that the three dots carry. A waiting label such as 正在输入中... is drawn as
 * plain text without it, so this gives null there.
 */
const dots = () => screen.queryByLabelText('typing');
/**
 * Uses a new cutter for each call, so the expected text is worked out from the whole string,
 * independent of what the bubble's own long-lived cutter remembers from earlier tokens.
 */
const stripMeta = (text: string) => new InlineMetaCut().cut(text);

describe('ChatMessageBubble content', () => {
  it.each<[string, Partial<ChatMessageInit>, string, string[]]>([
    ['a user text, plain', { role: 'user', content: '你好' }, '你好', []],
    ['a streaming text with its cursor', { content: '你好', streaming: true }, '你好▌', []],
    [
      'a reply without its meta tail',
      { content: '好的 ###META###{"emotion":"calm"}' },
      '好的',
      ['META', 'calm'],
    ],
    ['the error in place of the text', { content: '原文', error: '网络异常' }, '网络异常', ['原文']],
    [
      'the error on a voice message',
      { contentType: 'voice', voiceUrl: 'v', error: '发送失败' },
      '发送失败',
      ['0:00'],
    ],
    [
      'the image, not the error, on an image message',
      { contentType: 'image', error: '上传失败了', content: '看看这个' },
      '看看这个',
      ['上传失败了'],
    ],
    [
      'an image caption without its meta tail',
      { contentType: 'image', content: '送你一张照片 ##{"emotion":"happy"}' },
      '送你一张照片',
      ['emotion', 'happy', '##'],
    ],
    [
      'a waiting label for a slow reply, without dots',
      { streaming: true, slowHint: true },
      '正在输入中...',
      [],
    ],
    [
      'the transcript spinner of a text being transcribed',
      { role: 'user', transcribing: true },
      '识别中…',
      [],
    ],
    [
      'a voice row even while its transcript is pending',
      { role: 'user', contentType: 'voice', transcribing: true, voiceDurationMs: 65_400 },
      '1:05',
      ['识别中…'],
    ],
    [
      'a voice reply still thinking, slowly',
      { contentType: 'voice', voiceStatus: 'typing', slowHint: true },
      '正在思考中...',
      [],
    ],
    ['a failed voice upload', { role: 'user', contentType: 'voice', voiceStatus: 'failed' }, '上传失败', []],
    [
      'the call-synced divider',
      { contentType: 'callSyncDivider', content: 'x' },
      '电话内容已同步至聊天记录',
      ['x'],
    ],
  ])('shows %s', (_name, init, shown, absent) => {
    const { container } = show(init);
    // Matches a substring, since an assistant row also contains the avatar letter 小. The `absent`
    // list is what rules out leftover text.
    expect(container).toHaveTextContent(shown);
    for (const text of absent) expect(container).not.toHaveTextContent(text);
    if (init.slowHint) expect(dots()).toBeNull();
  });

  it('shows three grey dots for a reply that has not started, and its text once it has', () => {
    const m = msg({ streaming: true });
    const { rerender, container } = render(bubble(m));
    expect(dots()).not.toBeNull();
    expect(dots()!.children).toHaveLength(3);
    expect(dots()).toHaveStyle({ color: '#8E8E93' });
    // Changes the message in place, with no new object. The redraw depends on the bubble comparing
    // the content it last drew, '', with the content now.
    m.content = '在（想）';
    rerender(bubble(m));
    expect(dots()).toBeNull();
    expect(container).toHaveTextContent('在（想）▌');
    m.streaming = false;
    rerender(bubble(m));
    // Compares the whole paragraph, unlike the substring checks above, so a cursor left behind
    // after streaming ends would fail here.
    expect(container.querySelector('p')!.textContent).toBe('在（想）');
  });

  it('shows each streamed token of its live text, through asides, a redraw with the older message and the end', () => {
    // Starts as an empty string rather than undefined: the row is the streaming reply but has no
    // text yet, so the bubble first shows dots and no paragraph.
    let live = '';
    const listeners = new Set<() => void>();
    const laidOut = vi.fn();
    const reply = {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      // Answers for the key 'r1' alone. Undefined tells the bubble that a row is not the streaming
      // reply.
      textOf: (key: string) => (key === 'r1' ? live : undefined),
      laidOut,
    };
    const token = (t: string) =>
      act(() => {
        live += t;
        // Walks a copy of the set, so a listener that unsubscribes or subscribes while being
        // called cannot change the loop under way.
        for (const l of [...listeners]) l();
      });
    const m = msg({ streaming: true });
    const { rerender, container } = render(bubble(m, { live: reply, rowKey: 'r1' }));
    // Queried anew at each use, because the paragraph does not exist until the first token
    // replaces the dots.
    const p = () => container.querySelector('p')!;
    const runs = () => [...p().querySelectorAll(':scope > span')].map((s) => s.textContent);
    // The last span is the cursor, so the second to last is the newest run of text. Its first
    // child is the text node whose identity the loop compares.
    const lastRunText = () => p().querySelector(':scope > span:nth-last-child(2)')!.firstChild;
    let extended: ChildNode | null = null;
    for (const t of ['好', '的，', '我在', '（想', '一想', '）', '嗯', '嗯 ###META###{"emotion"']) {
      token(t);
      // After the last token the live text ends in an unfinished meta tail, yet the paragraph must
      // read 好的，我在（想一想）嗯嗯▌, so the tail stays hidden even before its JSON is complete.
      expect(p().textContent).toBe(`${stripMeta(live)}▌`);
      // A token that only lengthens the last run lengthens its text node: the browser keeps the
      // line's shaping instead of laying out a new node.
      if (t === '我在') expect(lastRunText()).toBe(extended);
      // Remembers the node after each token. When 我在 arrives, this still holds the node that
      // showed 好的， and the check above requires that same node to have grown.
      extended = lastRunText();
    }
    // Tokens do not set the run boundaries: the first three merge into one run, the aside collects
    // its three tokens, and the cursor is a run of its own.
    expect(runs()).toEqual(['好的，我在', '（想一想）', '嗯嗯', '▌']);
    // Eight tokens went in and each lengthened the visible text. The check is a lower bound, so
    // additional layout reports do not fail it.
    expect(laidOut.mock.calls.length).toBeGreaterThanOrEqual(7);
    // The row draws again with the message as it was before the tokens: the live text stays.
    m.slowHint = true;
    // `slowHint` is among the compared fields, so this forces a drawing while `m.content` is still
    // ''. The paragraph can then come only from the live source.
    rerender(bubble(m, { live: reply, rowKey: 'r1' }));
    expect(p().textContent).toBe('好的，我在（想一想）嗯嗯▌');
    m.content = '好的，我在（想一想）嗯嗯。';
    m.streaming = false;
    // Without a row key the bubble stops reading live text and falls back to the message. The
    // added 。 exists in the message alone, which proves the switch.
    rerender(bubble(m, { live: reply, rowKey: undefined }));
    expect(p().textContent).toBe('好的，我在（想一想）嗯嗯。');
  });

  it('keeps the shown text and its paragraph when a drawing asked for by a token comes after the turn ended', () => {
    // Can become undefined, which is how the source says that the turn is over and the row has no
    // live text any more.
    let live: string | undefined = '';
    const listeners = new Set<() => void>();
    const reply = {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      textOf: (key: string) => (key === 'r1' ? live : undefined),
    };
    const m = msg({ streaming: true });
    const { rerender, container } = render(bubble(m, { live: reply, rowKey: 'r1' }));
    const p = () => container.querySelector('p');
    act(() => {
      live = '下雨了';
      for (const l of [...listeners]) l();
    });
    // Keeps the DOM node itself, so the later checks can tell a kept paragraph from a new one with
    // equal text.
    const paragraph = p();
    expect(paragraph?.textContent).toBe('下雨了▌');
    // Tokens the bubble draws rather than grows (an aside begins), and the turn's end before that
    // drawing: the live text is gone, and the row still holds the placeholder as it was.
    act(() => {
      // The listener stores this text as the latest shown before it asks for a drawing. `act`
      // holds that drawing back until the callback returns, when `textOf` already answers
      // undefined, so the bubble has to fall back on the stored text. It may do so because the
      // stored text starts with the message's content, here ''.
      live = '下雨了（看窗外）';
      for (const l of [...listeners]) l();
      live = undefined;
    });
    expect(dots()).toBeNull();
    expect(p()).toBe(paragraph);
    expect(p()?.textContent).toBe('下雨了（看窗外）▌');
    // The finished reply arrives as a different message object and without a row key. The same
    // paragraph node must survive, losing just its cursor.
    rerender(bubble(msg({ content: '下雨了（看窗外）' })));
    expect(p()).toBe(paragraph);
    expect(p()?.textContent).toBe('下雨了（看窗外）');
  });

  it('colours the asides of a reply grey and the rest, cursor included, black', () => {
    const { container } = show({ content: '你好（微笑）呢', streaming: true });
    const spans = [...container.querySelectorAll('p > span')].map((s) => [s.textContent, s.className]);
    expect(spans.map(([t]) => t)).toEqual(['你好', '（微笑）', '呢', '▌']);
    // Tests for a part of the class name, since CSS modules may rewrite the full name.
    expect(spans.map(([, c]) => /aside/.test(c!))).toEqual([false, true, false, false]);
  });

  it('draws a system notice as nothing at all', () => {
    const { container } = show({ contentType: 'systemNotice', content: '系统通知' });
    // The avatar must be missing too: a system notice returns before the row around the bubble is
    // built.
    expect(container).toBeEmptyDOMElement();
  });

  // The astronaut emoji is several code points joined into one visible character, so taking the
  // first code unit of the name would cut it apart. An empty name has no segment at all, which
  // leaves the question mark.
  it.each([
    ['an empty cover and a name show its first character', '', '小满', '小'],
    ['an empty name shows a question mark', '', '', '?'],
    ['a name starting with an emoji shows the whole emoji', '', '👩‍🚀星', '👩‍🚀'],
  ])('%s', (_name, cover, name, letter) => {
    show({ content: 'hi' }, { characterCover: cover, characterName: name });
    expect(screen.getByTestId('character-avatar-letter')).toHaveTextContent(letter);
  });

  it('draws a cover as the character avatar, with the letter under it until it loads', () => {
    const { container } = show({ content: 'hi' }, { characterCover: 'covers/a.png' });
    const img = within(screen.getByTestId('character-avatar')).getByRole('presentation', { hidden: true });
    // The cover is given as a relative path and must come out as an absolute address. The host is
    // matched loosely, so the test does not depend on which one is configured.
    expect(img.getAttribute('src')).toMatch(/^https?:\/\/.+\/covers\/a\.png$/);
    expect(screen.getByTestId('character-avatar-letter')).toBeInTheDocument();
    // The load event is fired by hand. Until then the letter and the hidden image are both in the
    // avatar; afterwards the letter is dropped.
    fireEvent.load(img);
    expect(screen.queryByTestId('character-avatar-letter')).toBeNull();
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('falls back to the letter when the cover fails to load', () => {
    show({ content: 'hi' }, { characterCover: 'https://cdn.example/broken.png' });
    // A failure removes the image element altogether instead of leaving it hidden, and the letter
    // stays as the fallback.
    fireEvent.error(screen.getByTestId('character-avatar').querySelector('img')!);
    expect(screen.getByTestId('character-avatar').querySelector('img')).toBeNull();
    expect(screen.getByTestId('character-avatar-letter')).toHaveTextContent('小');
  });

  it.each([
    ['without a url the person placeholder', undefined, false],
    ['with an empty url the person placeholder', '', false],
    ['with a url the picture', 'https://cdn.example/me.png', true],
  ])('draws the user avatar %s', (_name, url, picture) => {
    show({ role: 'user', content: 'hi' }, { userAvatarUrl: url });
    const avatar = screen.getByTestId('user-avatar');
    expect(avatar.querySelector('img') !== null).toBe(picture);
    // Holds in the case with a picture as well, because no load event is fired and the placeholder
    // stays until one arrives.
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
  });

  it('reports a user avatar that fails to load, with the url it was given', () => {
    const failed: string[] = [];
    show(
      { role: 'user', content: 'hi' },
      { userAvatarUrl: '/media/avatars/gone.png', onUserAvatarError: (url) => failed.push(url) },
    );
    fireEvent.error(screen.getByTestId('user-avatar').querySelector('img')!);
    // The callback gets the relative path exactly as passed in, not the resolved address in the
    // image's `src`, so the owner can match it against its own value.
    expect(failed).toEqual(['/media/avatars/gone.png']);
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
  });

  it('shows an avatar that loaded before at once in a row mounted later, and one that failed with its placeholder', () => {
    // No other test here uses this address. The load result outlives a row, so sharing an address
    // would let one test's outcome leak into another.
    const url = 'https://cdn.example/seen-before.png';
    const first = show({ role: 'user', content: 'hi' }, { userAvatarUrl: url });
    fireEvent.load(screen.getByTestId('user-avatar').querySelector('img')!);
    expect(screen.queryByTestId('user-avatar-placeholder')).toBeNull();
    first.unmount();
    const again = show({ role: 'user', content: '又来了' }, { userAvatarUrl: url });
    // No load event was fired in this second row: the missing placeholder comes from what the
    // first row learned about the address.
    expect(screen.queryByTestId('user-avatar-placeholder')).toBeNull();
    expect(screen.getByTestId('user-avatar').querySelector('img')).not.toHaveStyle({ opacity: '0' });
    // A later failure replaces the remembered success, so the third row below starts with the
    // placeholder again.
    fireEvent.error(screen.getByTestId('user-avatar').querySelector('img')!);
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
    again.unmount();
    show({ role: 'user', content: '再来' }, { userAvatarUrl: url });
    expect(screen.getByTestId('user-avatar-placeholder')).toBeInTheDocument();
  });

  it('shows the character avatar on assistant rows only when asked', () => {
    show({ content: 'hi' }, { showAvatar: false });
    expect(screen.queryByTestId('character-avatar')).toBeNull();
  });
});

describe('image content', () => {
  // At 220 wide, a 1000 x 3000 picture would be 660 high, so the height is held at 280 and the
  // width shrinks to about 93.3. A 1000 x 500 picture gives 110 and fits. A missing or zero side
  // leaves the height open, which also avoids dividing by zero.
  it.each([
    ['a tall image is capped at 280 high', 1000, 3000, { width: (280 * 1000) / 3000, height: 280 }],
    ['a wide image is 220 wide', 1000, 500, { width: 220, height: 110 }],
    [
      'without dimensions the image decides its height',
      undefined,
      undefined,
      { width: 220, height: undefined },
    ],
    ['a zero width is no size', 0, 500, { width: 220, height: undefined }],
    ['a zero height is no size', 500, 0, { width: 220, height: undefined }],
  ])('%s', (_name, w, h, box) => {
    expect(imageBoxSize(w, h)).toEqual(box);
  });

  it('shows no caption line for a caption that is only a meta tail', () => {
    // Cutting the tail leaves an empty caption, and an empty caption must not add a blank line
    // under the picture.
    const { container } = show({ contentType: 'image', content: '###META###{"action":"wave"}' });
    expect(container.querySelector('p')).toBeNull();
  });

  it('shows the empty placeholder 220 x 160 without a url', () => {
    const { container } = show({ contentType: 'image' });
    const box = container.querySelector<HTMLElement>('[data-state="empty"]')!;
    // Sizes are written in rem, at 100 design pixels to one rem. The message has no dimensions, so
    // the height comes from the placeholder's 160.
    expect(box.style.width).toBe('2.2rem');
    expect(box.style.height).toBe('1.6rem');
  });

  it('shows the picture as given, a spinner while it loads and a broken icon when it fails', () => {
    const { container } = show({
      contentType: 'image',
      imageUrl: 'https://img.example/1.jpg',
      imageWidth: 1000,
      imageHeight: 500,
    });
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://img.example/1.jpg');
    // The spinner and the image exist side by side here: the image has to be mounted, though
    // hidden, for its load or error event to arrive.
    expect(container.querySelector('[data-state="loading"]')).not.toBeNull();
    fireEvent.error(img);
    expect(container.querySelector('[data-state="failed"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  // In each case the address check yields nothing usable, so the bubble draws the empty
  // placeholder. That is a plain span, hence neither an image nor a button to tap. The last entry
  // covers a leading space and capitals.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', ' JAVASCRIPT:alert(1)'])(
    'shows no picture for an address that is none: %s',
    (imageUrl) => {
      const { container } = show({ contentType: 'image', imageUrl, imageWidth: 10, imageHeight: 10 });
      expect(container.querySelector('img')).toBeNull();
      expect(screen.queryByLabelText('查看图片')).toBeNull();
    },
  );

  it('opens the picture full screen on a tap, and closes it on a tap', () => {
    // The bubble is the navigator's first page, so the viewer opens as a second route and closing
    // it brings the count back to one.
    const nav = new NavigatorState(
      <div>{bubble(msg({ contentType: 'image', imageUrl: 'https://img.example/1.jpg' }))}</div>,
    );
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    fireEvent.click(screen.getByLabelText('查看图片'));
    const viewer = screen.getByTestId('chat-image-viewer');
    expect(viewer.querySelector('img')!.getAttribute('src')).toBe('https://img.example/1.jpg');
    fireEvent.pointerDown(viewer, { pointerId: 1, clientX: 10, clientY: 10 });
    // Lifts the finger 2 px across and 1 px down from where it landed, so a slightly unsteady tap
    // must still close the viewer.
    act(() => void fireEvent.pointerUp(viewer, { pointerId: 1, clientX: 12, clientY: 11 }));
    expect(nav.routes).toHaveLength(1);
  });

  it('zooms the full-screen picture by pinching, between 1x and 4x, and a pinch does not close it', () => {
    const nav = new NavigatorState(<p>chat</p>);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    act(() => void showChatImageViewer('https://img.example/1.jpg'));
    const viewer = screen.getByTestId('chat-image-viewer');
    const img = viewer.querySelector('img')!;
    // One finger rests at x = 100 while the other goes from `from` to `to` pixels away, so the
    // asked zoom is `to / from`. The scale is read before the fingers lift, and both are lifted so
    // that the next pinch starts afresh.
    const pinch = (from: number, to: number) => {
      fireEvent.pointerDown(viewer, { pointerId: 1, clientX: 100, clientY: 300 });
      fireEvent.pointerDown(viewer, { pointerId: 2, clientX: 100 + from, clientY: 300 });
      fireEvent.pointerMove(viewer, { pointerId: 2, clientX: 100 + to, clientY: 300 });
      const scale = /scale\(([\d.]+)\)/.exec(img.style.transform)![1];
      fireEvent.pointerUp(viewer, { pointerId: 2, clientX: 100 + to, clientY: 300 });
      fireEvent.pointerUp(viewer, { pointerId: 1, clientX: 100, clientY: 300 });
      return Number(scale);
    };
    // 250 / 100 gives 2.5. The next pinch asks for ten times the size and is held at 4; the last
    // asks for a tenth, which from 4 would be 0.4, and is held at 1.
    expect(pinch(100, 250)).toBe(2.5);
    expect(pinch(100, 1000)).toBe(4);
    expect(pinch(100, 10)).toBe(1);
    expect(nav.routes).toHaveLength(2);
  });
});

/**
 * Stands in for the clip player without ever ending a clip by itself. `playVoice` resolves as soon
 * as the clip has "started", and a test fires `completions` with a clip's address to let it end.
 */
class FakePlayer implements BubbleVoicePlayer {
  readonly completions = new Emitter<string>();
  /**
   * Has to follow `completions`, since fields are set in order. The bubble calls it as a method of
   * the player, so `listen` must work without the emitter as `this`.
   */
  readonly onComplete = this.completions.listen;
  readonly played: ChatMessage[] = [];
  stops = 0;
  failWith: Error | undefined;

  async playVoice(message: ChatMessage): Promise<void> {
    // Recorded before any refusal, so `played` counts attempts, including those that reject.
    this.played.push(message);
    // Comes before `failWith`, so a clip with an empty address rejects with this message even when
    // another error is set. The failure test relies on that order.
    if (!message.voiceUrl) throw new Error('voice 无可播放来源');
    if (this.failWith) throw this.failWith;
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

describe('voice content', () => {
  let player: FakePlayer;
  let events: string[];
  beforeEach(() => {
    player = new FakePlayer();
    events = [];
    // Replaces the real tracking call, so nothing is sent, and keeps name and character id as one
    // string to make the order of events easy to compare.
    vi.spyOn(TrackService.instance, 'track').mockImplementation((name, options) => {
      events.push(`${name}:${options?.cid}`);
    });
  });

  // Leaves `voiceStatus` to the model's default. The tests that tap 播放 need that default to be
  // 'sent', since the bubble draws a button for no other status.
  const voice = (init: Partial<ChatMessageInit> = {}) =>
    msg({ contentType: 'voice', voiceUrl: 'https://v.example/1.mp3', voiceDurationMs: 2300, ...init });

  // Half a second is the turning point: 499 ms gives floor(0.999) = 0 and 500 ms gives 1. Rounding
  // happens before the split into minutes, so 59,500 ms becomes 60 seconds and reads 1:00, not
  // 0:60.
  it.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_500, '1:00'],
    [65_400, '1:05'],
    [600_000, '10:00'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });

  it('plays an assistant clip, reports it, and shows the pause icon until the clip ends', async () => {
    const m = voice();
    render(bubble(m, { voicePlayer: player }));
    // The async `act` also waits for the promise of `playVoice`. The pause icon must remain after
    // it settles, because it settles when the clip starts, not when it ends.
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(player.played).toEqual([m]);
    expect(screen.getByLabelText('暂停')).toBeInTheDocument();
    // The player is shared by the whole app, so a bubble hears other clips end too. It must ignore
    // a key that is not the address it last played.
    act(() => player.completions.fire('https://v.example/other.mp3'));
    expect(screen.getByLabelText('暂停')).toBeInTheDocument();
    act(() => player.completions.fire('https://v.example/1.mp3'));
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
    expect(events).toEqual(['voice_play:c1', 'voice_play_complete:c1']);
  });

  it('stops a playing clip on a second tap and reports the interruption', async () => {
    render(bubble(voice(), { voicePlayer: player }));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    await act(async () => void fireEvent.click(screen.getByLabelText('暂停')));
    expect(player.stops).toBe(1);
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
    // An interrupted clip reports no completion: the player's contract is that stopping fires
    // none, and the fake keeps to it.
    expect(events).toEqual(['voice_play:c1', 'voice_interrupt:c1']);
  });

  it('plays a user clip without reporting anything', async () => {
    render(bubble(voice({ role: 'user' }), { voicePlayer: player }));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    act(() => player.completions.fire('https://v.example/1.mp3'));
    expect(player.played).toHaveLength(1);
    // Playback runs as for an assistant clip; the role alone decides whether events are sent.
    expect(events).toEqual([]);
  });

  it.each([
    ['an empty url, which the player refuses', { voiceUrl: '' }, '播放失败：voice 无可播放来源'],
    ['a clip that fails to start', {}, '播放失败：decode error'],
  ])('shows the bottom bar for %s and clears the playing flag', async (_name, init, text) => {
    // Set for both cases, yet the empty address shows the player's own refusal. The bubble returns
    // early for an undefined address only, so '' does reach the player.
    player.failWith = new Error('decode error');
    const nav = new NavigatorState(<div>{bubble(voice(init), { voicePlayer: player })}</div>);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
  });

  // Unlike an empty address, an undefined one stops the tap before anything is tracked or the
  // player is called, so no error bar is involved.
  it('does nothing for a clip without a url', async () => {
    render(bubble(voice({ voiceUrl: undefined }), { voicePlayer: player }));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    expect(player.played).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each(['uploading', 'failed', 'typing'] as const)(
    'takes no tap while the voice is %s',
    async (status) => {
      const { container } = render(bubble(voice({ voiceStatus: status }), { voicePlayer: player }));
      expect(screen.queryByRole('button')).toBeNull();
      // With no button to find, the tap is aimed by position: the row, then its last child, which
      // is the bubble after the avatar, then the bubble's content.
      await act(
        async () => void fireEvent.click(container.firstElementChild!.lastElementChild!.firstElementChild!),
      );
      expect(player.played).toEqual([]);
    },
  );

  it('ignores a completion that arrives after the bubble went away', async () => {
    const { unmount } = render(bubble(voice(), { voicePlayer: player }));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    unmount();
    player.completions.fire('https://v.example/1.mp3');
    // Unmounting must remove the subscription itself; otherwise each row that scrolled away would
    // stay registered with the shared player.
    expect(player.completions.hasListeners).toBe(false);
    expect(events).toEqual(['voice_play:c1']);
  });

  it('plays again from a new row after the list recreated the bubble', async () => {
    const m = voice();
    const first = render(bubble(m, { voicePlayer: player }));
    await act(async () => void fireEvent.click(screen.getByLabelText('播放')));
    first.unmount();
    render(bubble(m, { voicePlayer: player }));
    // The playing flag lives in the row, so a new row starts with the play icon even though the
    // player was never told to stop.
    expect(screen.getByLabelText('播放')).toBeInTheDocument();
  });
});

describe('long press', () => {
  // Exactly what the callback should receive: four fields, without the right, bottom, x and y that
  // the mocked measurement also has.
  const rect = { left: 40, top: 300, width: 200, height: 48 };
  beforeEach(() => {
    vi.useFakeTimers();
    // Gives each element a real size, because the bubble declines a long press when its measured
    // width and height are both zero.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      ...rect,
      right: 240,
      bottom: 348,
      x: 40,
      y: 300,
      toJSON() {},
    } as DOMRect);
  });
  afterEach(() => void vi.useRealTimers());

  const bubbleOf = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-role]')!;

  it.each<[string, (el: HTMLElement) => void, boolean]>([
    ['a press held for the long-press time reports the bubble', () => {}, true],
    [
      'a press released early reports nothing',
      (el) => {
        vi.advanceTimersByTime(LONG_PRESS_MS - 100);
        fireEvent.pointerUp(el);
      },
      false,
    ],
    [
      'a press that wanders off reports nothing',
      (el) => fireEvent.pointerMove(el, { clientX: 10, clientY: 40 }),
      false,
    ],
    [
      'a press that wobbles a little still counts',
      (el) => fireEvent.pointerMove(el, { clientX: 15, clientY: 15 }),
      true,
    ],
  ])('%s', (_name, during, reported) => {
    const onLongPress = vi.fn();
    const { container } = show({ content: 'hi' }, { onLongPress });
    const el = bubbleOf(container);
    fireEvent.pointerDown(el, { clientX: 10, clientY: 10, button: 0 });
    // The bubble allows 18 px of wandering. Moving from (10, 10) to (10, 40) is 30 px and cancels
    // the press; moving to (15, 15) is about 7 px and does not.
    during(el);
    // Runs the full time again after the gesture. For the early release this goes well past the
    // moment the press would have counted, which shows that it was cancelled and not merely late.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress.mock.calls).toEqual(reported ? [[rect]] : []);
  });

  it('counts the browser’s own long-press menu once and keeps it from showing', () => {
    const onLongPress = vi.fn();
    const { container } = show({ content: 'hi' }, { onLongPress });
    const el = bubbleOf(container);
    fireEvent.pointerDown(el, { clientX: 10, clientY: 10, button: 0 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // `fireEvent` returns false when a handler prevented the default action, which here means that
    // the browser's menu is held back.
    expect(fireEvent.contextMenu(el)).toBe(false);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('offers nothing without a callback, as for a streaming reply', () => {
    const { container } = show({ content: '正在', streaming: true });
    const el = bubbleOf(container);
    fireEvent.pointerDown(el, { clientX: 10, clientY: 10, button: 0 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // True means that the menu event was left alone. The missing callback is what turns the long
    // press off; the bubble itself does not look at `streaming` for it.
    expect(fireEvent.contextMenu(el)).toBe(true);
  });

  it('reports nothing for a bubble without a layout box', () => {
    // Overrides the size set in `beforeEach` with an empty box, as measured for an element that is
    // not laid out.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue(new DOMRect(0, 0, 0, 0));
    const onLongPress = vi.fn();
    const { container } = show({ content: 'hi' }, { onLongPress });
    fireEvent.pointerDown(bubbleOf(container), { button: 0 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('redrawing', () => {
  // Each bubble cuts the inline meta of its text once per drawing: the calls count the drawings.
  let strip: MockInstance<InlineMetaCut['cut']>;
  beforeEach(() => {
    // The spy has no replacement, so the real cut still runs and the text on screen stays right
    // while the calls are counted.
    strip = vi.spyOn(InlineMetaCut.prototype, 'cut');
  });

  // Passes the callback to the first row alone, so changing it alters the props of one bubble and
  // leaves the others equal.
  function List({ messages, onLongPress }: { messages: ChatMessage[]; onLongPress?: () => void }) {
    return messages.map((m, i) => (
      <ChatMessageBubble
        key={i}
        message={m}
        characterCover=""
        characterName="小满"
        showAvatar
        onLongPress={i === 0 ? onLongPress : undefined}
      />
    ));
  }

  it('redraws only the bubble whose message changed in place', () => {
    const messages = [
      msg({ content: '一' }),
      msg({ role: 'user', content: '二' }),
      msg({ content: '', streaming: true }),
    ];
    const { rerender, container } = render(<List messages={messages} />);
    // Forgets the cuts of the first drawing, so the counts below belong to redraws.
    strip.mockClear();

    // A new array with the same message objects makes the list draw again while each bubble's
    // props and fields are unchanged, so none may redraw.
    rerender(<List messages={[...messages]} />);
    expect(strip).not.toHaveBeenCalled();

    messages[2]!.content = '三';
    rerender(<List messages={[...messages]} />);
    messages[2]!.content = '三四';
    rerender(<List messages={[...messages]} />);
    // Two changes give two cuts, both of the third message. A cut of 一 or 二 here would mean that
    // an untouched row was drawn along with it.
    expect(strip.mock.calls).toEqual([['三'], ['三四']]);
    expect(container).toHaveTextContent('小一二小三四▌');

    strip.mockClear();
    messages[0]!.error = '出错了';
    rerender(<List messages={[...messages]} />);
    expect(container).toHaveTextContent('出错了');
    // An error row returns before the cut, so the count stays at zero although the bubble did
    // redraw. The text check above is what proves the drawing.
    expect(strip).not.toHaveBeenCalled();
  });

  it('redraws a bubble whose other inputs changed', () => {
    const messages = [msg({ content: '一' }), msg({ content: '二' })];
    const { rerender } = render(<List messages={messages} />);
    strip.mockClear();
    rerender(<List messages={messages} onLongPress={() => {}} />);
    // The first row's callback went from undefined to a function, which is enough to redraw it;
    // the second row's inputs are the same, so 二 is not cut again.
    expect(strip.mock.calls).toEqual([['一']]);
  });
});
