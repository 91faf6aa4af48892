import { ClipPlayerBase } from './clip_player';

/** A clip that neither starts nor fails in this time is given up: a stalled address never hangs a caller. */
const START_BOUND_MS = 15_000;

/**
 * Clips through an audio element, one element per clip so that a late event of an old clip can
 * never be taken for the new one's. Bytes play from a blob address that goes with the clip.
 */
export class BrowserClipPlayer extends ClipPlayerBase {
  private audio: HTMLAudioElement | undefined;
  private objectUrl: string | undefined;
  private generation = 0;

  /** `onElement` lets a test listen to what plays; the app passes nothing. */
  constructor(private readonly onElement?: (audio: HTMLAudioElement) => void) {
    super();
  }

  playUrl(url: string): Promise<void> {
    return this.start(url, false);
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    return this.start(url, true);
  }

  private async start(src: string, owned: boolean): Promise<void> {
    if (this.released) {
      if (owned) URL.revokeObjectURL(src);
      throw new Error('the clip player was released');
    }
    if (this.halt()) this.stateListeners.fire('stopped');
    const gen = ++this.generation;
    const audio = new Audio();
    audio.preload = 'auto';
    this.audio = audio;
    this.objectUrl = owned ? src : undefined;
    let started = false;
    audio.onended = () => {
      if (gen !== this.generation) return;
      this.drop();
      this.completionListeners.fire();
    };
    audio.onerror = () => {
      // Before the start the play call itself rejects; after it, the clip stopped short.
      if (gen !== this.generation || !started) return;
      this.drop();
      this.stateListeners.fire('stopped');
    };
    this.onElement?.(audio);
    audio.src = src;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        audio.play(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the clip did not start in time')), START_BOUND_MS);
        }),
      ]);
    } catch (e) {
      if (gen === this.generation) this.drop();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (gen !== this.generation) return;
    started = true;
    this.stateListeners.fire('playing');
  }

  stop(): Promise<void> {
    if (this.halt()) this.stateListeners.fire('stopped');
    return Promise.resolve();
  }

  /** Ends the current clip without a word; true when there was one. */
  private halt(): boolean {
    const had = this.audio !== undefined;
    this.generation++;
    this.drop();
    return had;
  }

  private drop(): void {
    const audio = this.audio;
    this.audio = undefined;
    if (audio) {
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}
