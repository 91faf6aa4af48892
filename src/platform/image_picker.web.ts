import { joinPath, type FileStore } from './files';
import type { GalleryPickOptions, ImagePicker, PickedFile } from './image_picker';

let nextPick = 1;

/**
 * The browser's file input for pictures; a browser has no gallery of its own, so both pickers open
 * it. The chosen file is copied into the temporary folder under its own name. A browser never
 * refuses photo access and never hands over an unreadable cloud photo, so this layer raises none of
 * the gallery's error codes; it does not scale pictures down either (the options say where a
 * platform can).
 */
export class FileInputImagePicker implements ImagePicker {
  usePhotoPicker = false;

  constructor(private readonly files: () => FileStore) {}

  async pickFromGallery(_options: GalleryPickOptions): Promise<PickedFile | undefined> {
    return (await this.choose())?.[0];
  }

  async pickImageFiles(): Promise<PickedFile[] | undefined> {
    return this.choose();
  }

  private async choose(): Promise<PickedFile[] | undefined> {
    const file = await chooseFile();
    if (!file) return undefined;
    const path = joinPath('temp', 'picked', `${Date.now()}-${nextPick++}`, file.name || 'image');
    await this.files().writeBytes(path, file);
    return [{ path, name: file.name }];
  }
}

/** Opens the file dialog for one image; none when the user closes it without a choice. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
