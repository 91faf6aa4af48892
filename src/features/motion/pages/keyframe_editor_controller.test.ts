/*
 * Runs the keyframe editor's controller without a screen and checks what it holds, what it sends
 * to the avatar and what it asks of the page. `editor` wires a controller to a web view that
 * records statements, to scripted dialogs and to a mocked API; `raise` plays the avatar page's
 * part by calling a registered handler. Fake timers drive both the preview time-out and the
 * playback progress, so they must be in place before an editor is made. Saves are held open with
 * deferred promises where a test has to act in the middle of one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { TimerFrameScheduler } from '../../../platform';
import { VrmController, type VrmWebView } from '../../vrm/services/vrm_controller';
import { CustomMotionDoc } from '../models/custom_motion';
import { MotionSegment, PoseFrame } from '../models/keyframe';
import { kPresetMotions } from '../models/preset_motions';
import type { MotionApi } from '../services/motion_api';
import { ProgressController } from '../services/progress_controller';
import { PAGE_KEEPS_CRASHING, SERVER_FAILED_PREFIX } from '../../vrm/widgets/vrm_viewer_session';
import {
  KeyframeEditorController,
  MAX_UNDO,
  PREVIEW_TIMEOUT_MS,
  type KeyframeEditorDeps,
} from './keyframe_editor_controller';

/** An editor on a recording avatar, a virtual clock and answers the test scripts. */
function editor(initialDoc?: CustomMotionDoc, over: Partial<KeyframeEditorDeps> = {}) {
  const statements: string[] = [];
  // Filled as `VrmController` registers its handlers; a test then fires an event through them by
  // name.
  const handlers = new Map<string, (args: readonly unknown[]) => void>();
  const view: VrmWebView = {
    evaluateJavascript: async (s) => void statements.push(s),
    addJavaScriptHandler: (name, h) => void handlers.set(name, h),
  };
  const vrm = new VrmController();
  vrm.attach(view);
  const toasts: string[] = [];
  const popped: unknown[] = [];
  const api = { create: vi.fn(async () => 42n), update: vi.fn(async () => {}) };
  const c = new KeyframeEditorController('动作一', initialDoc, {
    vrm,
    api: () => api as unknown as MotionApi,
    toast: (m) => toasts.push(m),
    // The added mark tells an accepted name from the one offered, and shows how often the dialog
    // was answered: two saves give two marks.
    askName: async (initial) => `${initial}!`,
    pickPreset: async () => undefined,
    confirmDiscard: async () => true,
    pop: (r) => popped.push(r),
    progress: new ProgressController({ durationMs: 1000 }, new TimerFrameScheduler()),
    ...over,
  });
  // The assertion on the lookup makes a name that was not registered fail the test at once instead
  // of passing silently.
  const raise = (name: string, arg: unknown) => handlers.get(name)!([arg]);
  return { c, statements, toasts, popped, api, raise };
}

/**
 * Frame i turns the neck by i on the first axis, so an `applyPose` statement shows which frame was
 * sent.
 */
const frames = (n: number) =>
  Array.from({ length: n }, (_, i) => new PoseFrame(new Map([['neck', [i, 0, 0]]])));
/**
 * A motion of n gaps needs n + 1 frames: `saved([1, 1])` has three, with neck angles 0, 1 and 2.
 * Its id makes a save take the update path.
 */
const saved = (gaps: number[]) =>
  new CustomMotionDoc(
    9n,
    '已存',
    frames(gaps.length + 1),
    gaps.map((g) => new MotionSegment(g, 30)),
  );

// The controller starts its preview time-out in the constructor, so the clock has to be faked
// before `editor` runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens a new motion in pose editing on frame 1 with the chest at 0, 0, 0; confirming shows the timeline', () => {
    const { c } = editor();
    expect([c.editingFrame, c.selectedJoint, c.sliderAngles]).toEqual([0, 'chest', [0, 0, 0]]);
    c.confirmPose();
    expect([c.editingFrame, c.selectedJoint, c.doc.frames.length]).toEqual([undefined, undefined, 1]);
  });

  it('opens a saved motion in the timeline on a copy, and poses frame 1 once the model is up', () => {
    const doc = saved([1]);
    const { c, statements } = editor(doc);
    expect([c.editingFrame, c.selectedJoint]).toEqual([undefined, undefined]);
    c.onModelLoaded();
    // Order matters in this list: edit mode is switched on first, then the pose is sent. A new
    // motion would get the first statement alone, as it has no saved pose to show.
    expect(statements).toEqual([
      'window.vrmAPI.setEditMode(true)',
      'window.vrmAPI.applyPose({"neck":[0.0,0.0,0.0]})',
    ]);
    // With no frame selected the tap opens the last one, index 1, whose neck angle is 1. The
    // slider then writes 30 into the controller's copy, so the document passed in must still read
    // 1.
    c.tapJoint('neck');
    c.onSlider(30, 0, 0);
    expect(doc.frames[1]!.pose.get('neck')).toEqual([1, 0, 0]);
    expect(doc.frames[0]!.pose.get('neck')).toEqual([0, 0, 0]);
  });

  it('keeps the dots when a joints message is malformed, and clears them when it has no list', () => {
    const { c, raise } = editor();
    raise('onJoints', { joints: [{ name: 'neck', x: 1, y: 2 }] });
    // The text in place of a number makes parsing throw, and the controller catches that before it
    // assigns anything, so the earlier dot survives.
    raise('onJoints', { joints: [{ name: 'neck', x: 'a', y: 2 }] });
    expect(c.joints.value.map((j) => j.name)).toEqual(['neck']);
    raise('onJoints', {});
    expect(c.joints.value).toEqual([]);
  });
});

describe('the preview', () => {
  // The three rows cover the three branches of `previewFailureText`: a prefix match that allows
  // details to follow, an exact match shown as it stands, and the general text for the rest.
  it.each<[string, string, string]>([
    [
      'a server that did not start',
      `${SERVER_FAILED_PREFIX}no server at http://127.0.0.1:8787`,
      '本地模型服务启动失败',
    ],
    ['a page that keeps crashing', PAGE_KEEPS_CRASHING, PAGE_KEEPS_CRASHING],
    ['a model the page could not load', 'HTTP 404 for robot-v2.vrm', '3D 形象加载失败'],
  ])(
    'says the avatar could not load after %s, in its own words, and clears its dots',
    (_n, message, text) => {
      const { c, raise } = editor();
      // A dot is placed first; otherwise the empty list expected at the end would prove nothing.
      raise('onJoints', { joints: [{ name: 'neck', x: 1, y: 2 }] });
      c.onPreviewError(message);
      expect([c.previewFailure, c.joints.value]).toEqual([text, []]);
    },
  );

  it('says so when the model is not up in time, and takes it back when it comes up late', () => {
    const { c } = editor();
    // Stops 1 ms short of the limit, then steps onto it, which pins the time-out to exactly
    // `PREVIEW_TIMEOUT_MS`.
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS - 1);
    expect(c.previewFailure).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(c.previewFailure).toBe('VRM 加载超时 (8s)');
    c.onModelLoaded();
    expect(c.previewFailure).toBeUndefined();
  });

  it('retries with a fresh viewer and a fresh time-out; a model that is up stops the clock', () => {
    const { c } = editor();
    c.onPreviewError('x');
    c.retryPreview();
    expect([c.previewFailure, c.previewAttempt]).toEqual([undefined, 1]);
    // The error cancelled the first timer, so a failure here can come only from the one the retry
    // started.
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS);
    expect(c.previewFailure).toBe('VRM 加载超时 (8s)');
    c.retryPreview();
    c.onModelLoaded();
    // Waiting twice the limit shows that `onModelLoaded` cancelled the timer rather than merely
    // clearing the text.
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS * 2);
    expect(c.previewFailure).toBeUndefined();
  });

  it('reports nothing once the page is gone', () => {
    const { c } = editor();
    // Two guards are tested together: `dispose` cancels the running timer, and `onPreviewError`
    // returns early once the controller is disposed.
    c.dispose();
    c.onPreviewError('x');
    vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS);
    expect(c.previewFailure).toBeUndefined();
  });
});

describe('a joint tap in the timeline', () => {
  it.each<[string, number | undefined, number]>([
    ['edits the selected frame', 1, 1],
    ['edits the last frame when none is selected', undefined, 2],
  ])('%s', (_name, selected, edited) => {
    const { c, statements } = editor(saved([1, 1]));
    if (selected !== undefined) c.tapFrame(selected);
    c.tapJoint('neck');
    // The tap moves the frame from selected to edited, so `selectedFrame` is cleared. The single
    // undo point was taken before that move.
    expect([c.editingFrame, c.selectedJoint, c.selectedFrame, c.undoStack.length]).toEqual([
      edited,
      'neck',
      undefined,
      1,
    ]);
    expect(statements.at(-1)).toBe(`window.vrmAPI.applyPose({"neck":[${edited}.0,0.0,0.0]})`);
  });
});

describe('editing and undo', () => {
  it('turns a joint live, sets dirty once, and rebuilds only the sliders after that', () => {
    const { c, statements } = editor();
    const rev = c.revision.value;
    c.onSlider(15, -7.5, 0);
    // The first change makes the page dirty and goes to `revision`, leaving `sliderTick` at 0.
    // From the second on, `changed` bumps the tick alone.
    expect([c.dirty, c.revision.value, c.sliderTick.value]).toEqual([true, rev + 1, 0]);
    c.onSlider(16, -7.5, 0);
    expect([c.revision.value, c.sliderTick.value]).toEqual([rev + 1, 1]);
    expect(statements.slice(-2)).toEqual([
      "window.vrmAPI.setBoneRotation('chest', 15.0, -7.5, 0.0)",
      "window.vrmAPI.setBoneRotation('chest', 16.0, -7.5, 0.0)",
    ]);
  });

  // A new keyframe adds 1 s: 14.8 + 1 = 15.8 is over the cap, while 14 + 1 = 15 is still allowed.
  // The check runs before the undo point is taken, so a refusal leaves the stack empty.
  it.each<[string, number[], boolean, number]>([
    ['5, 5 and 4.8 s refuses another second', [5, 5, 4.8], false, 14.8],
    ['5, 5 and 4 s reaches exactly 15 s', [5, 5, 4], true, 15],
  ])('adding a keyframe to %s', (_name, gaps, accepted, total) => {
    const { c, toasts } = editor(saved(gaps));
    c.addFrame();
    expect(c.doc.durationSec).toBe(total);
    expect(c.undoStack).toHaveLength(accepted ? 1 : 0);
    expect(toasts).toEqual(accepted ? [] : ['总时长不能超过 15 秒']);
    if (accepted)
      expect([c.editingFrame, c.selectedJoint, c.dirty]).toEqual([gaps.length + 1, 'chest', true]);
  });

  // The limit is 15 minus the other gaps, held between 0.2 and 5. For 5, 5, 3 and segment 0 that
  // is 15 - 8 = 7, cut to 5; for 5, 5, 4, 0.5 and segment 3 it is 15 - 14 = 1.
  it.each<[number[], number, number]>([
    [[5, 5, 3], 0, 5],
    [[5, 5, 3], 2, 5],
    [[5, 5, 4, 0.5], 3, 1],
    [[0.5], 0, 5],
  ])('with gaps %j segment %i may reach %s s', (gaps, index, max) => {
    const { c } = editor(saved(gaps));
    expect(c.maxGapFor(index)).toBeCloseTo(max, 9);
    c.tapSegment(index);
    // Both values are far out of range, so the gap lands on its limit and the rate on 30.
    // `maxGapFor` leaves out the segment's own gap, so asking again after the change gives the
    // same limit.
    c.onSegmentChanged(99, 99);
    expect([c.doc.segments[index]!.gapSec, c.doc.segments[index]!.fps]).toEqual([c.maxGapFor(index), 30]);
  });

  it('takes one undo point per segment selection, however many drags follow', () => {
    const { c } = editor(saved([1, 1]));
    c.tapSegment(0);
    c.onSegmentChanged(2, 30);
    c.onSegmentChanged(3, 12);
    expect(c.undoStack).toHaveLength(1);
    // Of the two drags, the first made the page dirty through `revision`; the second alone reached
    // `timelineTick`.
    expect(c.timelineTick.value).toBe(1);
    // Selecting again, even the same segment, resets `segmentUndoTaken`, so the next drag stores
    // the state at 3 s. The two undos then step from 4 to 3 and back to 1.
    c.tapSegment(0);
    c.onSegmentChanged(4, 12);
    expect(c.undoStack).toHaveLength(2);
    c.undoLast();
    c.undoLast();
    expect(c.doc.segments.map((s) => [s.gapSec, s.fps])).toEqual([
      [1, 30],
      [1, 30],
    ]);
  });

  it('deletes a frame, posing the new last one, and never the only frame', () => {
    const { c, statements } = editor(saved([1, 1]));
    // Index 2 no longer exists afterwards, so the pose sent is that of min(2, 1) = 1, with neck
    // angle 1.
    c.deleteFrame(2);
    expect(c.doc.frames).toHaveLength(2);
    expect(statements.at(-1)).toBe('window.vrmAPI.applyPose({"neck":[1.0,0.0,0.0]})');
    c.deleteFrame(0);
    const count = c.undoStack.length;
    // A single frame is refused before an undo point is pushed, hence the unchanged count.
    c.deleteFrame(0);
    expect([c.doc.frames.length, c.undoStack.length]).toEqual([1, count]);
  });

  it('keeps 20 undo points, dropping the oldest, and an undo leaves the page dirty', () => {
    const { c } = editor(saved([0.2]));
    // One push more than the stack holds: the 21st drops the first.
    for (let i = 0; i < MAX_UNDO + 1; i++) c.editFrame(0);
    expect(c.undoStack).toHaveLength(MAX_UNDO);
    for (let i = 0; i < MAX_UNDO; i++) c.undoLast();
    expect(c.undoStack).toHaveLength(0);
    const rev = c.revision.value;
    // An undo on an empty stack returns before it touches anything, so no rebuild is counted.
    c.undoLast();
    expect(c.revision.value).toBe(rev);
    expect([c.dirty, c.editingFrame]).toEqual([true, undefined]);
  });

  it('undoes a pose edit back to the frame it had, and poses that frame', () => {
    const { c, statements } = editor(saved([1]));
    c.tapFrame(1);
    // The tap takes the undo point before the slider writes 90, and the snapshot remembers index
    // 1, which is the frame posed again after the undo.
    c.tapJoint('neck');
    expect(c.editingFrame).toBe(1);
    c.onSlider(90, 0, 0);
    c.undoLast();
    expect(c.doc.frames[1]!.pose.get('neck')).toEqual([1, 0, 0]);
    expect(statements.at(-1)).toBe('window.vrmAPI.applyPose({"neck":[1.0,0.0,0.0]})');
  });
});

describe('playback on a virtual clock', () => {
  it('does nothing with one frame', () => {
    const { c, statements } = editor();
    // Playback needs two frames and a length above 0; otherwise the call returns without even
    // sending a stop.
    c.togglePlay();
    expect([c.isPlaying, statements]).toEqual([false, []]);
  });

  it.each<[number[], number]>([
    [[1], 1000],
    [[0.4, 0.5], 900],
  ])('plays gaps %j for %i ms, the playhead following, then shows play again', (gaps, ms) => {
    const { c, statements } = editor(saved(gaps));
    c.togglePlay();
    expect(c.isPlaying).toBe(true);
    expect(statements.at(-1)).toMatch(
      /^window\.vrmAPI\.playKeyframes\('\[\{"t":0\.0,.*', 'discrete', false\)$/,
    );
    // The length is the sum of the gaps in milliseconds, rounded: 0.4 + 0.5 s gives 900. It
    // replaces the 1000 the helper passed in.
    expect(c.playCtrl.durationMs).toBe(ms);
    vi.advanceTimersByTime(ms / 2);
    expect(c.playheadSec.value).toBeGreaterThan(0);
    expect(c.playheadSec.value).toBeLessThan(c.doc.durationSec);
    // The extra 20 ms leaves room for the tick that lands past the end and completes the run.
    vi.advanceTimersByTime(ms / 2 + 20);
    expect(c.isPlaying).toBe(false);
    expect(c.playheadSec.value).toBeCloseTo(c.doc.durationSec, 9);
  });

  it('puts the playhead at the end on the page’s end, at 0 on a failed play, and ignores an end after a stop', () => {
    const { c, raise } = editor(saved([2]));
    c.togglePlay();
    vi.advanceTimersByTime(500);
    // The page's end counts over the local progress: after only 500 ms of 2 s, the playhead still
    // jumps to 2.
    raise('onAnimationEnd', {});
    expect([c.isPlaying, c.playheadSec.value]).toEqual([false, 2]);
    c.togglePlay();
    raise('onAnimationEnd', { error: 'bad' });
    expect(c.playheadSec.value).toBe(0);
    c.togglePlay();
    vi.advanceTimersByTime(300);
    // Tapping a frame stops play and clears `awaitingAnimationEnd`, so an end message that was
    // already on its way must not move the playhead.
    c.tapFrame(0);
    expect(c.isPlaying).toBe(false);
    const at = c.playheadSec.value;
    raise('onAnimationEnd', {});
    expect(c.playheadSec.value).toBe(at);
  });

  it('restarts a running play from the start when the loop is switched, in the new mode', () => {
    const { c, statements } = editor(saved([1]));
    c.togglePlay();
    // The switch comes at 600 ms of 1000, so a progress of 0 below can only mean a restart, not a
    // run that carried on.
    vi.advanceTimersByTime(600);
    c.toggleLoop();
    expect(statements.slice(-2)).toEqual([
      'window.vrmAPI.stopKeyframes()',
      expect.stringMatching(/, 'discrete', true\)$/),
    ]);
    expect(c.playCtrl.value).toBe(0);
    // Two and a half lengths pass and play goes on, as a looping run does not complete by itself.
    vi.advanceTimersByTime(2500);
    expect(c.isPlaying).toBe(true);
    c.toggleLoop();
    expect(statements.at(-1)).toMatch(/, 'discrete', false\)$/);
  });

  it('stops the avatar and the progress when the preset library opens', async () => {
    const sheet = deferred<undefined>();
    const { c, statements } = editor(saved([1]), { pickPreset: () => sheet.promise });
    c.togglePlay();
    const open = c.openPresetLibrary();
    // Checked while the sheet is still open: the stop happens before the first wait in
    // `openPresetLibrary`, not after a choice.
    expect([c.isPlaying, statements.at(-1)]).toEqual([false, 'window.vrmAPI.stopKeyframes()']);
    sheet.resolve(undefined);
    await open;
  });
});

describe('presets', () => {
  it('replaces the empty frame of a new motion with "张开双臂"', async () => {
    const open = kPresetMotions()[3]!;
    const { c, toasts } = editor(undefined, { pickPreset: async () => open });
    await c.openPresetLibrary();
    // Three frames rather than four: the untouched first frame is replaced, not kept in front. The
    // length is the clip's own 0.6 + 0.6 = 1.2 s.
    expect([c.doc.frames.length, c.doc.durationSec, c.dirty]).toEqual([3, 1.2, true]);
    expect(toasts).toEqual(['已添加「张开双臂」']);
  });

  it('refuses a preset on 13 s and takes its undo point off again', () => {
    const { c, toasts } = editor(saved([5, 5, 3]));
    // The clip's own 1.2 s would bring 13 s to just 14.2, so the refusal rests on `appendClip`
    // counting more than the clip's gaps. The undo point is pushed before the attempt and popped
    // when it fails.
    c.appendPreset(kPresetMotions()[3]!);
    expect([c.doc.frames.length, c.undoStack.length, c.dirty]).toEqual([4, 0, false]);
    expect(toasts).toEqual(['总时长不能超过 15 秒']);
  });
});

describe('saving', () => {
  it('creates a new motion, keeps its id, says so and closes with true', async () => {
    const { c, api, toasts, popped } = editor();
    c.onSlider(10, 0, 0);
    await c.save();
    expect(api.create).toHaveBeenCalledTimes(1);
    expect([c.doc.id, c.doc.name, c.dirty]).toEqual([42n, '动作一!', false]);
    expect([toasts, popped]).toEqual([['已保存'], [true]]);
  });

  it('updates a motion that has an id', async () => {
    const { c, api } = editor(saved([1]));
    // No edit comes first: `save` does not look at `dirty`, and the id alone decides between
    // create and update.
    await c.save();
    expect([api.create.mock.calls.length, api.update.mock.calls.length]).toEqual([0, 1]);
  });

  it.each<[string, unknown, string]>([
    ['a refusal with a message', new ApiException(5, '名称重复'), '名称重复'],
    ['a refusal without one', new ApiException(5, ''), '保存失败，请重试'],
    ['a network failure', new TypeError('fetch failed'), '保存失败，请重试'],
  ])('keeps the edits and the new name after %s', async (_name, error, toast) => {
    const { c, api, toasts, popped } = editor();
    // Rejects one call only, so the second save in this test gets the default answer, 42.
    api.create.mockRejectedValueOnce(error);
    c.onSlider(10, 0, 0);
    await c.save();
    // The name is stored before the request and the id after it. A failure therefore keeps the
    // name but leaves the id undefined, and the next attempt creates again.
    expect([c.dirty, c.saving, c.doc.name, c.doc.id, c.doc.frames[0]!.pose.get('chest')]).toEqual([
      true,
      false,
      '动作一!',
      undefined,
      [10, 0, 0],
    ]);
    expect([toasts, popped]).toEqual([[toast], []]);
    // The next attempt offers the name of the failed one and goes through.
    await c.save();
    expect([c.doc.id, c.doc.name, popped]).toEqual([42n, '动作一!!', [true]]);
  });

  it.each<[string, string | undefined]>([
    ['dismissed', undefined],
    ['left empty', ''],
  ])('saves nothing when the name dialog is %s', async (_name, answer) => {
    const { c, api, toasts } = editor(undefined, { askName: async () => answer });
    c.onSlider(1, 0, 0);
    await c.save();
    // The early return still passes through `finally`, which is what sets `saving` back; without
    // it no later save could start.
    expect([api.create.mock.calls.length, toasts, c.dirty, c.saving, c.doc.name]).toEqual([
      0,
      [],
      true,
      false,
      '动作一',
    ]);
  });

  it('ignores a second save while the first waits, and touches nothing once the page is gone', async () => {
    const name = deferred<string | undefined>();
    const asked = vi.fn(() => name.promise);
    const { c, api, toasts, popped } = editor(undefined, { askName: asked });
    const first = c.save();
    // `saving` is set before the dialog is awaited, so the second call returns without asking for
    // a name.
    void c.save();
    expect(asked).toHaveBeenCalledTimes(1);
    // Disposed while the dialog is open: the answer that follows is dropped before the API is
    // reached.
    c.dispose();
    name.resolve('x');
    await first;
    expect([api.create.mock.calls.length, toasts, popped]).toEqual([0, [], []]);
  });
});

describe('a slow save', () => {
  it('shows that it runs, and keeps what was edited while it ran instead of closing on it', async () => {
    const created = deferred<bigint>();
    const { c, api, toasts, popped } = editor();
    api.create.mockReturnValueOnce(created.promise);
    c.onSlider(10, 0, 0);
    const saving = c.save();
    // `saveRunning` turns true only after the name has been awaited, so the test polls for it
    // before acting in the middle of the request.
    await vi.waitFor(() => expect(c.saveRunning).toBe(true));
    // This edit makes the document's text differ from the text noted when the request began. The
    // save then keeps the page open and dirty, but still stores the new id.
    c.onSlider(20, 0, 0);
    created.resolve(42n);
    await saving;
    expect([c.saveRunning, c.dirty, c.doc.id, c.doc.frames[0]!.pose.get('chest')]).toEqual([
      false,
      true,
      42n,
      [20, 0, 0],
    ]);
    expect([toasts, popped]).toEqual([['已保存，保存期间的修改尚未保存'], []]);
    // The next save updates the motion it made, and closes.
    await c.save();
    expect([api.update.mock.calls.length, popped]).toEqual([1, [true]]);
  });

  it('touches nothing when its answer arrives after the page was left', async () => {
    const created = deferred<bigint>();
    const { c, api, toasts, popped } = editor();
    api.create.mockReturnValueOnce(created.promise);
    c.onSlider(10, 0, 0);
    const saving = c.save();
    await vi.waitFor(() => expect(c.saveRunning).toBe(true));
    // Taken while the request runs; an equal count at the end shows that `finally` did not rebuild
    // a disposed page.
    const revision = c.revision.value;
    c.dispose();
    created.resolve(42n);
    await saving;
    expect([toasts, popped, c.revision.value]).toEqual([[], [], revision]);
  });
});

describe('leaving', () => {
  // A tap outside answers undefined, which must count as staying: `mayLeave` accepts nothing but
  // true. On a clean page the question is not asked at all.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['clean, without asking', false, undefined, true],
    ['dirty, after "放弃"', true, true, true],
    ['dirty, kept by "继续编辑"', true, false, false],
    ['dirty, kept by a tap outside', true, undefined, false],
  ])('leaves %s', async (_name, dirty, answer, leaves) => {
    const confirm = vi.fn(async () => answer);
    const { c } = editor(undefined, { confirmDiscard: confirm });
    if (dirty) c.onSlider(1, 0, 0);
    expect(await c.mayLeave()).toBe(leaves);
    expect(confirm).toHaveBeenCalledTimes(dirty ? 1 : 0);
  });
});
