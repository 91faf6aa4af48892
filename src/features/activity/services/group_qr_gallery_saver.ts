import groupQrPicture from '../../../assets/images/me/nimora_co_creation_group_531860274.png';
import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { platform, type Gallery } from '../../../platform';

const log = logger('[activity] ');

/** The co-creation group's QR picture, as the group dialog shows it. */
export const GROUP_QR_PICTURE = groupQrPicture;
export const GROUP_QR_FILE_NAME = 'nimora_co_creation_group_531860274.png';

/**
 * How a save went. `downloaded` is the browser's: it has no gallery, hands the picture over as a
 * download and cannot see it arrive, so it never reports the picture as in the gallery.
 */
export type GroupQrSaveResult = 'saved' | 'downloaded' | 'permissionDenied' | 'failed';

/** Android before 10 needs the storage permission for a gallery write. */
const LAST_SDK_NEEDING_PERMISSION = 28;

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Writes the group QR picture into the photo gallery; never fails. */
export const GroupQrGallerySaver = {
  async save(gallery: Gallery = platform.gallery): Promise<GroupQrSaveResult> {
    const write = async () =>
      (await gallery.saveAsset(GROUP_QR_PICTURE, GROUP_QR_FILE_NAME, GROUP_QR_FILE_NAME)) === 'download'
        ? 'downloaded'
        : 'saved';
    try {
      try {
        return await write();
      } catch (first) {
        const text = await gallery.systemVersion();
        const version = text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
        if (Number.isNaN(version) || version > LAST_SDK_NEEDING_PERMISSION) throw first;
        if ((await gallery.requestStoragePermission()) !== 'granted') return 'permissionDenied';
        return await write();
      }
    } catch (e) {
      log(`save group qr failed: ${describeError(e)}\n${stackOf(e)}`);
      return 'failed';
    }
  },
};
