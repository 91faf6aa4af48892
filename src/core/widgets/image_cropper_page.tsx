/*
 * Lets the user frame a picked picture and saves what the frame shows as a new PNG. Opening goes
 * through a check that reads and decodes the file before the screen is pushed; the screen then
 * loads the picture again for itself. One view transform and a count of quarter turns are the
 * shared state: gestures and buttons change them, the layout displays them, and confirming hands
 * the same numbers to the codec. The written file's path travels back through the route's close to
 * whoever awaited the opening call.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { platform } from '../../platform';
import { devicePixelRatio } from '../../platform/display';
import { joinPath, type FileStore } from '../../platform/files';
import type { ImageCodec } from '../../platform/image_codec';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { useMountedRef } from '../foundation/use_mounted_ref';
import { baseName } from '../media/file_names';
import { errorReason } from '../utils/error_reason';
import { showCenterToast } from './center_toast';
import {
  capturePixelRatio,
  clampTransform,
  cropFrameSize,
  fillTransform,
  IDENTITY,
  layoutFit,
  pinchStep,
  type ViewTransform,
} from './image_cropper_geometry';
import { pageRoute, useRoute, type NavigatorState } from './navigator';
import { useSystemBarStyle } from './system_bar_region';
import styles from './image_cropper_page.module.css';
import snack from './snack_bar.module.css';
import spinner from './progress_spinner.module.css';

export const PINCH_HINT_MS = 3_000;
const SNACK_BAR_MS = 4_000;
const TAG = '[cropper] ';
export const NOT_A_PICTURE_TEXT = '所选文件不是图片，请重新选择';
export const PICTURE_UNREADABLE_TEXT = '无法读取所选图片，请重新选择';

/**
 * Only the file and the ratio are required. The screen fills in the rest from the platform, the
 * system clock and the blob decoder, which lets a test substitute each of them.
 */
export interface ImageCropperPageProps {
  /** The picture to crop: a path in the app's file store. It is never changed. */
  file: string;
  /** Width divided by height: 0.75 for covers, 1 for avatars. */
  aspectRatio: number;
  /**
   * Controls just the advice line above the frame, with an empty gap in its place when false. The
   * pinch hint inside the frame does not depend on it.
   */
  showHint?: boolean;
  files?: FileStore;
  codec?: ImageCodec;
  /**
   * Doubled and capped at 3 before it reaches the codec, so a value of 1 draws at 2 and a value of
   * 2.75 at 3.
   */
  devicePixelRatio?: number;
  now?: () => number;
  /** Shows the picture's bytes; the default decodes them through a blob address. */
  loadPicture?: (bytes: Uint8Array) => Promise<LoadedPicture>;
}

/**
 * A decoded picture with its size in its own pixels. Whoever receives one owns the address and has
 * to call `release` once the picture is no longer shown.
 */
export interface LoadedPicture {
  url: string;
  width: number;
  height: number;
  release(): void;
}

/** Frames a picked picture before its upload. */
export const ImageCropperPage = {
  /**
   * The cropped PNG's path, or none when the user cancels or goes back. A file that cannot be read
   * or is not a picture is named as such and the page does not open: an empty black frame would say
   * nothing, and its confirm could only fail.
   */
  async crop(
    ctx: { navigator: NavigatorState },
    file: string,
    aspectRatio: number,
    {
      showHint = true,
      files = platform.files,
      loadPicture = blobPicture,
    }: {
      showHint?: boolean;
      files?: FileStore;
      loadPicture?: (bytes: Uint8Array) => Promise<LoadedPicture>;
    } = {},
  ): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(file);
    } catch (e) {
      debugLog(TAG, `picture not read: ${describeError(e)}`);
      showCenterToast(PICTURE_UNREADABLE_TEXT);
      return undefined;
    }
    try {
      // Decoding serves only as a test here, so the result is released at once. The screen gets
      // the path, not these bytes, and makes an address of its own.
      (await loadPicture(bytes)).release();
    } catch (e) {
      debugLog(TAG, `not a picture: ${describeError(e)}`);
      showCenterToast(NOT_A_PICTURE_TEXT);
      return undefined;
    }
    // Settles when the route closes: with the saved path after a confirm, with undefined after a
    // cancel.
    return ctx.navigator.push(
      pageRoute<string>(
        <ImageCropperScreen
          file={file}
          aspectRatio={aspectRatio}
          showHint={showHint}
          files={files}
          loadPicture={loadPicture}
        />,
      ),
    );
  },
};

type Point = { x: number; y: number };

/**
 * Zoom with two fingers and move with one inside a fixed frame, turn in quarter turns, reset; the
 * saved PNG is what the frame shows, redrawn from the source picture with the same transform.
 */
export function ImageCropperScreen({
  file,
  aspectRatio,
  showHint = true,
  files = platform.files,
  codec = platform.imageCodec,
  devicePixelRatio: dpr = devicePixelRatio(),
  now = Date.now,
  loadPicture = blobPicture,
}: ImageCropperPageProps) {
  useSystemBarStyle({
    statusBarColor: 'transparent',
    statusBarIconBrightness: 'light',
    statusBarBrightness: 'dark',
  });
  const route = useRoute();
  const mounted = useMountedRef();
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY);
  const [quarterTurns, setQuarterTurns] = useState(0);
  const [busy, setBusy] = useState(false);
  // The disabled buttons appear only after a render. This ref changes at once, so a second confirm
  // arriving before that render is stopped as well.
  const busyRef = useRef(false);
  const [pinchHintVisible, setPinchHintVisible] = useState(true);
  const [snackText, setSnackText] = useState<string>();
  // Undefined until the first measurement; without it there is no frame, and the frame element is
  // not rendered.
  const [area, setArea] = useState<{ width: number; height: number }>();
  const [picture, setPicture] = useState<LoadedPicture & { bytes: Uint8Array }>();
  const areaRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  // The last known position of each pressed pointer, in frame coordinates. It lives in a ref
  // because handlers need the newest value at once and a change alone needs no render.
  const pointers = useRef(new Map<number, Point>());

  useEffect(() => {
    const timer = setTimeout(() => setPinchHintVisible(false), PINCH_HINT_MS);
    return () => clearTimeout(timer);
  }, []);

  // The timer belongs to the text: a different message cancels the old timer and gets its own full
  // 4 seconds.
  useEffect(() => {
    if (!snackText) return;
    const timer = setTimeout(() => setSnackText(undefined), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snackText]);

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    // Measuring directly gives the frame its first size without waiting for the observer, which
    // then follows later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let loaded: LoadedPicture | undefined;
    let active = true;
    void files
      .readBytes(file)
      .then(async (bytes) => {
        const shown = await loadPicture(bytes);
        // The page may have gone, or the file changed, while the picture was decoding. The cleanup
        // has then already run with nothing to release, so the late picture is released here
        // instead of being shown.
        if (!active) return shown.release();
        loaded = shown;
        // The source bytes are kept beside the address because the codec redraws the crop from
        // them, not from the image element.
        setPicture({ ...shown, bytes });
      })
      .catch((e: unknown) => {
        // The frame stays empty; a confirm then says that nothing could be saved.
        debugLog(TAG, `picture not shown: ${describeError(e)}`);
      });
    return () => {
      active = false;
      loaded?.release();
    };
  }, [file, files, loadPicture]);

  const frame = area ? cropFrameSize(area.width, area.height, aspectRatio) : undefined;
  // The covering view depends on the turn, since a quarter turn swaps the picture's sides. Before
  // the picture and the frame are known, it falls back to the untouched view.
  const startView = (turns: number) => (picture && frame ? fillTransform(picture, turns, frame) : IDENTITY);

  // The view starts covered by the picture once both the picture and the frame are known.
  const started = useRef(false);
  // `frame` is a new object on every render, so this effect runs far more often than the frame
  // really changes. Without the flag each run would put the starting view back and undo the user's
  // gestures.
  useEffect(() => {
    if (started.current || !picture || !frame) return;
    started.current = true;
    setTransform(fillTransform(picture, 0, frame));
  }, [picture, frame]);

  // Offsets of the view are counted from the frame's top-left corner, so pointer positions are
  // converted to the same origin. The ref is set whenever this runs, because the handlers sit on
  // the frame element itself.
  const pointFrom = (e: ReactPointerEvent): Point => {
    const rect = frameRef.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming to the frame after a finger slides off it. The optional call
    // covers environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, pointFrom(e));
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A pointer that was never pressed, such as a hovering mouse, has no entry and must not move
    // the picture.
    if (!before || !frame) return;
    const all = [...pointers.current.values()];
    const after = pointFrom(e);
    if (all.length === 1) {
      // The updater form builds on the latest view, so several moves arriving before a render add
      // up. A finger going from (10, 10) to (15, 12) shifts the view by 5 and 2, and the clamp
      // then limits the result.
      setTransform((t) =>
        clampTransform(
          { ...t, x: t.x + after.x - before.x, y: t.y + after.y - before.y },
          frame.width,
          frame.height,
        ),
      );
    } else {
      // Each event reports one finger, so the other counts as still for this step and a pinch is a
      // chain of such steps. With the other at (200, 100), a move from (100, 100) to (50, 100)
      // widens the distance from 100 to 150: the scale grows by 1.5 and the midpoint goes from 150
      // to 125. With more than two fingers, the earliest pressed other one is used.
      const other = [...pointers.current.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other) {
        setTransform((t) =>
          clampTransform(
            pinchStep(t, spread(before, other), spread(after, other)),
            frame.width,
            frame.height,
          ),
        );
      }
    }
    // Stored last, because the step above needs the old position. The next move then measures from
    // here, so no distance is counted twice.
    pointers.current.set(e.pointerId, after);
  };

  const onPointerEnd = (e: ReactPointerEvent) => {
    // The remaining finger's entry is current, so a pinch passes into a one-finger move without a
    // jump.
    pointers.current.delete(e.pointerId);
  };

  const rotate = () => {
    // Wraps after a full circle: from 3 the next value is 0. The new count is passed on directly,
    // since the state still holds the old one during this call.
    const turns = (quarterTurns + 1) % 4;
    setQuarterTurns(turns);
    setTransform(startView(turns));
  };

  const reset = () => {
    setTransform(startView(0));
    setQuarterTurns(0);
  };

  const confirm = useCallback(async () => {
    if (busyRef.current || !frame) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Thrown inside the try block on purpose, so that a missing picture ends in the same snack
      // bar and clean-up as a failed drawing.
      if (!picture) throw new Error('picture not loaded');
      // The frame size, turn, scale and offsets are the very values the layout uses, which is what
      // makes the saved picture match the screen.
      const png = await codec.renderCrop({
        bytes: picture.bytes,
        frameWidth: frame.width,
        frameHeight: frame.height,
        pixelRatio: capturePixelRatio(dpr),
        quarterTurns,
        scale: transform.scale,
        translateX: transform.x,
        translateY: transform.y,
      });
      // An encoder that answers with nothing counts as a failure, so no empty file is written and
      // no path to one is returned.
      if (!png || png.byteLength === 0) throw new Error('toByteData returned null');
      // The time in milliseconds and the source's name form the new name, extension included:
      // `IMG_1.jpg` becomes `crop_1700000000000_IMG_1.jpg.png`. The result goes to a file of its
      // own.
      const target = joinPath('temp', `crop_${now()}_${baseName(file)}.png`);
      await files.writeBytes(target, png);
      // The write is awaited first, so the caller never gets a path whose file is not there yet.
      // The page may have gone meanwhile, and then its route must not be closed again.
      if (mounted.current) route.close(target);
    } catch (e) {
      debugLog(TAG, `crop failed: ${describeError(e)}`);
      if (mounted.current) setSnackText(`裁剪失败：${errorReason(e)}`);
    } finally {
      // Runs after success and failure alike; without it a failed crop would block every later
      // confirm.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [codec, dpr, file, files, frame, mounted, now, picture, quarterTurns, route, transform]);

  // Sizes the image before the view's own scale is applied: a 4000 x 3000 photo in a 300 px square
  // gets 0.075, so 300 x 225. The image keeps its unturned width and height and is turned by CSS,
  // so the swap of sides happens only inside the fit.
  const fit = picture && frame ? layoutFit(picture, quarterTurns, frame) : 1;
  return (
    <div className={styles.page} data-testid="image-cropper-page">
      {showHint ? (
        <p className={styles.hint}>上传清晰、美观、原创的角色形象，才能获得更多曝光~</p>
      ) : (
        <div className={styles.gap} />
      )}
      <div ref={areaRef} className={styles.area}>
        {frame && (
          <div
            ref={frameRef}
            className={styles.frame}
            data-testid="cropper-frame"
            data-transform={`${transform.scale},${transform.x},${transform.y}`}
            data-turns={quarterTurns}
            style={{ width: frame.width, height: frame.height }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div
              className={styles.content}
              style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
            >
              {picture && (
                <img
                  className={styles.picture}
                  src={picture.url}
                  alt=""
                  draggable={false}
                  style={{
                    width: picture.width * fit,
                    height: picture.height * fit,
                    transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
                  }}
                />
              )}
            </div>
            <div className={styles.border} />
            <div
              className={styles.pinchHint}
              data-visible={pinchHintVisible}
              data-testid="cropper-pinch-hint"
            >
              <TouchIcon />
              <span>使用双指进行缩放</span>
            </div>
          </div>
        )}
      </div>
      <div className={styles.tools}>
        <button
          type="button"
          className={styles.rotate}
          data-testid="cropper-rotate"
          aria-label="旋转"
          onClick={rotate}
        >
          <RotateIcon />
        </button>
        <button type="button" className={styles.textButton} data-testid="cropper-reset" onClick={reset}>
          还原
        </button>
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.textButton}
          data-testid="cropper-cancel"
          disabled={busy}
          onClick={() => route.close(undefined)}
        >
          取消
        </button>
        <button
          type="button"
          className={styles.textButton}
          data-testid="cropper-confirm"
          disabled={busy}
          onClick={() => void confirm()}
        >
          {busy ? <span className={`${spinner.spinner} ${styles.spinner}`} role="progressbar" /> : '确定'}
        </button>
      </div>
      {snackText && (
        <div className={`${snack.snackBar} ${styles.snack}`} role="status">
          {snackText}
        </div>
      )}
    </div>
  );
}

/**
 * Midpoint and distance of two fingers: (0, 0) and (6, 8) give (3, 4) and 10. Two fingers on one
 * spot give 0, which the pinch step treats as no change of scale.
 */
function spread(a: Point, b: Point) {
  return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
}

/**
 * Has the browser decode the bytes to learn the picture's natural size. The blob carries no type,
 * so the format has to be recognised from the content.
 */
async function blobPicture(bytes: Uint8Array): Promise<LoadedPicture> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const release = () => URL.revokeObjectURL(url);
  try {
    const size = await new Promise<{ width: number; height: number }>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error('picture does not decode'));
      // Set after both handlers, so neither outcome can be missed.
      img.src = url;
    });
    return { url, ...size, release };
  } catch (e) {
    // On failure the caller receives no picture and so has nothing to release; the address must be
    // given up here.
    release();
    throw e;
  }
}

/**
 * Draws in the current text colour and is hidden from screen readers, since the button around it
 * carries the label.
 */
function RotateIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="22"
      height="22"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <path d="M6 2v14a2 2 0 0 0 2 2h14" />
      <path d="M18 22V8a2 2 0 0 0-2-2H2" />
    </svg>
  );
}

/**
 * Decorative as well: the words beside it in the pinch hint already say what to do.
 */
function TouchIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden
    >
      <path d="M9 11V5a2 2 0 0 1 4 0v6" />
      <path d="M13 10a2 2 0 0 1 4 0v1a2 2 0 0 1 4 0v4a7 7 0 0 1-7 7h-1a7 7 0 0 1-5.6-2.8L4 15a2 2 0 0 1 3-2.6l2 1.6" />
    </svg>
  );
}
