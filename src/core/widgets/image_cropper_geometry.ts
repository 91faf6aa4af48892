/** The interactive viewer's transformation: a content point p is shown at `scale` × p + (`x`, `y`). */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;

/** The crop frame inside the free area: 94 % of its width, or 96 % of its height where that is tighter. */
export function cropFrameSize(
  width: number,
  height: number,
  aspectRatio: number,
): { width: number; height: number } {
  const usableW = 0.94 * width;
  const usableH = 0.96 * height;
  if (usableH >= usableW / aspectRatio) return { width: usableW, height: usableW / aspectRatio };
  return { width: usableH * aspectRatio, height: usableH };
}

/**
 * The scale at which the layout shows the picture in the frame: turned by `turns` quarter turns,
 * scaled down to fit when larger, never enlarged.
 */
export function layoutFit(
  picture: { width: number; height: number },
  turns: number,
  frame: { width: number; height: number },
): number {
  const [w, h] = turns % 2 === 1 ? [picture.height, picture.width] : [picture.width, picture.height];
  return Math.min(1, frame.width / w, frame.height / h);
}

/**
 * The view a crop starts from: the picture, centred, just covers the frame (scale to fill), so
 * that what is saved has no empty bands whatever the picture's shape.
 */
export function fillTransform(
  picture: { width: number; height: number },
  turns: number,
  frame: { width: number; height: number },
): ViewTransform {
  const fit = layoutFit(picture, turns, frame);
  const [w, h] = turns % 2 === 1 ? [picture.height, picture.width] : [picture.width, picture.height];
  const cover = Math.max(frame.width / (w * fit), frame.height / (h * fit));
  const scale = Math.min(MAX_SCALE, Math.max(1, cover));
  return { scale, x: (frame.width - frame.width * scale) / 2, y: (frame.height - frame.height * scale) / 2 };
}

/** The capture's pixel ratio: twice the screen's, at most 3. */
export function capturePixelRatio(devicePixelRatio: number): number {
  return Math.min(2 * devicePixelRatio, 3);
}

/**
 * Keeps the content (frame-sized, scaled) over the frame: when enlarged it covers the frame, when
 * shrunk it stays inside it, as a viewer without a boundary margin does.
 */
export function clampTransform(t: ViewTransform, frameW: number, frameH: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const clampAxis = (v: number, size: number) => {
    const slack = size - size * scale;
    return Math.min(Math.max(v, Math.min(0, slack)), Math.max(0, slack));
  };
  return { scale, x: clampAxis(t.x, frameW), y: clampAxis(t.y, frameH) };
}

/** A two-finger step: the content point under the old midpoint moves to the new one, scaled by the spread. */
export function pinchStep(
  t: ViewTransform,
  from: { mid: { x: number; y: number }; distance: number },
  to: { mid: { x: number; y: number }; distance: number },
): ViewTransform {
  const scale = Math.min(
    MAX_SCALE,
    Math.max(MIN_SCALE, t.scale * (from.distance > 0 ? to.distance / from.distance : 1)),
  );
  const cx = (from.mid.x - t.x) / t.scale;
  const cy = (from.mid.y - t.y) / t.scale;
  return { scale, x: to.mid.x - scale * cx, y: to.mid.y - scale * cy };
}
