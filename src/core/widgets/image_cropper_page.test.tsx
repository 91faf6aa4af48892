/*
 * Checks the crop tool at two levels: the pure geometry functions with worked numbers, then the
 * screen and its opening step in a real navigator host. The screen tests replace the codec, the
 * clock and the picture decoder, so the flow runs on an in-memory file store and nothing is really
 * drawn. A recording codec keeps the requests it was given, which lets a test compare the view on
 * screen with the numbers handed over for the saved picture. Results are read the way a caller
 * gets them, from the promise of the pushed route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../foundation/async';
import { MemoryFileStore } from '../../platform/files';
import type { CropRender, ImageCodec } from '../../platform/image_codec';
import {
  capturePixelRatio,
  clampTransform,
  cropFrameSize,
  fillTransform,
  layoutFit,
  pinchStep,
} from './image_cropper_geometry';
import { ApiInspector } from '../dev/root_navigator_key';
import {
  ImageCropperPage,
  ImageCropperScreen,
  NOT_A_PICTURE_TEXT,
  PICTURE_UNREADABLE_TEXT,
  PINCH_HINT_MS,
  type LoadedPicture,
} from './image_cropper_page';
import { NavigatorHost, NavigatorState, pageRoute } from './navigator';

describe('crop geometry', () => {
  // The frame takes 94 % of the width unless the height that follows exceeds 96 % of the area's
  // height. For 800 x 400 at 0.75 the usable width is 752, which would need a height of about
  // 1003. Only 384 is usable, so the height rules and the width becomes 288.
  it.each([
    ['3:4 in a tall area: 94 % of the width, 4/3 of that high', 400, 800, 0.75, 376, 376 / 0.75],
    ['3:4 in a wide area: 96 % of the height, 3/4 of that wide', 800, 400, 0.75, 384 * 0.75, 384],
    ['a square in a square area: the width rules', 500, 500, 1, 470, 470],
  ])('%s', (_name, w, h, aspect, fw, fh) => {
    const frame = cropFrameSize(w, h, aspect);
    expect(frame.width).toBeCloseTo(fw, 6);
    expect(frame.height).toBeCloseTo(fh, 6);
  });

  // The first row reaches the cap: 2 x 2.75 is 5.5, cut to 3. The other two stay below it and are
  // simply doubled.
  it.each([
    [2.75, 3],
    [1, 2],
    [1.25, 2.5],
  ])('a device pixel ratio of %s captures at %s', (dpr, ratio) => {
    expect(capturePixelRatio(dpr)).toBe(ratio);
  });

  // The expected scale is relative to the fitted picture, not to its own pixels. A 4000 x 3000
  // photo in a 300 px square is fitted at 0.075 to 300 x 225, so it needs 4/3 more to fill the
  // height. The 100 x 50 picture is not enlarged by the fit, so the view has to supply the whole
  // factor of 6.
  it.each<[string, { width: number; height: number }, number, { width: number; height: number }, number]>([
    [
      'a landscape photo in a square frame fills its height',
      { width: 4000, height: 3000 },
      0,
      { width: 300, height: 300 },
      4 / 3,
    ],
    [
      'a portrait photo in a square frame fills its width',
      { width: 3000, height: 4000 },
      0,
      { width: 300, height: 300 },
      4 / 3,
    ],
    [
      'turned a quarter, a landscape photo fills a 3:4 frame exactly',
      { width: 4000, height: 3000 },
      1,
      { width: 300, height: 400 },
      1,
    ],
    ['a small picture is enlarged to cover', { width: 100, height: 50 }, 0, { width: 300, height: 300 }, 6],
  ])('starts %s, centred', (_n, picture, turns, frame, scale) => {
    const t = fillTransform(picture, turns, frame);
    expect(t.scale).toBeCloseTo(scale, 6);
    expect(t.x).toBeCloseTo((frame.width - frame.width * scale) / 2, 6);
    expect(t.y).toBeCloseTo((frame.height - frame.height * scale) / 2, 6);
    // What the layout shows, times the view's scale, covers the frame on both axes.
    const fit = layoutFit(picture, turns, frame);
    const [w, h] = turns % 2 ? [picture.height, picture.width] : [picture.width, picture.height];
    // The small allowance absorbs floating-point rounding where the picture meets the frame edge
    // exactly.
    expect(w * fit * t.scale).toBeGreaterThanOrEqual(frame.width - 1e-6);
    expect(h * fit * t.scale).toBeGreaterThanOrEqual(frame.height - 1e-6);
  });

  it('keeps the scale between 0.5 and 8, an enlarged view over the frame and a shrunk one inside it', () => {
    expect(clampTransform({ scale: 20, x: 0, y: 0 }, 100, 100).scale).toBe(8);
    expect(clampTransform({ scale: 0.1, x: 0, y: 0 }, 100, 100).scale).toBe(0.5);
    // At scale 2 the content is 200 wide in a frame of 100, so an offset may run from -100 to 0:
    // 30 is pulled back to 0 and -300 to -100.
    expect(clampTransform({ scale: 2, x: 30, y: -300 }, 100, 100)).toEqual({ scale: 2, x: 0, y: -100 });
    // At half size there are 50 px to spare, so the allowed offsets turn round to 0 through 50.
    expect(clampTransform({ scale: 0.5, x: -10, y: 80 }, 100, 100)).toEqual({ scale: 0.5, x: 0, y: 50 });
  });

  it('a pinch keeps the content point under the fingers and scales by their spread', () => {
    // The fingers spread from 20 to 40 about a still midpoint, which doubles the scale. Content
    // point 50 must remain at 50, so the offset is 50 - 2 x 50 = -50.
    const t = pinchStep(
      { scale: 1, x: 0, y: 0 },
      { mid: { x: 50, y: 50 }, distance: 20 },
      { mid: { x: 50, y: 50 }, distance: 40 },
    );
    expect(t).toEqual({ scale: 2, x: -50, y: -50 });
  });
});

/** A codec that records what it was asked to draw and answers as the test says. */
function recordingCodec(answer: () => Promise<Uint8Array | undefined>) {
  const renders: CropRender[] = [];
  const codec: ImageCodec = {
    resizeToPng: async () => undefined,
    renderCrop: (r) => {
      // The request is stored before the answer is made, so a drawing that fails still counts as
      // an attempt.
      renders.push(r);
      return answer();
    },
  };
  return { codec, renders };
}

const loadPicture = async (): Promise<LoadedPicture> => ({
  url: 'blob:x',
  width: 200,
  height: 100,
  // Nothing has to be freed here, because the address is a plain literal and not one made from a
  // blob.
  release() {},
});

let restoreSize: () => void;
beforeEach(() => {
  const w = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  const h = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // Fixed sizes give the page an area of 375 x 600. A square frame in it is 352.5 px wide, since
  // the 576 px of usable height leave room for it.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 375 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  // An observer that never reports is enough: the page measures its area once by itself before it
  // starts observing.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  restoreSize = () => {
    if (w) Object.defineProperty(HTMLElement.prototype, 'clientWidth', w);
    if (h) Object.defineProperty(HTMLElement.prototype, 'clientHeight', h);
  };
});
afterEach(() => {
  restoreSize();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Stores a three-byte file, pushes the screen and hands back the route's promise, which settles
 * only when the page closes. That is why callers press a button first and await the result
 * afterwards. The fixed clock makes the saved file's name predictable.
 */
async function openPage(codec: ImageCodec, dpr = 1) {
  const files = new MemoryFileStore();
  await files.writeBytes('temp/picked/IMG_1.jpg', new Uint8Array([1, 2, 3]));
  const nav = new NavigatorState(<div />);
  render(<NavigatorHost navigator={nav} />);
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = nav.push(
      pageRoute<string>(
        <ImageCropperScreen
          file="temp/picked/IMG_1.jpg"
          aspectRatio={1}
          showHint={false}
          files={files}
          codec={codec}
          devicePixelRatio={dpr}
          now={() => 1700000000000}
          loadPicture={loadPicture}
        />,
      ),
    );
  });
  // A second flush lets the file read and the picture loading settle, so that the picture and its
  // starting view are in place before a test presses anything.
  await act(async () => {});
  return { files, result, nav };
}

describe('ImageCropperScreen', () => {
  it('saves the frame as crop_<ms>_<name>.png at twice the pixel ratio and returns its path, the source unchanged', async () => {
    const { codec, renders } = recordingCodec(async () => new Uint8Array([9, 9]));
    const { files, result } = await openPage(codec, 1);
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    expect(await result).toBe('temp/crop_1700000000000_IMG_1.jpg.png');
    expect(await files.readBytes('temp/crop_1700000000000_IMG_1.jpg.png')).toEqual(new Uint8Array([9, 9]));
    expect(await files.readBytes('temp/picked/IMG_1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // The 200 x 100 picture starts enlarged to cover the 352.5 px square frame, centred.
    const frame = 0.94 * 375;
    // The fit leaves the 200 x 100 picture at its own size, so the short side decides: 352.5 / 100
    // = 3.525. Both offsets are then (352.5 - 352.5 x 3.525) / 2, about -445.03.
    const cover = frame / 100;
    expect(renders[0]).toMatchObject({ pixelRatio: 2, quarterTurns: 0 });
    expect(renders[0]!.scale).toBeCloseTo(cover, 6);
    expect(renders[0]!.translateX).toBeCloseTo((frame - frame * cover) / 2, 6);
    expect(renders[0]!.translateY).toBeCloseTo((frame - frame * cover) / 2, 6);
    expect(renders[0]!.frameWidth).toBeCloseTo(frame, 6);
  });

  it('a second tap while saving does nothing; both buttons are disabled and a spinner shows', async () => {
    // The drawing hangs on this gate, which holds the page in its saving state until the test
    // resolves it.
    const gate = deferred<Uint8Array | undefined>();
    const { codec, renders } = recordingCodec(() => gate.promise);
    const { result } = await openPage(codec);
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    expect(renders).toHaveLength(1);
    expect((screen.getByTestId('cropper-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('cropper-cancel') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => gate.resolve(new Uint8Array([1])));
    expect(await result).toMatch(/^temp\/crop_/);
  });

  it.each<[string, () => Promise<Uint8Array | undefined>, string]>([
    ['no bytes from the encoder', async () => undefined, '裁剪失败：请稍后重试'],
    ['a failed drawing', () => Promise.reject(new Error('canvas lost')), '裁剪失败：请稍后重试'],
    [
      'a full disk',
      () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      '裁剪失败：存储空间不足',
    ],
  ])('%s keeps the page open with a snack bar and the buttons enabled again', async (_name, answer, text) => {
    const { codec, renders } = recordingCodec(answer);
    await openPage(codec);
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    expect(screen.getByRole('status').textContent).toBe(text);
    expect((screen.getByTestId('cropper-confirm') as HTMLButtonElement).disabled).toBe(false);
    // A second attempt reaches the codec only if the failed one gave up its busy mark, so two
    // recorded requests prove that a retry works.
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    expect(renders).toHaveLength(2);
  });

  it('cancel gives none; the pinch hint hides after 3 s', async () => {
    // The fake clock has to be installed before the page mounts, because the hint's timer starts
    // then. Letting it also advance with real time keeps asynchronous waits from standing still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { codec } = recordingCodec(async () => undefined);
    const { result } = await openPage(codec);
    expect(screen.getByTestId('cropper-pinch-hint').dataset.visible).toBe('true');
    await act(async () => vi.advanceTimersByTime(PINCH_HINT_MS));
    // The hint stays in the document and only its flag changes, so the test reads the attribute
    // instead of looking for a missing element.
    expect(screen.getByTestId('cropper-pinch-hint').dataset.visible).toBe('false');
    fireEvent.click(screen.getByTestId('cropper-cancel'));
    expect(await result).toBeUndefined();
  });

  it('a turn resets the view and counts quarter turns, drawn that way', async () => {
    const { codec, renders } = recordingCodec(async () => new Uint8Array([1]));
    const { result } = await openPage(codec);
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByTestId('cropper-rotate'));
    expect(screen.getByTestId('cropper-frame').dataset.turns).toBe('3');
    // Turned, the view starts covered again.
    const frame = 0.94 * 375;
    // Three turns swap the sides to 100 x 200. The width is now the short side, so the covering
    // scale is again 352.5 / 100; the first part of the attribute is that scale.
    expect(Number(screen.getByTestId('cropper-frame').dataset.transform!.split(',')[0])).toBeCloseTo(
      frame / 100,
      6,
    );
    await act(async () => fireEvent.click(screen.getByTestId('cropper-confirm')));
    await result;
    expect(renders[0]!.quarterTurns).toBe(3);
  });

  it('a file that is not a picture is named so, and the page does not open', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('temp/picked/notes.txt', new Uint8Array([110, 111, 116, 101, 115]));
    const nav = new NavigatorState(<div />);
    // The toast call receives only a text and no navigator, so the tests that expect a toast mount
    // the host with the shared key.
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = ImageCropperPage.crop({ navigator: nav }, 'temp/picked/notes.txt', 1, {
        files,
        loadPicture: () => Promise.reject(new Error('picture does not decode')),
      });
      await result;
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('image-cropper-page')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(NOT_A_PICTURE_TEXT);
  });

  it('a file that cannot be read is named so, and the page does not open', async () => {
    const nav = new NavigatorState(<div />);
    render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
    let result!: Promise<string | undefined>;
    await act(async () => {
      // The store is empty while the injected decoder would succeed, so the message can come only
      // from the failed read.
      result = ImageCropperPage.crop({ navigator: nav }, 'temp/picked/missing.png', 1, {
        files: new MemoryFileStore(),
        loadPicture,
      });
      await result;
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('image-cropper-page')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(PICTURE_UNREADABLE_TEXT);
  });

  it('a picture opens the page', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('temp/picked/IMG_1.jpg', new Uint8Array([1, 2, 3]));
    const nav = new NavigatorState(<div />);
    render(<NavigatorHost navigator={nav} />);
    await act(async () => {
      // The promise stays pending for as long as the page is open. Awaiting it inside this block
      // would never finish, so it is left alone and the page is looked up instead.
      void ImageCropperPage.crop({ navigator: nav }, 'temp/picked/IMG_1.jpg', 1, { files, loadPicture });
      await Promise.resolve();
    });
    expect(await screen.findByTestId('image-cropper-page')).toBeTruthy();
  });
});
