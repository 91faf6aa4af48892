import type { FileStore } from './files';
import { storeCapturedVideo, type VideoCapture } from './video_gallery';

/**
 * The browser's file input with the camera as its source (`capture`), which a phone's browser
 * opens on the rear camera; a desktop browser offers its files instead. The recording is copied
 * into the temporary folder. A browser cannot hold the recorder to a length: the limit is advice.
 */
export class FileInputVideoCapture implements VideoCapture {
  constructor(private readonly files: () => FileStore) {}

  async recordVideo(options: { maxSeconds: number; preferRearCamera: boolean }): Promise<string | undefined> {
    const file = await chooseVideo(options.preferRearCamera);
    if (!file) return undefined;
    return storeCapturedVideo(this.files(), file, file.name);
  }
}

function chooseVideo(rear: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.setAttribute('capture', rear ? 'environment' : 'user');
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
