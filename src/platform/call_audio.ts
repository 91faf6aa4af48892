import { Capacitor } from '@capacitor/core';
import { type AudioCapture } from './audio_capture';
import { type MicPermission } from './mic_permission';
import { type PcmOutput } from './pcm_output';
import { type VoiceAudioChannel } from './voice_audio_channel';

/** The platform's call audio: the one PCM output, a recorder factory, the permission, the channel. */
export interface CallAudioPlatform {
  /** The process's one PCM output, shared in turn by calls and streamed speech. */
  output: PcmOutput;
  /** A new recorder; each voice call makes its own. */
  createCapture(): AudioCapture;
  micPermission: MicPermission;
  voiceAudio: VoiceAudioChannel;
}

let loading: Promise<CallAudioPlatform> | undefined;

/**
 * The browser's (or the WebView's) call audio, loaded on first use: its worklets and Web Audio
 * code stay out of the app's first-load script, since only the call page and the speech player
 * need them.
 */
export function callAudioPlatform(): Promise<CallAudioPlatform> {
  return (loading ??= (async () => {
    const [{ SharedPcmOutput }, { WorkletPcmSink }, { BrowserAudioCapture }, { BrowserMicPermission }] =
      await Promise.all([
        import('./pcm_output'),
        import('./pcm_output.web'),
        import('./audio_capture.web'),
        import('./mic_permission.web'),
      ]);
    const voiceAudio: VoiceAudioChannel = Capacitor.isNativePlatform()
      ? new (await import('./voice_audio_channel.native')).CapacitorVoiceAudio()
      : new (await import('./voice_audio_channel.web')).BrowserVoiceAudio();
    return {
      output: new SharedPcmOutput(new WorkletPcmSink()),
      createCapture: () => new BrowserAudioCapture(),
      micPermission: new BrowserMicPermission(),
      voiceAudio,
    };
  })());
}
