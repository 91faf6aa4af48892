/*
 * Checks where the message action menu is placed, which items it offers and what its promise
 * resolves to, then does the same for the rollback confirmation. The placement cases call a pure
 * function; the others mount a navigator host, open a route on it, act on the rendered elements
 * and await the result. The route count tells whether the popup is still up, since the home page
 * alone counts as one. Clipboard cases swap the platform clipboard for a fake, and that override
 * has to be undone after the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { setLogSink } from '../../../core/foundation/log';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { tapBarrier } from '../../../core/widgets/page_testing';
import { MemoryClipboard, overridePlatform, type Clipboard } from '../../../platform';
import type { ChatRole } from '../models/chat_message';
import {
  MessageActionMenu,
  placeMessageActionMenu,
  showRollbackConfirmDialog,
  type MessageAction,
} from './message_action_menu';

/**
 * Mounting with the shared navigator key is what lets `show` find this navigator through its
 * default argument. The state is returned so that tests can count routes or go back.
 */
function mountRoot() {
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  return nav;
}

/**
 * Close to the right edge on purpose: with four items the left edge is pulled back from 300 to 375
 * - 208 = 167.
 */
const bubble = { left: 300, top: 300, width: 60, height: 40 };

/**
 * The promise is handed back unawaited, because it stays pending until the menu closes. `act`
 * makes sure the pushed route is rendered before a test queries it.
 */
function open(canRegenerate: boolean, role: ChatRole, text = '你好') {
  const nav = mountRoot();
  let result!: Promise<MessageAction | undefined>;
  act(() => {
    result = MessageActionMenu.show(bubble, canRegenerate, text, role);
  });
  return { nav, result };
}

const items = () =>
  screen
    .getAllByRole('menuitem')
    .map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);

describe('placeMessageActionMenu', () => {
  it.each([
    [
      'a bubble near the top gets the menu below it',
      { left: 20, top: 40, width: 100, height: 50 },
      true,
      { left: 20, top: 96 },
    ],
    [
      'a bubble further down gets it above',
      { left: 20, top: 300, width: 100, height: 50 },
      true,
      { left: 20, top: 240 },
    ],
    [
      'the four-item panel (208 wide) stays on a 375 screen',
      { left: 300, top: 300, width: 60, height: 40 },
      true,
      { left: 167, top: 240 },
    ],
    [
      'the three-item panel (160 wide) too',
      { left: 300, top: 300, width: 60, height: 40 },
      false,
      { left: 215, top: 240 },
    ],
    [
      'a bubble running off the left edge',
      { left: -12, top: 300, width: 60, height: 40 },
      false,
      { left: 0, top: 240 },
    ],
  ])('%s', (_name, rect, canRegenerate, place) => {
    // The expected tops follow from the 60 threshold: a top of 40 gives 40 + 50 + 6 = 96, while
    // 300 gives 300 - 54 - 6 = 240. `toMatchObject` leaves the returned width unchecked.
    expect(placeMessageActionMenu(rect, 375, canRegenerate)).toMatchObject(place);
  });
});

describe('MessageActionMenu', () => {
  let clipboard: MemoryClipboard;
  let restore: () => void;
  beforeEach(() => {
    clipboard = new MemoryClipboard();
    // Kept in a variable rather than used once, so that a test can install another clipboard and
    // `afterEach` still undoes the latest override.
    restore = overridePlatform({ clipboard });
  });
  afterEach(() => restore());

  it.each<[string, boolean, ChatRole, string[]]>([
    ['a user message offers three, 重听 disabled', false, 'user', ['回溯', '重听 (disabled)', '复制']],
    ['the last reply after a user text offers four', true, 'assistant', ['回溯', '重写', '重听', '复制']],
    ['any other reply offers no 重写', false, 'assistant', ['回溯', '重听', '复制']],
  ])('%s', (_name, canRegenerate, role, expected) => {
    open(canRegenerate, role);
    expect(items()).toEqual(expected);
  });

  it('opens at its place next to the bubble', () => {
    open(true, 'assistant');
    // The test DOM does no layout, so the host measures zero wide and `show` falls back to a scale
    // of 1. The bubble's numbers then pass through unscaled, giving 167 and 240 design pixels.
    expect(screen.getByRole('menu')).toHaveStyle({ left: '1.67rem', top: '2.4rem' });
  });

  it.each<[string, string, MessageAction]>([
    ['回溯', 'rollback', 'rollback'],
    ['重写', 'regenerate', 'regenerate'],
    ['重听', 'replay', 'replay'],
  ])('closes with %s at once', async (label, _action, expected) => {
    const { nav, result } = open(true, 'assistant');
    // A click fired without options has `detail` 0, and the menu accepts it with no pointer press
    // before it. The lift test below passes `detail: 1` to get the guarded case.
    act(() => void fireEvent.click(screen.getByText(label)));
    await expect(result).resolves.toBe(expected);
    expect(nav.routes).toHaveLength(1);
  });

  it.each<[string, (nav: NavigatorState) => Promise<unknown> | void]>([
    ['a tap on the barrier', () => void fireEvent.click(screen.getByLabelText('关闭'))],
    ['the back action', (nav) => nav.maybePop()],
  ])('closes with nothing on %s', async (_name, close) => {
    const { nav, result } = open(false, 'user');
    // Going back returns a promise and the barrier click returns nothing; awaiting either inside
    // `act` lets the closing finish before the checks.
    await act(async () => void (await close(nav)));
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('stays open for the tap that the lift of the long press lands on it, and closes for a press of its own', async () => {
    const { nav, result } = open(true, 'assistant');
    // A lift's tap arrives as mouse events only: no pointer went down on the menu.
    act(() => void fireEvent.click(screen.getByLabelText('关闭'), { detail: 1 }));
    act(() => void fireEvent.click(screen.getByText('重写'), { detail: 1 }));
    // Home and menu: neither the barrier nor an item reacted to a click that had no press before
    // it.
    expect(nav.routes).toHaveLength(2);
    // The press is seen by the capture handler on the menu's host element, so it must come before
    // the click for that click to count.
    act(() => {
      fireEvent.pointerDown(screen.getByLabelText('关闭'));
      fireEvent.click(screen.getByLabelText('关闭'), { detail: 1 });
    });
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('keeps open on a tap on a disabled item', () => {
    const { nav } = open(false, 'user');
    fireEvent.click(screen.getByText('重听'));
    expect(nav.routes).toHaveLength(2);
  });

  it('copies the text the bubble shows, without the hidden meta tail, and closes once it is written', async () => {
    const slow = new SlowClipboard();
    // The override from `beforeEach` is undone first, and `restore` is then replaced so that
    // `afterEach` removes the slow clipboard.
    restore();
    restore = overridePlatform({ clipboard: slow });
    const { nav, result } = open(false, 'assistant', '抱抱你（笑）\n## {"emotion":"happy"}');
    act(() => void fireEvent.click(screen.getByText('复制')));
    // The second tap arrives while the first write is pending and must be dropped. Otherwise a
    // second write would be queued.
    act(() => void fireEvent.click(screen.getByText('复制')));
    expect(nav.routes).toHaveLength(2);
    // Settling the write inside an async `act` lets the chain run on: the text is recorded, then
    // the route closes with `copy`.
    await act(async () => slow.pending[0]!.resolve());
    await expect(result).resolves.toBe('copy');
    expect(slow.written).toEqual(['抱抱你（笑）']);
  });

  it('delivers nothing more when the menu was closed while the copy was being written', async () => {
    const slow = new SlowClipboard();
    restore();
    restore = overridePlatform({ clipboard: slow });
    const { nav, result } = open(false, 'user');
    act(() => void fireEvent.click(screen.getByText('复制')));
    act(() => void fireEvent.click(screen.getByLabelText('关闭')));
    // The write still succeeds after the menu has gone, so the late close with `copy` must neither
    // change the settled result nor pop the home page.
    await act(async () => slow.pending[0]!.resolve());
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('does not report a copy that the clipboard refused', async () => {
    // Makes the write fail, which sends the menu down its catch path: log the error, then close
    // with nothing.
    clipboard.refuse = 'Document is not focused.';
    const lines: string[] = [];
    const unsink = setLogSink((line) => lines.push(line));
    try {
      const { result } = open(false, 'user');
      await act(async () => void fireEvent.click(screen.getByText('复制')));
      await expect(result).resolves.toBeUndefined();
      expect(lines).toEqual([
        '[chat] copy failed: ClipboardUnavailableError: clipboard unavailable: Document is not focused.',
      ]);
    } finally {
      // Runs even when an expectation fails, so the sink does not go on collecting lines from
      // later tests.
      unsink();
    }
  });

  it('resolves with nothing at once without a navigator', async () => {
    // Nothing is mounted here, so the case relies on no navigator host being left over from an
    // earlier test.
    await expect(MessageActionMenu.show(bubble, true, 'x', 'assistant')).resolves.toBeUndefined();
  });
});

/**
 * A clipboard whose writes stay pending until the test settles them through `pending`, which makes
 * the time between tap and finished copy observable.
 */
class SlowClipboard implements Clipboard {
  readonly pending: Deferred<void>[] = [];
  readonly written: string[] = [];

  writeText(text: string): Promise<void> {
    const d = deferred<void>();
    this.pending.push(d);
    // Text is recorded only once its write resolves, so `written` lists completed writes, not
    // attempts.
    return d.promise.then(() => void this.written.push(text));
  }
}

describe('showRollbackConfirmDialog', () => {
  it.each<[string, (nav: NavigatorState) => Promise<unknown> | void, boolean]>([
    ['confirming gives true', () => void fireEvent.click(screen.getByTestId('rollback-confirm')), true],
    ['cancelling gives false', () => void fireEvent.click(screen.getByTestId('rollback-cancel')), false],
    ['a tap outside gives false', () => tapBarrier(), false],
    ['the back action gives false', (nav) => nav.maybePop(), false],
  ])('%s', async (_name, answer, expected) => {
    const nav = mountRoot();
    let result!: Promise<boolean>;
    act(() => {
      result = showRollbackConfirmDialog();
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('确定从当前对话位置回溯？');
    expect(dialog).toHaveTextContent('对话回溯后，当前消息之后的内容将会被删除');
    expect(screen.getByTestId('rollback-confirm')).toHaveTextContent('确认');
    expect(screen.getByTestId('rollback-cancel')).toHaveTextContent('取消');
    // The answer runs after the dialog has rendered, and is awaited because going back is
    // asynchronous.
    await act(async () => void (await answer(nav)));
    // `toBe` demands a real boolean, so a dismissal that yields no answer has to come out as
    // false, not undefined.
    await expect(result).resolves.toBe(expected);
  });
});
