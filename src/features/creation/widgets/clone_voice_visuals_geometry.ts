/** One star of the orb's field, in the orb's own square (x 0 to 1, y 0 to 0.32 from its top). */
export interface OrbStar {
  x: number;
  y: number;
  size: number;
  phase: number;
  speed: number;
}

export const ORB_STAR_SEED = 20240614;

/** A small seeded generator (mulberry32): the same seed draws the same field on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let stars: OrbStar[] | undefined;

/** The 130 stars, made once per process. */
export function kOrbStars(): readonly OrbStar[] {
  if (stars) return stars;
  const next = seededRandom(ORB_STAR_SEED);
  stars = Array.from({ length: 130 }, () => {
    const d1 = next();
    const d2 = next();
    const d3 = next();
    const d4 = next();
    const d5 = next();
    return { x: d1, y: 0.32 * d2, size: 0.9 + 2 * d3, phase: d4, speed: 0.5 + d5 };
  });
  return stars;
}

/** The orb's centre and radius in a w x h area at loop value `t` and eased entry `enter`. */
export function orbCircle(
  w: number,
  h: number,
  t: number,
  enter: number,
): { cx: number; cy: number; r: number } {
  const s = Math.sin(2 * Math.PI * t);
  return { cx: w / 2, cy: 0.16 * h + 0.82 * w + (1 - enter) * 0.7 * h, r: 0.82 * w * (1 + 0.067 * s) };
}

export const easeOutCubic = (x: number) => 1 - Math.pow(1 - x, 3);

/** Sine by the rational approximation the bars use, for any angle in [0, 2π). */
export function barSine(phi: number): number {
  const approx = (x: number) => (16 * x * (Math.PI - x)) / (5 * Math.PI * Math.PI - 4 * x * (Math.PI - x));
  return phi <= Math.PI ? approx(phi) : -approx(phi - Math.PI);
}

/** The height of bar `i` of 60 in a box `h` high at the animation value `t`. */
export function waveformBarHeight(i: number, t: number, h: number): number {
  const tau = 2 * Math.PI;
  let phi = ((i / 60 + t) * 6.28) % tau;
  if (phi < 0) phi += tau;
  const s = barSine(phi);
  const a = ((31 * i) % 10) / 10;
  const height = 0.2 * h + 0.7 * h * a * (0.4 + 0.6 * (0.5 + 0.5 * s));
  return Math.min(h, Math.max(2, height));
}
