import type { Gallery, GalleryWriteOutcome } from './gallery';

/** How long the picture's blob address lives after the download started. */
const REVOKE_AFTER_MS = 60_000;

/**
 * A browser has no photo gallery: the picture is read first (so a missing file fails here) and then
 * handed to the browser as a download of the file name.
 */
export class DownloadGallery implements Gallery {
  async saveAsset(assetUrl: string, fileName: string): Promise<GalleryWriteOutcome> {
    const response = await fetch(assetUrl);
    if (!response.ok) throw new Error(`picture not read: HTTP ${response.status}`);
    const blob = await response.blob();
    const href = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    link.click();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
    return 'download';
  }

  async systemVersion(): Promise<string | undefined> {
    return undefined;
  }

  async requestStoragePermission(): Promise<'granted' | 'denied'> {
    return 'denied';
  }
}
