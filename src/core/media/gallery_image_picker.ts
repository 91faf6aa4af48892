import { platform, PlatformError, type FileStore, type ImagePicker } from '../../platform';

/** A picking failure with a message ready for the user. */
export class GalleryImagePickException extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'GalleryImagePickException';
  }
}

/** The gallery handed back an image the app cannot read (typically a cloud photo not on the phone). */
export const NO_VALID_IMAGE_URI = 'no_valid_image_uri';
const PERMISSION_CODES = new Set([
  'photo_access_denied',
  'permission_denied',
  'read_external_storage_denied',
]);

export const PICK_FILE_UNREADABLE = '无法读取所选图片，请先将图片下载到本机后再试';
export const PICK_FALLBACK_FAILED = '仍然无法读取所选图片，请先将图片下载到本机，或换一张本地照片后重试';
const PICK_NO_VALID_IMAGE = '无法读取所选图片，请先将图片下载到本机，或换一张本地照片后重试';
const PICK_NO_PERMISSION = '没有照片访问权限，请在系统设置中允许后重试';
const PICK_FAILED = '选图失败，请稍后重试';

export type FallbackNotice = () => void | Promise<void>;

export interface PickWithFallback {
  allowFallback: boolean;
  onFallbackNotice?: FallbackNotice;
  pickFromFiles: () => Promise<string | undefined>;
  pickFromGallery: () => Promise<string | undefined>;
}

/**
 * The gallery first; when it hands back an image it cannot read, the caller's notice (awaited, so
 * the user learns why a second picker opens) and then the file picker. Any other gallery failure,
 * a permission refusal included, passes through untouched.
 */
export async function pickGalleryImageWithFallback(p: PickWithFallback): Promise<string | undefined> {
  try {
    return await p.pickFromGallery();
  } catch (e) {
    if (!p.allowFallback || !(e instanceof PlatformError) || e.code !== NO_VALID_IMAGE_URI) throw e;
  }
  await p.onFallbackNotice?.();
  try {
    return await p.pickFromFiles();
  } catch (e) {
    if (e instanceof GalleryImagePickException) throw e;
    throw new GalleryImagePickException(PICK_FALLBACK_FAILED, e);
  }
}

/** Picks one picture for an upload; the result is its path in the app's file store. */
export class GalleryImagePicker {
  constructor(
    private readonly picker: () => ImagePicker = () => platform.imagePicker,
    private readonly files: () => FileStore = () => platform.files,
  ) {}

  /** The picked picture's path, or none when the user cancelled. */
  pickImage(onFallbackNotice?: FallbackNotice): Promise<string | undefined> {
    return pickGalleryImageWithFallback({
      allowFallback: true,
      onFallbackNotice,
      pickFromFiles: () => this.pickFromFiles(),
      pickFromGallery: () => this.pickFromGallery(),
    });
  }

  async pickFromGallery(): Promise<string | undefined> {
    const picker = this.picker();
    const previous = picker.usePhotoPicker;
    // The setting belongs to the whole picker, so it is put back whatever this call does.
    picker.usePhotoPicker = true;
    try {
      return (await picker.pickFromGallery({ maxWidth: 1600, imageQuality: 85 }))?.path;
    } finally {
      picker.usePhotoPicker = previous;
    }
  }

  async pickFromFiles(): Promise<string | undefined> {
    const picked = await this.picker().pickImageFiles();
    if (!picked || picked.length === 0) return undefined;
    const path = picked[0]?.path;
    if (!path || !(await this.files().exists(path)))
      throw new GalleryImagePickException(PICK_FILE_UNREADABLE);
    return path;
  }
}

/** The centre-toast text for any failure of picking. */
export function galleryImagePickErrorMessage(error: unknown): string {
  if (error instanceof GalleryImagePickException) return error.message;
  if (error instanceof PlatformError) {
    if (error.code === NO_VALID_IMAGE_URI) return PICK_NO_VALID_IMAGE;
    if (PERMISSION_CODES.has(error.code)) return PICK_NO_PERMISSION;
  }
  return PICK_FAILED;
}
