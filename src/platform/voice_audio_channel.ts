import { MissingPluginError, PlatformChannelError } from './one_click_login';

/** The method channel of the native host's call audio. */
export const VOICE_AUDIO_CHANNEL = 'zorvel/voice_audio';

/**
 * The phone's call audio. Every call settles with the host's answer, or rejects with a
 * `MissingPluginError` (nothing answers the channel, which is normal outside the Android shell)
 * or a `PlatformChannelError`.
 */
export interface VoiceAudioChannel {
  /**
   * Whether the host can route call audio between the loudspeaker and the earpiece at all. When
   * false, `setSpeakerphoneOn` cannot change anything and the call offers no speaker switch.
   */
  readonly routesSpeaker: boolean;
  /** Prepares the phone's audio for a two-way call; the host may answer with a text. */
  configureCallSession(): Promise<unknown>;
  /** Routes call audio to the loudspeaker ("on": true) or to the earpiece. */
  setSpeakerphoneOn(args: { on: boolean }): Promise<unknown>;
}

export type VoiceAudioMethod = keyof VoiceAudioChannel;

/**
 * For tests: a host whose answers the test scripts, recording every call. A method without an
 * answer behaves as a host without the channel.
 */
export class ScriptedVoiceAudio implements VoiceAudioChannel {
  readonly calls: Array<{ method: VoiceAudioMethod; args?: { on: boolean } }> = [];
  readonly answers: Partial<Record<VoiceAudioMethod, (args?: { on: boolean }) => unknown>> = {};

  /** A host that answers the speaker switch routes it. */
  get routesSpeaker(): boolean {
    return this.answers.setSpeakerphoneOn !== undefined;
  }

  answer(method: VoiceAudioMethod, fn: (args?: { on: boolean }) => unknown): this {
    this.answers[method] = fn;
    return this;
  }

  configureCallSession(): Promise<unknown> {
    this.calls.push({ method: 'configureCallSession' });
    return this.run('configureCallSession');
  }

  setSpeakerphoneOn(args: { on: boolean }): Promise<unknown> {
    this.calls.push({ method: 'setSpeakerphoneOn', args: { on: args.on } });
    return this.run('setSpeakerphoneOn', args);
  }

  private async run(method: VoiceAudioMethod, args?: { on: boolean }): Promise<unknown> {
    const fn = this.answers[method];
    if (!fn) throw new MissingPluginError(VOICE_AUDIO_CHANNEL);
    return fn(args);
  }
}

/** Capacitor's "UNIMPLEMENTED" is a host without the channel; another code is the host's refusal. */
export function toVoiceAudioError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return new MissingPluginError(VOICE_AUDIO_CHANNEL);
  if (typeof code === 'string' && code.length > 0) {
    const message = (e as { message?: unknown }).message;
    return new PlatformChannelError(
      code,
      typeof message === 'string' && message.length > 0 ? message : undefined,
    );
  }
  return e;
}
