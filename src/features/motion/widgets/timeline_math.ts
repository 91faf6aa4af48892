/** One decimal, without a trailing ".0": 1.0 is "1", 0.4 is "0.4", 15 is "15". */
export function fmtSec(sec: number): string {
  const text = sec.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** The ruler's label times: 0, steps of 0.5, 1, 2 or 5 s (at most five of them), and the total. */
export function rulerLabels(total: number): number[] {
  if (total <= 0) return [0];
  const step = [0.5, 1, 2, 5].find((s) => total / s <= 5) ?? 5;
  const out = [0];
  for (let t = step; t < total - 0.4 * step; t += step) out.push(t);
  out.push(total);
  return out;
}

/** The whole seconds below the total that get a dot: those with no label within 0.25 s. */
export function rulerDotSeconds(total: number, labels: readonly number[]): number[] {
  if (total <= 0) return [];
  const out: number[] = [];
  for (let s = 1; s < total; s++) if (!labels.some((l) => Math.abs(l - s) <= 0.25)) out.push(s);
  return out;
}

/** A segment block is 44 px a second, kept within 28 and 260 px. */
export function segmentBlockWidth(gapSec: number): number {
  return Math.min(260, Math.max(28, gapSec * 44));
}

/** Where along the ruler (0 to 1) a time stands; 0 for an empty motion. */
export function rulerFraction(t: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, t / total));
}
