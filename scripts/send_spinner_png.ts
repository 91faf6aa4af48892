// Writes src/features/chat/pages/send_spinner.png: the app's progress ring (progress_spinner.module.css)
// as the send button shows it, 14 px at 3x, 2 px wide, 40 % white with its top quarter white, one
// turn a second in 60 frames of an animated PNG. Run: npx tsx scripts/send_spinner_png.ts
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 42;
const OUTER = 21;
const INNER = 15;
const FRAMES = 60;
/** Samples per pixel along each axis, for the ring's smooth edges. */
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function words(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v, i * 4));
  return b;
}

/** Frame `k`, turned clockwise by k / FRAMES of a turn, as deflated scanlines of white with alpha. */
function frame(k: number): Buffer {
  const angle = (2 * Math.PI * k) / FRAMES;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const stride = SIZE * 4 + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy++)
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES - SIZE / 2;
          const py = y + (sy + 0.5) / SAMPLES - SIZE / 2;
          const r = Math.hypot(px, py);
          if (r > OUTER || r < INNER) continue;
          // The point before the turn; the top border is the quarter above both diagonals.
          const ux = px * cos + py * sin;
          const uy = -px * sin + py * cos;
          alpha += -uy > Math.abs(ux) ? 1 : 0.4;
        }
      const at = y * stride + 1 + x * 4;
      raw.fill(255, at, at + 3);
      raw[at + 3] = Math.round((alpha / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return deflateSync(raw, { level: 9 });
}

const parts = [
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', Buffer.concat([words(SIZE, SIZE), Buffer.from([8, 6, 0, 0, 0])])),
  chunk('acTL', words(FRAMES, 0)),
];
let sequence = 0;
for (let k = 0; k < FRAMES; k++) {
  // Each frame 1/60 s, drawn over the last one as it is (no disposal, no blending).
  parts.push(
    chunk('fcTL', Buffer.concat([words(sequence++, SIZE, SIZE, 0, 0), Buffer.from([0, 1, 0, 60, 0, 0])])),
  );
  const data = frame(k);
  parts.push(k === 0 ? chunk('IDAT', data) : chunk('fdAT', Buffer.concat([words(sequence++), data])));
}
parts.push(chunk('IEND', Buffer.alloc(0)));
writeFileSync('src/features/chat/pages/send_spinner.png', Buffer.concat(parts));
