import { MissingPluginError } from './one_click_login';
import { VOICE_AUDIO_CHANNEL, type VoiceAudioChannel } from './voice_audio_channel';

/**
 * A browser has no call audio session and cannot tell the earpiece from the loudspeaker
 * (`setSinkId` picks devices, not routes): it answers as a host without the channel, which the
 * call treats as normal, rather than a success that would make the speaker button look as if it
 * switched something.
 */
export class BrowserVoiceAudio implements VoiceAudioChannel {
  readonly routesSpeaker = false;
  configureCallSession(): Promise<unknown> {
    return Promise.reject(new MissingPluginError(VOICE_AUDIO_CHANNEL));
  }
  setSpeakerphoneOn(): Promise<unknown> {
    return Promise.reject(new MissingPluginError(VOICE_AUDIO_CHANNEL));
  }
}
