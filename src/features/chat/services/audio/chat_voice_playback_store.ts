import { platform } from '../../../../platform';

/** The preference that holds the switch. */
export const VOICE_PLAYBACK_KEY = 'chat.voice_playback.global';

/** The user's global switch that says whether replies are read aloud. */
export class ChatVoicePlaybackStore {
  /** The stored switch; on until the user turns it off. Preference failures reach the caller. */
  static async get(): Promise<boolean> {
    return (await platform.preferences.getBool(VOICE_PLAYBACK_KEY)) ?? true;
  }

  static set(on: boolean): Promise<void> {
    return platform.preferences.setBool(VOICE_PLAYBACK_KEY, on);
  }
}
