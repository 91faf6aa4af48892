/*
 * Drives the character picker through a navigator with faked requests, store and tracking, and
 * checks what the user sees, what is sent and what the sheet's promise resolves to. `open` mounts
 * the navigator, shows the sheet and hands back the fakes with the pending result. A test then
 * taps a row, answers the confirmation over the sheet and looks at the toasts, the routes and the
 * recorded calls. The sheet's module has to be loaded before the first `open`, because `sheet()`
 * looks the panel up without waiting.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, sheetLayerModule } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { MyCharacter } from '../../characters/models/my_character';
import { Robot } from '../models/robot';
import { RobotChatOccupancy, type RobotChatOccupancyGateway } from '../services/robot_chat_occupancy';
import { SoulPickerSheet } from './soul_picker_sheet';

/**
 * Between them these cover the picture choices: c-1 has an avatar and a cover, so the avatar wins;
 * c-2 has just a cover; c-3 has neither and gets the icon. The empty intro of c-2 also covers a
 * row without a second line.
 */
const CHARACTERS = [
  new MyCharacter('c-1', '阿狸', '/media/avatars/c-1.png', '/media/covers/c-1.png', '住在森林边的狐狸少女'),
  new MyCharacter('c-2', '墨白', '', '/media/covers/c-2.png', ''),
  new MyCharacter('c-3', '小七', '', '', '官方的新手引导角色。'),
];

/**
 * FREE and BUSY differ in the second argument alone: with FREE a confirmed pick goes on to the
 * switch, with BUSY it is refused.
 */
const FREE = new RobotChatOccupancy(true, false);
const BUSY = new RobotChatOccupancy(true, true);

// The sheets' code loads with the first sheet; here it is in already, as after a running app's first sheet.
beforeAll(async () => {
  await sheetLayerModule.load();
});

/**
 * Undoes the platform override. It has to run after each test, or the memory platform of one test
 * would still be in place when the next one starts.
 */
let restore: () => void;
beforeEach(() => {
  restore = overridePlatform(memoryPlatform());
});
afterEach(() => restore());

/**
 * Without options it sets up the successful path: three characters, a free robot and a switch that
 * succeeds. Each option replaces one answer, so a test names just what differs.
 */
function open(
  options: {
    list?: () => Promise<MyCharacter[]>;
    occupancy?: () => Promise<RobotChatOccupancy>;
    setActive?: () => Promise<Robot>;
    /**
     * Leaving this out means 'c-1', while passing undefined means a robot without a character. The
     * `in` check below keeps the two apart; a `??` default would turn both into 'c-1'.
     */
    currentCid?: string;
    pollIntervalMs?: number;
  } = {},
) {
  // The manager page is the first route, so two routes later mean that the sheet is still open
  // above it.
  const nav = new NavigatorState(<p>manager</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  const myCharacters = vi.fn(options.list ?? (async () => CHARACTERS));
  const forRobot = vi.fn(options.occupancy ?? (async () => FREE));
  // The sheet asks by robot, so forCharacter gets a bare mock that is there to satisfy the
  // interface.
  const gateway: RobotChatOccupancyGateway = { forRobot, forCharacter: vi.fn() };
  const setActiveCharacter = vi.fn(
    options.setActive ??
      (async () => new Robot({ id: 'r-1', name: 'x', serialNo: 'SN', online: true, runtimeState: 'idle' })),
  );
  const refreshInBackground = vi.fn();
  const track = vi.fn();
  // The `!` is needed because the compiler can't tell that act runs its callback at once, which
  // sets this before the return.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = SoulPickerSheet.show(
      { navigator: nav },
      'currentCid' in options ? options.currentCid : 'c-1',
      gateway,
      'r-1',
      {
        homeApi: { myCharacters },
        robotApi: { setActiveCharacter },
        robotStore: { refreshInBackground },
        track,
        pollIntervalMs: options.pollIntervalMs,
      },
    );
  });
  // `result` stays pending until the sheet closes. It is returned inside an object so that a test
  // can go on using the open sheet and await the outcome later.
  return { nav, result, myCharacters, forRobot, setActiveCharacter, refreshInBackground, track };
}

const sheet = () => screen.getByTestId('soul-picker-sheet');
/**
 * A row's accessible name also holds the badge and the intro, so the name is matched as a part of
 * it rather than as the whole.
 */
const row = (name: string) => within(sheet()).getByRole('button', { name: new RegExp(name) });
// The sheet hides what lies outside it from the accessibility tree, the toasts above it included.
const toasts = () => screen.queryAllByRole('status', { hidden: true }).map((e) => e.textContent);
/**
 * A zero timeout lets the promise callbacks already queued run first, and act applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** The confirmation over the sheet (vaul's sheet is a dialog too). */
const confirmation = async () =>
  (await screen.findAllByRole('dialog')).find((d) => d.textContent?.includes('确认切换'))!;
/**
 * Looks just once, without waiting. Where a dialog could still be on its way, settle first, or
 * this passes too early.
 */
const noConfirmation = () => expect(screen.queryByText('确认切换')).toBeNull();

/**
 * Waits for the dialog, answers it and then lets the sheet run on until it meets a promise that is
 * still pending.
 */
async function confirmWith(answer: '确定' | '取消') {
  fireEvent.click(within(await confirmation()).getByText(answer));
  await settle();
}

describe('SoulPickerSheet', () => {
  it("lists the user's characters with the current one marked, pictures resolved, and a person icon without one", async () => {
    const { myCharacters } = open();
    // The list's promise can't have been handled yet at this point, so the spinner is still there;
    // after the next await it would be too late to look.
    expect(within(sheet()).getByRole('progressbar')).toBeInTheDocument();
    expect(await within(sheet()).findByText('墨白')).toBeInTheDocument();
    expect(myCharacters).toHaveBeenCalledTimes(1);
    expect(within(sheet()).getByText('切换灵魂')).toBeInTheDocument();

    const current = row('阿狸');
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(within(current).getByText('当前')).toBeInTheDocument();
    expect(current).toHaveTextContent('住在森林边的狐狸少女');
    // The pattern is tied to the end of the address alone, so whatever the resolver puts in front
    // of the path doesn't matter.
    expect(current.querySelector('img')?.getAttribute('src')).toMatch(/\/media\/avatars\/c-1\.png$/);
    expect(row('墨白').querySelector('img')?.getAttribute('src')).toMatch(/\/media\/covers\/c-2\.png$/);
    expect(within(row('小七')).getByTestId('soul-person-icon')).toBeInTheDocument();
    expect(within(row('墨白')).queryByText('当前')).toBeNull();

    // The load failure is fired by hand, and the row has to fall back to the icon.
    fireEvent.error(row('墨白').querySelector('img')!);
    expect(within(row('墨白')).getByTestId('soul-person-icon')).toBeInTheDocument();
  });

  it('marks no row current for a robot without a character', async () => {
    open({ currentCid: undefined });
    await within(sheet()).findByText('墨白');
    expect(within(sheet()).queryByText('当前')).toBeNull();
  });

  it('shows the empty text and no list for a user without characters', async () => {
    open({ list: async () => [] });
    expect(
      await within(sheet()).findByText('还没有可选的角色，先去 Soul 选 Ta 或创建一个吧'),
    ).toBeInTheDocument();
    expect(within(sheet()).queryByRole('list')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a refusal with its message', new ApiException(5001, '服务繁忙'), '服务繁忙'],
    ['a refusal without a message', new ApiException(5001, ''), '加载失败'],
    ['any other failure', new TypeError('bad list'), '加载失败'],
  ])('after %s shows the message and loads again on "重试"', async (_name, error, message) => {
    // The list function reads this on each call: the first load throws, and after the flip the
    // retry returns the characters, which makes two calls in all.
    let failing = true;
    const { myCharacters } = open({
      list: async () => {
        if (failing) throw error;
        return CHARACTERS;
      },
    });
    expect(await within(sheet()).findByText(message)).toBeInTheDocument();
    failing = false;
    fireEvent.click(within(sheet()).getByText('重试'));
    expect(await within(sheet()).findByText('墨白')).toBeInTheDocument();
    expect(myCharacters).toHaveBeenCalledTimes(2);
  });

  it("closes with false on the robot's current character and asks nothing", async () => {
    const { result, forRobot } = open();
    fireEvent.click(await within(sheet()).findByRole('button', { name: /阿狸/ }));
    await expect(result).resolves.toBe(false);
    noConfirmation();
    expect(forRobot).not.toHaveBeenCalled();
  });

  it('asks first, and a declined confirmation changes and sends nothing', async () => {
    const { nav, forRobot, setActiveCharacter, track } = open();
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    expect(await confirmation()).toHaveTextContent('是否让「墨白」进入机器人？');
    await confirmWith('取消');
    expect([forRobot, setActiveCharacter, track].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The manager page and the sheet: declining closes the question but leaves the picker open for
    // another choice.
    expect(nav.routes).toHaveLength(2);
  });

  // A failed question has to reach the sheet as "not free" and not as an exception, because the
  // sheet awaits the answer outside its try block.
  it.each<[string, () => Promise<RobotChatOccupancy>, string]>([
    ['chatting', async () => BUSY, '当前正在聊天中，请稍后再试'],
    ['unreadable', () => Promise.reject(new Error('offline')), '机器人状态查询失败，请稍后重试'],
  ])(
    'refuses while the robot is %s: a toast, nothing changed, the sheet open',
    async (_name, occupancy, toast) => {
      const { nav, forRobot, setActiveCharacter } = open({ occupancy });
      fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
      await confirmWith('确定');
      expect(forRobot).toHaveBeenCalledWith('r-1');
      expect(toasts()).toEqual([toast]);
      expect(setActiveCharacter).not.toHaveBeenCalled();
      expect(nav.routes).toHaveLength(2);
      // The refusal comes before the rows are locked, so the user can tap again straight away.
      expect(row('墨白')).toBeEnabled();
    },
  );

  it('switches: sets the character, refreshes the store in the background, reports it, says so and closes with true', async () => {
    const { result, setActiveCharacter, refreshInBackground, track } = open();
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    await confirmWith('确定');
    await expect(result).resolves.toBe(true);
    expect(setActiveCharacter).toHaveBeenCalledWith({ cid: 'c-2', robotId: 'r-1' });
    expect(refreshInBackground).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('robot_bind_role', { robotId: 'r-1', cid: 'c-2' });
    expect(toasts()).toEqual(['已切换为「墨白」']);
  });

  // The second case has a message of two spaces, which must count as no message and give the
  // fallback text.
  it.each<[string, unknown, string]>([
    ['a refusal with its message', new ApiException(40401, '机器人不存在'), '机器人不存在'],
    ['a refusal without a message', new ApiException(40401, '  '), '切换失败'],
    ['any other failure', new Error('socket hang up'), '切换失败'],
  ])('after %s toasts it and lets the rows react again', async (_name, error, toast) => {
    const { nav } = open({ setActive: () => Promise.reject(error) });
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    await confirmWith('确定');
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(nav.routes).toHaveLength(2);
    expect(row('小七')).toBeEnabled();
  });

  it('ignores taps on any row while a switch is under way', async () => {
    const answer = deferred<Robot>();
    const { result, setActiveCharacter } = open({ setActive: () => answer.promise });
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    await confirmWith('确定');
    // The request has gone out and `answer` is unresolved, which holds the sheet in the middle of
    // the switch for the taps below.
    expect(setActiveCharacter).toHaveBeenCalledTimes(1);
    expect(row('小七')).toBeDisabled();
    // One tap on another character, which would normally ask for confirmation, and one on the
    // current character, which would normally close the sheet with false.
    fireEvent.click(row('小七'));
    fireEvent.click(row('阿狸'));
    // Gives a wrongly opened confirmation time to appear before its absence is checked.
    await settle();
    noConfirmation();
    await act(async () =>
      answer.resolve(new Robot({ id: 'r-1', name: 'x', serialNo: '', online: true, runtimeState: 'idle' })),
    );
    await expect(result).resolves.toBe(true);
    expect(setActiveCharacter).toHaveBeenCalledTimes(1);
  });

  it('says nothing when it was dismissed while the switch ran', async () => {
    const answer = deferred<Robot>();
    const { nav, result } = open({ setActive: () => answer.promise });
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    await confirmWith('确定');
    // `void` drops the return value of pop; if act received a promise it would turn asynchronous
    // and need an await.
    act(() => void nav.pop());
    await expect(result).resolves.toBeUndefined();
    // The failure arrives after the sheet has gone, and even a message of its own must not be
    // shown then.
    await act(async () => answer.reject(new ApiException(1, '切换失败了')));
    expect(toasts()).toEqual([]);
  });

  it('asks again while the robot stays busy, and stops once the sheet is gone', async () => {
    const { nav, forRobot } = open({ occupancy: async () => BUSY, pollIntervalMs: 20 });
    fireEvent.click(await within(sheet()).findByRole('button', { name: /墨白/ }));
    await confirmWith('确定');
    // The tap accounts for the first question, so three or more prove that the sheet keeps asking
    // without further taps.
    await waitFor(() => expect(forRobot.mock.calls.length).toBeGreaterThanOrEqual(3));
    act(() => void nav.pop());
    await settle();
    // Counted after settling, so that a question already under way at the dismissal isn't taken
    // for a later one.
    const asked = forRobot.mock.calls.length;
    // 80 ms is four intervals of 20 ms, long enough for a poll that was still running to show up
    // in the count.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(forRobot).toHaveBeenCalledTimes(asked);
  });
});
