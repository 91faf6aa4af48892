/*
 * Draws the animated orb and bar row of the voice cloning sheet on canvases, and renders its
 * badges and close button. Both canvases take the same path each frame: the animation hook passes
 * the elapsed time, prepare sizes and clears the canvas, and the drawing code turns that time into
 * a loop position. Positions and bar heights come from the geometry module, so the code here
 * mostly applies colour and light. Nothing is carried over between frames except the canvas
 * context, whose transform, clip and path must therefore be reset.
 */
import { useEffect, useRef } from 'react';
import closeIcon from '../../../assets/images/icons/ic_sheet_close.svg';
import { dp } from '../../../core/widgets/design_px';
import { easeOutCubic, kOrbStars, orbCircle, waveformBarHeight } from './clone_voice_visuals_geometry';
import styles from './clone_voice_visuals.module.css';

/** Runs `draw` with the time in ms since the view appeared, every frame while it is shown. */
function useAnimationFrames(draw: (elapsedMs: number) => void): void {
  const drawRef = useRef(draw);
  // Refreshed on every render, so a changed prop such as the orb's active flag reaches the running
  // loop without restarting its clock.
  drawRef.current = draw;
  useEffect(() => {
    const start = performance.now();
    let id = requestAnimationFrame(function frame(now) {
      // A frame timestamp can be slightly earlier than the clock read in the effect, so the
      // difference is held at zero or above.
      drawRef.current(Math.max(0, now - start));
      // The id is replaced each frame because cleanup has to cancel the request that is still
      // pending, not the first one.
      id = requestAnimationFrame(frame);
    });
    // Paints at once, so the canvas isn't blank until the first frame callback.
    drawRef.current(0);
    return () => cancelAnimationFrame(id);
  }, []);
}

/** A canvas sized in device pixels to its box, drawn in the box's own pixels. */
function prepare(
  canvas: HTMLCanvasElement | null,
): { ctx: CanvasRenderingContext2D; w: number; h: number } | undefined {
  if (!canvas) return undefined;
  const ctx = canvas.getContext('2d');
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  // A box without layout has no size; skipping it is harmless, since the next frame tries again.
  if (!ctx || w === 0 || h === 0) return undefined;
  // The cap at 3 bounds the pixel count on very dense screens.
  const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
  // Assigning a canvas size reallocates and clears it, so this happens only on a change. Rounding
  // keeps the test stable: 375 at ratio 2.625 is 984.375, which the canvas would store as 984 and
  // which would otherwise differ every frame.
  if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
  if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
  // Sets the scale outright; multiplying it in with scale() would compound it frame after frame.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

/**
 * Colours are packed as 0xAARRGGBB, and opacity multiplies the packed alpha: 0xffb07bf2 at 0.85
 * gives rgba(176, 123, 242, 0.85).
 */
function rgba(hex: number, opacity = 1): string {
  const a = ((hex >>> 24) & 0xff) / 255;
  return `rgba(${(hex >>> 16) & 0xff}, ${(hex >>> 8) & 0xff}, ${hex & 0xff}, ${a * opacity})`;
}

/**
 * Both palettes pair by index with ORB_STOPS, so the three arrays must keep equal lengths.
 */
const ORB_ACTIVE = [0xff5360d6, 0xff7873e4, 0xffa99cec, 0xffffffff, 0xffffffff];
const ORB_IDLE = [0xff6f6f8c, 0xff918aa8, 0xffbdb7cc, 0xfff2f0f6, 0xfff2f0f6];
const ORB_STOPS = [0, 0.58, 0.9, 0.985, 1];

/** Paints the orb at loop value `t` and eased entry `enter`. */
export function paintOrb(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  enter: number,
  active: boolean,
) {
  const theta = 2 * Math.PI * t;
  // The same sine drives the radius in orbCircle, so the glow is brightest when the orb is
  // largest.
  const s = Math.sin(theta);
  const { cx, cy, r } = orbCircle(w, h, t, enter);
  const fill = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  const colours = active ? ORB_ACTIVE : ORB_IDLE;
  ORB_STOPS.forEach((stop, i) => fill.addColorStop(stop, rgba(colours[i]!)));
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();
  // The clip keeps wash, lights and stars inside the disc. It needs the matching restore at the
  // end, or it would stay on the context and also limit the next frame's clear.
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(cx, cy, r, r, 0, 0, 2 * Math.PI);
  ctx.clip();
  if (active) {
    const wash = ctx.createLinearGradient(cx - r, 0, cx + r, 0);
    wash.addColorStop(0, rgba(0xffb07bf2, 0.85));
    wash.addColorStop(1, rgba(0xff3f6bf5, 0.85));
    ctx.globalCompositeOperation = 'soft-light';
    ctx.fillStyle = wash;
    ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
    // Back to normal blending, so that the lights and stars aren't mixed as soft light too.
    ctx.globalCompositeOperation = 'source-over';
  }
  const light = active ? 0xffffffff : 0xffedeaf3;
  const pulse = 0.82 + 0.18 * s;
  const blob = (x: number, y: number, radius: number, opacity: number) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
    g.addColorStop(0, rgba(light, opacity));
    // Fades to the same colour at zero alpha, which leaves no visible edge at the blob's radius.
    g.addColorStop(1, rgba(light, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.fill();
  };
  blob(
    cx - 0.34 * r + s * 0.04 * w,
    cy - 0.18 * r + Math.cos(theta) * 0.03 * h,
    0.42 * r,
    enter * 0.45 * pulse,
  );
  blob(
    cx + 0.3 * r + Math.cos(theta + 1.5) * 0.035 * w,
    cy - 0.05 * r + Math.sin(theta + 1.5) * 0.025 * h,
    0.34 * r,
    enter * 0.32 * pulse,
  );
  const star = active ? 0xffffffff : 0xffe6e2ef;
  for (const st of kOrbStars()) {
    // Star x spans the orb's bounding square: 0 is the left edge, 0.5 the centre, 1 the right
    // edge. A sine drift of at most 0.016 w is added.
    const x = cx - r + st.x * 2 * r + Math.sin(2 * Math.PI * (t * st.speed + st.phase)) * 0.016 * w;
    const y =
      cy -
      r +
      st.y * 2 * r +
      Math.cos(2 * Math.PI * (t * (0.6 * st.speed + 0.4) + 1.7 * st.phase)) * 0.05 * h;
    // The square's corners lie outside the circle, and drift can carry a star over the rim, so
    // stars past 96% of the radius are skipped for this frame.
    if ((x - cx) ** 2 + (y - cy) ** 2 > (0.96 * r) ** 2) continue;
    // Twinkle factor between 0.55 and 1, offset by each star's own phase.
    const k =
      0.55 + 0.45 * (0.5 + 0.5 * Math.sin(2 * Math.PI * (t * (1.3 * st.speed + 0.2) + 2.1 * st.phase)));
    // A faint halo 2.4 times the star's size goes down first, then the solid core on top.
    ctx.fillStyle = rgba(star, 0.3 * k * enter);
    ctx.beginPath();
    ctx.arc(x, y, 2.4 * st.size, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = rgba(star, k * enter);
    ctx.beginPath();
    ctx.arc(x, y, st.size, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

/** The glowing orb behind the recording hint; it rises into place when it first shows. */
export function OrbPlaceholder({ active }: { active: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useAnimationFrames((ms) => {
    const c = prepare(canvas.current);
    if (!c) return;
    // The loop repeats every 3000 ms, while the entry runs once over 640 ms and then stays at 1.
    // At 320 ms the eased entry is already 0.875, leaving the orb 0.0875 h below its place.
    paintOrb(c.ctx, c.w, c.h, (ms % 3000) / 3000, easeOutCubic(Math.min(1, ms / 640)), active);
  });
  return <canvas ref={canvas} className={styles.fill} data-active={active} />;
}

/** The row of 60 bars under the hint, driven by its own clock. */
export function WaveformPlaceholder() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useAnimationFrames((ms) => {
    const c = prepare(canvas.current);
    if (!c) return;
    const t = (ms % 900) / 900;
    c.ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    c.ctx.lineWidth = 1.5;
    c.ctx.lineCap = 'round';
    // All bars share one path and one stroke; without a new path, the bars of earlier frames would
    // be stroked again.
    c.ctx.beginPath();
    for (let i = 0; i < 60; i++) {
      const bar = waveformBarHeight(i, t, c.h);
      // Centres each bar in its slot of w / 60: at 260 wide the first sits at about 2.17 and the
      // last at about 257.83.
      const x = (i * c.w) / 60 + c.w / 120;
      c.ctx.moveTo(x, (c.h - bar) / 2);
      c.ctx.lineTo(x, (c.h + bar) / 2);
    }
    c.ctx.stroke();
  });
  return <canvas ref={canvas} className={styles.waveform} style={{ width: dp(260), height: dp(20) }} />;
}

/**
 * The kind picks the style class, the test id and the glyph; the layers around the glyph are
 * shared.
 */
function Badge({ kind }: { kind: 'validating' | 'warning' }) {
  return (
    <div className={`${styles.badge} ${styles[kind]}`} data-testid={`clone-${kind}`}>
      <div className={styles.disc} />
      <div className={styles.ring} />
      <div className={styles.core}>
        {kind === 'validating' ? (
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
            <circle cx="10.5" cy="10.5" r="6" fill="none" stroke="#fff" strokeWidth="2.2" />
            <path d="M15 15l5 5" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        ) : (
          <svg viewBox="0 0 28 28" width="28" height="28" aria-hidden>
            <path d="M14 6v10" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
            <circle cx="14" cy="21.5" r="1.9" fill="#fff" />
          </svg>
        )}
      </div>
    </div>
  );
}

/** The breathing search badge while the backend checks the take. */
export function ValidatingIconPlaceholder() {
  return <Badge kind="validating" />;
}

/** The badge of a failed check. */
export function WarningIconPlaceholder() {
  return <Badge kind="warning" />;
}

/** The sheet's close button; greyed and inert while disabled. */
export function CloseButton({ onTap, disabled }: { onTap: () => void; disabled: boolean }) {
  // The handler is dropped as well as the button disabled, and the image has an empty alt because
  // the button carries the label.
  return (
    <button
      type="button"
      className={styles.close}
      data-testid="clone-close"
      aria-label="关闭"
      disabled={disabled}
      onClick={disabled ? undefined : onTap}
    >
      <img src={closeIcon} alt="" width={28} height={28} />
    </button>
  );
}
