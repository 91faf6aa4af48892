/*
 * Turns picture bytes into PNG bytes by decoding them to a bitmap, drawing that on a canvas and
 * reading the canvas back encoded. Resizing and cropping share the helpers for canvas, context and
 * encoding. Both close the bitmap in a `finally`, so its pixels are released even when drawing or
 * encoding throws.
 */
import type { CropRender, ImageCodec } from './image_codec';

/**
 * Decoding through `createImageBitmap` and drawing on an OffscreenCanvas (a page canvas where there is
 * none), encoded by the browser's own PNG encoder.
 */
export class CanvasImageCodec implements ImageCodec {
  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | undefined> {
    const bitmap = await createImageBitmap(blobOf(bytes), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = makeCanvas(width, height);
      const ctx = context2d(canvas);
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await encodePng(canvas);
    } finally {
      bitmap.close();
    }
  }

  async renderCrop(r: CropRender): Promise<Uint8Array | undefined> {
    const bitmap = await createImageBitmap(blobOf(r.bytes));
    try {
      // A frame 100.4 pixels wide at ratio 2 gives 201 device pixels, not 200.8, so the first
      // scale below uses the canvas's rounded size over the frame's. The floor of 1 keeps a tiny
      // frame from giving an empty canvas.
      const canvas = makeCanvas(
        Math.max(1, Math.round(r.frameWidth * r.pixelRatio)),
        Math.max(1, Math.round(r.frameHeight * r.pixelRatio)),
      );
      const ctx = context2d(canvas);
      ctx.imageSmoothingQuality = 'high';
      // The same chain of transforms the page applies on screen, outermost first.
      ctx.scale(canvas.width / r.frameWidth, canvas.height / r.frameHeight);
      ctx.translate(r.translateX, r.translateY);
      ctx.scale(r.scale, r.scale);
      // Brings a whole count into 0 to 3, negative ones too: -1 gives (-1 + 4) % 4 = 3, three
      // turns clockwise.
      const turns = ((r.quarterTurns % 4) + 4) % 4;
      const fit = fitScale(bitmap.width, bitmap.height, turns, r.frameWidth, r.frameHeight);
      // From here the origin is the frame's centre, so the turn and the fit happen about the
      // picture's middle once it is drawn from minus half its size.
      ctx.translate(r.frameWidth / 2, r.frameHeight / 2);
      ctx.rotate((turns * Math.PI) / 2);
      ctx.scale(fit, fit);
      ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
      return await encodePng(canvas);
    } finally {
      bitmap.close();
    }
  }
}

/** The factor that fits a picture turned by `turns` quarter turns into the frame, never above 1. */
export function fitScale(
  width: number,
  height: number,
  turns: number,
  frameW: number,
  frameH: number,
): number {
  // An odd turn swaps the sides: 400 × 200 turned once is measured as 200 × 400, and a 100 × 100
  // frame gives min(1, 0.5, 0.25) = 0.25.
  const [w, h] = turns % 2 === 1 ? [height, width] : [width, height];
  return Math.min(1, frameW / w, frameH / h);
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: AnyCanvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

async function encodePng(canvas: AnyCanvas): Promise<Uint8Array | undefined> {
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      : await canvas.convertToBlob({ type: 'image/png' });
  if (!blob || blob.size === 0) return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}
