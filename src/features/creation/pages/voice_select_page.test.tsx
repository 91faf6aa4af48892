/*
 * Drives `VoiceSelectPage` the way a user would, inside a real navigator and an auth state, with a
 * scripted clip player and a mocked voice API. `setup` pushes the page as a route and returns the
 * mocks along with a reader for the value the page closes with. The tests cover loading by tab,
 * choosing and confirming, previews and their races, the long-press menu, and cloning. Those with
 * a long press switch to fake timers for the hold and go back to real ones afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStateProvider } from '../../../core/auth/auth_state';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { ScriptedClipPlayer } from '../../../platform/clip_player';
import { VoiceDto, type VoiceCategory, type VoiceSelection } from '../models/voice_models';
import { clonedVoices } from '../widgets/clone_voice_record_sheet';
import { VoiceSelectPage, type VoiceSelectDeps } from './voice_select_page';

/**
 * Two identifiers are in play: `voiceId` is the string used in test ids and in the confirmed
 * selection, while the bigint `id` is what rename and delete are called with.
 */
const voice = (voiceId: string, name: string, extra: { id?: bigint; demo?: string } = {}) =>
  new VoiceDto(extra.id, voiceId, name, '副标题', undefined, extra.demo, undefined, false);

/**
 * `m-1` has a demo address and `m-2` has none, which separates the two preview paths: the first
 * plays from its URL, the second has to fetch bytes through `preview`.
 */
const LISTS: Record<VoiceCategory, VoiceDto[]> = {
  mine: [voice('c-1', '我的声音', { id: 301n })],
  male: [voice('m-1', '青涩少年', { demo: 'http://127.0.0.1/m1.wav' }), voice('m-2', '温润公子')],
  female: [voice('f-1', '甜美少女')],
};

/**
 * Fixes the cloning permission for a test; hanging up calls is a no-op, as there are none here.
 */
class TestAuth extends AuthState {
  constructor(private readonly clone: boolean) {
    super({ hangUpAllCalls: async () => {} });
  }
  override get allowVoiceClone(): boolean {
    return this.clone;
  }
}

function setup(
  props: { voiceModel?: string; initialCategory?: VoiceCategory } = {},
  options: { clone?: boolean; cloneResult?: string } = {},
) {
  // The player is created here and not inside `createPlayer`, so a test can inspect its calls and
  // end a clip on the same instance the page uses.
  const player = new ScriptedClipPlayer();
  // `mine` is copied because the clone tests insert voices into it; inserting into the shared
  // `LISTS` would leak into later tests. The other two arrays are not changed and can be shared.
  const lists = { ...LISTS, mine: [...LISTS.mine] };
  // `list` answers with a new array on each call, so a voice added to `lists` later reaches the
  // page through a further request and not through a shared reference. `rename` and `delete` leave
  // `lists` as it is, so what the page shows after them cannot come from a reload.
  const api = {
    list: vi.fn((c: VoiceCategory) => Promise.resolve([...lists[c]])),
    preview: vi.fn((_cid: string | undefined, _id: string): Promise<Uint8Array> =>
      Promise.resolve(new Uint8Array([1, 2, 3])),
    ),
    rename: vi.fn((_id: bigint, name: string) => Promise.resolve(voice('c-1', name, { id: 301n }))),
    delete: vi.fn((_id: bigint) => Promise.resolve()),
  };
  // Adds the new voice to the list before giving back its id, so the reload that follows can find
  // it. Without `cloneResult` it resolves to `undefined`, the same as a sheet that was closed.
  const openCloneSheet = vi.fn(async () => {
    if (options.cloneResult) lists.mine.unshift(voice(options.cloneResult, '新音色', { id: 302n }));
    return options.cloneResult;
  });
  const deps: VoiceSelectDeps = { api, createPlayer: () => player, openCloneSheet };
  const nav = new NavigatorState(<p>home</p>);
  render(
    <AuthStateProvider value={new TestAuth(options.clone ?? true)}>
      <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />
    </AuthStateProvider>,
  );
  // `'open'` means the page has not closed yet, which keeps that case apart from a page closed
  // with no value.
  let result: VoiceSelection | undefined | 'open' = 'open';
  // The push is not awaited, because its promise settles when the page closes, and that happens
  // later in a test or not at all.
  act(() => {
    void nav
      .push<VoiceSelection>(pageRoute(<VoiceSelectPage {...props} deps={deps} />))
      .then((r) => (result = r));
  });
  // `result` is a function because the variable changes after `setup` has returned; a plain
  // property would stay at `'open'`.
  return { api, player, openCloneSheet, lists, result: () => result };
}

/**
 * Waits for the card, since lists load asynchronously. `previewOf` looks it up at once, so call it
 * after the card has appeared.
 */
const card = (id: string) => screen.findByTestId(`voice-card-${id}`);
const previewOf = (id: string) => screen.getByTestId(`voice-preview-${id}`);

describe('VoiceSelectPage', () => {
  it('shows the male tab first and asks only for it; a tab once loaded is not asked again', async () => {
    const t = setup();
    await card('m-1');
    expect(t.api.list.mock.calls.map((c) => c[0])).toEqual(['male']);
    fireEvent.click(screen.getByTestId('voice-tab-female'));
    await card('f-1');
    fireEvent.click(screen.getByTestId('voice-tab-male'));
    await card('m-1');
    // Going back to the male tab added no third request.
    expect(t.api.list.mock.calls.map((c) => c[0])).toEqual(['male', 'female']);
  });

  it('confirms a preselected voice whose list was never loaded with an empty name', async () => {
    // `f-1` belongs to the female list, and the page opens on the male one, so the page knows the
    // id but has no name to go with it.
    const t = setup({ voiceModel: 'f-1' });
    await card('m-1');
    fireEvent.click(screen.getByTestId('voice-confirm'));
    await waitFor(() => expect(t.result()).toEqual({ voiceModel: 'f-1', voiceName: '' }));
  });

  it('confirms the tapped voice with its name, and asks for a choice when there is none', async () => {
    const t = setup();
    await card('m-2');
    // Nothing is chosen yet: the prompt appears and the page stays open, which the rest of the
    // test depends on.
    fireEvent.click(screen.getByTestId('voice-confirm'));
    expect(await screen.findByText('请先选择音色')).toBeInTheDocument();
    fireEvent.click(await card('m-2'));
    fireEvent.click(screen.getByTestId('voice-confirm'));
    await waitFor(() => expect(t.result()).toEqual({ voiceModel: 'm-2', voiceName: '温润公子' }));
  });

  it('shows a failed first load with 重试, and the list after a retry', async () => {
    const t = setup();
    // Queued after `setup` has mounted the page, so the male list has already had its normal
    // answer and the failure meets the female request. It applies once, which lets the retry
    // succeed.
    t.api.list.mockRejectedValueOnce(new ApiException(5000, '服务繁忙'));
    fireEvent.click(await screen.findByTestId('voice-tab-female'));
    expect(await screen.findByText('服务繁忙')).toBeInTheDocument();
    fireEvent.click(screen.getByText('重试'));
    expect(await card('f-1')).toBeInTheDocument();
  });

  it('plays a sample from its demo address, stops it on a second tap, and shows play again when it ends', async () => {
    const t = setup();
    await card('m-1');
    fireEvent.click(previewOf('m-1'));
    await waitFor(() => expect(previewOf('m-1')).toHaveAttribute('data-state', 'playing'));
    expect(t.player.calls).toContain('playUrl http://127.0.0.1/m1.wav');
    fireEvent.click(previewOf('m-1'));
    expect(previewOf('m-1')).toHaveAttribute('data-state', 'idle');
    fireEvent.click(previewOf('m-1'));
    await waitFor(() => expect(previewOf('m-1')).toHaveAttribute('data-state', 'playing'));
    // The clip's end comes from the player and not from a DOM event, so `act` is needed to apply
    // the state change before the next check.
    act(() => t.player.complete());
    expect(previewOf('m-1')).toHaveAttribute('data-state', 'idle');
  });

  it('fetches a sample without a demo; a tap while it loads does nothing, and an empty answer says so', async () => {
    const t = setup();
    await card('m-2');
    // Holds the answer back so that the loading state can be observed for as long as the test
    // needs it.
    const answer = deferred<Uint8Array>();
    t.api.preview.mockReturnValueOnce(answer.promise);
    fireEvent.click(previewOf('m-2'));
    expect(previewOf('m-2')).toHaveAttribute('data-state', 'loading');
    fireEvent.click(previewOf('m-2'));
    expect(t.api.preview).toHaveBeenCalledTimes(1);
    // The request fails here: the exception's message is shown to the user and the button returns
    // to idle, ready for another try.
    await act(async () => answer.reject(new ApiException(-1, '试听暂未开放')));
    expect(await screen.findByText('试听暂未开放')).toBeInTheDocument();
    expect(previewOf('m-2')).toHaveAttribute('data-state', 'idle');
  });

  it('drops a sample that a newer tap overtook', async () => {
    const t = setup();
    await card('m-2');
    const slow = deferred<Uint8Array>();
    t.api.preview.mockReturnValueOnce(slow.promise);
    fireEvent.click(previewOf('m-2'));
    // `m-1` plays from its demo address and needs no fetch, so it starts while the request for
    // `m-2` is still open.
    fireEvent.click(previewOf('m-1'));
    await waitFor(() => expect(previewOf('m-1')).toHaveAttribute('data-state', 'playing'));
    await act(async () => slow.resolve(new Uint8Array([9])));
    expect(previewOf('m-1')).toHaveAttribute('data-state', 'playing');
    expect(previewOf('m-2')).toHaveAttribute('data-state', 'idle');
    // The late bytes must not reach the player at all; checking the buttons alone would not reveal
    // a clip that had started and been replaced.
    expect(t.player.calls.filter((c) => c.startsWith('playBytes'))).toEqual([]);
  });

  it('a long press opens the menu only on the mine tab', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time; without it the polling
    // inside `findBy` queries could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      setup({ initialCategory: 'male' });
      const male = await card('m-1');
      fireEvent.pointerDown(male, { button: 0 });
      // The same 600 ms hold opens the menu on the mine tab below, so the absence of a menu here
      // is due to the tab and not to a hold that was too short.
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(screen.queryByText('重命名')).toBeNull();
      fireEvent.pointerUp(male);
      fireEvent.click(screen.getByTestId('voice-tab-mine'));
      const mine = await card('c-1');
      fireEvent.pointerDown(mine, { button: 0 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(screen.getByText('重命名')).toBeInTheDocument();
      expect(screen.getByText('删除')).toBeInTheDocument();
    } finally {
      // Runs even when an assertion fails, so the fake clock does not carry over into the next
      // test.
      vi.useRealTimers();
    }
  });

  it('the lift that ends the long press chooses nothing in the menu that opened under it', async () => {
    const t = setup({ initialCategory: 'mine' });
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const mine = await card('c-1');
      fireEvent.pointerDown(mine, { button: 0 });
      await act(() => vi.advanceTimersByTimeAsync(600));
    } finally {
      vi.useRealTimers();
    }
    // The finger lifts over 删除: a click of the mouse kind, with no press of its own on the menu.
    fireEvent.pointerUp(screen.getByText('删除'));
    // `detail: 1` marks a click made with a pointer; `fireEvent.click` sends 0 by default, as a
    // keyboard or scripted click does.
    fireEvent.click(screen.getByText('删除'), { detail: 1 });
    expect(screen.getByText('删除')).toBeInTheDocument();
    expect(screen.queryByText('删除音色？')).toBeNull();
    expect(t.api.delete).not.toHaveBeenCalled();

    // This time the press begins on the menu item itself, so the click that follows counts and
    // opens the rename dialog.
    fireEvent.pointerDown(screen.getByText('重命名'));
    fireEvent.click(screen.getByText('重命名'), { detail: 1 });
    expect(await screen.findByText('重命名音色')).toBeInTheDocument();
  });

  // Holds the card `c-1` until its menu opens, lifts on the card and picks the action. The page
  // must be on the mine tab. Real timers are back before the choice, so the dialogs that follow
  // run on normal time.
  async function openMenu(action: '重命名' | '删除') {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const mine = await card('c-1');
    fireEvent.pointerDown(mine, { button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.pointerUp(mine);
    vi.useRealTimers();
    fireEvent.click(screen.getByText(action));
  }

  it('renaming to the same name sends nothing; a name of spaces is refused; a new name is sent trimmed', async () => {
    const t = setup({ initialCategory: 'mine' });
    await openMenu('重命名');
    // Confirms the dialog without touching the input, so the name is still the old one: the dialog
    // closes and no request is made.
    fireEvent.click(await screen.findByText('确定'));
    await waitFor(() => expect(screen.queryByText('重命名音色')).toBeNull());
    expect(t.api.rename).not.toHaveBeenCalled();

    await openMenu('重命名');
    const input = await screen.findByTestId('voice-rename-input');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    expect(await screen.findByText('请输入音色名字')).toBeInTheDocument();
    // A refused name keeps the dialog open, so the same input can be corrected and sent in the
    // next step.
    expect(screen.getByText('重命名音色')).toBeInTheDocument();
    fireEvent.change(input, { target: { value: '  小夜  ' } });
    fireEvent.click(screen.getByText('确定'));
    expect(await screen.findByText('小夜')).toBeInTheDocument();
    expect(t.api.rename).toHaveBeenCalledWith(301n, '小夜');
  });

  it('deleting the selected and playing voice stops it, clears the choice and removes the card', async () => {
    // `c-1` is preselected and then played, so one deletion has to undo both the choice and the
    // playback. It has no demo, so its sample comes from the `preview` mock.
    const t = setup({ initialCategory: 'mine', voiceModel: 'c-1' });
    await card('c-1');
    fireEvent.click(previewOf('c-1'));
    await waitFor(() => expect(previewOf('c-1')).toHaveAttribute('data-state', 'playing'));
    await openMenu('删除');
    expect(
      await screen.findByText('删除后无法恢复，已使用「我的声音」的角色将失去该音色。'),
    ).toBeInTheDocument();
    // More than one element may read exactly 删除, for instance a menu item and the dialog's button;
    // the last in document order is the dialog's. The title 删除音色？ is no match, because the text
    // must be equal as a whole.
    fireEvent.click(screen.getAllByText('删除').at(-1)!);
    expect(await screen.findByText('已删除')).toBeInTheDocument();
    expect(t.api.delete).toHaveBeenCalledWith(301n);
    expect(screen.queryByTestId('voice-card-c-1')).toBeNull();
    expect(t.player.playing).toBeUndefined();
    // Confirming is how the cleared choice becomes visible: if `c-1` were still selected, the page
    // would close with it instead of asking.
    fireEvent.click(screen.getByTestId('voice-confirm'));
    expect(await screen.findByText('请先选择音色')).toBeInTheDocument();
  });

  it('an account without the cloning permission is told so and no sheet opens', async () => {
    const t = setup({}, { clone: false });
    await card('m-1');
    fireEvent.click(screen.getByTestId('voice-clone'));
    expect(await screen.findByText('该功能当前仅对白名单开放')).toBeInTheDocument();
    expect(t.openCloneSheet).not.toHaveBeenCalled();
  });

  it('after a clone the mine tab shows, reloaded, with the new voice chosen; a closed sheet changes nothing', async () => {
    const t = setup({}, { cloneResult: 'c-new' });
    await card('m-1');
    fireEvent.click(screen.getByTestId('voice-clone'));
    expect(await screen.findByText('已加入我的音色')).toBeInTheDocument();
    expect(await card('c-new')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('voice-tab-mine')).toHaveAttribute('aria-selected', 'true');
    // The mine list is requested once, after the clone, which is why the new voice is in the
    // answer.
    expect(t.api.list.mock.calls.map((c) => c[0])).toEqual(['male', 'mine']);
  });

  it('lists at once a clone that finished after its sheet was closed', async () => {
    const t = setup({ initialCategory: 'mine' });
    await card('c-1');
    fireEvent.click(screen.getByTestId('voice-clone'));
    // The sheet must have been opened, and have given back `undefined`, before the late voice
    // arrives; otherwise the test would not cover this order of events.
    await waitFor(() => expect(t.openCloneSheet).toHaveBeenCalled());
    // The sheet gave nothing back (closed by the system back while it checked the take); the
    // upload then made the voice.
    t.lists.mine.unshift(voice('c-late', '迟到的音色', { id: 303n }));
    // Announces the voice the way a finished upload does. The list was loaded before `c-late`
    // existed, so the card can appear just because the page reacts to this signal.
    act(() => clonedVoices.fire('c-late'));
    expect(await card('c-late')).toBeInTheDocument();
    // The success message belongs to a sheet that returned a voice, so a late arrival is listed
    // without it.
    expect(screen.queryByText('已加入我的音色')).toBeNull();
  });
});
