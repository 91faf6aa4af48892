/*
 * Checks the keyframe motion model from stored JSON to playback: decoding with repair, the exact
 * text written back, the edits, sampling into timed poses, the joint helpers and the preset clips.
 * The small helpers below build documents and flatten them into plain arrays and objects for
 * comparison. Tables of cases drive many of the tests, the first entry of a row usually completing
 * its title. Preset clips come from a list shared between calls, so tests that append them depend
 * on appendClip copying what it takes.
 */
import { describe, expect, it } from 'vitest';
import { CustomMotionDoc, expandMotion } from './custom_motion';
import { MotionSegment, PoseFrame, jointLabel, parseJoints, type JointAngles } from './keyframe';
import { kPresetMotions } from './preset_motions';

const frame = (entries: Record<string, JointAngles> = {}) => new PoseFrame(new Map(Object.entries(entries)));
/**
 * Builds one more frame than gaps, which keeps the rule of one segment fewer than frames. With [5,
 * 5, 3] it gives four frames lasting 13 s. The first frame poses nothing and each later one turns
 * the neck by its index.
 */
const doc = (gaps: number[], fps = 30) =>
  new CustomMotionDoc(
    undefined,
    'm',
    [frame(), ...gaps.map((_, i) => frame({ neck: [i + 1, 0, 0] }))],
    gaps.map((g) => new MotionSegment(g, fps)),
  );
/**
 * The cast lets malformed values reach the decoder, whose runtime checks are what these tests
 * exercise.
 */
const decode = (data: unknown) => CustomMotionDoc.fromDataJson(data as Record<string, unknown>, 5n, 'n');
/**
 * Comparing plain objects ignores joint order; order is checked through the JSON text and the key
 * lists instead.
 */
const poses = (d: CustomMotionDoc) => d.frames.map((f) => Object.fromEntries(f.pose));
const segs = (d: CustomMotionDoc) => d.segments.map((s) => [s.gapSec, s.fps]);

describe('CustomMotionDoc.fromDataJson', () => {
  // Each row gives the input, the expected poses and the expected [gapSec, fps] pairs. Segments
  // are fitted to the frame count: three segments for two frames lose the last two, leaving the 2
  // s one. In the angle row, a is too short and b is a string, so both joints are dropped, while c
  // is clamped to 180 and -180 and d loses its fourth number.
  it.each<[string, unknown, object[], number[][]]>([
    ['an empty object gives one empty frame', {}, [{}], []],
    ['null lists count as empty', { frames: null, segments: null }, [{}], []],
    [
      'missing segments are appended as 1 s at 30',
      { frames: [{ pose: {} }, { pose: {} }, { pose: {} }], segments: [{ gapSec: 0.5, fps: 10 }] },
      [{}, {}, {}],
      [
        [0.5, 10],
        [1, 30],
      ],
    ],
    [
      'surplus segments are dropped from the end',
      { frames: [{}, {}], segments: [{ gapSec: 2 }, { gapSec: 3 }, { gapSec: 4 }] },
      [{}, {}],
      [[2, 30]],
    ],
    [
      'short, non-list and overlong angle lists',
      { frames: [{ pose: { a: [10], b: 'abc', c: [200, -200, 30], d: [1, 2, 3, 4] } }] },
      [{ c: [180, -180, 30], d: [1, 2, 3] }],
      [],
    ],
    ['a pose that is not an object is empty', { frames: [{ pose: [1, 2, 3] }] }, [{}], []],
  ])('%s', (_name, data, framesOut, segsOut) => {
    const d = decode(data);
    expect(poses(d)).toEqual(framesOut);
    expect(segs(d)).toEqual(segsOut);
    expect([d.id, d.name]).toEqual([5n, 'n']);
  });

  // Gaps are kept within 0.2 to 15 s and fps within 1 to 30. A null gap takes the default of 1
  // before the clamp.
  it.each<[string, unknown, number[]]>([
    ['too short and too fast', { gapSec: 0.05, fps: 60 }, [0.2, 30]],
    ['null gap', { gapSec: null }, [1, 30]],
    ['too long', { gapSec: 40 }, [15, 30]],
    ['fps below 1', { gapSec: 1, fps: 0.2 }, [1, 1]],
  ])('a segment %s is clamped or defaulted', (_name, seg, expected) => {
    // Two frames are needed here, because with a single frame the decoder would drop the segment
    // as surplus.
    expect(segs(decode({ frames: [{}, {}], segments: [seg] }))).toEqual([expected]);
  });

  it.each<[string, unknown]>([
    ['an angle of text', { frames: [{ pose: { neck: [1, '2', 3] } }] }],
    ['a frame that is not an object', { frames: [1] }],
    ['a segment that is not an object', { frames: [{}, {}], segments: ['x'] }],
    ['a gap of text', { frames: [{}, {}], segments: [{ gapSec: '1' }] }],
    ['frames that are not a list', { frames: {} }],
  ])('fails the whole document for %s', (_name, data) => {
    // MotionDecodeError extends TypeError, so this matches the decoder's own error.
    expect(() => decode(data)).toThrow(TypeError);
  });

  it('reads a stored angle that is not finite (1e999 reads as infinity) as 0', () => {
    // The parsed value is still of type number, so it passes the type check and reaches
    // sanitizeAngle, which turns infinity into 0 and not into the 180 limit.
    const data = JSON.parse('{"frames":[{"pose":{"neck":[1e999,-1e999,5]}}]}') as unknown;
    expect(poses(decode(data))).toEqual([{ neck: [0, 0, 5] }]);
  });

  it('keeps a document decoded above the cap, and refuses every clip on it', () => {
    // Each gap is within its own limit of 15 s, and decoding does not check the sum. The cap
    // applies only when time is added, so any clip is refused at 30 s.
    const d = decode({ frames: [{}, {}, {}], segments: [{ gapSec: 15 }, { gapSec: 15 }] });
    expect(d.durationSec).toBe(30);
    const wave = kPresetMotions()[0]!;
    expect(d.appendClip(wave.frames, wave.segments)).toBe(false);
    expect(d.frames).toHaveLength(3);
  });
});

describe('the data JSON text', () => {
  it('writes reals with ".0", the version as an integer, compact and in order', () => {
    const d = new CustomMotionDoc(
      undefined,
      'x',
      [frame({ neck: [0, 0, 0] }), frame({ neck: [25, 0, 0] })],
      [new MotionSegment(0.4, 30)],
    );
    // Compared as text because parsing would hide the difference between 25 and 25.0.
    expect(d.toDataJsonText()).toBe(
      '{"version":1,"frames":[{"pose":{"neck":[0.0,0.0,0.0]}},{"pose":{"neck":[25.0,0.0,0.0]}}],"segments":[{"gapSec":0.4,"fps":30.0}]}',
    );
    expect(CustomMotionDoc.blank('b').toDataJsonText()).toBe(
      '{"version":1,"frames":[{"pose":{}}],"segments":[]}',
    );
  });

  it.each<[string, JointAngles, number[]]>([
    ['fractions that need all their digits', [0.1 + 0.2, -7.5, 1 / 3], [0.1 + 0.2, -7.5, 1 / 3]],
    ['tiny values in exponent form', [1e-7, -0, 180], [1e-7, -0, 180]],
  ])('round-trips %s by value', (_name, angles, back) => {
    // The joint name holds a quote, a backslash and an apostrophe, so the key must be escaped for
    // the text to parse again.
    const d = new CustomMotionDoc(
      undefined,
      'r',
      [frame({ 'a"\\\'b': angles }), frame()],
      [new MotionSegment(1.7000000000000002, 12.5)],
    );
    const again = decode(JSON.parse(d.toDataJsonText()));
    // toEqual tells -0 from 0, so the sign of zero has to survive the round trip too.
    expect(again.frames[0]!.pose.get('a"\\\'b')).toEqual(back);
    expect(segs(again)).toEqual([[1.7000000000000002, 12.5]]);
    expect(again.toDataJsonText()).toBe(d.toDataJsonText());
  });
});

describe('editing', () => {
  it.each<[string, number, boolean, number[][]]>([
    ['the only frame', 0, false, []],
    ['an index outside', 5, false, []],
    ['the middle frame, merging its segments with the earlier fps', 1, true, [[1.0, 20]]],
    ['the first frame, with the first segment', 0, true, [[0.6, 30]]],
    ['the last frame, with the last segment', 2, true, [[0.4, 20]]],
  ])('removeFrameAt %s', (name, index, result, after) => {
    // Only a one-frame document reaches the refusal for the last remaining frame, so that row gets
    // a blank one.
    const d =
      name === 'the only frame'
        ? CustomMotionDoc.blank('x')
        : new CustomMotionDoc(
            undefined,
            'x',
            [frame({ a: [1, 0, 0] }), frame(), frame()],
            [new MotionSegment(0.4, 20), new MotionSegment(0.6, 30)],
          );
    const before = segs(d);
    expect(d.removeFrameAt(index)).toBe(result);
    // Rounding to one decimal keeps floating-point dust in a summed gap, such as 0.4 + 0.6, out of
    // the comparison.
    if (result) expect(segs(d).map(([g, f]) => [Math.round(g! * 10) / 10, f])).toEqual(after);
    else expect(segs(d)).toEqual(before);
  });

  // The limit counts the joining second: 13 + 1 + 1 is exactly 15 and passes, while 13.5 + 1 + 1
  // is 15.5 and fails, leaving the total at 13.5.
  it.each<[string, number[], number, boolean, number]>([
    ['a blank document takes the clip in place of its frame', [], 1, true, 1],
    ['13 s + 1 s joining + 1 s clip reaches exactly 15 s', [5, 5, 3], 1, true, 15],
    ['13.5 s + 2 s is refused', [5, 5, 3.5], 1, false, 13.5],
    ['a blank document adds no joining second: a clip of 15 s fits', [], 15, true, 15],
  ])('appendClip: %s', (_name, gaps, clipSec, accepted, total) => {
    const d = gaps.length === 0 ? CustomMotionDoc.blank('x') : doc(gaps);
    const clip = [frame({ neck: [1, 0, 0] }), frame({ neck: [2, 0, 0] })];
    expect(d.appendClip(clip, [new MotionSegment(clipSec, 30)])).toBe(accepted);
    expect(d.durationSec).toBeCloseTo(total, 9);
    // The clip's objects are never shared.
    d.frames.forEach((f) => expect(clip).not.toContain(f));
  });

  it('counts a single posed frame as not empty, adding the joining second', () => {
    const d = new CustomMotionDoc(undefined, 'x', [frame({ neck: [1, 0, 0] })], []);
    // The lone frame stays because it has a pose: 1 + 3 frames, and 1 s of joining plus 1.2 s of
    // clip.
    const open = kPresetMotions()[3]!;
    expect(d.appendClip(open.frames, open.segments)).toBe(true);
    expect([d.frames.length, d.durationSec]).toEqual([4, 2.2]);
  });

  it('appends "张开双臂" twice: 3 frames and 1.2 s, then 6 and 3.4 s', () => {
    const d = CustomMotionDoc.blank('x');
    const open = kPresetMotions()[3]!;
    // The first append replaces the blank frame and adds no joining second; the second adds one,
    // so 1.2 + 1 + 1.2 gives 3.4 s.
    d.appendClip(open.frames, open.segments);
    expect([d.frames.length, d.durationSec]).toEqual([3, 1.2]);
    d.appendClip(open.frames, open.segments);
    expect(d.frames.length).toBe(6);
    expect(d.durationSec).toBeCloseTo(3.4, 12);
  });

  it('keeps snapshots and copies apart from later edits, and restores one twice', () => {
    const d = new CustomMotionDoc(7n, 'x', [frame({ neck: [1, 2, 3] })], []);
    const snap = d.snapshot(0);
    const copy = d.copy();
    // Writes into the angle list in place, the deepest level, so a copy that shared its lists
    // would show 99.
    d.frames[0]!.pose.get('neck')![0] = 99;
    d.addFrame();
    expect(snap.frames[0]!.pose.get('neck')).toEqual([1, 2, 3]);
    expect(copy.frames[0]!.pose.get('neck')).toEqual([1, 2, 3]);
    d.restore(snap);
    // Edits the restored document before restoring again; if restore handed over the snapshot's
    // own frames, the second restore would bring back the fives.
    d.frames[0]!.pose.set('neck', [5, 5, 5]);
    d.restore(snap);
    expect(poses(d)).toEqual([{ neck: [1, 2, 3] }]);
    expect([d.id, d.name, d.segments.length]).toEqual([7n, 'x', 0]);
  });
});

describe('expandMotion', () => {
  it('gives one sample at 0 for one frame, and none for no frame', () => {
    expect(expandMotion([frame({ neck: [1, 0, 0] })], [])).toEqual([
      { t: 0, pose: new Map([['neck', [1, 0, 0]]]) },
    ]);
    expect(expandMotion([], [])).toEqual([]);
  });

  it('samples 0.4 s at 30 fps in 12 steps up to the next pose', () => {
    const out = expandMotion(
      [frame({ neck: [0, 0, 0] }), frame({ neck: [24, 0, 0] })],
      [new MotionSegment(0.4, 30)],
    );
    expect(out).toHaveLength(13);
    // One step of twelve covers 24 / 12 = 2 degrees. The sample at time 0 makes the total 13.
    expect(out[1]!.pose.get('neck')).toEqual([2, 0, 0]);
    expect(out[12]!.t).toBeCloseTo(0.4, 12);
    expect(out[12]!.pose).toEqual(new Map([['neck', [24, 0, 0]]]));
  });

  it('makes one step of 0.2 s at 1 fps, and holds a joint only one frame poses', () => {
    const out = expandMotion(
      [frame({ neck: [0, 0, 0] }), frame({ chest: [10, 0, 0], neck: [4, 0, 0] })],
      [new MotionSegment(0.2, 1)],
    );
    expect(out).toHaveLength(2);
    // Spreading the map makes order count: joints of the earlier frame come first, then those only
    // the later one poses. The chest has no starting value, so it is held at 10 throughout.
    expect([...out[1]!.pose]).toEqual([
      ['neck', [4, 0, 0]],
      ['chest', [10, 0, 0]],
    ]);
  });

  // Steps are ceil(gap × fps) with a minimum of one, so even the tiny excess over 55 costs a whole
  // extra step.
  it.each([
    ['0.21 s at 30 fps (6.3) rounds its steps up to 7', 0.21, 30, 7],
    ['2.2 s at 25 fps (55.00000000000001 in floating point) takes 56', 2.2, 25, 56],
    ['0.2 s at 1 fps (0.2) still takes one step', 0.2, 1, 1],
  ])('steps: %s', (_name, gap, fps, steps) => {
    const out = expandMotion(
      [frame({ neck: [0, 0, 0] }), frame({ neck: [10, 0, 0] })],
      [new MotionSegment(gap, fps)],
    );
    expect(out).toHaveLength(1 + steps);
    // However the steps are rounded, they divide the gap evenly, so the last sample lands on its
    // end.
    expect(out.at(-1)!.t).toBeCloseTo(gap, 12);
  });

  it('stays within the cap’s sample bound for a full 15 s', () => {
    // Three segments of 5 × 30 = 150 steps and the sample at 0 make 451.
    const d = doc([5, 5, 5]);
    expect(expandMotion(d.frames, d.segments)).toHaveLength(1 + 15 * 30);
  });
});

describe('joints', () => {
  // The joint list has no entry for hips, so its name comes back as the label.
  it.each([
    ['hips', 'hips'],
    ['spine', '腰腹'],
    ['rightFoot', '右脚踝'],
  ])('labels %s as %s', (name, label) => expect(jointLabel(name)).toBe(label));

  it.each<[string, unknown, object[]]>([
    ['null', null, []],
    ['an object', {}, []],
    [
      'a list with a number and a joint',
      [1, { name: 'neck', x: 10, y: 20 }],
      [{ name: 'neck', x: 10, y: 20, visible: true }],
    ],
    [
      'a hidden joint',
      [{ name: 'neck', x: 1, y: 2, visible: false }],
      [{ name: 'neck', x: 1, y: 2, visible: false }],
    ],
  ])('parseJoints of %s', (_name, value, expected) => {
    expect(parseJoints(value).map((j) => ({ ...j }))).toEqual(expected);
  });

  // Each row is a list of arguments, hence the extra brackets: the value passed is a list with one
  // faulty joint. One such joint fails the whole call, unlike a non-object element, which is
  // skipped.
  it.each([[[{ x: 1, y: 2 }]], [[{ name: 'neck', x: '1', y: 2 }]], [[{ name: 'neck', y: 2 }]]])(
    'parseJoints fails on %j',
    (value) => expect(() => parseJoints(value)).toThrow(TypeError),
  );
});

describe('kPresetMotions', () => {
  it('lists the five clips with their frames, joints in order and durations', () => {
    const rows = kPresetMotions().map((p) => [
      p.name,
      p.frames.length,
      [...p.frames[1]!.pose.keys()].join(','),
      p.durationSec,
      p.segments.every((s) => s.fps === 30),
    ]);
    // Durations are compared exactly, down to the last digit left by adding the gaps in order, so
    // regrouping a clip's gaps can break this.
    expect(rows).toEqual([
      ['挥手', 5, 'rightUpperArm,rightLowerArm', 1.7000000000000002, true],
      ['点头', 5, 'neck', 1.6, true],
      ['摇头', 5, 'neck', 1.7999999999999998, true],
      ['张开双臂', 3, 'leftUpperArm,rightUpperArm', 1.2, true],
      ['鞠躬', 4, 'spine,chest,neck', 1.6, true],
    ]);
    // Every call returns the same list, so changing a preset's frames in place would show up for
    // all its users.
    expect(kPresetMotions()).toBe(kPresetMotions());
    expect(kPresetMotions()[3]!.frames[1]!.pose.get('rightUpperArm')).toEqual([0, 0, -70]);
  });
});
