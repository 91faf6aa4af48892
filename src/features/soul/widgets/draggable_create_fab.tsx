import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
} from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import type { CreationQuota } from '../../creation/models/creation_quota';
import {
  clampFab,
  CreateFabPositionStore,
  FAB_HEIGHT,
  FAB_HEIGHT_WITH_BADGE,
  FAB_WIDTH,
  initialFabPosition,
  type FabPosition,
} from './create_fab_geometry';
import styles from './draggable_create_fab.module.css';

/** A press that moves less than this (design px) is a tap, not a drag. */
const DRAG_SLOP = 4;

/** The daily count on the create button: used / limit. */
export function QuotaBadge({ used, limit }: { used: number; limit: number }) {
  return (
    <span className={styles.badge} data-testid="quota-badge">
      {used}/{limit}
    </span>
  );
}

/**
 * The button's picture, drawn in the page: as an image it would be a document of its own, which the
 * first screen of every signed-in start paid for.
 */
function CreateIcon() {
  const gradient = useId();
  return (
    <svg viewBox="0 0 80 80" aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#b79cff" />
          <stop offset="1" stopColor="#7c5cf0" />
        </linearGradient>
      </defs>
      <circle cx="40" cy="40" r="34" fill={`url(#${gradient})`} />
      <circle cx="40" cy="40" r="34" fill="none" stroke="#fff" strokeOpacity="0.7" strokeWidth="3" />
      <path d="M40 26v28M26 40h28" stroke="#fff" strokeWidth="6" strokeLinecap="round" />
    </svg>
  );
}

export function CreateFab({ onTap, quota }: { onTap: () => void; quota: CreationQuota | undefined }) {
  return (
    <>
      <button
        type="button"
        className={styles.button}
        onClick={onTap}
        aria-label="创建角色"
        data-testid="create-fab"
      >
        <CreateIcon />
      </button>
      {quota && <QuotaBadge used={quota.used} limit={quota.limit} />}
    </>
  );
}

/**
 * The create button floating over the discovery page. The user can drag it anywhere inside the
 * page; it stays clamped on every layout, and its place is remembered per user at the end of a drag.
 */
export function DraggableCreateFab({
  onTap,
  quota,
  userCode,
}: {
  onTap: () => void;
  quota: CreationQuota | undefined;
  userCode: string | undefined;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  const [size, setSize] = useState<{ W: number; H: number } | undefined>(undefined);
  const offset = useRef<FabPosition | undefined>(undefined);
  const [, redraw] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | undefined>(undefined);
  const suppressClick = useRef(false);
  const userCodeRef = useRef(userCode);
  userCodeRef.current = userCode;

  // Positions are in design pixels; the layer's CSS size is read back in them through the root scale.
  const scale = () => {
    const el = layer.current;
    if (!el) return 1;
    const rem = parseFloat(getComputedStyle(el.ownerDocument.documentElement).fontSize) || 100;
    return rem / 100;
  };

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const measure = () => {
      const s = scale();
      setSize({ W: el.clientWidth / s, H: el.clientHeight / s });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const code = userCode;
    void CreateFabPositionStore.load(code)
      .then((p) => {
        if (!mounted.current || userCodeRef.current !== code || !p) return;
        offset.current = p;
        redraw((n) => n + 1);
      })
      .catch(() => {});
  }, [userCode, mounted]);

  const w = FAB_WIDTH;
  const h = quota ? FAB_HEIGHT_WITH_BADGE : FAB_HEIGHT;
  let position: FabPosition | undefined;
  if (size) {
    position = clampFab(offset.current ?? initialFabPosition(size.W, size.H, w, h), size.W, size.H, w, h);
    // A hidden tab lays the page out as 0 x 0: clamped to that, the button would lose its place.
    if (size.W > 0 && size.H > 0) offset.current = position;
  }

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !size || !offset.current) return;
    const s = scale();
    const dx = (e.clientX - d.x) / s;
    const dy = (e.clientY - d.y) / s;
    if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    if (!d.moved) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    d.moved = true;
    d.x = e.clientX;
    d.y = e.clientY;
    offset.current = clampFab({ x: offset.current.x + dx, y: offset.current.y + dy }, size.W, size.H, w, h);
    redraw((n) => n + 1);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (d.moved && offset.current)
      void CreateFabPositionStore.save(userCodeRef.current, offset.current).catch(() => {});
  };
  // A drag that ends over the button must not also count as a tap.
  const onClickCapture = (e: MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
    }
  };

  return (
    <div ref={layer} className={styles.layer}>
      {position && (
        <div
          className={styles.fab}
          style={{ transform: `translate(${position.x / 100}rem, ${position.y / 100}rem)` }}
          data-testid="create-fab-layer"
          data-x={position.x.toFixed(2)}
          data-y={position.y.toFixed(2)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => {
            if (drag.current?.moved) suppressClick.current = true;
            onPointerEnd(e);
          }}
          onPointerCancel={onPointerEnd}
          onClickCapture={onClickCapture}
        >
          <CreateFab onTap={onTap} quota={quota} />
        </div>
      )}
    </div>
  );
}
