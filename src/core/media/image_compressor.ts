import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { joinPath, platform, type FileStore, type ImageCodec } from '../../platform';
import { baseNameWithoutExtension } from './file_names';

/** Pictures up to this many bytes are uploaded as they are. */
export const SHRINK_THRESHOLD_BYTES = 204_800;
export const SHRUNKEN_SIDE = 300;

export interface ImageCompressorDeps {
  files?: FileStore;
  codec?: ImageCodec;
}

/** Keeps avatar uploads small. */
export const ImageCompressor = {
  /**
   * A picture over 200 KiB becomes a 300 × 300 PNG (stretched, whatever its shape) in the temporary
   * folder, named after it ("photo.jpg" gives "photo_min300.png"). Never fails: on any problem the
   * given file is the answer, so a pick is never lost to the shrinking.
   */
  async shrinkIfOversize(path: string, deps: ImageCompressorDeps = {}): Promise<string> {
    const files = deps.files ?? platform.files;
    const codec = deps.codec ?? platform.imageCodec;
    try {
      if ((await files.size(path)) <= SHRINK_THRESHOLD_BYTES) return path;
      const png = await codec.resizeToPng(await files.readBytes(path), SHRUNKEN_SIDE, SHRUNKEN_SIDE);
      if (!png || png.byteLength === 0) return path;
      const target = joinPath('temp', `${baseNameWithoutExtension(path)}_min${SHRUNKEN_SIDE}.png`);
      await files.writeBytes(target, png);
      return target;
    } catch (e) {
      debugLog('[zv.image] ', `picture kept as it is: ${describeError(e)}`);
      return path;
    }
  },
};
