import { joinPath, type FileStore } from './files';

/** The gallery reader's answer to a request for the photo and video library. */
export type GalleryPermission =
  | 'authorized'
  | 'limited'
  | 'denied'
  | 'restricted'
  | 'notDetermined'
  /** This device has no gallery this app can read (a browser). */
  | 'unavailable';

export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  /** The reader's album of every video. */
  readonly isAll: boolean;
}

export interface GalleryVideo {
  readonly id: string;
  /** A 300 x 300 JPEG thumbnail the page can show (a blob: or data: address). */
  readonly thumbnailUrl: string;
  /** Whole seconds. */
  readonly durationSec: number;
}

/** The phone's gallery, for videos only. */
export interface VideoGallery {
  requestPermission(): Promise<GalleryPermission>;
  /** The albums that hold videos, the all-videos album among them. */
  videoAlbums(): Promise<GalleryAlbum[]>;
  videoCount(albumId: string): Promise<number | undefined>;
  /** Page `page` (from 0) of `size` videos, newest first. */
  videos(albumId: string, page: number, size: number): Promise<GalleryVideo[]>;
  /** The full file of a video in the app's file store; none when it cannot be read. */
  videoFile(videoId: string): Promise<string | undefined>;
  /** The app's page of the system settings. */
  openSettings(): Promise<void>;
}

/** The camera's video recorder; none when the user cancels. */
export interface VideoCapture {
  recordVideo(options: { maxSeconds: number; preferRearCamera: boolean }): Promise<string | undefined>;
}

export class VideoGalleryUnavailableError extends Error {
  constructor() {
    super('unavailable');
    this.name = 'VideoGalleryUnavailableError';
  }
}

/**
 * Where no gallery can be read (a browser; the Android shell until it brings a gallery plugin):
 * the permission is "unavailable" and every read refuses, never an empty gallery that looks real.
 */
export class UnavailableVideoGallery implements VideoGallery {
  async requestPermission(): Promise<GalleryPermission> {
    return 'unavailable';
  }
  videoAlbums(): Promise<GalleryAlbum[]> {
    return Promise.reject(new VideoGalleryUnavailableError());
  }
  videoCount(): Promise<number | undefined> {
    return Promise.reject(new VideoGalleryUnavailableError());
  }
  videos(): Promise<GalleryVideo[]> {
    return Promise.reject(new VideoGalleryUnavailableError());
  }
  videoFile(): Promise<string | undefined> {
    return Promise.reject(new VideoGalleryUnavailableError());
  }
  openSettings(): Promise<void> {
    return Promise.reject(new VideoGalleryUnavailableError());
  }
}

/** One video of a scripted gallery: its albums, and its file's path (none for an unreadable one). */
export interface ScriptedVideo extends GalleryVideo {
  readonly albums: readonly string[];
  readonly path?: string;
}

/**
 * For tests and end-to-end journeys: a gallery of given albums and videos (listed in the order
 * given, which counts as newest first). `pageGate`, when set, holds each page until it resolves,
 * so a test can let pages arrive late; every call is recorded.
 */
export class ScriptedVideoGallery implements VideoGallery {
  permission: GalleryPermission = 'authorized';
  pageGate: ((albumId: string, page: number) => Promise<void>) | undefined;
  readonly calls: string[] = [];

  constructor(
    readonly albums: GalleryAlbum[] = [],
    readonly items: ScriptedVideo[] = [],
  ) {}

  async requestPermission(): Promise<GalleryPermission> {
    this.calls.push('permission');
    return this.permission;
  }
  async videoAlbums(): Promise<GalleryAlbum[]> {
    this.calls.push('albums');
    return [...this.albums];
  }
  async videoCount(albumId: string): Promise<number | undefined> {
    return this.inAlbum(albumId).length;
  }
  async videos(albumId: string, page: number, size: number): Promise<GalleryVideo[]> {
    this.calls.push(`videos ${albumId} ${page}`);
    await this.pageGate?.(albumId, page);
    return this.inAlbum(albumId)
      .slice(page * size, (page + 1) * size)
      .map(({ id, thumbnailUrl, durationSec }) => ({ id, thumbnailUrl, durationSec }));
  }
  async videoFile(videoId: string): Promise<string | undefined> {
    this.calls.push(`file ${videoId}`);
    return this.items.find((v) => v.id === videoId)?.path;
  }
  async openSettings(): Promise<void> {
    this.calls.push('settings');
  }

  private inAlbum(albumId: string): ScriptedVideo[] {
    const album = this.albums.find((a) => a.id === albumId);
    return this.items.filter((v) => album?.isAll || v.albums.includes(albumId));
  }
}

/** A capture that answers from a queue: a path, a cancel (the default) or a failure. */
export class ScriptedVideoCapture implements VideoCapture {
  readonly answers: Array<{ path: string } | { cancel: true } | { error: string }> = [];
  readonly calls: Array<{ maxSeconds: number; preferRearCamera: boolean }> = [];

  async recordVideo(options: { maxSeconds: number; preferRearCamera: boolean }): Promise<string | undefined> {
    this.calls.push(options);
    const answer = this.answers.shift();
    if (!answer || 'cancel' in answer) return undefined;
    if ('error' in answer) throw new Error(answer.error);
    return answer.path;
  }
}

let nextCapture = 1;

/** Copies a recorded file into the temporary folder; its path there. */
export async function storeCapturedVideo(files: FileStore, file: Blob, name: string): Promise<string> {
  const path = joinPath('temp', 'captured', `${Date.now()}-${nextCapture++}`, name || 'video.mp4');
  await files.writeBytes(path, file);
  return path;
}
