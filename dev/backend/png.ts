import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An RGBA picture of `size` x `height` pixels (square unless told) as a PNG file; `pixel` gives each pixel's colour. */
export function encodePng(
  size: number,
  pixel: (x: number, y: number) => [number, number, number, number],
  height = size,
): Uint8Array<ArrayBuffer> {
  const raw = new Uint8Array(height * (size * 4 + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, size);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, deflate, no filter method, no interlace
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** An avatar drawn for a name: a head and shoulders on a background in colours of the name's own. */
export function avatarPng(name: string, size = 96): Uint8Array<ArrayBuffer> {
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = hash % 360;
  const back = hslToRgb(hue, 0.6, 0.72);
  const figure = hslToRgb((hue + 180) % 360, 0.45, 0.42);
  const c = size / 2;
  return encodePng(size, (x, y) => {
    const head = Math.hypot(x - c, y - size * 0.4) < size * 0.2;
    const shoulders = Math.hypot((x - c) / 1.3, y - size * 1.02) < size * 0.42;
    const [r, g, b] = head || shoulders ? figure : back;
    return [r, g, b, 255];
  });
}

const COVER_WIDTH = 150;
const COVER_HEIGHT = 325;
const covers = new Map<string, Uint8Array<ArrayBuffer>>();

/**
 * A character's cover drawn for its file name, as a host serves one: a bitmap (a sky in the name's
 * colours, a sun and two hills) at the cards' 750 x 1624 proportions, made once per name.
 */
export function coverPng(name: string): Uint8Array<ArrayBuffer> {
  const known = covers.get(name);
  if (known) return known;
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = hash % 360;
  const w = COVER_WIDTH;
  const h = COVER_HEIGHT;
  const top = hslToRgb(hue, 0.7, 0.38);
  const bottom = hslToRgb((hue + 60) % 360, 0.7, 0.88);
  const sun = hslToRgb((hue + 40) % 360, 0.9, 0.85);
  const far = hslToRgb((hue + 200) % 360, 0.7, 0.6);
  const near = hslToRgb((hue + 220) % 360, 0.7, 0.45);
  const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);
  const png = encodePng(
    w,
    (x, y) => {
      const t = y / h;
      let rgb: [number, number, number] = [
        mix(top[0], bottom[0], t),
        mix(top[1], bottom[1], t),
        mix(top[2], bottom[2], t),
      ];
      if (Math.hypot(x - w * 0.69, y - h * 0.32) < w * 0.16) rgb = sun;
      if (y > h * (0.66 + 0.03 * Math.sin((x / w) * Math.PI * 2))) rgb = far;
      if (y > h * (0.77 + 0.03 * Math.cos((x / w) * Math.PI * 2))) rgb = near;
      return [rgb[0], rgb[1], rgb[2], 255];
    },
    h,
  );
  covers.set(name, png);
  return png;
}
