import { useState, type CSSProperties, type ReactNode } from 'react';
import { dp } from './design_px';
import styles from './inner_shadow.module.css';

/** A 2-D offset in design pixels. */
export interface Offset {
  dx: number;
  dy: number;
}

/** One inner shadow of an `InnerShadowContainer`: a colour, a blur and a shift, in design pixels. */
export class InnerShadow {
  constructor(
    readonly color: string,
    readonly blur: number,
    readonly offset: Offset,
  ) {}
}

/** A point of a box: (-1, -1) is its top-left corner, (0, 0) its centre, (1, 1) its bottom-right corner. */
export interface Alignment {
  x: number;
  y: number;
}

/** A linear gradient from `begin` to `end`, with the colours spread evenly unless `stops` are given. */
export interface LinearGradient {
  begin: Alignment;
  end: Alignment;
  colors: readonly string[];
  stops?: readonly number[];
}

/** Insets in design pixels: one value for every side, [vertical, horizontal], or [top, right, bottom, left]. */
export type Insets = number | readonly number[];

/** Radii in design pixels: one for every corner, or [top-left, top-right, bottom-right, bottom-left]. */
export type Radii = number | readonly [number, number, number, number];

/** What the button paints for its state. */
export interface InnerShadowButtonPaint {
  fill: string;
  shadowColor: string;
  blur: number;
  offset: Offset;
  /** The shadow's opacity: 0 disabled, 0.6 pressed, 1 otherwise. */
  intensity: number;
}

export interface InnerShadowButtonLook {
  color: string;
  disabledColor?: string;
  shadowColor: string;
  blur: number;
  offset: Offset;
}

export function innerShadowButtonPaint(
  look: InnerShadowButtonLook,
  enabled: boolean,
  pressed: boolean,
): InnerShadowButtonPaint {
  const down = enabled && pressed;
  return {
    fill: enabled ? look.color : (look.disabledColor ?? look.color),
    shadowColor: look.shadowColor,
    blur: down ? look.blur / 2 : look.blur,
    offset: down ? { dx: look.offset.dx * 0.4, dy: look.offset.dy * 0.4 } : look.offset,
    intensity: !enabled ? 0 : down ? 0.6 : 1,
  };
}

/**
 * An inset CSS shadow of a blur whose Gaussian has the standard deviation `sigma`: CSS blurs with
 * half its blur radius as the deviation. The shadow's shape is the outside of the box shifted by the
 * offset, clipped to the box, which falls along the edges opposite the offset's direction.
 */
export function insetShadowCss(color: string, sigma: number, offset: Offset, opacity = 1): string {
  const tinted = opacity >= 1 ? color : `color-mix(in srgb, ${color} ${round(opacity * 100)}%, transparent)`;
  return `inset ${dp(offset.dx)} ${dp(offset.dy)} ${dp(Math.max(0, sigma) * 2)} ${tinted}`;
}

/** The blur sigma of a container's shadow; no blur at all for a blur of 0 or less. */
export function containerShadowSigma(blur: number): number {
  return blur > 0 ? blur * 0.57735 + 0.5 : 0;
}

/** The CSS shadows of a container, in paint order: CSS draws its first shadow on top, the list its last. */
export function containerShadowsCss(shadows: readonly InnerShadow[]): string {
  if (shadows.length === 0) return 'none';
  return [...shadows]
    .reverse()
    .map((s) => insetShadowCss(s.color, containerShadowSigma(s.blur), s.offset))
    .join(', ');
}

/**
 * The CSS form of a gradient over a box of `width` by `height`. CSS runs a gradient along a line
 * through the box's centre; the gradient's own begin and end are projected onto that line so the
 * colours stand where they would between those two points. Without a size the box is taken as
 * square, which changes nothing for a gradient along one axis.
 */
export function linearGradientCss(g: LinearGradient, width = 100, height = 100): string {
  const bx = ((g.begin.x + 1) / 2) * width;
  const by = ((g.begin.y + 1) / 2) * height;
  const ex = ((g.end.x + 1) / 2) * width;
  const ey = ((g.end.y + 1) / 2) * height;
  let dx = ex - bx;
  let dy = ey - by;
  if (dx === 0 && dy === 0) dy = 1;
  const len = Math.hypot(dx, dy);
  dx /= len;
  dy /= len;
  // CSS: 0deg points up, angles turn clockwise; the line's length reaches the far corners.
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const lineLength = Math.abs(width * dx) + Math.abs(height * dy);
  const startX = width / 2 - (dx * lineLength) / 2;
  const startY = height / 2 - (dy * lineLength) / 2;
  const along = (x: number, y: number) => ((x - startX) * dx + (y - startY) * dy) / lineLength;
  const t0 = along(bx, by);
  const t1 = along(ex, ey);
  const n = g.colors.length;
  const stops = g.colors.map((c, i) => {
    const s = g.stops?.[i] ?? (n === 1 ? 0 : i / (n - 1));
    return `${c} ${round((t0 + s * (t1 - t0)) * 100)}%`;
  });
  if (n === 1) stops.push(stops[0]!);
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  return (typeof insets === 'number' ? [insets] : insets).map(dp).join(' ');
}

function radiiCss(radii: Radii): string {
  return (typeof radii === 'number' ? [radii] : radii).map(dp).join(' ');
}

/**
 * The app's main call-to-action button, lit from inside. Without `onTap` it is disabled: the
 * disabled colour, no shadow, no reaction to touch. While pressed the shadow softens and the whole
 * button shrinks to 0.96; dragging off the button cancels the tap.
 */
export function InnerShadowButton({
  onTap,
  children,
  radius,
  color,
  disabledColor,
  shadowColor,
  blur,
  offset,
  padding,
  testId,
}: {
  onTap?: () => void;
  children: ReactNode;
  radius: number;
  color: string;
  disabledColor?: string;
  shadowColor: string;
  blur: number;
  offset: Offset;
  padding?: Insets;
  testId?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined;
  const paint = innerShadowButtonPaint({ color, disabledColor, shadowColor, blur, offset }, enabled, pressed);
  const down = pressed && enabled;
  const style: CSSProperties = {
    borderRadius: dp(radius),
    backgroundColor: paint.fill,
    boxShadow:
      paint.intensity > 0
        ? insetShadowCss(paint.shadowColor, paint.blur / 2, paint.offset, paint.intensity)
        : 'none',
    padding: insetsCss(padding),
    transform: down ? 'scale(0.96)' : 'scale(1)',
  };
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={styles.button}
      style={style}
      disabled={!enabled}
      data-pressed={down || undefined}
      data-testid={testId}
      onPointerDown={(e) => {
        if (!enabled || e.button > 0) return;
        // Touch pointers are captured by the element they went down on; without the capture a
        // finger dragged off the button leaves it, and the press ends there.
        const el = e.currentTarget;
        if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
        setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/** A fixed-size rounded card filled with a gradient over `baseColor` and lit from inside by `shadows`. */
export function InnerShadowContainer({
  width,
  height,
  borderRadius,
  baseColor = '#ffffff',
  gradient,
  shadows,
  padding,
  children,
  className,
}: {
  width?: number;
  height?: number;
  borderRadius: Radii;
  baseColor?: string;
  gradient: LinearGradient;
  shadows: readonly InnerShadow[];
  padding?: Insets;
  children?: ReactNode;
  className?: string;
}) {
  const style: CSSProperties = {
    width: width === undefined ? undefined : dp(width),
    height: height === undefined ? undefined : dp(height),
    borderRadius: radiiCss(borderRadius),
    backgroundColor: baseColor,
    backgroundImage: linearGradientCss(gradient, width, height),
    boxShadow: containerShadowsCss(shadows),
    padding: insetsCss(padding),
  };
  return (
    <div className={`${styles.container} ${className ?? ''}`} style={style}>
      {children}
    </div>
  );
}
