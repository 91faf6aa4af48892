/**
 * Saving a picture where the user keeps photos. A phone writes it into the photo gallery; a browser
 * has no gallery and downloads the file instead, whose arrival the page cannot see, so it answers
 * "download" and never claims a gallery write.
 */
export type GalleryWriteOutcome = 'gallery' | 'download';

export interface Gallery {
  /** Reads the app's picture at `assetUrl` and writes it under `fileName` and `title`; throws when either fails. */
  saveAsset(assetUrl: string, fileName: string, title: string): Promise<GalleryWriteOutcome>;
  /** The system's version as text (Android's SDK level); none where the system has none to give. */
  systemVersion(): Promise<string | undefined>;
  /** Asks for the storage permission that older Android needs for a gallery write. */
  requestStoragePermission(): Promise<'granted' | 'denied'>;
}

export class GalleryUnavailableError extends Error {
  constructor() {
    super('no photo gallery is reachable from this app');
    this.name = 'GalleryUnavailableError';
  }
}

/** Where no gallery can be reached (the Android shell has no gallery plugin yet): every write fails. */
export class UnavailableGallery implements Gallery {
  async saveAsset(): Promise<GalleryWriteOutcome> {
    throw new GalleryUnavailableError();
  }

  async systemVersion(): Promise<string | undefined> {
    return undefined;
  }

  async requestStoragePermission(): Promise<'granted' | 'denied'> {
    return 'denied';
  }
}

/** For tests: a scripted gallery that records what it was asked. */
export class MemoryGallery implements Gallery {
  readonly saved: { assetUrl: string; fileName: string; title: string }[] = [];
  readonly permissionRequests: number[] = [];
  /** How many of the next writes fail. */
  failWrites = 0;
  outcome: GalleryWriteOutcome = 'gallery';
  version: string | undefined = '34';
  permission: 'granted' | 'denied' = 'granted';
  /** When set, writes wait for it. */
  hold: Promise<void> | undefined;

  async saveAsset(assetUrl: string, fileName: string, title: string): Promise<GalleryWriteOutcome> {
    if (this.hold) await this.hold;
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('gallery write failed');
    }
    this.saved.push({ assetUrl, fileName, title });
    return this.outcome;
  }

  async systemVersion(): Promise<string | undefined> {
    return this.version;
  }

  async requestStoragePermission(): Promise<'granted' | 'denied'> {
    this.permissionRequests.push(this.permissionRequests.length + 1);
    return this.permission;
  }
}
