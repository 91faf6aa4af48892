/**
 * What the crop page saves: its frame in layout pixels, the interactive transform over it (a point p
 * of the frame's content is shown at `scale` × p + (`translateX`, `translateY`)), and the picture
 * inside: turned clockwise by `quarterTurns` × 90° about its centre, scaled down to fit the frame
 * when larger, centred.
 */
export interface CropRender {
  bytes: Uint8Array;
  frameWidth: number;
  frameHeight: number;
  pixelRatio: number;
  quarterTurns: number;
  scale: number;
  translateX: number;
  translateY: number;
}

/** Picture decoding, drawing and PNG encoding. */
export interface ImageCodec {
  /**
   * The first frame of the picture in `bytes`, scaled to exactly `width` × `height` (a picture of
   * another shape is stretched), as PNG bytes; none when the encoder handed back nothing. Rejects when
   * the bytes are not a picture the platform decodes.
   */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | undefined>;
  /**
   * The crop frame drawn at `pixelRatio` device pixels per layout pixel, as PNG bytes (transparent
   * where the picture does not reach); none when the encoder handed back nothing.
   */
  renderCrop(render: CropRender): Promise<Uint8Array | undefined>;
}

/** Where no decoder exists (Node tests): every call says so. */
export class UnavailableImageCodec implements ImageCodec {
  async resizeToPng(): Promise<Uint8Array | undefined> {
    throw new Error('image decoding unavailable');
  }
  async renderCrop(): Promise<Uint8Array | undefined> {
    throw new Error('image drawing unavailable');
  }
}

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** The width and height in a PNG's header, or none when `bytes` is no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
