// Pictures in Chromium: the crop page over a generated picture, the shrinker with the canvas codec,
// and the gallery picker over the browser's file input, each driven by end-to-end tests through
// `window.__pictures`. Files live in the origin-private file system, as in the app.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { GalleryImagePicker, galleryImagePickErrorMessage } from '../../src/core/media/gallery_image_picker';
import { ImageCompressor } from '../../src/core/media/image_compressor';
import { ImageCropperPage } from '../../src/core/widgets/image_cropper_page';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { platform, pngSize } from '../../src/platform';

/** A picture whose every pixel names its place: red is x, green is y, blue is fixed. */
async function gradientPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data.set([x, y, 200, 255], i);
    }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** Noise does not compress, so a noisy PNG is large. */
async function noisyPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  let seed = 0x9e3779b9;
  for (let i = 0; i < image.data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    image.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
  }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A PNG followed by padding up to `size` bytes: decoders stop at its end chunk. */
async function pngOfSize(size: number): Promise<Uint8Array> {
  const png = await gradientPng(100, 60);
  const out = new Uint8Array(size);
  out.set(png);
  return out;
}

/** The pixels of a PNG in the file store (or given as base64), with its size. */
async function pixelsOf(path: string, given?: string) {
  const bytes = given
    ? Uint8Array.from(atob(given), (c) => c.charCodeAt(0))
    : await platform.files.readBytes(path);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    rgba: base64(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data),
  };
}

/** Pixels travel to the test as base64: far cheaper than a list of numbers. */
function base64(bytes: Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const nav = new NavigatorState(<div data-testid="harness-home" />);
const pictures = {
  async writeGradient(name: string, width: number, height: number): Promise<string> {
    const path = `temp/picked/${name}`;
    await platform.files.writeBytes(path, await gradientPng(width, height));
    return path;
  },
  /** Opens the crop page; the promise settles when the page closes. */
  crop(path: string, aspectRatio: number, showHint: boolean): Promise<string | null> {
    return ImageCropperPage.crop({ navigator: nav }, path, aspectRatio, { showHint }).then((r) => r ?? null);
  },
  pixelsOf,
  async exists(path: string) {
    return platform.files.exists(path);
  },
  async list(folder: string) {
    return (await platform.files.list(folder)).map((e) => e.name).sort();
  },
  /** Writes a source picture of the named kind and shrinks it. */
  async shrink(kind: 'noisy' | 'exact' | 'overByOne' | 'notAPicture', name: string) {
    const bytes =
      kind === 'noisy'
        ? await noisyPng(1000, 500)
        : kind === 'exact'
          ? await pngOfSize(204_800)
          : kind === 'overByOne'
            ? await pngOfSize(204_801)
            : new Uint8Array(300_000).fill(7);
    const source = `temp/picked/${name}`;
    await platform.files.writeBytes(source, bytes);
    const result = await ImageCompressor.shrinkIfOversize(source);
    const out = await platform.files.readBytes(result);
    return { source, sourceSize: bytes.length, result, size: pngSize(out) ?? null };
  },
  /** The gallery picker over the browser's file input; resolves what a caller would show. */
  async pick(): Promise<{ path: string | null; name?: string; size?: number; error?: string }> {
    try {
      const path = await new GalleryImagePicker().pickImage();
      if (!path) return { path: null };
      return { path, size: (await platform.files.readBytes(path)).length };
    } catch (e) {
      return { path: null, error: galleryImagePickErrorMessage(e) };
    }
  },
};
(window as unknown as { __pictures: typeof pictures }).__pictures = pictures;

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />));
document.getElementById('state')!.textContent = 'ready';
