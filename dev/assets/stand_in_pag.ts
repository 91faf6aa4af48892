/**
 * Writes the stand-in PAG animations the robot-is-chatting overlay plays until the designers'
 * files replace them: on a black stage, a square of one colour breathing in and out, looped.
 * Run: `npx tsx dev/assets/stand_in_pag.ts`.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** A byte stream with a bit cursor: bits fill each byte from its lowest bit, as the format reads them. */
class PagWriter {
  private bytes: number[] = [];
  private bitPos = 0;

  get length(): number {
    return this.bytes.length;
  }

  private align(): void {
    this.bitPos = this.bytes.length * 8;
  }

  u8(v: number): this {
    this.align();
    this.bytes.push(v & 0xff);
    this.bitPos += 8;
    return this;
  }

  u16(v: number): this {
    return this.u8(v).u8(v >> 8);
  }

  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }

  f32(v: number): this {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    for (const x of b) this.u8(x);
    return this;
  }

  /** Variable-length unsigned integer, 7 bits a byte, low bits first. */
  varuint(v: number): this {
    let n = v;
    do {
      const byte = n % 128;
      n = Math.floor(n / 128);
      this.u8(n > 0 ? byte | 128 : byte);
    } while (n > 0);
    return this;
  }

  /** A signed integer as the varuint of its magnitude shifted left, the sign in the lowest bit. */
  varint(v: number): this {
    return this.varuint(Math.abs(v) * 2 + (v < 0 ? 1 : 0));
  }

  ubits(v: number, count: number): this {
    for (let i = 0; i < count; i++) {
      const byteIndex = this.bitPos >> 3;
      if (byteIndex === this.bytes.length) this.bytes.push(0);
      if ((v >> i) & 1) this.bytes[byteIndex]! |= 1 << (this.bitPos & 7);
      this.bitPos++;
    }
    return this;
  }

  bit(on: boolean): this {
    return this.ubits(on ? 1 : 0, 1);
  }

  raw(other: PagWriter): this {
    this.align();
    for (const b of other.bytes) this.u8(b);
    return this;
  }

  /** A tag: code in the high 10 bits, length in the low 6 (63 and a 32-bit length when longer). */
  tag(code: number, body: PagWriter): this {
    if (body.length < 63) this.u16((code << 6) | body.length);
    else this.u16((code << 6) | 63).u32(body.length);
    return this.raw(body);
  }

  end(): this {
    return this.u16(0);
  }

  toBuffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

const TAG = {
  VectorCompositionBlock: 2,
  CompositionAttributes: 3,
  LayerBlock: 5,
  LayerAttributes: 6,
  SolidColor: 7,
  Transform2D: 13,
};
const SOLID_LAYER = 2;
/** The body is stored as it is. */
const UNCOMPRESSED = 0x55;
const WIDTH = 375;
const HEIGHT = 812;
const FRAME_RATE = 24;
const DURATION = 48;

type Rgb = [number, number, number];

function stage(colour: Rgb): Buffer {
  const composition = new PagWriter().varuint(1);
  composition.tag(
    TAG.CompositionAttributes,
    new PagWriter().varint(WIDTH).varint(HEIGHT).varuint(DURATION).f32(FRAME_RATE).u8(0).u8(0).u8(0),
  );
  composition.tag(TAG.LayerBlock, solidLayer(colour));
  composition.end();
  const body = new PagWriter().tag(TAG.VectorCompositionBlock, composition).end();
  return new PagWriter()
    .u8(0x50)
    .u8(0x41)
    .u8(0x47)
    .u8(1)
    .u32(body.length)
    .u8(UNCOMPRESSED)
    .raw(body)
    .toBuffer();
}

function solidLayer(colour: Rgb): PagWriter {
  const side = 220;
  const layer = new PagWriter().u8(SOLID_LAYER).varuint(1);
  // isActive on; autoOrientation, parent, stretch, startTime, blend mode, track matte and time
  // remap left at their defaults; then the duration, which is always written.
  const attributes = new PagWriter()
    .bit(true)
    .bit(false)
    .bit(false)
    .bit(false)
    .bit(false)
    .bit(false)
    .bit(false)
    .bit(false);
  attributes.varuint(DURATION);
  layer.tag(TAG.LayerAttributes, attributes);
  layer.tag(TAG.Transform2D, transform(side));
  layer.tag(
    TAG.SolidColor,
    new PagWriter().u8(colour[0]).u8(colour[1]).u8(colour[2]).varint(side).varint(side),
  );
  return layer.end();
}

/** Placed in the middle of the stage, its opacity going 255, 70, 255 over the loop. */
function transform(side: number): PagWriter {
  const t = new PagWriter();
  // anchor point, position (spatial: exist), x, y, scale, rotation, opacity (exist, animatable)
  t.bit(false).bit(true).bit(false).bit(false).bit(false).bit(false).bit(false).bit(true).bit(true);
  t.f32((WIDTH - side) / 2).f32((HEIGHT - side) / 2);
  // Two linear keyframes: their count and interpolations, the three times, the three values as
  // 8-bit numbers after their bit width, then the bit width of an empty easing list.
  t.varuint(2).ubits(1, 2).ubits(1, 2);
  t.varuint(0)
    .varuint(DURATION / 2)
    .varuint(DURATION);
  t.ubits(8 - 1, 5)
    .ubits(255, 8)
    .ubits(70, 8)
    .ubits(255, 8);
  t.ubits(0, 5);
  return t;
}

const out = resolve(import.meta.dirname, '../../src/assets/pag');
writeFileSync(resolve(out, 'robot_chat_normal_loop.pag'), stage([0x8b, 0x7c, 0xc9]));
writeFileSync(resolve(out, 'robot_chat_red_loop.pag'), stage([0xe5, 0x48, 0x4d]));
