// The like pill's animation curves and its count format, as plain functions of their input.

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
export const easeInCubic = (t: number) => t ** 3;
const easeOutBack = (t: number) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
};

/** The icon's scale over a like: it pops up past its size and settles back. */
export function likePopScale(t: number): number {
  const x = clamp01(t);
  if (x < 0.4) return 0.3 + easeOutCubic(x / 0.4);
  return 1.3 - 0.3 * easeOutBack((x - 0.4) / 0.6);
}

/** The icon's scale over an unlike: a small dip. */
export function unlikeDipScale(t: number): number {
  return 1 - 0.15 * Math.sin(Math.PI * clamp01(t));
}

/** The invitation wiggle's scale. */
export function enticeScale(t: number): number {
  return 1 + 0.14 * Math.sin(Math.PI * clamp01(t));
}

/** The invitation wiggle's sideways shake, in px. */
export function enticeShakeDx(t: number): number {
  const x = clamp01(t);
  return 3 * Math.sin(Math.PI * x) * Math.sin(6 * Math.PI * x);
}

/** Likes as the pill shows them: 999, 1.5k, 1.2w. */
export function formatCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 10000).toFixed(1)}w`;
}

export interface BurstDot {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly opacity: number;
  readonly color: string;
}

export interface BurstFrame {
  readonly ring: { readonly radius: number; readonly width: number; readonly opacity: number } | undefined;
  readonly dots: readonly BurstDot[];
}

const PINK = '#ff5d8f';
const BURST_COLOURS = [PINK, '#ffb020', '#9b6bff'];

/** What the burst behind the icon draws at progress `p` of a like, around the centre; none outside (0, 1). */
export function burstFrame(p: number): BurstFrame | undefined {
  if (p <= 0 || p >= 1) return undefined;
  let ring: BurstFrame['ring'];
  if (p < 0.6) {
    const u = easeOutCubic(p / 0.6);
    ring = { radius: 5 + 10 * u, width: 2.5 - 2 * u, opacity: 0.9 * (1 - u) };
  }
  const q = easeOutCubic(p);
  const a = p < 0.5 ? 1 : 1 - (p - 0.5) / 0.5;
  const dots: BurstDot[] = [];
  for (let i = 0; i < 7; i++) {
    const angle = (2 * Math.PI * i) / 7 - Math.PI / 2;
    const color = BURST_COLOURS[i % 3] ?? PINK;
    const outer = 5 * (1 - q) + 16 * q;
    const inner = 4 * (1 - q) + 11 * q;
    dots.push({
      x: outer * Math.cos(angle),
      y: outer * Math.sin(angle),
      r: 2 * (1 - q) + 0.6 * q,
      opacity: a,
      color,
    });
    dots.push({
      x: inner * Math.cos(angle),
      y: inner * Math.sin(angle),
      r: 1.2 * (1 - q) + 0.3 * q,
      opacity: 0.7 * a,
      color,
    });
  }
  return { ring, dots };
}

export const BURST_RING_COLOUR = PINK;
