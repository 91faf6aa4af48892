/*
 * Exercises the mode switcher sheet, the recall page, the like pill with its curves, and the
 * settings drawer. The sheet, the page and the drawer are opened on a real navigator mounted by
 * `mountRoot`, while the pill is rendered on its own. Tests mostly click by test id through `tap`
 * and read the outcome from data attributes, mocks and the promise a route resolves with. Service
 * calls are replaced by mocks passed as props, and the log sink is silenced around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { setLogSink } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { MemoryHaptics, overridePlatform } from '../../../platform';
import type { ClearMemoryResult } from '../models/chat_api_results';
import { ChatContentType, ChatMessage, ChatRole } from '../models/chat_message';
import type { ChatMode } from '../models/chat_mode_store';
import { ChatRecallPage } from '../pages/chat_recall_page';
import { LikeStatus } from '../../social/models/social_models';
import { burstFrame, formatCount, likePopScale } from './chat_like_curves';
import { ChatLikePill, OWN_CHARACTER_TEXT } from './chat_like_pill';
import { ChatSettingsDrawer, type ChatSettingsDrawerProps } from './chat_settings_drawer';
import { ModeSwitcherSheet } from './mode_switcher_sheet';

let restoreLog: () => void;
beforeEach(() => {
  // `setLogSink` hands back the function that restores the former sink; `afterEach` must call it,
  // or the silence would leak out of the test.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  // Some like pill tests fake the interval timers. Resetting here covers them even when an
  // assertion throws midway.
  vi.useRealTimers();
});

/**
 * Mounts a navigator with a trivial home page under the shared `navigatorKey`, which
 * `ChatSettingsDrawer.show` looks up; without it the drawer would silently not open. The Virtuoso
 * context supplies sizes because the test DOM does no layout: 4000 / 80 gives room for 50 rows,
 * more than any list here has.
 */
function mountRoot(): NavigatorState {
  const nav = new NavigatorState(<p>home</p>);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 80 }}>
      <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
    </VirtuosoMockContext.Provider>,
  );
  return nav;
}

/**
 * Waits for the element to appear, then clicks inside an async `act`, so state updates from
 * promises that settle at once are applied before the test goes on.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(await screen.findByTestId(testId));
  });
};

describe('the mode switcher sheet', () => {
  async function open(current: ChatMode) {
    mountRoot();
    let result!: Promise<ChatMode | undefined>;
    act(() => {
      result = ModeSwitcherSheet.show(current);
    });
    await screen.findByTestId('mode-switcher-sheet');
    // Returns a function, not the promise itself: an async function adopts a promise it returns,
    // so `await open(...)` would hang until the sheet closed.
    return () => result;
  }
  // Lists the test ids of the radios marked as selected, so one comparison shows both which radio
  // is chosen and that no other is.
  const selected = () =>
    screen
      .getAllByTestId(/^mode-radio-/)
      .filter((e) => e.dataset.selected)
      .map((e) => e.dataset.testid);

  it('asks before it closes with the other mode', async () => {
    const result = await open('roleplay');
    await tap('mode-radio-chitchat');
    // The radio moves as soon as it is tapped, before the question is answered; the promise
    // resolves only after the confirm.
    expect(selected()).toEqual(['mode-radio-chitchat']);
    expect(screen.getByText('确认切换至闲聊对话模式？')).toBeTruthy();
    await tap('mode-confirm');
    await expect(result()).resolves.toBe('chitchat');
  });

  it('puts the selection back when the question is cancelled, and stays open', async () => {
    await open('chitchat');
    await tap('mode-radio-roleplay');
    expect(screen.getByText('确认切换至角色扮演模式？')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('取消')));
    // The sheet began with `chitchat`, moved to `roleplay` on the tap, and must now be back at
    // `chitchat`.
    await waitFor(() => expect(selected()).toEqual(['mode-radio-chitchat']));
    expect(screen.getByTestId('mode-switcher-sheet')).toBeTruthy();
  });

  it('the mode in force asks nothing', async () => {
    await open('roleplay');
    await tap('mode-radio-roleplay');
    expect(screen.queryByTestId('mode-confirm')).toBeNull();
  });
});

describe('the recall page', () => {
  // Builds a text message; `more` is spread last, so it can add an error or the streaming flag or
  // replace a default.
  const m = (role: ChatRole, content: string, more: Partial<ChatMessage> = {}) =>
    new ChatMessage({ role, content, contentType: ChatContentType.text, ...more });

  // The default `confirm` answers yes without showing a dialog, so a test that is not about the
  // question goes straight from submit to the result.
  async function open(messages: ChatMessage[], { intro = '', world = '', confirm = async () => true } = {}) {
    const nav = mountRoot();
    let result!: Promise<number | undefined>;
    act(() => {
      result = nav.push(
        pageRoute<number>(
          <ChatRecallPage
            characterName="阿狸"
            cover=""
            intro={intro}
            world={world}
            messages={messages}
            userAvatar=""
            confirm={confirm}
          />,
        ),
      );
    });
    await screen.findByTestId('chat-recall-page');
    return () => result;
  }
  // Turns each radio into one string: its test id, then ` (grey)` if it cannot be selected and `
  // *` if it is. The query variant is used, so a page without radios gives an empty list instead
  // of throwing.
  const radios = () =>
    screen
      .queryAllByTestId(/^recall-radio-/)
      .map(
        (e) => `${e.dataset.testid}${e.dataset.selectable ? '' : ' (grey)'}${e.dataset.selected ? ' *' : ''}`,
      );

  it('offers a radio for each reply of the character, grey for one failed or still coming', async () => {
    await open([
      m(ChatRole.user, '你好'),
      m(ChatRole.assistant, '嗨'),
      new ChatMessage({ role: ChatRole.assistant, content: '', contentType: ChatContentType.systemNotice }),
      new ChatMessage({
        role: ChatRole.assistant,
        content: '电话内容已同步至聊天记录',
        contentType: ChatContentType.callSyncDivider,
      }),
      m(ChatRole.assistant, '', { error: '网络异常，请重试' }),
      m(ChatRole.assistant, '正在', { streaming: true }),
    ]);
    await screen.findByTestId('recall-radio-1');
    // The numbers are positions in the full list: the user's line is 0, the notice 2 and the
    // divider 3, and none of them has a radio. The failed reply at 4 and the streaming one at 5
    // have grey radios.
    expect(radios()).toEqual(['recall-radio-1', 'recall-radio-4 (grey)', 'recall-radio-5 (grey)']);
    await tap('recall-radio-4');
    // The same list as before the tap, with no ` *`: a grey radio cannot be selected.
    expect(radios()).toEqual(['recall-radio-1', 'recall-radio-4 (grey)', 'recall-radio-5 (grey)']);
  });

  it('without a selection says so; a tap on the selected radio clears it', async () => {
    await open([m(ChatRole.user, '你好'), m(ChatRole.assistant, '嗨')]);
    await tap('recall-submit');
    expect(await screen.findByText('请先选择回溯位置')).toBeTruthy();
    await tap('recall-radio-1');
    expect(screen.getByTestId('recall-submit').dataset.active).toBe('true');
    await tap('recall-radio-1');
    // The attribute is absent rather than `false` when nothing is selected, hence the check for
    // undefined.
    expect(screen.getByTestId('recall-submit').dataset.active).toBeUndefined();
  });

  it('closes with the index in the list it was given, counting notices and dividers', async () => {
    const result = await open([
      m(ChatRole.user, '你好'),
      new ChatMessage({ role: ChatRole.assistant, content: '', contentType: ChatContentType.systemNotice }),
      m(ChatRole.assistant, '嗨'),
    ]);
    await tap('recall-radio-2');
    await tap('recall-submit');
    // The reply is the second visible message but third in the list, so the result is 2. A count
    // that skipped the notice would give 1 and point the caller at the wrong message.
    await expect(result()).resolves.toBe(2);
  });

  it('a cancelled confirmation keeps the page and its selection', async () => {
    await open([m(ChatRole.user, '你好'), m(ChatRole.assistant, '嗨')], { confirm: async () => false });
    await tap('recall-radio-1');
    await tap('recall-submit');
    expect(screen.getByTestId('chat-recall-page')).toBeTruthy();
    expect(radios()).toEqual(['recall-radio-1 *']);
  });

  it.each([
    ['no intro and no world show no card', '', '  ', false],
    ['an intro shows the card', '狐狸少女', '', true],
  ])('%s', async (_name, intro, world, card) => {
    await open([m(ChatRole.assistant, '嗨')], { intro, world });
    expect(screen.queryByTestId('recall-persona-card') !== null).toBe(card);
  });
});

describe('the like pill', () => {
  // Mock service with answers that differ from the starting 7: a like answers 8 and an unlike 0.
  // Each call makes fresh mocks, so call counts do not carry over between tests.
  const api = (status: LikeStatus = new LikeStatus(false, 7)) => ({
    status: vi.fn(async () => status),
    like: vi.fn(async () => new LikeStatus(true, 8)),
    unlike: vi.fn(async () => new LikeStatus(false, 0)),
  });

  // Pins the units on both sides of their limits. 9999 is still counted in thousands and rounds up
  // to `10.0k`, while 10000 changes to `1.0w`; 12345 / 10000 is 1.2345, shown as `1.2w`.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
  ])('shows %i as %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });

  it.each<[string, number, boolean | undefined, number]>([
    ['nothing before it starts', 0, undefined, 0],
    ['a ring and seven pairs of dots early on', 0.3, true, 14],
    ['only the dots once the ring has gone', 0.7, false, 14],
    ['nothing once it ended', 1, undefined, 0],
  ])('the burst draws %s', (_name, p, ring, dots) => {
    const frame = burstFrame(p);
    // Three outcomes are told apart: undefined for no frame at all, false for a frame without a
    // ring, and true for one with a ring. Seven pairs make the 14 dots.
    expect(frame === undefined ? undefined : frame.ring !== undefined).toBe(ring);
    expect(frame?.dots.length ?? 0).toBe(dots);
  });

  it('pops past its size and settles back', () => {
    // The scale begins at 0.3, overshoots to 1.3 at 40% of the run and ends at 1, the pill's
    // normal size.
    expect(likePopScale(0)).toBeCloseTo(0.3);
    expect(likePopScale(0.4)).toBeCloseTo(1.3);
    expect(likePopScale(1)).toBeCloseTo(1);
  });

  it('likes at once, then takes the server count; a second tap while it runs does nothing', async () => {
    const likes = api();
    // The answer is held back by hand, so the state between the tap and the server's reply can be
    // examined.
    const answer = deferred<LikeStatus>();
    likes.like.mockImplementation(() => answer.promise);
    const track = vi.fn();
    render(<ChatLikePill cid="c-2" isOwner={false} likeApi={likes} track={track} />);
    await waitFor(() => expect(screen.getByTestId('chat-like-count').textContent).toBe('7'));
    await tap('chat-like-pill');
    expect(screen.getByTestId('chat-like-pill').dataset.liked).toBe('true');
    // 7 + 1, shown before any answer; the server's 40 replaces it later, so the local sum is not
    // kept.
    expect(screen.getByTestId('chat-like-count').textContent).toBe('8');
    await tap('chat-like-pill');
    // The pill already looks liked, so a second tap might be expected to unlike. Neither mock is
    // called again while the first request is pending.
    expect(likes.like).toHaveBeenCalledTimes(1);
    expect(likes.unlike).not.toHaveBeenCalled();
    await act(async () => answer.resolve(new LikeStatus(true, 40)));
    expect(screen.getByTestId('chat-like-count').textContent).toBe('40');
    expect(track).toHaveBeenCalledWith('character_like', { cid: 'c-2' });
  });

  it("gives the platform's light impact for a like, none for an unlike", async () => {
    const haptics = new MemoryHaptics();
    const restore = overridePlatform({ haptics });
    try {
      const likes = api();
      render(<ChatLikePill cid="c-2" isOwner={false} likeApi={likes} />);
      await waitFor(() => expect(screen.getByTestId('chat-like-count').textContent).toBe('7'));
      await tap('chat-like-pill');
      await waitFor(() => expect(screen.getByTestId('chat-like-pill').dataset.liked).toBe('true'));
      await tap('chat-like-pill');
      // Waits until the unlike shows, so the check below covers both taps; a pulse on the unlike
      // would add a second entry.
      await waitFor(() =>
        expect(screen.getByTestId('chat-like-pill').getAttribute('aria-pressed')).toBe('false'),
      );
      expect(haptics.pulses).toEqual(['light']);
    } finally {
      // The platform override is global, so it is undone even if an assertion fails.
      restore();
    }
  });

  it.each([
    ['the server message', new ApiException(4001, '今日点赞次数已用完'), '今日点赞次数已用完'],
    ['an empty message', new ApiException(5000, ''), '操作失败'],
    ['another failure', new Error('offline'), '操作失败'],
  ])('a failed like goes back and shows %s', async (_name, error, text) => {
    const likes = api();
    likes.like.mockRejectedValue(error);
    const toast = vi.fn();
    render(<ChatLikePill cid="c-2" isOwner={false} likeApi={likes} toast={toast} />);
    await waitFor(() => expect(screen.getByTestId('chat-like-count').textContent).toBe('7'));
    await tap('chat-like-pill');
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    // Both the liked mark and the count return to what they were before the tap: not liked, 7.
    expect(screen.getByTestId('chat-like-pill').dataset.liked).toBeUndefined();
    expect(screen.getByTestId('chat-like-count').textContent).toBe('7');
  });

  it('an unlike at 0 stays at 0 until the server answers', async () => {
    const likes = api(new LikeStatus(true, 0));
    // A promise that never settles keeps the pill in its local state, so the 0 below is the pill's
    // own result and not the mock's answer. A plain subtraction would show -1.
    likes.unlike.mockImplementation(() => new Promise(() => {}));
    render(<ChatLikePill cid="c-2" isOwner={false} likeApi={likes} />);
    await waitFor(() => expect(screen.getByTestId('chat-like-pill').dataset.liked).toBe('true'));
    await tap('chat-like-pill');
    expect(screen.getByTestId('chat-like-count').textContent).toBe('0');
  });

  it('the creator gets the toast on every tap and never the invitation', async () => {
    // Only the interval functions are faked; promises and other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const likes = api(new LikeStatus(false, 3));
    const toast = vi.fn();
    render(<ChatLikePill cid="c-1" isOwner likeApi={likes} toast={toast} animMinutes={() => 1} />);
    // An empty async `act` lets the mocked status arrive and render before the first tap.
    await act(async () => {});
    fireEvent.click(screen.getByTestId('chat-like-pill'));
    fireEvent.click(screen.getByTestId('chat-like-pill'));
    expect(toast.mock.calls).toEqual([[OWN_CHARACTER_TEXT], [OWN_CHARACTER_TEXT]]);
    // Five minutes at a period of one minute would be time for five invitations; the creator must
    // see none.
    act(() => void vi.advanceTimersByTime(5 * 60_000));
    expect(screen.getByTestId('chat-like-pill').dataset.enticing).toBeUndefined();
    expect(likes.like).not.toHaveBeenCalled();
  });

  // The last column is the expected period in milliseconds: 3 minutes give 180,000, and 0 is
  // raised to one minute, which gives 60,000.
  it.each([
    ['every minute by default', 1, 60_000],
    ['at the server period', 3, 180_000],
    ['never faster than a minute', 0, 60_000],
  ])('invites %s while not liked, and stops once liked', async (_name, minutes, period) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const likes = api();
    render(<ChatLikePill cid="c-2" isOwner={false} likeApi={likes} animMinutes={() => minutes} />);
    await act(async () => {});
    const pill = () => screen.getByTestId('chat-like-pill');
    // Stops one millisecond short of the period, then adds it, so an invitation that comes early
    // fails as well as one that comes late.
    act(() => void vi.advanceTimersByTime(period - 1));
    expect(pill().dataset.enticing).toBeUndefined();
    act(() => void vi.advanceTimersByTime(1));
    expect(pill().dataset.enticing).toBe('true');
    await act(async () => fireEvent.click(pill()));
    expect(pill().dataset.enticing).toBeUndefined();
    // Three more periods pass after the like, which shows that the invitation has stopped for good
    // and not merely been hidden once.
    act(() => void vi.advanceTimersByTime(period * 3));
    expect(pill().dataset.enticing).toBeUndefined();
  });
});

describe('the settings drawer', () => {
  // Props for a visitor who is not the owner, with services that succeed. Toasts are collected in
  // `toasts`, in order, and `over` is spread last so that a test can replace any of them.
  const props = (
    over: Partial<ChatSettingsDrawerProps> = {},
  ): ChatSettingsDrawerProps & {
    toasts: string[];
  } => {
    const toasts: string[] = [];
    return {
      toasts,
      cid: 'c-1',
      inputs: () => ({ isOwner: false, underReview: false }),
      onCleared: vi.fn(),
      onDeleted: vi.fn(),
      onOpenGlobalSettings: vi.fn(),
      api: { clearMemory: vi.fn(async () => ({ clearedMessageCount: 12, openingText: '你好' })) },
      me: { deleteCreation: vi.fn(async () => {}) },
      toast: (t) => toasts.push(t),
      ...over,
    };
  };
  async function open(p: ChatSettingsDrawerProps) {
    mountRoot();
    act(() => void ChatSettingsDrawer.show(p));
    await screen.findByTestId('chat-settings-drawer');
  }
  // Lists the action tiles in the order drawn, adding ` (dim)` to those marked disabled. The
  // global settings tile does not match the pattern and is left out.
  const tiles = () =>
    screen
      .getAllByTestId(/^drawer-(clear|edit|delete|report)/)
      .map((e) => `${e.dataset.testid}${e.dataset.disabled ? ' (dim)' : ''}`);

  it.each<[string, boolean, boolean, string[]]>([
    ['someone else', false, false, ['drawer-clear-messages', 'drawer-report-character']],
    ['the owner', true, false, ['drawer-clear-messages', 'drawer-edit-character', 'drawer-delete-character']],
    [
      'the owner under review',
      true,
      true,
      ['drawer-clear-messages', 'drawer-edit-character (dim)', 'drawer-delete-character (dim)'],
    ],
  ])('shows the tiles of %s', async (_name, isOwner, underReview, expected) => {
    await open(props({ inputs: () => ({ isOwner, underReview }) }));
    expect(tiles()).toEqual(expected);
  });

  it('a review status that arrives while it is open dims editing and deleting', async () => {
    // `inputs` returns this same object each time, so changing its field alters what the drawer
    // reads; the redraw itself comes only from `changes.changed()`.
    const live = { isOwner: true, underReview: false };
    const changes = new (class extends ChangeNotifier {
      changed(): void {
        this.notifyListeners();
      }
    })();
    const p = props({ inputs: () => live, changes });
    await open(p);
    live.underReview = true;
    act(() => changes.changed());
    expect(tiles()).toEqual([
      'drawer-clear-messages',
      'drawer-edit-character (dim)',
      'drawer-delete-character (dim)',
    ]);
    // The dimmed tile is still a working button, so the tap reaches its handler and gives the
    // reason.
    await tap('drawer-delete-character');
    expect(p.toasts).toEqual(['角色审核中，暂不可删除']);
  });

  it('clears after the question, hands the result on and closes', async () => {
    const p = props();
    await open(p);
    await tap('drawer-clear-messages');
    await tap('drawer-clear-confirm');
    await waitFor(() =>
      expect(p.onCleared).toHaveBeenCalledWith({ clearedMessageCount: 12, openingText: '你好' }),
    );
    // The toast comes after `onCleared` but in the same synchronous run, so it is already recorded
    // once the wait above has passed.
    expect(p.toasts).toEqual(['已清空 12 条对话记忆']);
    await waitFor(() => expect(screen.queryByTestId('chat-settings-drawer')).toBeNull());
  });

  it.each<[string, unknown, string]>([
    ['the server message', new ApiException(5001, '服务繁忙'), '清空失败：服务繁忙'],
    ['another failure', new Error('offline'), '清空失败，请稍后再试'],
  ])('a failed clear shows %s and stays open', async (_name, error, text) => {
    const p = props({
      api: { clearMemory: vi.fn(async (): Promise<ClearMemoryResult> => Promise.reject(error)) },
    });
    await open(p);
    await tap('drawer-clear-messages');
    await tap('drawer-clear-confirm');
    await waitFor(() => expect(p.toasts).toEqual([text]));
    // On a failure the callback is skipped and the route stays open, so the user can try again.
    expect(p.onCleared).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat-settings-drawer')).toBeTruthy();
  });

  it('under review, editing and deleting say why and open nothing', async () => {
    const p = props({ inputs: () => ({ isOwner: true, underReview: true }) });
    await open(p);
    await tap('drawer-edit-character');
    await tap('drawer-delete-character');
    expect(p.toasts).toEqual(['角色审核中，暂不可编辑', '角色审核中，暂不可删除']);
    // The toast alone would not prove the block, so the service call and the confirm dialog are
    // both checked to be absent.
    expect(p.me?.deleteCreation).not.toHaveBeenCalled();
    expect(screen.queryByTestId('drawer-delete-character-confirm')).toBeNull();
  });

  it('deletes after the question, then says so and ends the chat', async () => {
    const p = props({ inputs: () => ({ isOwner: true, underReview: false }) });
    await open(p);
    await tap('drawer-delete-character');
    expect(screen.getByText('我再想想')).toBeTruthy();
    await tap('drawer-delete-character-confirm');
    await waitFor(() => expect(p.onDeleted).toHaveBeenCalled());
    expect(p.me?.deleteCreation).toHaveBeenCalledWith('c-1');
    // No extra wait is needed: `remove` shows the toast before it calls `onDeleted`, which the
    // test has already seen.
    expect(p.toasts).toEqual(['删除成功！']);
  });

  it('deletes nothing and says nothing when the question is answered 我再想想; the drawer stays', async () => {
    const p = props({ inputs: () => ({ isOwner: true, underReview: false }) });
    await open(p);
    await tap('drawer-delete-character');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '我再想想' }));
    });
    // Waits for the dialog to go first; checking at once could pass merely because the answer had
    // not been handled yet.
    await waitFor(() => expect(screen.queryByText('我再想想')).toBeNull());
    expect(p.me?.deleteCreation).not.toHaveBeenCalled();
    expect(p.onDeleted).not.toHaveBeenCalled();
    expect(p.toasts).toEqual([]);
    expect(screen.getByTestId('chat-settings-drawer')).toBeTruthy();
  });

  it('the global settings tile closes the drawer first', async () => {
    const p = props();
    await open(p);
    await tap('drawer-global-settings');
    expect(p.onOpenGlobalSettings).toHaveBeenCalled();
    // The drawer's removal is waited for, as its route may still be in the tree right after the
    // tap.
    await waitFor(() => expect(screen.queryByTestId('chat-settings-drawer')).toBeNull());
  });
});
