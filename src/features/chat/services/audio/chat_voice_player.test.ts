/*
 * Pins down when ChatVoicePlayer announces a clip's key and when it settles the promise of a
 * speech clip. Each case gets its own player over a scripted clip player, so a clip ends, breaks
 * or fails to start when the case says so, and the announced keys gather in `completed`. Cases
 * that start a speech clip without awaiting it flush first and only then drive the fake.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClipPlayer } from '../../../../platform/clip_player';
import { ChatVoicePlayer, NO_VOICE_SOURCE_MESSAGE } from './chat_voice_player';

function setup() {
  const clips = new ScriptedClipPlayer();
  const player = new ChatVoicePlayer(clips);
  const completed: string[] = [];
  player.onComplete((key) => completed.push(key));
  return { clips, player, completed };
}

const wav = new Uint8Array([82, 73, 70, 70]);
/**
 * playClipAwait awaits its own stop before it sets the key and calls playBytes. A zero timeout
 * runs after the queued promise steps, so the clip is playing by then; completing it sooner would
 * find no key to announce.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChatVoicePlayer', () => {
  it('a clip that plays to its end completes its await and announces its key once', async () => {
    const t = setup();
    let done = false;
    const waiting = t.player.playClipAwait(wav, 'tts-1').then(() => (done = true));
    await flush();
    expect(t.clips.calls).toEqual(['stop', 'playBytes audio/wav 4']);
    expect(done).toBe(false);
    t.clips.complete();
    await waiting;
    // The first completion cleared the key before firing it, so this second one has nothing to
    // announce.
    t.clips.complete();
    expect(t.completed).toEqual(['tts-1']);
  });

  it.each([
    ['stop', (t: ReturnType<typeof setup>) => void t.player.stop()],
    [
      'a voice message started over it',
      (t: ReturnType<typeof setup>) => void t.player.playVoice({ voiceUrl: 'http://127.0.0.1/v.wav' }),
    ],
    ['a break on the way', (t: ReturnType<typeof setup>) => t.clips.fail()],
  ])('a clip ended by %s completes its await and announces nothing', async (_name, interrupt) => {
    const t = setup();
    const waiting = t.player.playClipAwait(wav, 'tts-1');
    await flush();
    interrupt(t);
    await waiting;
    await flush();
    // Whatever completes next is not the interrupted clip.
    t.clips.complete();
    // Not a check for an empty list: in the voice-message row the completion above belongs to the
    // new clip, whose address is rightly announced.
    expect(t.completed).not.toContain('tts-1');
  });

  it('a clip that fails to start completes its await, and a later completion never announces its key', async () => {
    const t = setup();
    t.clips.hold = true;
    const waiting = t.player.playClipAwait(wav, 'tts-2');
    await flush();
    t.clips.failHeld(new Error('decode error'));
    await waiting;
    // A completion event from the platform after the failure (a stale end of something the
    // platform played) must not announce the failed clip's key.
    await t.clips.playUrl('http://127.0.0.1/other.wav');
    t.clips.complete();
    expect(t.completed).toEqual([]);
    // The player still announces the clips that do play to their end.
    const next = t.player.playClipAwait(wav, 'tts-3');
    await flush();
    t.clips.complete();
    await next;
    expect(t.completed).toEqual(['tts-3']);
  });

  it('a voice message plays from its address and announces it when it ends', async () => {
    const t = setup();
    await t.player.playVoice({ voiceUrl: 'http://127.0.0.1:4300/media/voice/1.wav' });
    expect(t.clips.calls).toEqual(['stop', 'playUrl http://127.0.0.1:4300/media/voice/1.wav']);
    t.clips.complete();
    expect(t.completed).toEqual(['http://127.0.0.1:4300/media/voice/1.wav']);
  });

  // playVoice stops before it checks the address, so a rejected message still silences the earlier
  // clip: the last call is 'stop' and no playUrl follows.
  it.each([[undefined], [''], ['javascript:alert(1)'], ['data:audio/wav;base64,AAAA']])(
    'a voice message with the address %j fails after stopping the clip that played',
    async (url) => {
      const t = setup();
      void t.player.playClipAwait(wav, 'tts-1');
      await flush();
      await expect(t.player.playVoice({ voiceUrl: url })).rejects.toThrow(NO_VOICE_SOURCE_MESSAGE);
      expect(t.clips.playing).toBeUndefined();
      expect(t.clips.calls.at(-1)).toBe('stop');
    },
  );

  it('a voice message that cannot start fails with the player error and is never announced', async () => {
    const t = setup();
    // The key is set before playUrl is tried, so the failure has to take it back; otherwise the
    // completion below would announce the address.
    t.clips.startError = new Error('NotSupportedError');
    await expect(t.player.playVoice({ voiceUrl: 'http://127.0.0.1/x.wav' })).rejects.toThrow(
      'NotSupportedError',
    );
    t.clips.complete();
    expect(t.completed).toEqual([]);
  });
});
