/*
 * Exercises the picker's controller without any page, on a scripted gallery and camera. Toasts and
 * closing are callbacks that write into arrays, so a test can compare exactly what the user would
 * have been told and which path was handed back. Tests call `init` first where they need albums,
 * then scroll, switch or select, and read the state value. Paging tests also count the gallery's
 * recorded calls, because an extra request would not show in the list of videos.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import {
  ScriptedVideoCapture,
  ScriptedVideoGallery,
  type ScriptedVideo,
} from '../../../platform/video_picking';
import { VIDEO_PAGE_SIZE, VideoPickerController, fmtDuration } from './video_picker_controller';

const ALL = { id: 'all', name: 'Recent', isAll: true };
const TRIPS = { id: 'trips', name: '旅行', isAll: false };
const video = (id: string, albums: string[] = []): ScriptedVideo => ({
  id,
  thumbnailUrl: `data:image/png;base64,${id}`,
  durationSec: 7,
  albums,
  path: `/gallery/${id}.mp4`,
});
/**
 * Ids are the album name plus an index, such as 'trips0', so an expectation shows which album a
 * video came from.
 */
const many = (n: number, album = 'x') => Array.from({ length: n }, (_, i) => video(`${album}${i}`, [album]));

function picker(gallery: ScriptedVideoGallery, capture = new ScriptedVideoCapture()) {
  const toasts: string[] = [];
  const popped: string[] = [];
  const c = new VideoPickerController(gallery, capture, {
    toast: (m) => toasts.push(m),
    pop: (p) => popped.push(p),
  });
  return { c, toasts, popped, capture };
}
const ids = (c: VideoPickerController) => c.state.value.videos.map((v) => v.id);
/**
 * A timer of 0 runs after the promise callbacks already queued, which gives a page load started by
 * a scroll time to arrive.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the video picker', () => {
  it('starts on the all-videos album with the counts, and selects one video at a time', async () => {
    // The all-videos album comes second on purpose: the start must follow `isAll`, not the
    // position in the list.
    const { c, popped } = picker(new ScriptedVideoGallery([TRIPS, ALL], [video('a', ['trips']), video('b')]));
    await c.init();
    const s = c.state.value;
    expect([s.permission, s.loading, s.current?.id, [...s.counts]]).toEqual([
      'authorized',
      false,
      'all',
      [
        ['trips', 1],
        ['all', 2],
      ],
    ]);
    expect(ids(c)).toEqual(['a', 'b']);
    c.toggleSelect('a');
    // Selecting another video replaces the first, and tapping the selected one again clears it.
    c.toggleSelect('b');
    expect(c.state.value.selected).toBe('b');
    c.toggleSelect('b');
    expect(c.state.value.selected).toBeUndefined();
    c.toggleSelect('a');
    await c.confirm();
    expect(popped).toEqual(['/gallery/a.mp4']);
  });

  it.each(['denied', 'restricted', 'notDetermined', 'unavailable'] as const)(
    'reads no album without access (%s)',
    async (permission) => {
      const gallery = new ScriptedVideoGallery([ALL], [video('a')]);
      gallery.permission = permission;
      const { c } = picker(gallery);
      await c.init();
      // The permission request is the only call recorded, so neither albums nor videos were asked
      // for.
      expect([c.hasAccess, c.state.value.loading, gallery.calls]).toEqual([false, false, ['permission']]);
    },
  );

  it('with no video album shows an empty grid and the title does not open a list', async () => {
    const { c } = picker(new ScriptedVideoGallery([], []));
    await c.init();
    c.toggleAlbumList();
    expect([c.state.value.current, c.state.value.albumListOpen, c.hasAccess]).toEqual([
      undefined,
      false,
      true,
    ]);
  });

  it('loads an album of exactly 80 in two pages, the second empty, then stops', async () => {
    // A full first page cannot tell whether more follows. The first scroll therefore asks for page
    // 1 and gets nothing, and the second scroll must not ask for page 2.
    const gallery = new ScriptedVideoGallery([ALL], many(VIDEO_PAGE_SIZE));
    const { c } = picker(gallery);
    await c.init();
    c.onScroll(1000, 1200);
    await flush();
    c.onScroll(1000, 1200);
    await flush();
    expect(ids(c)).toHaveLength(80);
    expect(gallery.calls.filter((x) => x.startsWith('videos'))).toEqual(['videos all 0', 'videos all 1']);
  });

  it('takes a short page as the last: an album of 79 loads once, however far it is scrolled', async () => {
    // One video short of a full page already proves the end, so no further request is made.
    const gallery = new ScriptedVideoGallery([ALL], many(VIDEO_PAGE_SIZE - 1));
    const { c } = picker(gallery);
    await c.init();
    c.onScroll(1000, 1200);
    await flush();
    expect(ids(c)).toHaveLength(79);
    expect(gallery.calls.filter((x) => x.startsWith('videos'))).toEqual(['videos all 0']);
  });

  it('drops the late page of the album it left and loads the new album from its start', async () => {
    const gallery = new ScriptedVideoGallery(
      [ALL, TRIPS],
      [...many(VIDEO_PAGE_SIZE, 'x'), ...many(3, 'trips')],
    );
    const gates: Deferred<void>[] = [];
    const { c } = picker(gallery);
    await c.init();
    // Selected only to show that switching albums clears the selection.
    c.toggleSelect('x1');
    // Installed after `init`, so the first page loads freely and only later ones wait. Gate 0 then
    // belongs to the scroll in the old album and gate 1 to the first page of the new one.
    gallery.pageGate = () => {
      const d = deferred<void>();
      gates.push(d);
      return d.promise;
    };
    c.onScroll(5000, 5000);
    c.switchAlbum(TRIPS);
    expect([c.state.value.selected, c.state.value.current?.id, ids(c), c.scrollToTop.value]).toEqual([
      undefined,
      'trips',
      [],
      1,
    ]);
    // The answers are released in reverse order: the new album's page arrives first and the old
    // album's page last, when it must change neither the list nor the loading flag.
    gates[1]!.resolve();
    await flush();
    gates[0]!.resolve();
    await flush();
    expect(ids(c)).toEqual(['trips0', 'trips1', 'trips2']);
    expect(c.state.value.loadingMore).toBe(false);
  });

  it.each<[string, ScriptedVideoCapture['answers'][number] | undefined, string[], string[]]>([
    ['a recording pops with its path', { path: '/temp/c.mp4' }, ['/temp/c.mp4'], []],
    ['a cancel does nothing', { cancel: true }, [], []],
    [
      'a failure says so in Chinese, not in the error its own words',
      { error: 'Could not start video source' },
      [],
      ['拍摄失败：请稍后重试'],
    ],
  ])('capture: %s', async (_name, answer, popped, toasts) => {
    const capture = new ScriptedVideoCapture();
    if (answer) capture.answers.push(answer);
    const p = picker(new ScriptedVideoGallery([ALL], []), capture);
    // Recording works without `init`, so it does not depend on the gallery having been read.
    await p.c.onCapture();
    expect([p.popped, p.toasts, capture.calls]).toEqual([
      popped,
      toasts,
      [{ maxSeconds: 300, preferRearCamera: true }],
    ]);
  });

  it('stays with the selection when the chosen video cannot be read', async () => {
    // The video is listed like any other but has no file path, so the failure shows only on
    // confirming.
    const { c, toasts, popped } = picker(
      new ScriptedVideoGallery([ALL], [{ ...video('a'), path: undefined }]),
    );
    await c.init();
    // Nothing is selected yet, so this does nothing; the single toast expected at the end proves
    // it was silent as well.
    await c.confirm();
    expect(popped).toEqual([]);
    c.toggleSelect('a');
    await c.confirm();
    expect([toasts, popped, c.state.value.selected]).toEqual([['读取视频失败，请重试'], [], 'a']);
  });

  // Seconds are padded to two digits and fractions are cut off, not rounded: 750 is 12 * 60 + 30,
  // and 59.9 stays at 0:59.
  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [59.9, '0:59'],
  ])('fmtDuration(%s) is %s', (s, text) => expect(fmtDuration(s)).toBe(text));
});
