/** What a clip player reports besides completion: a clip started, or stopped before its end. */
export type ClipPlayerState = 'playing' | 'stopped';

/**
 * Short clips (voice messages, synthesised speech, voice samples), one at a time per player.
 *
 * Starting a clip replaces the one before, which then reports `stopped`. A clip that plays to its
 * end fires `completions` once; one that is stopped, replaced or fails on the way reports `stopped`
 * and never completes, so a listener learns of every clip's end one way or the other.
 */
export interface ClipPlayer {
  /** Plays from an address; resolves once playback has started, rejects when it cannot start. */
  playUrl(url: string): Promise<void>;
  /** Plays the bytes of a file of the given type; resolves once playback has started. */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Stops the clip that plays, if any; never fails. */
  stop(): Promise<void>;
  readonly completions: (listener: () => void) => () => void;
  readonly states: (listener: (state: ClipPlayerState) => void) => () => void;
  /** Stops and frees the player for good; later plays reject. */
  release(): Promise<void>;
}

/** Fires to every listener in turn; a listener that throws does not stop the others. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  readonly listen = (listener: (value: T) => void): (() => void) => {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  };
  fire(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (e) {
        console.error('[clip-player] listener failed', e);
      }
    }
  }
  clear(): void {
    this.set.clear();
  }
}

/** The shared bookkeeping of a player: which clip is current, and its events. */
export abstract class ClipPlayerBase implements ClipPlayer {
  protected readonly completionListeners = new Listeners<void>();
  protected readonly stateListeners = new Listeners<ClipPlayerState>();
  readonly completions = this.completionListeners.listen;
  readonly states = this.stateListeners.listen;
  protected released = false;

  abstract playUrl(url: string): Promise<void>;
  abstract playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  abstract stop(): Promise<void>;

  async release(): Promise<void> {
    await this.stop();
    this.released = true;
    this.completionListeners.clear();
    this.stateListeners.clear();
  }
}

/** A player where the platform has none: every play is refused, as it really is. */
export class UnavailableClipPlayer extends ClipPlayerBase {
  playUrl(): Promise<void> {
    return Promise.reject(new Error('clip playback is unavailable here'));
  }
  playBytes(): Promise<void> {
    return Promise.reject(new Error('clip playback is unavailable here'));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

export interface ScriptedClip {
  source: { url: string } | { bytes: Uint8Array; mimeType: string };
}

/**
 * For tests: a player whose clips end when the test says so. `startError` makes the next play
 * reject; `hold` keeps the next play from starting until `startHeld` (or `failHeld`) runs.
 */
export class ScriptedClipPlayer extends ClipPlayerBase {
  readonly calls: string[] = [];
  readonly played: ScriptedClip[] = [];
  startError: unknown;
  hold = false;
  private current: ScriptedClip | undefined;
  private held: { resolve: () => void; reject: (e: unknown) => void; clip: ScriptedClip } | undefined;

  get playing(): ScriptedClip | undefined {
    return this.current;
  }

  playUrl(url: string): Promise<void> {
    this.calls.push(`playUrl ${url}`);
    return this.begin({ source: { url } });
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.calls.push(`playBytes ${mimeType} ${bytes.byteLength}`);
    return this.begin({ source: { bytes, mimeType } });
  }

  private begin(clip: ScriptedClip): Promise<void> {
    if (this.released) return Promise.reject(new Error('released'));
    this.interrupt();
    if (this.startError !== undefined) {
      const e = this.startError;
      this.startError = undefined;
      return Promise.reject(e);
    }
    this.played.push(clip);
    if (this.hold) {
      this.hold = false;
      return new Promise((resolve, reject) => {
        this.held = { resolve, reject, clip };
      });
    }
    this.current = clip;
    this.stateListeners.fire('playing');
    return Promise.resolve();
  }

  /** Lets a held play start. */
  startHeld(): void {
    const held = this.held;
    this.held = undefined;
    if (!held) return;
    this.current = held.clip;
    this.stateListeners.fire('playing');
    held.resolve();
  }

  /** Makes a held play fail to start. */
  failHeld(error: unknown): void {
    const held = this.held;
    this.held = undefined;
    held?.reject(error);
  }

  /** The playing clip reaches its end. */
  complete(): void {
    if (!this.current) return;
    this.current = undefined;
    this.completionListeners.fire();
  }

  /** The playing clip fails on the way (a broken file, a lost connection). */
  fail(): void {
    if (!this.current) return;
    this.current = undefined;
    this.stateListeners.fire('stopped');
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.interrupt();
    return Promise.resolve();
  }

  private interrupt(): void {
    if (this.held) this.failHeld(new Error('interrupted'));
    if (!this.current) return;
    this.current = undefined;
    this.stateListeners.fire('stopped');
  }
}
