/*
 * Shows one image in a full-screen dialog route and turns raw pointer events into pinch zoom,
 * panning and tap-to-close. The fingers on the screen and the baseline of the current movement
 * live in a ref, while scale and pan are state because they drive the image's transform. The
 * baseline is taken anew each time a finger lands, or lifts while others remain, and moves are
 * measured against it. The route closes only once the last finger is up, which settles the awaited
 * push.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { dialogRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { ChatIcon, ChatSpinner } from './chat_icons';
import { useImageLoad } from './network_image';
import styles from './chat_image_viewer.module.css';

export const IMAGE_VIEWER_MIN_SCALE = 1;
export const IMAGE_VIEWER_MAX_SCALE = 4;
/** A touch that moves less than this (CSS px) and was never a pinch is a tap. */
const TAP_SLOP = 10;

/**
 * Opens `url` full screen over a dark barrier, fitted inside the safe area and zoomable by pinching
 * from 1x to 4x; a tap anywhere closes it. Resolves when it is closed.
 */
export async function showChatImageViewer(
  url: string,
  nav: NavigatorState | undefined = ApiInspector.navigatorKey.current,
): Promise<void> {
  // Without a navigator nothing opens and the promise resolves at once.
  if (!nav) return;
  // Barrier dismissal is off because the viewer covers the screen and decides from the whole
  // gesture whether a release was a tap.
  await nav.push(dialogRoute(<ChatImageViewer url={url} />, { barrierDismissible: false }));
}

/**
 * The start values and `anchor` belong to the current set of fingers and are replaced when that
 * set changes. `moved` and `pinched` span the whole gesture, from the first finger down to the
 * last one up.
 */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startScale: number;
  startPan: { x: number; y: number };
  anchor: { x: number; y: number };
  moved: number;
  pinched: boolean;
}

function ChatImageViewer({ url }: { url: string }) {
  const route = useRoute();
  const { state: load, onLoad, onError } = useImageLoad(url);
  const [scale, setScale] = useState(1);
  // Measured in screen px: the transform puts translate before scale, so the offset is not
  // multiplied by the zoom.
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startScale: 1,
    startPan: { x: 0, y: 0 },
    anchor: { x: 0, y: 0 },
    moved: 0,
    pinched: false,
  });

  // Rebases the gesture on what is shown now. Without this, a second finger at x=200 joining one
  // at x=100 would move the centre from 100 to 150 and make a zoomed picture jump by 50 px.
  const restart = () => {
    const g = gesture.current;
    const points = [...g.pointers.values()];
    g.startScale = scale;
    g.startPan = pan;
    g.anchor = centre(points);
    g.startDistance = points.length >= 2 ? distance(points[0]!, points[1]!) : 0;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g.pointers.size === 0) {
      g.moved = 0;
      g.pinched = false;
    }
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (g.pointers.size >= 2) g.pinched = true;
    restart();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    const last = g.pointers.get(e.pointerId);
    if (!last) return;
    // Adds up the path travelled, not the distance from the start, so 6 px out and 6 px back count
    // as 12 and are no tap.
    g.moved += Math.hypot(e.clientX - last.x, e.clientY - last.y);
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...g.pointers.values()];
    const c = centre(points);
    let next = g.startScale;
    // Only the two fingers that have been down longest set the zoom, though every finger counts
    // for the centre. A start distance of 0 is skipped, as it would divide by zero.
    if (points.length >= 2 && g.startDistance > 0) {
      // Fingers 100 px apart at scale 1.5 that spread to 200 px give 3; at 300 px the result of
      // 4.5 is held at 4.
      next = clampScale((g.startScale * distance(points[0]!, points[1]!)) / g.startDistance);
    }
    // Unzoomed, the picture stays where it is; zoomed in, it follows the fingers.
    const nextPan =
      next <= IMAGE_VIEWER_MIN_SCALE
        ? { x: 0, y: 0 }
        : { x: g.startPan.x + c.x - g.anchor.x, y: g.startPan.y + c.y - g.anchor.y };
    setScale(next);
    setPan(nextPan);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A pointer that was not recorded going down, or has already ended, is ignored.
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pointers.size > 0) {
      restart();
      return;
    }
    // A cancelled pointer ends the gesture but does not close the viewer, and a pinch does not
    // count as a tap however little it moved.
    if (e.type === 'pointerup' && !g.pinched && g.moved < TAP_SLOP) route.close(undefined);
  };

  return (
    <div
      className={styles.viewer}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="chat-image-viewer"
    >
      <div className={styles.safe}>
        {load !== 'failed' && (
          <img
            src={url}
            alt=""
            draggable={false}
            className={styles.image}
            style={{
              transform: `translate(${pan.x}px, ${pan.y}px) scale(${scale})`,
              visibility: load === 'loaded' ? 'visible' : 'hidden',
            }}
            onLoad={onLoad}
            onError={onError}
          />
        )}
        {load === 'loading' && <ChatSpinner className={styles.spinner} />}
        {load === 'failed' && <ChatIcon name="brokenImage" className={styles.broken} />}
      </div>
    </div>
  );
}

export function clampScale(scale: number): number {
  return Math.min(IMAGE_VIEWER_MAX_SCALE, Math.max(IMAGE_VIEWER_MIN_SCALE, scale));
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function centre(points: readonly { x: number; y: number }[]): { x: number; y: number } {
  // An empty list would otherwise give 0 / 0, and NaN would spread into the pan.
  if (points.length === 0) return { x: 0, y: 0 };
  const x = points.reduce((s, p) => s + p.x, 0) / points.length;
  const y = points.reduce((s, p) => s + p.y, 0) / points.length;
  return { x, y };
}
