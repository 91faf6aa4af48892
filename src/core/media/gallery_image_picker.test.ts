/*
 * Drives GalleryImagePicker with scripted picker answers and an in-memory file store, then checks
 * the error texts on their own. A pick asks the gallery first and goes on to the notice and the
 * file picker only for the code no_valid_image_uri. The recorded calls and events show which of
 * these steps ran and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../../platform/files';
import { PlatformError, ScriptedImagePicker, type ScriptedPick } from '../../platform/image_picker';
import {
  GalleryImagePicker,
  GalleryImagePickException,
  galleryImagePickErrorMessage,
  PICK_FALLBACK_FAILED,
  PICK_FILE_UNREADABLE,
} from './gallery_image_picker';

const PHOTO = 'temp/picked/1/photo.jpg';

/**
 * PHOTO is the one path written to the store, so a file picked under another path counts as
 * missing. The two lists script the gallery's answers and the file picker's.
 */
async function setUp(gallery: ScriptedPick[], files: ScriptedPick[] = []) {
  const store = new MemoryFileStore();
  await store.writeBytes(PHOTO, new Uint8Array([1]));
  const picker = new ScriptedImagePicker();
  picker.gallery.push(...gallery);
  picker.files.push(...files);
  const events: string[] = [];
  const notice = vi.fn(async () => {
    // The number of calls at this moment records the order: 1 means the gallery was asked and the
    // file picker not yet.
    events.push(`notice before ${picker.calls.length} calls`);
  });
  return {
    picker,
    notice,
    events,
    pick: () =>
      new GalleryImagePicker(
        () => picker,
        () => store,
      ).pickImage(notice),
  };
}

const file = (path: string | undefined): ScriptedPick => ({
  kind: 'file',
  file: { path, name: 'photo.jpg' },
});
const noValidUri: ScriptedPick = { kind: 'platformError', code: 'no_valid_image_uri' };

describe('GalleryImagePicker.pickImage', () => {
  it('answers the gallery pick, asking for 1600 px at quality 85 through the photo picker, and restores the setting', async () => {
    const { picker, pick } = await setUp([file(PHOTO)]);
    // Starts at false so that both halves show: the recorded call must see true, and the value
    // afterwards must be false again.
    picker.usePhotoPicker = false;
    expect(await pick()).toBe(PHOTO);
    expect(picker.calls).toEqual([
      { picker: 'gallery', usePhotoPicker: true, options: { maxWidth: 1600, imageQuality: 85 } },
    ]);
    expect(picker.usePhotoPicker).toBe(false);
  });

  it('a cancelled gallery is none, not an error; a failing one restores the setting too', async () => {
    expect(await (await setUp([{ kind: 'cancel' }])).pick()).toBeUndefined();
    const failing = await setUp([{ kind: 'error', message: 'boom' }]);
    // The setting is put back in a `finally`, so a throwing gallery must leave it at false just as
    // a successful one does.
    failing.picker.usePhotoPicker = false;
    await expect(failing.pick()).rejects.toThrow('boom');
    expect(failing.picker.usePhotoPicker).toBe(false);
  });

  it('an unreadable gallery image awaits the notice, then opens the file picker', async () => {
    const { picker, pick, events } = await setUp([noValidUri], [file(PHOTO)]);
    expect(await pick()).toBe(PHOTO);
    expect(events).toEqual(['notice before 1 calls']);
    expect(picker.calls.map((c) => c.picker)).toEqual(['gallery', 'files']);
  });

  // The last column is the message of the expected exception; undefined there means that the pick
  // answers no picture and does not fail.
  it.each<[string, ScriptedPick, string | undefined | RegExp]>([
    ['a cancelled file picker is none', { kind: 'cancel' }, undefined],
    ['no file chosen is none', { kind: 'files', files: [] }, undefined],
    ['a file without a path cannot be read', file(undefined), PICK_FILE_UNREADABLE],
    ['an empty path cannot be read', file(''), PICK_FILE_UNREADABLE],
    ['a file that no longer exists cannot be read', file('temp/gone.jpg'), PICK_FILE_UNREADABLE],
    ['another failure of the file picker is wrapped', { kind: 'error', message: 'io' }, PICK_FALLBACK_FAILED],
  ])('after the fallback: %s', async (_name, answer, expected) => {
    // The gallery is scripted to fail with the one code that allows the fallback, so each row's
    // answer reaches the file picker.
    const { pick } = await setUp([noValidUri], [answer]);
    if (expected === undefined) {
      expect(await pick()).toBeUndefined();
      return;
    }
    // Turning the rejection into a value lets one error be checked for class, message and cause. A
    // pick that wrongly succeeded would fail the class check.
    const error = await pick().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GalleryImagePickException);
    expect((error as GalleryImagePickException).message).toBe(expected);
    // Only a foreign failure is wrapped and keeps its cause. The unreadable-file exception already
    // has a text for the user and passes through as thrown.
    if (expected === PICK_FALLBACK_FAILED) expect((error as Error).cause).toEqual(new Error('io'));
  });

  it('a permission refusal is not retried through the file picker', async () => {
    const { picker, pick, notice } = await setUp([{ kind: 'platformError', code: 'photo_access_denied' }]);
    const error = await pick().catch((e: unknown) => e);
    expect(error).toEqual(new PlatformError('photo_access_denied'));
    expect(galleryImagePickErrorMessage(error)).toBe('没有照片访问权限，请在系统设置中允许后重试');
    expect(notice).not.toHaveBeenCalled();
    expect(picker.calls).toHaveLength(1);
  });
});

describe('galleryImagePickErrorMessage', () => {
  // An exception of the picker's own keeps its message word for word. Three permission codes share
  // one text, and whatever is not recognised, even a plain string, gets the general one.
  it.each<[string, unknown, string]>([
    ['its own message', new GalleryImagePickException('自己的话'), '自己的话'],
    [
      'an unreadable image',
      new PlatformError('no_valid_image_uri'),
      '无法读取所选图片，请先将图片下载到本机，或换一张本地照片后重试',
    ],
    [
      'photo access refused',
      new PlatformError('photo_access_denied'),
      '没有照片访问权限，请在系统设置中允许后重试',
    ],
    [
      'permission refused',
      new PlatformError('permission_denied'),
      '没有照片访问权限，请在系统设置中允许后重试',
    ],
    [
      'storage refused',
      new PlatformError('read_external_storage_denied'),
      '没有照片访问权限，请在系统设置中允许后重试',
    ],
    ['another platform code', new PlatformError('camera_busy'), '选图失败，请稍后重试'],
    ['any other error', new Error('x'), '选图失败，请稍后重试'],
    ['not an error at all', 'x', '选图失败，请稍后重试'],
  ])('%s', (_name, error, message) => {
    expect(galleryImagePickErrorMessage(error)).toBe(message);
  });
});
