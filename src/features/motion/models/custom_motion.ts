import { jsReal } from '../../vrm/services/vrm_controller';
import {
  MotionDecodeError,
  MotionSegment,
  PoseFrame,
  newSegment,
  sanitizeAngle,
  type JointAngles,
} from './keyframe';

/** The longest a motion may grow, in seconds. */
export const kMaxMotionSec = 15;
/** The cap as the operations that add time compare it: exactly 15 s passes, float dust too. */
const CAP_WITH_TOLERANCE = 15.000000001;

/** Whether a total of `sec` stays within the cap. */
export function withinMotionCap(sec: number): boolean {
  return sec <= CAP_WITH_TOLERANCE;
}

/** An undo point: deep copies of the lists, and the frame the editor had open. */
export class MotionSnapshot {
  constructor(
    readonly frames: readonly PoseFrame[],
    readonly segments: readonly MotionSegment[],
    readonly selectedIndex: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * One keyframe motion. `segments[i]` is the transition from `frames[i]` to `frames[i + 1]`, so
 * there is always one segment fewer than frames, and never no frame.
 */
export class CustomMotionDoc {
  constructor(
    /** The server's 64-bit id; undefined until the first save. */
    public id: bigint | undefined,
    public name: string,
    public frames: PoseFrame[],
    public segments: MotionSegment[],
  ) {}

  static blank(name: string): CustomMotionDoc {
    return new CustomMotionDoc(undefined, name, [new PoseFrame()], []);
  }

  /**
   * Decodes a parsed data JSON. Out-of-range values are clamped or defaulted, never an error; an
   * element of the wrong type (a frame or segment that is not an object, an angle that is not a
   * number) fails the whole document.
   */
  static fromDataJson(data: Record<string, unknown>, id: bigint | undefined, name: string): CustomMotionDoc {
    const frames = listOf(data.frames, 'frames').map((item, i) => {
      const map = objectOf(item, `frames[${i}]`);
      const pose = new Map<string, JointAngles>();
      const rawPose = map.pose;
      if (typeof rawPose === 'object' && rawPose !== null && !Array.isArray(rawPose)) {
        for (const [joint, value] of Object.entries(rawPose as Record<string, unknown>)) {
          if (!Array.isArray(value) || value.length < 3) continue;
          const [x, y, z] = value as unknown[];
          if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number')
            throw new MotionDecodeError(`angle of ${joint} is not a number`);
          pose.set(joint, [sanitizeAngle(x), sanitizeAngle(y), sanitizeAngle(z)]);
        }
      }
      return new PoseFrame(pose);
    });
    const segments = listOf(data.segments, 'segments').map((item, i) =>
      MotionSegment.fromJson(objectOf(item, `segments[${i}]`)),
    );
    if (frames.length === 0) frames.push(new PoseFrame());
    while (segments.length > frames.length - 1) segments.pop();
    while (segments.length < frames.length - 1) segments.push(newSegment());
    return new CustomMotionDoc(id, name, frames, segments);
  }

  /** The data JSON's shape, for callers that want the value rather than the text. */
  toDataJson(): {
    version: 1;
    frames: { pose: Map<string, JointAngles> }[];
    segments: { gapSec: number; fps: number }[];
  } {
    return {
      version: 1,
      frames: this.frames.map((f) => f.toJson()),
      segments: this.segments.map((s) => s.toJson()),
    };
  }

  /**
   * The data JSON as the server stores it: compact, keys in order, "version" an integer and every
   * angle and segment value a real (a whole value keeps ".0"), each in its shortest exact form.
   */
  toDataJsonText(): string {
    const frames = this.frames.map((f) => {
      const joints = [...f.pose].map(([joint, a]) => `${JSON.stringify(joint)}:[${a.map(jsReal).join(',')}]`);
      return `{"pose":{${joints.join(',')}}}`;
    });
    const segments = this.segments.map((s) => `{"gapSec":${jsReal(s.gapSec)},"fps":${jsReal(s.fps)}}`);
    return `{"version":1,"frames":[${frames.join(',')}],"segments":[${segments.join(',')}]}`;
  }

  copy(): CustomMotionDoc {
    return new CustomMotionDoc(
      this.id,
      this.name,
      this.frames.map((f) => f.copy()),
      this.segments.map((s) => s.copy()),
    );
  }

  /** The segments' gaps added in order from 0; 0 for one frame. */
  get durationSec(): number {
    let total = 0;
    for (const s of this.segments) total += s.gapSec;
    return total;
  }

  snapshot(selectedIndex: number): MotionSnapshot {
    return new MotionSnapshot(
      Object.freeze(this.frames.map((f) => f.copy())),
      Object.freeze(this.segments.map((s) => s.copy())),
      selectedIndex,
    );
  }

  /** Takes fresh copies of the snapshot's lists, so the snapshot can be restored again; id and name stay. */
  restore(snapshot: MotionSnapshot): void {
    this.frames = snapshot.frames.map((f) => f.copy());
    this.segments = snapshot.segments.map((s) => s.copy());
  }

  /** A copy of the last frame after a new segment; the caller checks the cap. */
  addFrame(): void {
    this.frames.push(this.frames[this.frames.length - 1]!.copy());
    this.segments.push(newSegment());
  }

  /**
   * Removes a frame; a middle frame's two segments become one with their summed gap and the
   * earlier one's fps, so the total stays. False, and nothing changed, for the only frame or an
   * index outside the list.
   */
  removeFrameAt(index: number): boolean {
    const count = this.frames.length;
    if (count < 2 || !Number.isInteger(index) || index < 0 || index >= count) return false;
    this.frames.splice(index, 1);
    if (index === 0) this.segments.shift();
    else if (index === count - 1) this.segments.pop();
    else {
      const before = this.segments[index - 1]!;
      const after = this.segments[index]!;
      this.segments.splice(index - 1, 2, new MotionSegment(before.gapSec + after.gapSec, before.fps));
    }
    return true;
  }

  /** Whether the document is still untouched: one frame posing nothing. */
  get isEmpty(): boolean {
    return this.frames.length === 1 && this.frames[0]!.pose.size === 0 && this.segments.length === 0;
  }

  /**
   * Appends a clip (a preset) after a joining segment of 1 s, or in place of the only frame of an
   * empty document. False, and nothing changed, for a malformed clip or one that would take the
   * total above the cap. The clip's objects are never shared.
   */
  appendClip(clipFrames: readonly PoseFrame[], clipSegments: readonly MotionSegment[]): boolean {
    if (clipFrames.length === 0 || clipSegments.length !== clipFrames.length - 1) return false;
    const empty = this.isEmpty;
    let clipSec = 0;
    for (const s of clipSegments) clipSec += s.gapSec;
    const added = clipSec + (empty ? 0 : 1);
    if (!withinMotionCap(this.durationSec + added)) return false;
    if (empty) this.frames[0] = clipFrames[0]!.copy();
    else {
      this.segments.push(newSegment());
      this.frames.push(clipFrames[0]!.copy());
    }
    for (let k = 1; k < clipFrames.length; k++) {
      this.frames.push(clipFrames[k]!.copy());
      this.segments.push(clipSegments[k - 1]!.copy());
    }
    return true;
  }
}

function listOf(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MotionDecodeError(`"${key}" is not a list`);
  return value;
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MotionDecodeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

/** One timed pose of a played motion. */
export interface MotionSample {
  readonly t: number;
  readonly pose: Map<string, JointAngles>;
}

/**
 * The motion sampled for the avatar page, which steps from pose to pose: one sample at 0, then
 * ceil(gap × fps) steps per segment (at least one), interpolated linearly. A joint only one of the
 * two frames poses is held at that frame's value through the segment.
 */
export function expandMotion(
  frames: readonly PoseFrame[],
  segments: readonly MotionSegment[],
): MotionSample[] {
  if (frames.length === 0) return [];
  const out: MotionSample[] = [{ t: 0, pose: frames[0]!.copy().pose }];
  let start = 0;
  segments.forEach((segment, i) => {
    const a = frames[i]?.pose;
    const b = frames[i + 1]?.pose;
    if (!a || !b) return;
    const { gapSec: gap, fps } = segment;
    const n = Math.max(1, Math.ceil(gap * fps));
    const joints = [...a.keys(), ...[...b.keys()].filter((j) => !a.has(j))];
    for (let j = 1; j <= n; j++) {
      const f = j / n;
      const pose = new Map<string, JointAngles>();
      for (const joint of joints) {
        const s = a.get(joint) ?? b.get(joint)!;
        const e = b.get(joint) ?? s;
        pose.set(joint, [s[0] + f * (e[0] - s[0]), s[1] + f * (e[1] - s[1]), s[2] + f * (e[2] - s[2])]);
      }
      out.push({ t: start + (gap * j) / n, pose });
    }
    start += gap;
  });
  return out;
}
