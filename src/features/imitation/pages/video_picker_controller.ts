/*
 * Keeps a video picker's state in one observable object and moves it through permission, albums
 * and pages of videos. init asks for permission, then lists and counts the albums, chooses a
 * current one and hands over to loadMore, which later scrolling and album switches call again.
 * State changes go through set, which merges a patch into the last value and does nothing after
 * dispose. A chosen or freshly recorded video leaves through the pop callback as a path, while
 * failures to read or record are told through toast.
 */
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { errorReason } from '../../../core/utils/error_reason';
import type {
  GalleryAlbum,
  GalleryPermission,
  GalleryVideo,
  VideoCapture,
  VideoGallery,
} from '../../../platform/video_picking';

/** Videos per page of an album. */
export const VIDEO_PAGE_SIZE = 80;
/** The next page loads this close to the end of the grid. */
export const LOAD_MORE_WITHIN_PX = 600;
/** The camera records at most this long. */
export const CAPTURE_MAX_SECONDS = 300;

/** "0:07", "12:30": whole minutes and two-digit seconds. */
export function fmtDuration(seconds: number): string {
  // Fractions are dropped and negatives become 0: 65.9 gives 65, shown as 1:05. Hours are not
  // split off, so 3725 gives 62:05.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface VideoPickerState {
  permission: GalleryPermission | undefined;
  loading: boolean;
  albums: readonly GalleryAlbum[];
  counts: ReadonlyMap<string, number>;
  current: GalleryAlbum | undefined;
  albumListOpen: boolean;
  videos: readonly GalleryVideo[];
  selected: string | undefined;
  loadingMore: boolean;
}

/**
 * The gallery picker's state and actions without a screen. Pages of an album load 80 at a time;
 * switching album drops whatever page of the previous album is still on its way and loads the new
 * one from its start, so a late page never lands under the wrong album.
 */
export class VideoPickerController {
  readonly state = new ValueNotifier<VideoPickerState>({
    permission: undefined,
    loading: true,
    albums: [],
    counts: new Map(),
    current: undefined,
    albumListOpen: false,
    videos: [],
    selected: undefined,
    loadingMore: false,
  });
  /** Bumped when the grid should jump to its top. */
  readonly scrollToTop = new ValueNotifier(0);

  /**
   * Zero-based index of the page to fetch next. It advances after a successful read, so a failed
   * page is asked for again.
   */
  private page = 0;
  private hasMore = true;
  /**
   * Number of the latest page request; an answer that belongs to an older number is dropped.
   */
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly gallery: VideoGallery,
    private readonly capture: VideoCapture,
    private readonly deps: { toast: (message: string) => void; pop: (path: string) => void },
  ) {}

  dispose(): void {
    this.disposed = true;
  }

  get hasAccess(): boolean {
    const p = this.state.value.permission;
    return p === 'authorized' || p === 'limited';
  }

  async init(): Promise<void> {
    try {
      const permission = await this.gallery.requestPermission();
      if (this.disposed) return;
      this.set({ permission });
      if (permission !== 'authorized' && permission !== 'limited') {
        this.set({ loading: false });
        return;
      }
      const albums = await this.gallery.videoAlbums();
      if (this.disposed) return;
      if (albums.length === 0) {
        this.set({ loading: false });
        return;
      }
      const counts = new Map<string, number>();
      for (const album of albums) counts.set(album.id, (await this.gallery.videoCount(album.id)) ?? 0);
      if (this.disposed) return;
      const current = albums.find((a) => a.isAll) ?? albums[0];
      this.set({ albums, counts, current, loading: false });
      await this.loadMore(true);
    } catch (e) {
      if (this.disposed) return;
      debugLog('[imitation] ', `gallery not read: ${describeError(e)}`);
      // A permission already answered is kept: if reading albums fails after 'authorized', the
      // picker still has access. 'unavailable' is set when the request itself failed.
      this.set({ loading: false, permission: this.state.value.permission ?? 'unavailable' });
      this.deps.toast('读取相册失败，请重试');
    }
  }

  /** The next page of the current album; with `reset`, its first page into an empty grid. */
  async loadMore(reset = false): Promise<void> {
    const { current, loadingMore } = this.state.value;
    // A reset may overtake a running load, while a plain call gives way to it.
    if (!current || (loadingMore && !reset)) return;
    if (reset) {
      this.page = 0;
      this.hasMore = true;
      this.set({ videos: [] });
    }
    if (!this.hasMore) return;
    // If album A's page was request 4 and a switch starts request 5, A's answer finds 4 unequal to
    // 5 and changes neither page, hasMore nor the list.
    const gen = ++this.generation;
    this.set({ loadingMore: true });
    try {
      const videos = await this.gallery.videos(current.id, this.page, VIDEO_PAGE_SIZE);
      if (this.disposed || gen !== this.generation) return;
      this.page += 1;
      // A short page ends the album. With exactly 160 videos, pages 0 and 1 are full, so a third
      // request returns an empty page and loading stops there.
      this.hasMore = videos.length === VIDEO_PAGE_SIZE;
      this.set({ videos: [...this.state.value.videos, ...videos], loadingMore: false });
    } catch (e) {
      // A stale failure stays silent and leaves loadingMore alone, since that flag now belongs to
      // the newer request.
      if (this.disposed || gen !== this.generation) return;
      debugLog('[imitation] ', `videos not read: ${describeError(e)}`);
      this.set({ loadingMore: false });
      this.deps.toast('读取相册失败，请重试');
    }
  }

  onScroll(position: number, maxExtent: number): void {
    // With maxExtent 2000, loading starts from position 1400; with maxExtent below 600, a scroll
    // event at the very top qualifies too.
    if (position >= maxExtent - LOAD_MORE_WITHIN_PX && this.hasMore && !this.state.value.loadingMore)
      void this.loadMore();
  }

  toggleAlbumList(): void {
    if (this.state.value.albums.length === 0) return;
    this.set({ albumListOpen: !this.state.value.albumListOpen });
  }

  closeAlbumList(): void {
    this.set({ albumListOpen: false });
  }

  switchAlbum(album: GalleryAlbum): void {
    // The new album must be in the state before loadMore reads it. The selection goes too, as the
    // chosen video may not be in the new grid.
    this.set({ current: album, albumListOpen: false, selected: undefined });
    this.scrollToTop.value++;
    void this.loadMore(true);
  }

  toggleSelect(videoId: string): void {
    this.set({ selected: this.state.value.selected === videoId ? undefined : videoId });
  }

  async confirm(): Promise<void> {
    const { selected } = this.state.value;
    if (!selected) return;
    let path: string | undefined;
    try {
      path = await this.gallery.videoFile(selected);
    } catch (e) {
      debugLog('[imitation] ', `video file not read: ${describeError(e)}`);
    }
    if (this.disposed) return;
    if (!path) this.deps.toast('读取视频失败，请重试');
    else this.deps.pop(path);
  }

  async onCapture(): Promise<void> {
    try {
      const path = await this.capture.recordVideo({
        maxSeconds: CAPTURE_MAX_SECONDS,
        preferRearCamera: true,
      });
      if (path && !this.disposed) this.deps.pop(path);
    } catch (e) {
      debugLog('[imitation] ', `capture failed: ${describeError(e)}`);
      if (!this.disposed) this.deps.toast(`拍摄失败：${errorReason(e)}`);
    }
  }

  openSettings(): void {
    this.gallery
      .openSettings()
      .catch((e: unknown) => debugLog('[imitation] ', `settings not opened: ${describeError(e)}`));
  }

  private set(patch: Partial<VideoPickerState>): void {
    if (this.disposed) return;
    // A new object is assigned, and a key given as undefined overwrites the old value, which is
    // how a selection is cleared.
    this.state.value = { ...this.state.value, ...patch };
  }
}
