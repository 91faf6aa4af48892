/**
 * Writes the stand-in group QR picture that the activity page shows and saves, until the campaign's
 * own picture replaces it: a card with a band in the campaign's colour and a QR-like pattern drawn
 * from a fixed seed. The pattern holds no data, so scanning it leads nowhere.
 * Run: `npx tsx dev/assets/stand_in_group_qr.ts`.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodePng } from '../backend/png';

const WIDTH = 726;
const HEIGHT = 967;
const MODULES = 29;
const MODULE_PX = 16;
const QR_LEFT = Math.round((WIDTH - MODULES * MODULE_PX) / 2);
const QR_TOP = 250;

let seed = 531860274;
function random(): number {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
}
const cells: boolean[][] = Array.from({ length: MODULES }, () =>
  Array.from({ length: MODULES }, () => random() < 0.5),
);

function finder(mx: number, my: number): boolean | undefined {
  for (const [ox, oy] of [
    [0, 0],
    [MODULES - 7, 0],
    [0, MODULES - 7],
  ] as const) {
    const x = mx - ox;
    const y = my - oy;
    if (x >= -1 && x <= 7 && y >= -1 && y <= 7) {
      if (x < 0 || y < 0 || x > 6 || y > 6) return false;
      const ring = Math.min(x, y, 6 - x, 6 - y);
      return ring !== 1;
    }
  }
  return undefined;
}

const PRIMARY: [number, number, number] = [0x78, 0x68, 0xff];
const INK: [number, number, number] = [0x17, 0x17, 0x21];
const GREY: [number, number, number] = [0xc9, 0xc6, 0xd8];

const png = encodePng(
  WIDTH,
  (x, y) => {
    if (y < 150) return [...PRIMARY, 255];
    const mx = Math.floor((x - QR_LEFT) / MODULE_PX);
    const my = Math.floor((y - QR_TOP) / MODULE_PX);
    if (mx >= 0 && mx < MODULES && my >= 0 && my < MODULES) {
      const dark = finder(mx, my) ?? cells[my]![mx]!;
      return dark ? [...INK, 255] : [255, 255, 255, 255];
    }
    // Two grey bars under the pattern stand where the group's name and hint would be printed.
    const bar = (top: number, w: number) => y >= top && y < top + 22 && Math.abs(x - WIDTH / 2) < w / 2;
    if (bar(790, 360) || bar(840, 240)) return [...GREY, 255];
    return [255, 255, 255, 255];
  },
  HEIGHT,
);
const out = resolve(import.meta.dirname, '../../src/assets/images/me/nimora_co_creation_group_531860274.png');
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
