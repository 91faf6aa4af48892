import { Capacitor, registerPlugin } from '@capacitor/core';
import { toVoiceAudioError, VOICE_AUDIO_CHANNEL, type VoiceAudioChannel } from './voice_audio_channel';

interface VoiceAudioPlugin {
  configureCallSession(): Promise<unknown>;
  setSpeakerphoneOn(args: { on: boolean }): Promise<unknown>;
}

let plugin: VoiceAudioPlugin | undefined;

/** Android: the host's plugin registered under the channel's own name. */
export class CapacitorVoiceAudio implements VoiceAudioChannel {
  /** Only a shell that brings the channel's plugin can switch the route. */
  get routesSpeaker(): boolean {
    return Capacitor.isPluginAvailable(VOICE_AUDIO_CHANNEL);
  }

  private get plugin(): VoiceAudioPlugin {
    return (plugin ??= registerPlugin<VoiceAudioPlugin>(VOICE_AUDIO_CHANNEL));
  }

  async configureCallSession(): Promise<unknown> {
    try {
      return await this.plugin.configureCallSession();
    } catch (e) {
      throw toVoiceAudioError(e);
    }
  }

  async setSpeakerphoneOn(args: { on: boolean }): Promise<unknown> {
    try {
      return await this.plugin.setSpeakerphoneOn({ on: args.on });
    } catch (e) {
      throw toVoiceAudioError(e);
    }
  }
}
