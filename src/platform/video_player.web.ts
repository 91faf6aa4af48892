import type { FileStore } from './files';
import { BaseVideoPlayer, type VideoPlayer, type VideoPlayerFactory } from './video_player';

/** A video that has said nothing in this long after it was given its file counts as unplayable. */
const OPEN_BOUND_MS = 5_000;

/**
 * A `<video>` element playing a file of the app's file store through a blob address (the page's
 * policy allows media from blob:). Which formats play is the browser's business: Chromium without
 * proprietary codecs refuses H.264 and plays VP8, VP9 and AV1.
 */
export class HtmlVideoPlayer extends BaseVideoPlayer {
  private readonly video: HTMLVideoElement;
  private objectUrl: string | undefined;
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly files: () => FileStore,
  ) {
    super();
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.style.display = 'block';
    this.video.style.width = '100%';
    this.video.style.height = '100%';
    this.video.style.objectFit = 'contain';
    this.video.addEventListener('timeupdate', this.onProgress);
    this.video.addEventListener('ended', this.onEnded);
    this.video.addEventListener('error', this.onError);
  }

  async initialize(): Promise<void> {
    const bytes = await this.files().readBytes(this.path);
    if (this.disposed) throw new Error('player disposed');
    this.objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('video did not open in time')), OPEN_BOUND_MS);
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.video.removeEventListener('loadedmetadata', onLoaded);
        this.video.removeEventListener('error', onFailed);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done();
      const onFailed = () => done(new Error(mediaErrorText(this.video.error)));
      this.video.addEventListener('loadedmetadata', onLoaded);
      this.video.addEventListener('error', onFailed);
      this.video.src = this.objectUrl!;
      this.video.load();
    });
    this.update({
      initialized: true,
      durationMs: this.durationMs(),
      positionMs: this.video.currentTime * 1000,
      width: this.video.videoWidth,
      height: this.video.videoHeight,
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.max(0, Math.min(1, volume));
    // Muted is what lets a page start a video without a tap first.
    this.video.muted = volume === 0;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  attach(host: HTMLElement): () => void {
    host.appendChild(this.video);
    return () => this.video.remove();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clearListeners();
    this.video.removeEventListener('timeupdate', this.onProgress);
    this.video.removeEventListener('ended', this.onEnded);
    this.video.removeEventListener('error', this.onError);
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  /** A stream without a length in its header reports Infinity or NaN: that is no known length. */
  private durationMs(): number {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
  }

  private readonly onProgress = () => {
    this.update({ durationMs: this.durationMs(), positionMs: this.video.currentTime * 1000 });
  };

  private readonly onEnded = () => {
    const durationMs = this.durationMs();
    this.update({ durationMs, positionMs: durationMs });
  };

  private readonly onError = () => {
    if (this.value.initialized) this.update({ error: mediaErrorText(this.video.error) });
  };
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'video error';
  return error.message ? `video error ${error.code}: ${error.message}` : `video error ${error.code}`;
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(private readonly files: () => FileStore) {}

  file(path: string): VideoPlayer {
    return new HtmlVideoPlayer(path, this.files);
  }
}
