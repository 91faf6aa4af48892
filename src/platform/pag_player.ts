/** One PAG animation playing on one canvas. */
export interface PagPlayback {
  /** Settles once the first frame is on the canvas; rejects when the file cannot be played. */
  readonly firstFrame: Promise<void>;
  /** Stops the animation and frees its player; later calls do nothing. */
  dispose(): void;
}

/** The player of PAG animation files. */
export interface PagPlayer {
  /**
   * Loads the file at `url` and plays it on `canvas` from its start at once, repeating without
   * end, scaled into the canvas's box. Every call makes its own player; nothing is shared between
   * two playbacks.
   */
  play(canvas: HTMLCanvasElement, url: string): PagPlayback;
}

/** One playback the memory player was asked for; the test decides when its first frame shows. */
export class MemoryPagPlayback implements PagPlayback {
  readonly firstFrame: Promise<void>;
  disposed = false;
  showFirstFrame!: () => void;
  fail!: (error: Error) => void;

  constructor(readonly url: string) {
    this.firstFrame = new Promise<void>((resolve, reject) => {
      this.showFirstFrame = resolve;
      this.fail = reject;
    });
    // A playback failed by a test that nobody waits on must not surface as an unhandled rejection.
    this.firstFrame.catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** For tests: records every playback and draws nothing. */
export class MemoryPagPlayer implements PagPlayer {
  readonly playbacks: MemoryPagPlayback[] = [];

  play(_canvas: HTMLCanvasElement, url: string): MemoryPagPlayback {
    const playback = new MemoryPagPlayback(url);
    this.playbacks.push(playback);
    return playback;
  }
}
