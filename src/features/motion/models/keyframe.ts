/** Rotation about x, y and z, in degrees. */
export type JointAngles = [number, number, number];

/** One keyframe: the rotations of the joints it poses, in insertion order. */
export class PoseFrame {
  constructor(readonly pose: Map<string, JointAngles> = new Map()) {}

  /** A deep copy: a new map and a new list for every joint. */
  copy(): PoseFrame {
    return new PoseFrame(new Map([...this.pose].map(([joint, a]) => [joint, [a[0], a[1], a[2]]])));
  }

  toJson(): { pose: Map<string, JointAngles> } {
    return { pose: this.pose };
  }
}

/** The transition from one keyframe to the next. */
export class MotionSegment {
  constructor(
    public gapSec: number = 1,
    public fps: number = 30,
  ) {}

  copy(): MotionSegment {
    return new MotionSegment(this.gapSec, this.fps);
  }

  /** Absent, null or non-finite values take the defaults; a value of another type throws. */
  static fromJson(map: Record<string, unknown>): MotionSegment {
    return new MotionSegment(
      clamp(finiteOr(map.gapSec, 'gapSec', 1), 0.2, 15),
      clamp(finiteOr(map.fps, 'fps', 30), 1, 30),
    );
  }

  toJson(): { gapSec: number; fps: number } {
    return { gapSec: this.gapSec, fps: this.fps };
  }
}

/** A segment the document makes itself. */
export const newSegment = () => new MotionSegment(1, 30);

function finiteOr(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new MotionDecodeError(`"${key}" is not a number`);
  return Number.isFinite(value) ? value : fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A data JSON of the wrong shape. */
export class MotionDecodeError extends TypeError {
  constructor(message: string) {
    super(`motion data: ${message}`);
    this.name = 'MotionDecodeError';
  }
}

/** Not finite becomes 0; anything else is kept within -180 to 180. */
export function sanitizeAngle(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return clamp(value, -180, 180);
}

export interface JointSpec {
  readonly name: string;
  readonly label: string;
}

/** The joints the editor offers, by the avatar page's bone names. */
export const kJointSpecs: readonly JointSpec[] = Object.freeze([
  { name: 'neck', label: '颈部' },
  { name: 'chest', label: '胸部' },
  { name: 'spine', label: '腰腹' },
  { name: 'leftUpperArm', label: '左大臂' },
  { name: 'rightUpperArm', label: '右大臂' },
  { name: 'leftLowerArm', label: '左肘' },
  { name: 'rightLowerArm', label: '右肘' },
  { name: 'leftHand', label: '左手腕' },
  { name: 'rightHand', label: '右手腕' },
  { name: 'leftUpperLeg', label: '左腿髋部' },
  { name: 'rightUpperLeg', label: '右腿髋部' },
  { name: 'leftLowerLeg', label: '左膝' },
  { name: 'rightLowerLeg', label: '右膝' },
  { name: 'leftFoot', label: '左脚踝' },
  { name: 'rightFoot', label: '右脚踝' },
]);

/** The Chinese label of a joint, or the name itself for a joint the list does not know. */
export function jointLabel(name: string): string {
  return kJointSpecs.find((s) => s.name === name)?.label ?? name;
}

/** Where the avatar page draws a joint, in pixels from the preview's top-left corner. */
export class JointScreenPos {
  constructor(
    readonly name: string,
    readonly x: number,
    readonly y: number,
    readonly visible: boolean,
  ) {}

  /** "name" text, "x" and "y" numbers are required; "visible" is true unless false. */
  static fromJson(map: Record<string, unknown>): JointScreenPos {
    const { name, x, y, visible } = map;
    if (typeof name !== 'string') throw new TypeError('joint without a name');
    if (typeof x !== 'number' || typeof y !== 'number') throw new TypeError(`joint ${name} without x and y`);
    if (visible !== undefined && visible !== null && typeof visible !== 'boolean')
      throw new TypeError(`joint ${name}: "visible" is not a boolean`);
    return new JointScreenPos(name, x, y, visible ?? true);
  }
}

/**
 * The joints of an "onJoints" message's "joints" value: not a list gives none; elements that are
 * not objects are skipped; an object without its fields throws, so the caller keeps what it had.
 */
export function parseJoints(value: unknown): JointScreenPos[] {
  if (!Array.isArray(value)) return [];
  const out: JointScreenPos[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    out.push(JointScreenPos.fromJson(item as Record<string, unknown>));
  }
  return out;
}
