/*
 * Tests cropping, shrinking and picking pictures in a real browser, through functions that a
 * harness page puts on `window.__pictures`. The crop tests open the cropper over a gradient whose
 * colours encode positions, move it with touch events and read the view from the frame's
 * attributes. They then confirm and compare the saved PNG with what that view should have shown.
 * The view and the frame's box must be read before confirming, because confirming closes the crop
 * page. The shrink and pick tests call the harness directly and check the returned paths and
 * sizes.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';

let server: Backend;
let harness: string;

// The harness is built first because the server serves the folder it returns.
test.beforeAll(async () => {
  harness = await buildHarness('pictures.html');
  server = await startBackend({ staticDir: harness, modules: [] });
});
// The guards matter when `beforeAll` fails halfway: the folder may exist without a server, or
// neither may exist.
test.afterAll(async () => {
  await server?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

type Pictures = {
  writeGradient(name: string, w: number, h: number): Promise<string>;
  crop(path: string, aspect: number, showHint: boolean): Promise<string | null>;
  pixelsOf(path: string, base64?: string): Promise<{ width: number; height: number; rgba: string }>;
  exists(path: string): Promise<boolean>;
  shrink(
    kind: string,
    name: string,
  ): Promise<{ source: string; sourceSize: number; result: string; size: unknown }>;
  pick(): Promise<{ path: string | null; size?: number; error?: string }>;
};
/**
 * `__crop` holds the pending result between separate `evaluate` calls: one opens the cropper, a
 * later one waits for its answer.
 */
declare const window: Window & { __pictures: Pictures; __crop?: Promise<string | null> };

/**
 * Both sides stay below 256, so a column fits in the red byte and a row in the green one without
 * wrapping.
 */
const SOURCE_W = 240;
const SOURCE_H = 160;

/**
 * Every test starts here; waiting for `ready` keeps it from calling `__pictures` too early.
 */
async function openHarness(page: Page) {
  await page.goto(`${server.url}/pictures.html`);
  await expect(page.locator('#state')).toHaveText('ready');
}

/** Writes the gradient picture and opens the crop page over it; the page's result is kept for later. */
async function openCropper(page: Page, aspect: number, showHint: boolean): Promise<string> {
  const path = await page.evaluate(
    ([w, h]) => window.__pictures.writeGradient('grad.png', w!, h!),
    [SOURCE_W, SOURCE_H],
  );
  await page.evaluate(
    ([p, a, s]) => {
      // The braces keep the promise from being returned. `evaluate` would otherwise wait for a
      // crop that settles only after a later click, and the test would hang.
      window.__crop = window.__pictures.crop(p as string, a as number, s as boolean);
    },
    [path, aspect, showHint] as const,
  );
  await expect(page.getByTestId('cropper-frame').locator('img')).toBeVisible();
  return path;
}

async function frameBox(page: Page) {
  return (await page.getByTestId('cropper-frame').boundingBox())!;
}

/** Two fingers about the frame's centre, spreading from `from` to `to` pixels apart. */
async function pinch(cdp: CDPSession, page: Page, from: number, to: number) {
  const box = await frameBox(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The finger ids stay the same from event to event, so each move continues the same two touches.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 0 },
    { x: cx + d / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even steps make a gradual gesture: from 80 to 200 the distance grows by 12 px a step, to
  // 92, 104 and so on.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 10),
    });
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * One finger starts at the frame's centre and moves in ten equal steps; (40, -30) goes 4 px right
 * and 3 px up each time. Tests read the resulting offset with `viewState` and do not assume it
 * equals the drag.
 */
async function drag(cdp: CDPSession, page: Page, dx: number, dy: number) {
  const box = await frameBox(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10, id: 0 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * `data-transform` holds scale, x and y separated by commas; the quarter turns stand in an
 * attribute of their own.
 */
async function viewState(page: Page) {
  const frame = page.getByTestId('cropper-frame');
  const [scale, x, y] = (await frame.getAttribute('data-transform'))!.split(',').map(Number) as [
    number,
    number,
    number,
  ];
  return { scale, x, y, turns: Number(await frame.getAttribute('data-turns')) };
}

/**
 * `inside` and `outside` count the sampled pixels of each sort, so a test can show that its grid
 * met enough of them. `worst` is the largest channel difference found, on the 0 to 255 scale.
 * Pixels near the picture's edge count in neither sort.
 */
interface Check {
  inside: number;
  outside: number;
  worst: number;
  transparentMisses: number;
}

/**
 * Walks a grid over the saved PNG and, for each pixel, works out which source pixel the frame showed
 * there (the view's transform, the quarter turns and the fit, undone in turn). The gradient names
 * each source pixel by its colour, so the saved colour must name that same place; where the frame
 * showed no picture the pixel must be transparent.
 */
type View = { scale: number; x: number; y: number; turns: number };
type Size = { width: number; height: number };

/** The source pixel the frame shows at frame point (u, v), and whether it is clearly in or out of the picture. */
function sourceAt(u: number, v: number, view: View, frame: Size) {
  // An odd number of quarter turns lays the picture on its side, so its width and height change
  // places for the fit.
  const [rw, rh] = view.turns % 2 === 1 ? [SOURCE_H, SOURCE_W] : [SOURCE_W, SOURCE_H];
  // The picture is shrunk to fit but not enlarged. For the unturned 240 x 160 source, a 120 x 120
  // frame gives min(1, 0.5, 0.75) = 0.5, while a 300 x 300 frame gives 1.
  const fit = Math.min(1, frame.width / rw, frame.height / rh);
  // The angle is negative because the turn is being undone. After one turn, sx = dy + 120 and sy =
  // 80 - dx, so a point right of the centre comes from the upper half of the source.
  const theta = (-view.turns * Math.PI) / 2;
  // Undoes the steps from the outside in: first the offset, then the zoom about the frame's
  // top-left corner, then the fit about its centre. With no offset and scale 1, the middle of the
  // frame gives 0 here and so the source's centre, (120, 80).
  const dx = ((u - view.x) / view.scale - frame.width / 2) / fit;
  const dy = ((v - view.y) / view.scale - frame.height / 2) / fit;
  const sx = dx * Math.cos(theta) - dy * Math.sin(theta) + SOURCE_W / 2;
  const sy = dx * Math.sin(theta) + dy * Math.cos(theta) + SOURCE_H / 2;
  // Points within 2.5 source pixels of the edge are neither inside nor outside, since blending
  // there makes colour and alpha uncertain.
  const m = 2.5;
  const inside = sx > m && sy > m && sx < SOURCE_W - m && sy < SOURCE_H - m;
  const outside = sx < -m || sy < -m || sx > SOURCE_W + m || sy > SOURCE_H + m;
  return { sx, sy, inside, outside };
}

function checkCrop(png: Pixels, view: View, frame: Size): Check {
  const result: Check = { inside: 0, outside: 0, worst: 0, transparentMisses: 0 };
  for (let py = 1; py < png.height; py += 7) {
    for (let px = 1; px < png.width; px += 7) {
      // The half takes the pixel's centre, and the ratio turns PNG pixels into frame units. With
      // 900 pixels over a 300 px frame, px = 1 gives 1.5 × 300 / 900 = 0.5.
      const u = ((px + 0.5) * frame.width) / png.width;
      const v = ((py + 0.5) * frame.height) / png.height;
      const { sx, sy, inside, outside } = sourceAt(u, v, view, frame);
      const i = (py * png.width + px) * 4;
      const [r, g, b, a] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
      if (inside) {
        result.inside++;
        // Source column n has its centre at n + 0.5 and the red value n, so sx = 100.5 expects red
        // 100. Green does the same for rows, blue is 200 throughout, and a pixel inside the
        // picture must be opaque.
        const miss = Math.max(Math.abs(r - (sx - 0.5)), Math.abs(g - (sy - 0.5)), Math.abs(b - 200), 255 - a);
        result.worst = Math.max(result.worst, miss);
      } else if (outside) {
        result.outside++;
        if (a !== 0) result.transparentMisses++;
      }
    }
  }
  return result;
}

type Pixels = { width: number; height: number; data: Uint8Array };

async function pixels(page: Page, path: string, base64?: string): Promise<Pixels> {
  // The bytes cross from the browser as base64 text and are decoded here. A screenshot goes in the
  // same way through `base64`, so both kinds of picture are decoded by the same code.
  const { width, height, rgba } = await page.evaluate(
    ([p, b]) => window.__pictures.pixelsOf(p!, b),
    [path, base64],
  );
  return { width, height, data: new Uint8Array(Buffer.from(rgba, 'base64')) };
}

/**
 * Needs `openCropper` first, which leaves the promise in `__crop`. The saved name keeps the
 * source's whole name, extension included, and adds its own `.png`.
 */
async function confirmAndRead(page: Page) {
  await page.getByTestId('cropper-confirm').click();
  const path = await page.evaluate(() => window.__crop!);
  expect(path).toMatch(/^temp\/crop_\d+_grad\.png\.png$/);
  return { path: path!, png: await pixels(page, path!) };
}

test.describe('the crop page', () => {
  test('lays out a 3:4 frame with the upload hint, hides the pinch hint after 3 s, and saves what it shows', async ({
    page,
  }, info) => {
    await openHarness(page);
    await openCropper(page, 0.75, true);
    await expect(page.getByText('上传清晰、美观、原创的角色形象，才能获得更多曝光~')).toBeVisible();
    await expect(page.getByTestId('cropper-pinch-hint')).toHaveAttribute('data-visible', 'true');
    await expect(page.getByText('使用双指进行缩放')).toBeVisible();

    // The free area is taller than 4:3 of its width here, so the width rules.
    const area = await page.getByTestId('cropper-frame').evaluate((f) => {
      const a = f.parentElement!.getBoundingClientRect();
      return { width: a.width, height: a.height };
    });
    const box = await frameBox(page);
    // The frame takes 94% of the free width, and its height follows from the aspect: a 360 px area
    // gives 338.4 by 451.2. Zero digits of precision allows a difference of less than half a
    // pixel.
    expect(box.width).toBeCloseTo(0.94 * area.width, 0);
    expect(box.height).toBeCloseTo((0.94 * area.width) / 0.75, 0);
    await page.screenshot({ path: info.outputPath('cropper-open.png') });

    await expect(page.getByTestId('cropper-pinch-hint')).toHaveAttribute('data-visible', 'false', {
      timeout: 4_000,
    });
    await expect(page.getByTestId('cropper-pinch-hint')).toHaveCSS('opacity', '0');
    await expect(page.getByText('上传清晰、美观、原创的角色形象，才能获得更多曝光~')).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, page, 80, 200);
    await drag(cdp, page, 40, -30);
    const view = await viewState(page);
    // The fingers end 2.5 times as far apart as they began, so a limit of 2 leaves some slack.
    expect(view.scale).toBeGreaterThan(2);
    expect(Math.abs(view.x) + Math.abs(view.y)).toBeGreaterThan(0);
    await page.screenshot({ path: info.outputPath('cropper-zoomed.png') });

    const frame = { width: box.width, height: box.height };
    const { png } = await confirmAndRead(page);
    // The test's screen has a device pixel ratio of 2, so the capture is taken at 3.
    expect(png.width).toBe(Math.round(frame.width * 3));
    expect(png.height).toBe(Math.round(frame.height * 3));
    const check = checkCrop(png, view, frame);
    // `worst` starts at 0, so its check would pass on a grid that never met the picture; this
    // count rules that out.
    expect(check.inside).toBeGreaterThan(1000);
    expect(check.worst).toBeLessThanOrEqual(2);
    await expect(page.getByTestId('image-cropper-page')).toHaveCount(0);
  });

  test('the saved picture matches the screen, pixel for pixel, after a turn and a zoom', async ({ page }) => {
    await openHarness(page);
    await openCropper(page, 1, false);
    await expect(page.getByText('上传清晰、美观、原创的角色形象，才能获得更多曝光~')).toHaveCount(0);
    await page.getByTestId('cropper-rotate').click();
    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, page, 100, 160);
    await drag(cdp, page, -25, 15);
    const view = await viewState(page);
    expect(view.turns).toBe(1);
    // The hint must have faded before the screenshot, or it would be compared as part of the
    // picture.
    await expect(page.getByTestId('cropper-pinch-hint')).toHaveCSS('opacity', '0', { timeout: 4_000 });

    const box = await frameBox(page);
    // The screen at a device pixel ratio of 2, inside the white border.
    const shot = await page.screenshot({
      clip: { x: box.x + 2, y: box.y + 2, width: box.width - 4, height: box.height - 4 },
    });
    // Confirming comes after the screenshot because it takes the crop page away.
    const { png } = await confirmAndRead(page);
    const check = checkCrop(png, view, box);
    expect(check.worst).toBeLessThanOrEqual(2);
    expect(check.transparentMisses).toBe(0);

    const screen = await pixels(page, '', shot.toString('base64'));
    // Same places on both: screen pixel (sx, sy) lies at frame point 2 + sx / 2.
    let compared = 0;
    let worst = 0;
    for (let sy = 4; sy < screen.height - 4; sy += 9) {
      for (let sx = 4; sx < screen.width - 4; sx += 9) {
        // Screen pixel 4 has its centre at 4.5, which is 2.25 frame units, or 4.25 with the 2
        // units cut off by the clip.
        const u = 2 + (sx + 0.5) / 2;
        const v = 2 + (sy + 0.5) / 2;
        const at = sourceAt(u, v, view, box);
        if (!at.inside && !at.outside) continue; // the picture's own edge, drawn soft on both
        // Picks the PNG pixel that holds the same frame point: with 900 pixels over 300 units,
        // 4.25 falls in pixel 12.
        const px = Math.floor((u * png.width) / box.width);
        const py = Math.floor((v * png.height) / box.height);
        const i = (py * png.width + px) * 4;
        const j = (sy * screen.width + sx) * 4;
        const alpha = png.data[i + 3]! / 255;
        // The page is black where the saved picture is transparent.
        for (let k = 0; k < 3; k++)
          worst = Math.max(worst, Math.abs(png.data[i + k]! * alpha - screen.data[j + k]!));
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(500);
    // The limit is wider than the 2 used against the source, because two renderings of different
    // density are compared at their nearest pixels.
    expect(worst, `worst colour difference ${worst}`).toBeLessThanOrEqual(6);
  });

  test('zoomed out to the least, the parts of the frame without picture are transparent in the PNG', async ({
    page,
  }, info) => {
    await openHarness(page);
    await openCropper(page, 1, false);
    const cdp = await page.context().newCDPSession(page);
    await pinch(cdp, page, 200, 40);
    const view = await viewState(page);
    // The fingers close to a fifth of their distance, yet the scale stops at exactly 0.5, the
    // lower limit of the zoom.
    expect(view.scale).toBe(0.5);
    await page.screenshot({ path: info.outputPath('cropper-zoomed-out.png') });
    const box = await frameBox(page);
    const { png } = await confirmAndRead(page);
    const check = checkCrop(png, view, box);
    expect(check.outside).toBeGreaterThan(1000);
    expect(check.transparentMisses).toBe(0);
    expect(check.worst).toBeLessThanOrEqual(2);
    expect(png.data[3]).toBe(0); // the top-left corner
  });

  test('a landscape picture in a square frame starts covering it: the saved avatar has no empty bands', async ({
    page,
  }) => {
    await openHarness(page);
    await openCropper(page, 1, false);
    const { png } = await confirmAndRead(page);
    let transparent = 0;
    // Looks at the alpha byte of every pixel, not at a grid, and counts even slight transparency,
    // so a thin band at the edge would show.
    for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! < 255) transparent++;
    expect(png.width).toBe(png.height);
    expect(transparent).toBe(0);
  });

  test('each turn undoes the zoom, four turns come back to the start, 还原 undoes both; cancel gives none and keeps the source', async ({
    page,
  }) => {
    await openHarness(page);
    const source = await openCropper(page, 1, false);
    const before = await pixels(page, source);
    const cdp = await page.context().newCDPSession(page);
    // The view starts with the picture covering the frame; a turn starts it over that way.
    const start = await viewState(page);
    expect(start.scale).toBeGreaterThan(1);
    const starts: Array<Awaited<ReturnType<typeof viewState>>> = [];
    for (let turn = 1; turn <= 4; turn++) {
      await pinch(cdp, page, 80, 160);
      // Without this check, a pinch that did nothing would let the test pass, as the turn would
      // have no zoom to undo.
      expect((await viewState(page)).scale).toBeGreaterThan(start.scale * 1.2);
      await page.getByTestId('cropper-rotate').click();
      starts.push(await viewState(page));
    }
    expect(starts.map((v) => v.turns)).toEqual([1, 2, 3, 0]);
    // Half a turn leaves the picture's outline as it was, so only `turns` may differ from the
    // start. The first and third turns pair up in the same way, both with the picture on its side.
    expect(starts[1]).toEqual({ ...start, turns: 2 });
    expect(starts[3]).toEqual(start);
    expect(starts[2]).toEqual({ ...starts[0], turns: 3 });
    // Another turn and zoom give 还原 both things to undo.
    await page.getByTestId('cropper-rotate').click();
    await pinch(cdp, page, 80, 160);
    await page.getByTestId('cropper-reset').click();
    expect(await viewState(page)).toEqual(start);

    await page.getByTestId('cropper-cancel').click();
    expect(await page.evaluate(() => window.__crop!)).toBeNull();
    expect(await pixels(page, source)).toEqual(before);
  });

  test('a picture that cannot be read is named so, and no crop page opens on an empty frame', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      window.__crop = window.__pictures.crop('temp/picked/missing.png', 1, false);
    });
    // The result arrives without any click on the page, so the failure settles the crop by itself.
    expect(await page.evaluate(() => window.__crop!)).toBeNull();
    await expect(page.getByRole('status')).toHaveText('无法读取所选图片，请重新选择');
    await expect(page.getByTestId('image-cropper-page')).toHaveCount(0);
  });
});

test.describe('shrinking in Chromium', () => {
  test('a 1000 x 500 picture over 200 KiB becomes a stretched 300 x 300 PNG named after it', async ({
    page,
  }) => {
    await openHarness(page);
    const shrunk = await page.evaluate(() => window.__pictures.shrink('noisy', 'photo.jpg'));
    // 204,800 is 200 × 1024. The check shows that the fixture really is over the limit before its
    // shrinking is judged.
    expect(shrunk.sourceSize).toBeGreaterThan(204_800);
    expect(shrunk).toMatchObject({ result: 'temp/photo_min300.png', size: { width: 300, height: 300 } });
  });

  // The limit is inclusive: a file of exactly that size stays, one byte more is shrunk. Data that
  // cannot be read as a picture comes back under its own path.
  for (const [kind, kept] of [
    ['exact', true],
    ['overByOne', false],
    ['notAPicture', true],
  ] as const) {
    test(`the ${kind} case ${kept ? 'keeps the file' : 'shrinks'}`, async ({ page }) => {
      await openHarness(page);
      const shrunk = await page.evaluate((k) => window.__pictures.shrink(k, 'pic.png'), kind);
      if (kept) expect(shrunk.result).toBe(shrunk.source);
      else expect(shrunk).toMatchObject({ result: 'temp/pic_min300.png', size: { width: 300, height: 300 } });
    });
  }
});

test.describe('the picker over the file input', () => {
  test('a chosen picture is copied into the file store; closing the dialog is a cancel', async ({ page }) => {
    await openHarness(page);
    // Not awaited yet, because `pick` settles only once the file chooser has been answered;
    // waiting here would block the test.
    const picked = page.evaluate(() => window.__pictures.pick());
    const chooser = await page.waitForEvent('filechooser');
    expect(chooser.isMultiple()).toBe(false);
    // The content is 1234 bytes of the value 1, no real JPEG, so the copy is judged by its name
    // and size alone.
    await chooser.setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(1234, 1) });
    const result = await picked;
    expect(result.path).toMatch(/^temp\/picked\/.+\/IMG_1\.jpg$/);
    expect(result.size).toBe(1234);

    const cancelled = page.evaluate(() => window.__pictures.pick());
    // An empty selection stands for closing the dialog; the answer is a null path with no error.
    await (await page.waitForEvent('filechooser')).setFiles([]);
    expect(await cancelled).toEqual({ path: null });
  });
});
