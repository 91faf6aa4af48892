/*
 * Mounts the picker page and the whole imitation flow on an in-memory platform with a scripted
 * gallery and camera. Each test sets the scripted answers first, then mounts, lets pending work
 * settle and acts through the screen. Results are read from the promise a page closes with, from
 * the calls the gallery recorded, or from the number of routes on the navigator.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { memoryPlatform, overridePlatform, platform } from '../../../platform';
import {
  overrideVideoPicking,
  ScriptedVideoCapture,
  ScriptedVideoGallery,
  type GalleryPermission,
} from '../../../platform/video_picking';
import { IMITATION_INTRO_DISMISSED_KEY } from '../services/imitation_intro_store';
import { startImitationVideo } from '../services/imitation_flow';
import { VideoPickerPage } from './video_picker_page';

const ALL = { id: 'all', name: '', isAll: true };
const clip = { id: 'v1', thumbnailUrl: 'data:,', durationSec: 7, albums: ['all'], path: '/gallery/v1.mp4' };

/**
 * Functions that put the real platform and video services back, filled before each test and run
 * after it.
 */
let undo: Array<() => void> = [];
let gallery: ScriptedVideoGallery;
let capture: ScriptedVideoCapture;
// Everything is created anew, so a stored intro flag, a changed permission or a queued take does
// not carry over into the next test.
beforeEach(() => {
  gallery = new ScriptedVideoGallery([ALL], [clip]);
  capture = new ScriptedVideoCapture();
  undo = [overridePlatform(memoryPlatform()), overrideVideoPicking({ gallery, capture })];
});
afterEach(() => undo.forEach((u) => u()));

describe('the video picker page', () => {
  it.each<[GalleryPermission, string, boolean]>([
    ['denied', '未获得相册访问权限', true],
    ['restricted', '未获得相册访问权限', true],
  ])('without access (%s) says so, without the capture cell', async (permission, text, settings) => {
    // Set before mounting, because the page asks for the permission as it starts.
    gallery.permission = permission;
    mountPage(<VideoPickerPage />);
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('capture_cell')).toBeNull();
    expect(screen.queryByText('去设置开启') !== null).toBe(settings);
    if (settings) {
      fireEvent.click(screen.getByText('去设置开启'));
      // Only the latest recorded call matters here: the button must lead to the settings, whatever
      // was asked of the gallery before.
      expect(gallery.calls.at(-1)).toBe('settings');
    }
  });

  it('on a device with no gallery to read still records with the camera, and closes with the take', async () => {
    gallery.permission = 'unavailable';
    // Queues the answer the scripted camera gives; the page then closes with this path without any
    // gallery selection.
    capture.answers.push({ path: '/temp/take.mp4' });
    const { closed } = mountPage(<VideoPickerPage />);
    await settle();
    expect(screen.getByText('当前设备无法读取相册')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('capture_cell'));
    await expect(closed).resolves.toBe('/temp/take.mp4');
  });

  it('has a way back of its own, which closes it without a choice', async () => {
    const { closed } = mountPage(<VideoPickerPage />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await expect(closed).resolves.toBeUndefined();
  });

  it('counts the selection on its button, and closes with the chosen file', async () => {
    const { closed } = mountPage(<VideoPickerPage />);
    await settle();
    // The same element is read before and after the click, since React updates the button in
    // place. With nothing selected it shows 0 and is disabled.
    const ok = screen.getByTestId('picker_confirm');
    expect([ok.textContent, (ok as HTMLButtonElement).disabled]).toEqual(['确定(0)', true]);
    fireEvent.click(screen.getByTestId('video_v1'));
    expect(ok.textContent).toBe('确定(1)');
    fireEvent.click(ok);
    await expect(closed).resolves.toBe('/gallery/v1.mp4');
  });
});

describe('the imitation flow', () => {
  it('opens the picker directly once the intro was switched off, and hands back its choice', async () => {
    await platform.preferences.setBool(IMITATION_INTRO_DISMISSED_KEY, true);
    const { nav } = mountPage(<p />);
    let result!: Promise<string | undefined>;
    // The flow reads the stored flag before it pushes, so the start needs an async `act`. The
    // promise is kept, not awaited inside, because it settles only when the picker closes and that
    // happens further down.
    await act(async () => {
      result = startImitationVideo({ navigator: nav });
    });
    fireEvent.click(await screen.findByTestId('video_v1'));
    expect(screen.queryByTestId('imitation_intro')).toBeNull();
    // The choice reaches the confirm button with the next drawing, which a loaded machine may delay.
    await waitFor(() => expect(screen.getByTestId('picker_confirm')).toBeEnabled());
    fireEvent.click(screen.getByTestId('picker_confirm'));
    await expect(result).resolves.toBe('/gallery/v1.mp4');
  });

  it.each([
    ['intro', false],
    ['picker', true],
  ])('opens one %s for a double tap on the entry', async (_name, dismissed) => {
    await platform.preferences.setBool(IMITATION_INTRO_DISMISSED_KEY, dismissed);
    const { nav } = mountPage(<p />);
    const before = nav.routes.length;
    let second!: Promise<string | undefined>;
    await act(async () => {
      // Both calls are made in the same turn, before the first has had a chance to push its page.
      // The second must resolve with undefined at once, while the first stays pending with its
      // page open.
      void startImitationVideo({ navigator: nav });
      second = startImitationVideo({ navigator: nav });
    });
    await settle();
    await expect(second).resolves.toBeUndefined();
    // One route more than before, whether the flag leads to the intro or straight to the picker.
    expect(nav.routes).toHaveLength(before + 1);
  });

  it('ignores a second tap on the upload card, stays after a picker left without a choice, and remembers the toggle', async () => {
    const gate = deferred<void>();
    // Holds back the gallery's page of videos, so the picker stays in its loading state while the
    // taps and the pop happen.
    gallery.pageGate = () => gate.promise;
    const { nav } = mountPage(<p />);
    await act(async () => void startImitationVideo({ navigator: nav }));
    fireEvent.click(await screen.findByTestId('upload_card'));
    fireEvent.click(screen.getByTestId('upload_card'));
    await settle();
    // The intro and one picker are among these four; a picker for the second tap would make five.
    expect(nav.routes).toHaveLength(4);
    // Popping without a value is leaving without a choice, so the intro's push resolves with
    // undefined and the intro remains.
    act(() => void nav.pop());
    await settle();
    expect(screen.getByTestId('imitation_intro')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('dont_show_again'));
    // The toggle does not wait for its write, so the test lets it finish before reading the
    // preference.
    await settle();
    expect(await platform.preferences.getBool(IMITATION_INTRO_DISMISSED_KEY)).toBe(true);
    fireEvent.click(screen.getByTestId('dont_show_again'));
    await settle();
    expect(await platform.preferences.getBool(IMITATION_INTRO_DISMISSED_KEY)).toBe(false);
    // Lets the held page load finish, so no request is left hanging after the test.
    gate.resolve();
  });
});
