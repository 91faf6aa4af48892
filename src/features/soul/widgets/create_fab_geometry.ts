import { platform } from '../../../platform';

export const FAB_WIDTH = 79.35;
export const FAB_HEIGHT = 79.35;
export const FAB_HEIGHT_WITH_BADGE = 86.62;
export const FAB_BADGE_TOP = 67.62;

export interface FabPosition {
  x: number;
  y: number;
}

/** Where the button first sits on a page of W x H: near the right edge, above the lower part. */
export function initialFabPosition(W: number, H: number, w: number, h: number): FabPosition {
  return { x: W - w - 16, y: H - h - 250 };
}

/** Keeps the button inside the page, clear of the bottom bar's reach. */
export function clampFab(p: FabPosition, W: number, H: number, w: number, h: number): FabPosition {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return { x: clamp(p.x, 8, W - w - 8), y: clamp(p.y, 8, H - h - 96) };
}

/** The button's position per user; without a user code nothing is read or written. */
export const CreateFabPositionStore = {
  key(base: string, userCode: string | null | undefined): string | undefined {
    return userCode ? `${base}.${userCode}` : undefined;
  },

  async load(userCode: string | null | undefined): Promise<FabPosition | undefined> {
    const dx = CreateFabPositionStore.key('soul.create_fab.dx', userCode);
    const dy = CreateFabPositionStore.key('soul.create_fab.dy', userCode);
    if (!dx || !dy) return undefined;
    const x = await platform.preferences.getDouble(dx);
    const y = await platform.preferences.getDouble(dy);
    return x !== undefined && y !== undefined ? { x, y } : undefined;
  },

  async save(userCode: string | null | undefined, p: FabPosition): Promise<void> {
    const dx = CreateFabPositionStore.key('soul.create_fab.dx', userCode);
    const dy = CreateFabPositionStore.key('soul.create_fab.dy', userCode);
    if (!dx || !dy) return;
    await platform.preferences.setDouble(dx, p.x);
    await platform.preferences.setDouble(dy, p.y);
  },
};
