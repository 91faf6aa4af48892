import { OssUrl } from '../../../../core/network/oss_url';
import { describeError } from '../../../../core/foundation/async';
import { Emitter, type Event } from '../../../../core/foundation/emitter';
import { logger } from '../../../../core/foundation/log';
import { UnavailableClipPlayer, type ClipPlayer } from '../../../../platform/clip_player';
import { BrowserClipPlayer } from '../../../../platform/clip_player.web';

const log = logger('[chat-voice] ');

export const NO_VOICE_SOURCE_MESSAGE = 'voice 无可播放来源';

function defaultClipPlayer(): ClipPlayer {
  return typeof Audio === 'function' ? new BrowserClipPlayer() : new UnavailableClipPlayer();
}

/**
 * The one app-wide player of short clips: voice messages from their address and synthesised
 * speech from WAV bytes. Starting a clip always stops the one before. Listeners learn which clip
 * played to its end by its key; a clip that was stopped, replaced or failed is never announced.
 */
export class ChatVoicePlayer {
  private static shared: ChatVoicePlayer | undefined;

  /** The process's player, made on first use. */
  static get instance(): ChatVoicePlayer {
    return (ChatVoicePlayer.shared ??= new ChatVoicePlayer());
  }

  private readonly completions = new Emitter<string>();
  private currentKey: string | undefined;

  constructor(private readonly player: ClipPlayer = defaultClipPlayer()) {
    player.completions(() => {
      const key = this.currentKey;
      this.currentKey = undefined;
      if (key !== undefined) this.completions.fire(key);
    });
    // A clip that stops short of its end (stopped, replaced, broken on the way) has no end to announce.
    player.states((state) => {
      if (state === 'stopped') this.currentKey = undefined;
    });
  }

  /** Keys of the clips that played to their end: a voice message's address, or the caller's key. */
  get onComplete(): Event<string> {
    return this.completions.listen;
  }

  /**
   * Plays a voice message from its address, after stopping what plays; resolves once playback has
   * started. Fails with "voice 无可播放来源" for a message without an address, and with the
   * player's error when playing cannot start.
   */
  async playVoice(message: { readonly voiceUrl?: string | undefined }): Promise<void> {
    await this.stop();
    // An address that is no clip (javascript:, data:) is no source either.
    const url = OssUrl.checked(message.voiceUrl);
    if (!url) throw new Error(NO_VOICE_SOURCE_MESSAGE);
    this.currentKey = url;
    try {
      await this.player.playUrl(url);
    } catch (e) {
      this.forget(url);
      throw e;
    }
  }

  /**
   * Plays WAV bytes under `key`, after stopping what plays, and resolves when the clip has ended,
   * was stopped or replaced, or failed to play. It never rejects: the speech of a reply goes on
   * with its next sentence whatever became of this one.
   */
  async playClipAwait(wav: Uint8Array, key: string): Promise<void> {
    await this.stop();
    this.currentKey = key;
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        offComplete();
        offState();
        resolve();
      };
      const offComplete = this.player.completions(finish);
      const offState = this.player.states((state) => {
        if (state === 'stopped') finish();
      });
      this.player.playBytes(wav, 'audio/wav').catch((e: unknown) => {
        log(`clip ${key} failed: ${describeError(e)}`);
        this.forget(key);
        finish();
      });
    });
  }

  /** Stops what plays; the interrupted clip is not announced. Never fails. */
  async stop(): Promise<void> {
    this.currentKey = undefined;
    await this.player.stop().catch(() => {});
  }

  /** A clip that failed to start leaves no key behind that a later completion could announce. */
  private forget(key: string): void {
    if (this.currentKey === key) this.currentKey = undefined;
  }
}
