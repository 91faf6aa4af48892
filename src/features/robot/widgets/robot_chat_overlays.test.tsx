/*
 * Exercises the two full-screen overlays shown while a robot is in use, entirely against in-memory
 * platform fakes. Each test starts with a new player and a new system UI, and the assertions read
 * what the overlays left in them: playbacks started or disposed, the bar mode and the bar colours.
 * Like scores come from injected loaders, so a test decides when an answer arrives and whether it
 * fails. Which animation plays is read from the DOM key, and changes made by promises need an
 * awaited act before that key is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { MemoryPagPlayer, MemorySystemUi, memoryPlatform, overridePlatform } from '../../../platform';
import { Robot, type RobotFields } from '../models/robot';
import { DeviceFullscreenView } from './device_fullscreen_view';
import { ROBOT_CHAT_ASSETS, RobotChatPagFullscreen } from './robot_chat_pag_fullscreen';

/**
 * Overrides are spread last, so a field passed explicitly as undefined really clears the default:
 * `robot({ activeCharacterCid: undefined })` has no character id, while `robot()` has 'c-1'.
 */
function robot(fields: Partial<RobotFields> = {}): Robot {
  return new Robot({
    id: '7001',
    name: '客厅的小伙伴',
    serialNo: 'SN-1',
    mac: 'AA',
    activeCharacterCid: 'c-1',
    activeCharacterName: '阿狸',
    activeCharacterCover: 'https://cdn.test/c-1.png',
    online: true,
    runtimeState: 'chatting',
    ...fields,
  });
}

let player: MemoryPagPlayer;
let systemUi: MemorySystemUi;
let restore: () => void;
// The two named fakes come after the spread so that they replace the ones from memoryPlatform().
// Without that order the tests would inspect objects the widgets never use.
beforeEach(() => {
  player = new MemoryPagPlayer();
  systemUi = new MemorySystemUi();
  restore = overridePlatform({ ...memoryPlatform(), pagPlayer: player, systemUi });
});
// Puts the previous platform back, so one test's fakes do not stay installed for the next.
afterEach(() => restore());

const pagKey = () => document.querySelector<HTMLElement>('[data-pag-key]')?.dataset.pagKey;
/**
 * A zero timeout runs after the promise callbacks already queued, so a loader that answers at once
 * has set its state, and act has rendered it, when this resolves.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('RobotChatPagFullscreen', () => {
  // The rows sit on both sides of the threshold: 20 is below 21 and stays normal, 21 meets it and
  // turns red. The rejected request ends at score 0, hence normal.
  it.each<[string, () => Promise<number>, string]>([
    ['a like score of 20 plays the normal loop', async () => 20, 'normal'],
    ['21 plays the red loop', async () => 21, 'red'],
    ['a failed score request plays the normal loop', () => Promise.reject(new Error('offline')), 'normal'],
  ])('%s', async (_name, score, asset) => {
    const likeScore = vi.fn(score);
    render(<RobotChatPagFullscreen robot={robot()} onClose={() => {}} likeScore={likeScore} />);
    await settle();
    expect(likeScore).toHaveBeenCalledWith('c-1');
    const expected = ROBOT_CHAT_ASSETS[asset as 'red' | 'normal'];
    expect(pagKey()).toBe(`robot-chat-pag:${expected.name}`);
    // The score starts at 0, so the normal loop is rendered before a red answer arrives. Only the
    // last playback tells which animation the answer led to.
    expect(player.playbacks.at(-1)?.url).toBe(expected.url);
  });

  // Blanks trim to an empty id and undefined falls back to one, and the load stops there. The
  // loader would answer 99, enough for red, so a normal loop also shows that no score came in.
  it.each([
    ['only blanks', '   '],
    ['none', undefined],
  ])('asks nothing for a robot whose character id is %s, and plays the normal loop', async (_name, cid) => {
    const likeScore = vi.fn(async () => 99);
    render(
      <RobotChatPagFullscreen
        robot={robot({ activeCharacterCid: cid })}
        onClose={() => {}}
        likeScore={likeScore}
      />,
    );
    await settle();
    expect(likeScore).not.toHaveBeenCalled();
    expect(pagKey()).toBe(`robot-chat-pag:${ROBOT_CHAT_ASSETS.normal.name}`);
  });

  it("loads again for the robot's new character, shows 0 until it answers, and drops the old character's late answer", async () => {
    // Holds one unanswered request per character id, so the test can settle them in whatever order
    // it needs.
    const answers = new Map<string, Deferred<number>>();
    const likeScore = (cid: string) => {
      const answer = deferred<number>();
      answers.set(cid, answer);
      return answer.promise;
    };
    const view = render(<RobotChatPagFullscreen robot={robot()} onClose={() => {}} likeScore={likeScore} />);
    await act(async () => answers.get('c-1')!.resolve(30));
    expect(pagKey()).toContain('red');
    const redPlayback = player.playbacks.at(-1)!;

    view.rerender(
      <RobotChatPagFullscreen
        robot={robot({ activeCharacterCid: ' c-2 ' })}
        onClose={() => {}}
        likeScore={likeScore}
      />,
    );
    // Checked with no answer given for the second character: the reset to score 0 alone brings the
    // normal loop back. The changed key remounts the player view, which is why the red playback
    // must be disposed.
    expect(pagKey()).toContain('normal');
    expect(redPlayback.disposed).toBe(true);
    // The same character again (only blanks differ) is no new load.
    view.rerender(
      <RobotChatPagFullscreen
        robot={robot({ activeCharacterCid: 'c-2' })}
        onClose={() => {}}
        likeScore={likeScore}
      />,
    );
    // The keys show what the loader received: ' c-2 ' arrived trimmed as 'c-2'.
    expect([...answers.keys()]).toEqual(['c-1', 'c-2']);
    await act(async () => answers.get('c-1')!.resolve(40));
    expect(pagKey()).toContain('normal');
    await act(async () => answers.get('c-2')!.resolve(25));
    expect(pagKey()).toContain('red');
  });

  it('frees its player when it goes, and a score answered later changes nothing', async () => {
    const answer = deferred<number>();
    const view = render(
      <RobotChatPagFullscreen robot={robot()} onClose={() => {}} likeScore={() => answer.promise} />,
    );
    view.unmount();
    await act(async () => answer.resolve(30));
    // The single entry matters as much as its flag: a score of 30 applied after unmounting would
    // have called for a second, red playback.
    expect(player.playbacks.map((p) => p.disposed)).toEqual([true]);
  });

  // The mock does not remove the view, so the second click still reaches the button and only the
  // component's own latch can stop it.
  it('calls its close action once however often the button is tapped', () => {
    const onClose = vi.fn();
    render(<RobotChatPagFullscreen robot={robot()} onClose={onClose} likeScore={async () => 0} />);
    const close = screen.getByRole('button', { name: '关闭全屏' });
    expect(close).toHaveAttribute('title', '关闭');
    fireEvent.click(close);
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays black until the first frame is drawn', async () => {
    render(<RobotChatPagFullscreen robot={robot()} onClose={() => {}} likeScore={async () => 0} />);
    const canvas = document.querySelector('canvas')!;
    expect(canvas.dataset.shown).toBe('false');
    await act(async () => player.playbacks[0]!.showFirstFrame());
    expect(canvas.dataset.shown).toBe('true');
  });

  it('hides the system bars and paints them black while shown, and gives them back when it goes', () => {
    const view = render(
      <RobotChatPagFullscreen robot={robot()} onClose={() => {}} likeScore={async () => 0} />,
    );
    expect(systemUi.systemUiMode).toBe('immersiveSticky');
    // Matches a subset; the navigation bar fields of the style are not compared here.
    expect(systemUi.systemBarStyle).toMatchObject({
      statusBarColor: '#000000',
      statusBarIconBrightness: 'light',
    });
    view.unmount();
    expect(systemUi.systemUiMode).toBe('edgeToEdge');
  });
});

describe('DeviceFullscreenView', () => {
  const headline = () => screen.getByTestId('chat-robot-busy-fullscreen').textContent;

  // Each row lists fragments that must appear somewhere in the headline. A missing character name
  // or a missing robot expects 设备使用中, while a robot without a name still shows its character.
  it.each<[string, Robot | undefined, string[]]>([
    ['a robot and its character', robot(), ['客厅的小伙伴', '阿狸', '正在设备端聊天中…']],
    ['a character without a name', robot({ activeCharacterName: '' }), ['设备使用中', '正在设备端聊天中…']],
    ['a robot without a name', robot({ name: '' }), ['阿狸']],
    ['no robot', undefined, ['设备使用中', '设备已连接 · 正在使用中']],
  ])('with %s shows its texts', (_name, subject, texts) => {
    render(<DeviceFullscreenView deviceStatus={undefined} robot={subject} onMinimize={() => {}} />);
    for (const text of texts) expect(headline()).toContain(text);
    expect(headline()).toContain('在线');
  });

  it('keeps the robot it first appeared with, minimises on request, and leaves full screen when it goes', () => {
    const onMinimize = vi.fn();
    const view = render(<DeviceFullscreenView robot={robot()} onMinimize={onMinimize} />);
    expect(systemUi.systemUiMode).toBe('immersiveSticky');
    // The new robot differs only in its character name, so finding 阿狸 afterwards proves the first
    // robot was kept.
    view.rerender(
      <DeviceFullscreenView robot={robot({ activeCharacterName: '墨白' })} onMinimize={onMinimize} />,
    );
    expect(headline()).toContain('阿狸');
    fireEvent.click(screen.getByRole('button', { name: '最小化' }));
    expect(onMinimize).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(systemUi.systemUiMode).toBe('edgeToEdge');
  });

  it('shows the plain dark background when the cover cannot be loaded, the texts staying', () => {
    render(<DeviceFullscreenView robot={robot()} onMinimize={() => {}} />);
    const cover = document.querySelector('img')!;
    expect(cover).toHaveAttribute('src', 'https://cdn.test/c-1.png');
    // jsdom does not load images by default, so the failure has to be fired by hand.
    fireEvent.error(cover);
    expect(document.querySelector('img')).toBeNull();
    expect(headline()).toContain('阿狸');
  });
});
