/*
 * Checks how raw host errors become the channel's two error types, and that the browser channel
 * rejects both of its calls.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformChannelError } from './one_click_login';
import { toVoiceAudioError, VOICE_AUDIO_CHANNEL } from './voice_audio_channel';
import { BrowserVoiceAudio } from './voice_audio_channel.web';

describe('voice audio channel', () => {
  it.each([
    ['Capacitor without the plugin', { code: 'UNIMPLEMENTED' }, new MissingPluginError(VOICE_AUDIO_CHANNEL)],
    [
      'a host refusal keeps its code and message',
      { code: 'E1', message: 'busy' },
      new PlatformChannelError('E1', 'busy'),
    ],
  ])('%s', (_name, raw, expected) => {
    const e = toVoiceAudioError(raw);
    // The expected error is a real instance, so its constructor names the class the mapping must
    // return; the next check compares its fields.
    expect(e).toBeInstanceOf(expected.constructor);
    expect(e).toMatchObject(expected);
  });

  it('the browser answers as a host without the channel, never as a success', async () => {
    const browser = new BrowserVoiceAudio();
    await expect(browser.configureCallSession()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(browser.setSpeakerphoneOn()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
