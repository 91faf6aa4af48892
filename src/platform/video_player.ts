/** What a player knows of its video; lengths and positions in milliseconds. */
export interface VideoPlayerValue {
  initialized: boolean;
  durationMs: number;
  positionMs: number;
  /** The picture's width and height once known (0 before). */
  width: number;
  height: number;
  /** Set once playback failed; the player plays no further. */
  error?: string;
}

/** A player of one local video file. */
export interface VideoPlayer {
  readonly value: Readonly<VideoPlayerValue>;
  /** Calls `fn` after every change of `value`; returns the unsubscribe function. */
  listen(fn: () => void): () => void;
  /** Opens the file and reads its length; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  /** Shows the picture inside `host`; returns the function that takes it out again. */
  attach(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  /** A player of the file at `path` in the app's file store. */
  file(path: string): VideoPlayer;
}

const EMPTY: VideoPlayerValue = { initialized: false, durationMs: 0, positionMs: 0, width: 0, height: 0 };

/** The listeners and value every player keeps. */
export abstract class BaseVideoPlayer implements VideoPlayer {
  private current: VideoPlayerValue = { ...EMPTY };
  private readonly listeners = new Set<() => void>();

  get value(): Readonly<VideoPlayerValue> {
    return this.current;
  }

  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected update(change: Partial<VideoPlayerValue>): void {
    this.current = { ...this.current, ...change };
    for (const fn of [...this.listeners]) fn();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }

  abstract initialize(): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract setLooping(looping: boolean): Promise<void>;
  abstract play(): Promise<void>;
  abstract attach(host: HTMLElement): () => void;
  abstract dispose(): Promise<void>;
}

/**
 * For tests: a player whose video the test describes (its length, a failure to open) and whose
 * playback the test drives (`advance`, `fail`). It records what it was asked.
 */
export class ScriptedVideoPlayer extends BaseVideoPlayer {
  readonly calls: string[] = [];
  volume = 1;
  looping = false;
  playing = false;
  disposed = false;

  constructor(
    readonly path: string,
    private readonly script: { durationMs: number; initError?: string },
  ) {
    super();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.script.initError) throw new Error(this.script.initError);
    this.update({ initialized: true, durationMs: this.script.durationMs, width: 720, height: 1280 });
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping ${looping}`);
    this.looping = looping;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }
  attach(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.clearListeners();
  }

  /** Moves the position on, as playing for `ms` would; the position stops at the end. */
  advance(ms: number): void {
    const end = this.value.durationMs > 0 ? this.value.durationMs : Number.POSITIVE_INFINITY;
    this.update({ positionMs: Math.min(end, this.value.positionMs + ms) });
  }

  fail(error: string): void {
    this.update({ error });
  }
}

/** For tests: hands out scripted players, all of one script unless a path has its own. */
export class ScriptedVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: ScriptedVideoPlayer[] = [];
  script: { durationMs: number; initError?: string } = { durationMs: 5_000 };

  file(path: string): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(path, this.script);
    this.players.push(player);
    return player;
  }
}
