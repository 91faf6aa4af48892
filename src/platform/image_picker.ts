/** A failure the platform names by a code, as a native plugin reports one. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** A picked file, copied into the app's file store. */
export interface PickedFile {
  /** Its path in the app's file store; none when the platform could not hand it over. */
  path?: string;
  /** Its name as the user's device knows it ("IMG_1.jpg"). */
  name: string;
}

export interface GalleryPickOptions {
  /** A wider picture is scaled down to this width where the platform can. */
  maxWidth: number;
  /** 0 to 100, for a picture the platform re-encodes. */
  imageQuality: number;
}

/** The phone's image and file pickers. Cancelling yields none, never an error. */
export interface ImagePicker {
  /**
   * Android: whether the gallery call uses the system photo picker. A setting of the whole
   * picker, so a caller that changes it for one call puts it back afterwards.
   */
  usePhotoPicker: boolean;
  pickFromGallery(options: GalleryPickOptions): Promise<PickedFile | undefined>;
  /** The system file picker for one image, without reading its data into memory. */
  pickImageFiles(): Promise<PickedFile[] | undefined>;
}

/** One answer of a scripted picker: a file, a cancel, a platform error code or another failure. */
export type ScriptedPick =
  | { kind: 'file'; file: PickedFile }
  | { kind: 'files'; files: PickedFile[] }
  | { kind: 'cancel' }
  | { kind: 'platformError'; code: string }
  | { kind: 'error'; message: string };

/**
 * For tests and harness pages: each picker answers from its own queue (cancel once it is empty) and
 * records how it was called, with the photo-picker setting at the time.
 */
export class ScriptedImagePicker implements ImagePicker {
  usePhotoPicker = false;
  readonly gallery: ScriptedPick[] = [];
  readonly files: ScriptedPick[] = [];
  readonly calls: Array<{
    picker: 'gallery' | 'files';
    usePhotoPicker: boolean;
    options?: GalleryPickOptions;
  }> = [];

  async pickFromGallery(options: GalleryPickOptions): Promise<PickedFile | undefined> {
    this.calls.push({ picker: 'gallery', usePhotoPicker: this.usePhotoPicker, options });
    const answer = answerOf(this.gallery.shift());
    return Array.isArray(answer) ? answer[0] : answer;
  }

  async pickImageFiles(): Promise<PickedFile[] | undefined> {
    this.calls.push({ picker: 'files', usePhotoPicker: this.usePhotoPicker });
    const answer = answerOf(this.files.shift());
    return answer === undefined || Array.isArray(answer) ? answer : [answer];
  }
}

function answerOf(pick: ScriptedPick | undefined): PickedFile | PickedFile[] | undefined {
  switch (pick?.kind) {
    case undefined:
    case 'cancel':
      return undefined;
    case 'file':
      return pick.file;
    case 'files':
      return pick.files;
    case 'platformError':
      throw new PlatformError(pick.code);
    case 'error':
      throw new Error(pick.message);
  }
}
