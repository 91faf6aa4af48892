/*
 * Runs the motion editor's controller without a screen, against a fake API and a fake clock. Each
 * test gets its own controller from one helper, which supplies default answers for the dialogs and
 * collects the toasts, so a test overrides only the answer it is about. Time moves only when a
 * test advances it, which makes playback and the 8 s preview attempts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { TimerFrameScheduler } from '../../../platform';
import { CustomMotionDoc } from '../models/custom_motion';
import { MotionSummary } from '../models/motion_summary';
import type { MotionApi } from '../services/motion_api';
import { ProgressController } from '../services/progress_controller';
import { MotionEditorController, NOT_YET_TOAST, type MotionEditorDeps } from './motion_editor_controller';

const m = (id: number, sec: number, name = `m${id}`) => new MotionSummary(BigInt(id), name, sec, undefined);

/**
 * By default a delete is confirmed, while the editor and the video picker are dismissed. Overrides
 * are spread last and so replace these answers.
 */
function page(over: Partial<MotionEditorDeps> = {}) {
  const toasts: string[] = [];
  // The default list is empty, so a reload that isn't given its own answer also clears the
  // timeline.
  const api = {
    list: vi.fn(async (): Promise<MotionSummary[]> => []),
    detail: vi.fn(async (id: bigint) => new CustomMotionDoc(id, 'd', [], [])),
    remove: vi.fn(async () => {}),
  };
  // The progress controller is passed in with a timer-based scheduler, so that advancing the fake
  // timers also moves the playhead.
  const c = new MotionEditorController({
    api: () => api as unknown as MotionApi,
    toast: (t) => toasts.push(t),
    confirmDelete: async () => true,
    openEditor: async () => undefined,
    pickVideo: async () => undefined,
    progress: new ProgressController({ durationMs: 15_000, value: 2.3 / 15 }, new TimerFrameScheduler()),
    ...over,
  });
  return { c, toasts, api };
}
const timeline = (c: MotionEditorController) => c.timeline.map((e) => [e.number, e.motion.name]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the composition timeline', () => {
  // The cap is inclusive: 12.5 + 2.5 = 15 is accepted, while 15.1 is refused with a toast and
  // leaves the total at 15.
  it('takes 12.5 + 2.5 s, exactly 15, and refuses 0.1 s more', () => {
    const { c, toasts } = page();
    c.addMotionToTimeline(m(1, 12.5));
    c.addMotionToTimeline(m(2, 2.5));
    c.addMotionToTimeline(m(3, 0.1));
    expect([c.timelineSec, toasts]).toEqual([15, ['动画栏总时长不能超过 15 秒']]);
  });

  it('removes one of two entries of a motion; a reload renames in place and drops deleted ones', async () => {
    const { c, api } = page();
    c.addMotionToTimeline(m(1, 1));
    c.addMotionToTimeline(m(2, 1));
    c.addMotionToTimeline(m(1, 1));
    c.addMotionToTimeline(m(2, 1));
    // The argument is an entry's number, not a motion id, so the other m1 stays. The remaining
    // entries keep 1, 2 and 3 and are not renumbered.
    c.removeTimelineMotion(0);
    expect(timeline(c)).toEqual([
      [1, 'm2'],
      [2, 'm1'],
      [3, 'm2'],
    ]);
    // Only motion 1 comes back, under a new name: entry 2 takes the name and keeps its number,
    // while both m2 entries go.
    api.list.mockResolvedValueOnce([m(1, 1, '改名')]);
    await c.loadMyMotions();
    expect(timeline(c)).toEqual([[2, '改名']]);
  });

  it('keeps the 15 s cap when a reload brings longer motions, and says which entries left', async () => {
    const { c, api, toasts } = page();
    // Five nods of 0.2 s and a wave of 1 s make 2 s, well under the cap until the reload stretches
    // each nod to 5 s.
    for (let i = 0; i < 5; i++) c.addMotionToTimeline(m(1, 0.2, '点头'));
    c.addMotionToTimeline(m(2, 1, '挥手'));
    api.list.mockResolvedValueOnce([m(1, 5, '点头'), m(2, 1, '挥手')]);
    await c.loadMyMotions();
    // 5 + 5 + 5 fill the cap; neither the two other nods nor the wave fit after them.
    expect(timeline(c)).toEqual([
      [0, '点头'],
      [1, '点头'],
      [2, '点头'],
    ]);
    expect(c.timelineSec).toBe(15);
    // Dropped entries are grouped by name, and a count is added only above one.
    expect(toasts).toEqual(['动画栏总时长不能超过 15 秒，已移出「点头」×2、「挥手」']);
  });

  it('says of undo and save only that they are not there yet', () => {
    const { c, toasts } = page();
    c.placeholder();
    expect(toasts).toEqual([NOT_YET_TOAST]);
  });

  it('plays the playhead from 2.3 s, and from 0 again once at the end', () => {
    const { c } = page();
    expect(c.playCtrl.value * 15).toBeCloseTo(2.3, 9);
    // 1 is the end of the track, where play starts over from 0. After 1.5 of 15 s the value is
    // about 0.1; the loose precision leaves room for frame steps.
    c.playCtrl.value = 1;
    c.togglePlay();
    vi.advanceTimersByTime(1500);
    expect(c.playCtrl.value).toBeCloseTo(0.1, 1);
    c.togglePlay();
    expect(c.playCtrl.isTicking).toBe(false);
  });
});

describe('my motions', () => {
  it('keeps a failed first load as an empty list and says so', async () => {
    const { c, api, toasts } = page();
    // Only a first failure gives an empty list; after a successful load, a failed one keeps the
    // motions already shown.
    api.list.mockRejectedValueOnce(new TypeError('offline'));
    await c.loadMyMotions();
    expect([c.myMotions, c.loading, toasts]).toEqual([[], false, ['加载失败，请重试']]);
  });

  it('ignores a second long press while a motion opens, and reloads after a save', async () => {
    const detail = deferred<CustomMotionDoc>();
    const opened = vi.fn(async () => true);
    const { c, api } = page({ openEditor: opened });
    api.detail.mockReturnValueOnce(detail.promise);
    const first = c.openMyMotion(m(1, 1));
    // The first call is still waiting for its document, so this one returns at once and requests
    // nothing.
    await c.openMyMotion(m(1, 1));
    detail.resolve(CustomMotionDoc.blank('x'));
    await first;
    expect([api.detail.mock.calls.length, opened.mock.calls.length, api.list.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it.each<[string, boolean | undefined, boolean, string[]]>([
    ['deletes after "删除" and reloads', true, false, []],
    ['keeps it when the question is dismissed', undefined, false, []],
    ['says so when the delete fails', true, true, ['删除失败，请重试']],
  ])('%s', async (_name, answer, fails, toasts) => {
    const p = page({ confirmDelete: async () => answer });
    if (fails) p.api.remove.mockRejectedValueOnce(new Error('x'));
    await p.c.deleteMyMotion(m(1, 1));
    // The reload after a delete is not awaited by the method, so its promises are given a chance
    // to settle here.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.api.remove.mock.calls.length).toBe(answer ? 1 : 0);
    expect(p.api.list.mock.calls.length).toBe(answer && !fails ? 1 : 0);
    expect(p.toasts).toEqual(toasts);
  });

  it('selects "我的动作" and reloads after a new motion was saved in the keyframe editor', async () => {
    const { c, api } = page({ openEditor: async () => true });
    await c.tapSource(1);
    expect([c.selectedTab, api.list.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[string | undefined, string[]]>([
    ['/temp/v.mp4', ['已选择视频，动作生成即将上线']],
    [undefined, []],
  ])('an imitation video %s is confirmed with %j', async (path, toasts) => {
    const p = page({ pickVideo: async () => path });
    await p.c.tapSource(0);
    expect(p.toasts).toEqual(toasts);
  });
});

describe('the preview', () => {
  // The timeout brings attempt 1 and the reported failure attempt 2. The next timeout finds two
  // failures already counted and gives up, leaving the attempt at 2. Closing the editor then moves
  // it to 3 and clears the failures.
  it('gives up after three attempts of 8 s, and comes back for three more after the keyframe editor', async () => {
    const done = deferred<boolean | undefined>();
    const { c } = page({ openEditor: () => done.promise });
    c.start();
    vi.advanceTimersByTime(8000);
    expect([c.attempt, c.gaveUp]).toEqual([1, false]);
    c.onVrmLoadFailed();
    vi.advanceTimersByTime(8000);
    expect([c.attempt, c.gaveUp, c.showsViewer]).toEqual([2, true, false]);
    const opening = c.openKeyframeEditor();
    done.resolve(undefined);
    await opening;
    expect([c.attempt, c.gaveUp, c.failures, c.showsViewer]).toEqual([3, false, 0, true]);
  });

  it('hides the viewer while the keyframe editor shows its own avatar', async () => {
    const done = deferred<boolean | undefined>();
    const { c } = page({ openEditor: () => done.promise });
    c.start();
    c.onVrmLoaded();
    const opening = c.openKeyframeEditor();
    expect([c.suspended, c.showsViewer]).toEqual([true, false]);
    // Longer than two timeouts: no timer may run while the preview is suspended, or the attempt
    // would have moved on from 0.
    vi.advanceTimersByTime(20_000);
    expect(c.attempt).toBe(0);
    done.resolve(undefined);
    await opening;
    // The attempt rises even though nothing failed, since it is part of the viewer's key and the
    // viewer has to be mounted afresh.
    expect([c.suspended, c.attempt]).toEqual([false, 1]);
  });
});
