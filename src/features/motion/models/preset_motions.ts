/*
 * Builds five ready-made clips from compact pose tables and hands out one shared list. `build`
 * writes poses as joint and angle pairs, `preset` turns them into frames and segments, and
 * `kPresetMotions` keeps the result of the first call. Each clip has one gap fewer than it has
 * poses, since a gap joins two neighbouring frames.
 */
import { MotionSegment, PoseFrame, type JointAngles } from './keyframe';

export type PresetIcon = 'wave' | 'nod' | 'shake' | 'open_arms' | 'bow';

/** A built-in clip the keyframe editor appends; the editor only ever copies from it. */
export class PresetMotion {
  constructor(
    readonly name: string,
    readonly icon: PresetIcon,
    readonly frames: readonly PoseFrame[],
    readonly segments: readonly MotionSegment[],
  ) {
    Object.freeze(this);
  }

  /** The gaps added in order from 0, as the document adds them. */
  get durationSec(): number {
    let total = 0;
    for (const s of this.segments) total += s.gapSec;
    return total;
  }
}

type PoseSpec = readonly (readonly [string, JointAngles])[];

function preset(
  name: string,
  icon: PresetIcon,
  poses: readonly PoseSpec[],
  gaps: readonly number[],
): PresetMotion {
  // The angle triples are copied, so frames made from one spec (`waveUp` is used twice) share no
  // arrays. Freezing covers the two lists but not the pose maps inside, so a user must copy a
  // frame before changing it.
  return new PresetMotion(
    name,
    icon,
    Object.freeze(poses.map((p) => new PoseFrame(new Map(p.map(([j, a]) => [j, [...a] as JointAngles]))))),
    Object.freeze(gaps.map((g) => new MotionSegment(g, 30))),
  );
}

let presets: readonly PresetMotion[] | undefined;

function build(): readonly PresetMotion[] {
  const waveUp: PoseSpec = [
    ['rightUpperArm', [0, 0, -70]],
    ['rightLowerArm', [0, 0, -30]],
  ];
  const waveBent: PoseSpec = [
    ['rightUpperArm', [0, 0, -70]],
    ['rightLowerArm', [0, 0, -70]],
  ];
  const neck = (a: JointAngles): PoseSpec => [['neck', a]];
  const arms = (l: number, r: number): PoseSpec => [
    ['leftUpperArm', [0, 0, l]],
    ['rightUpperArm', [0, 0, r]],
  ];
  // The middle two poses are equal, which makes the 0.4 s gap a hold: 0.6 s down, 0.4 s still, 0.6
  // s up, 1.6 s in all.
  const bow = (spine: number, chest: number, n: number): PoseSpec => [
    ['spine', [spine, 0, 0]],
    ['chest', [chest, 0, 0]],
    ['neck', [n, 0, 0]],
  ];
  return Object.freeze([
    preset(
      '挥手',
      'wave',
      [
        waveUp,
        waveBent,
        waveUp,
        waveBent,
        [
          ['rightUpperArm', [0, 0, 0]],
          ['rightLowerArm', [0, 0, 0]],
        ],
      ],
      [0.4, 0.4, 0.4, 0.5],
    ),
    preset(
      '点头',
      'nod',
      [neck([0, 0, 0]), neck([25, 0, 0]), neck([0, 0, 0]), neck([25, 0, 0]), neck([0, 0, 0])],
      [0.4, 0.4, 0.4, 0.4],
    ),
    preset(
      '摇头',
      'shake',
      [neck([0, 0, 0]), neck([0, 35, 0]), neck([0, -35, 0]), neck([0, 35, 0]), neck([0, 0, 0])],
      [0.4, 0.5, 0.5, 0.4],
    ),
    preset('张开双臂', 'open_arms', [arms(0, 0), arms(70, -70), arms(0, 0)], [0.6, 0.6]),
    preset('鞠躬', 'bow', [bow(0, 0, 0), bow(28, 12, 12), bow(28, 12, 12), bow(0, 0, 0)], [0.6, 0.4, 0.6]),
  ]);
}

/** The five built-in clips, in library order, made on first use and shared. */
export function kPresetMotions(): readonly PresetMotion[] {
  // Later calls return the same array, so callers may compare clips by identity.
  return (presets ??= build());
}
