import { logger } from '../../../core/foundation/log';
import { AudioJitterBuffer } from './audio_jitter_buffer';

const plcLog = logger('[voice-plc] ');

/** Concealment frames played in a row, at most, before the output is left to run dry. */
export const MAX_PLC_FRAMES = 2;

/**
 * The reply's audio between its packets' arrival and the playback's pull: frames decoded off the
 * main thread wait in the jitter buffer in the order their packets came, a short underrun inside a
 * reply is bridged by concealment, and a flush makes the decodes still running stale.
 */
export class CallDownlink {
  private readonly jitter = new AudioJitterBuffer();
  private seq = 0;
  /** Bumped by each flush: a decode asked for before it answers too late. */
  private epoch = 0;
  /** A frame has played since the last reset: an underrun now is a gap inside the reply. */
  private primed = false;
  private concealed = 0;

  /** `stale`: whether the call has stopped, so that a frame decoded now is thrown away. */
  constructor(private readonly stale: () => boolean) {}

  /** A packet being decoded; its frame joins the queue when it comes, unless a flush came first. */
  add(decoding: Promise<Uint8Array | undefined>): void {
    const epoch = this.epoch;
    void decoding.then((frame) => {
      if (!frame || epoch !== this.epoch || this.stale()) return;
      this.jitter.add(this.seq, frame);
      this.seq = (this.seq + 1) % 65536;
    });
  }

  /**
   * The next frame at once; else, when `conceal` is given (the output is about to run out inside a
   * reply), one of its concealment frames, while the gap is short.
   */
  pull(conceal: (() => Uint8Array | undefined) | undefined): Uint8Array | undefined {
    const frame = this.jitter.pull();
    if (frame) {
      this.primed = true;
      this.concealed = 0;
      return frame;
    }
    if (!conceal || !this.primed || this.concealed >= MAX_PLC_FRAMES) return undefined;
    const concealment = conceal();
    if (!concealment) return undefined;
    if (this.concealed === 0) plcLog('语流欠载 → PLC 补帧');
    this.concealed++;
    return concealment;
  }

  /** A new reply begins, or the last has ended: its gaps are no longer bridged. */
  resetConcealment(): void {
    this.primed = false;
    this.concealed = 0;
  }

  /** Throws away what is queued here and what is still being decoded. */
  flush(): void {
    this.jitter.flush();
    this.epoch++;
    this.resetConcealment();
    this.seq = 0;
  }
}
