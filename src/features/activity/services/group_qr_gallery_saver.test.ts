/*
 * Checks how saving the group QR picture ends for different ways a gallery write can go, running
 * the real saver against an in-memory gallery. Each table row gives the gallery's setup, then the
 * expected result, the number of permission prompts and the number of pictures stored.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/foundation/log_testing';
import { MemoryGallery } from '../../../platform';
import { GROUP_QR_FILE_NAME, GroupQrGallerySaver } from './group_qr_gallery_saver';

describe('GroupQrGallerySaver.save', () => {
  const log = captureLog();
  // Fields left out of the setup keep the MemoryGallery defaults; the row with version '28' and no
  // permission relies on a default that grants it.
  const gallery = (setup: Partial<MemoryGallery>) => Object.assign(new MemoryGallery(), setup);

  it.each([
    ['a write that works', { failWrites: 0 }, 'saved', 0, 1],
    [
      'a browser download, never told as a gallery write',
      { outcome: 'download' as const },
      'downloaded',
      0,
      1,
    ],
    [
      'a failed write on Android 10 and later, without a prompt',
      { failWrites: 1, version: '29' },
      'failed',
      0,
      0,
    ],
    [
      'a failed write where the version does not parse',
      { failWrites: 1, version: '28-beta' },
      'failed',
      0,
      0,
    ],
    ['a failed write where there is no version', { failWrites: 1, version: undefined }, 'failed', 0, 0],
    [
      'a refused permission on Android 9',
      { failWrites: 1, version: '28', permission: 'denied' as const },
      'permissionDenied',
      1,
      0,
    ],
    ['a granted permission on Android 9, written again', { failWrites: 1, version: '28' }, 'saved', 1, 1],
    ['a second failure after the permission', { failWrites: 2, version: '23' }, 'failed', 1, 0],
  ])('%s', async (_name, setup, result, prompts, writes) => {
    const g = gallery(setup);
    expect(await GroupQrGallerySaver.save(g)).toBe(result);
    expect(g.permissionRequests).toHaveLength(prompts);
    expect(g.saved).toHaveLength(writes);
  });

  it('writes the picture under its own file name and title', async () => {
    const g = gallery({});
    await GroupQrGallerySaver.save(g);
    expect(g.saved[0]).toMatchObject({ fileName: GROUP_QR_FILE_NAME, title: GROUP_QR_FILE_NAME });
  });

  it('logs a failure that stands, with its stack', async () => {
    await GroupQrGallerySaver.save(gallery({ failWrites: 1, version: '30' }));
    // Version 30 is above 28, so the first error is rethrown without a prompt. The s flag lets the
    // dot cross line breaks, as the stack follows on its own lines.
    expect(log[0]).toMatch(/^\[activity\] save group qr failed: Error: gallery write failed\n.*Error/s);
  });
});
