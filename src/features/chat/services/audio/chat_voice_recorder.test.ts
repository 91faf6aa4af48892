/*
 * Checks the path of a voice message from microphone permission to WAV file, together with the
 * level scale and the stored playback switch. The hold-to-talk cases run ChatVoiceRecorder over
 * scripted recorders, an in-memory file store and a frozen clock, so calls, paths and leftover
 * files can be compared exactly. The WAV writer is tested apart from it, fed with hand-made
 * samples, and the switch runs against in-memory preferences swapped into the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../../../../platform';
import { MemoryFileStore } from '../../../../platform/files';
import { ScriptedAudioCapture } from '../../../../platform/audio_capture';
import { CaptureWavRecorder, ScriptedAudioRecorder } from '../../../../platform/audio_recorder';
import { ScriptedMicPermission, type MicPermissionStatus } from '../../../../platform/mic_permission';
import { MemoryPreferences } from '../../../../platform/preferences';
import { ChatVoicePlaybackStore, VOICE_PLAYBACK_KEY } from './chat_voice_playback_store';
import { ChatVoiceRecorder, normalizeAmplitude, subscribeAmplitudesSafely } from './chat_voice_recorder';

/**
 * Each start that gets permission makes a new scripted recorder, so `recorders[n]` belongs to the
 * n-th such start, counted from 0. The `configure` callback runs before the recorder is handed
 * over, which puts a start error in place in time, and it stays in force for later recorders until
 * replaced.
 */
function setup(status: MicPermissionStatus = 'granted') {
  const files = new MemoryFileStore();
  const permission = new ScriptedMicPermission(status);
  const recorders: ScriptedAudioRecorder[] = [];
  let next: ((r: ScriptedAudioRecorder) => void) | undefined;
  const recorder = new ChatVoiceRecorder({
    micPermission: () => Promise.resolve(permission),
    createRecorder: () => {
      const r = new ScriptedAudioRecorder(files);
      next?.(r);
      recorders.push(r);
      return Promise.resolve(r);
    },
    files: () => files,
    now: () => 1700000000123,
  });
  return {
    files,
    permission,
    recorders,
    recorder,
    configure: (f: (r: ScriptedAudioRecorder) => void) => (next = f),
  };
}

/**
 * Follows from the frozen clock in setup. Every take of a case therefore shares this one path.
 */
const PATH = 'temp/chat-voice-1700000000123.wav';

describe('ChatVoiceRecorder', () => {
  afterEach(() => vi.useRealTimers());

  it('records a 16 kHz mono WAV with the voice processing off into the temporary folder', async () => {
    const t = setup();
    expect(await t.recorder.start()).toBe('ok');
    expect(t.recorders[0]!.calls).toEqual([`start ${PATH}`]);
    expect(t.recorders[0]!.settings).toEqual({
      sampleRate: 16000,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    expect(await t.recorder.stop()).toBe(PATH);
    expect(await t.files.exists(PATH)).toBe(true);
  });

  it.each([
    ['permanentlyDenied', 'deniedForever'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['noMicrophone', 'noMicrophone'],
  ] as const)(
    'a permission answered %s gives %s and makes no recorder and no file',
    async (status, expected) => {
      // Permission is asked before anything is created, so a refusal returns with no recorder to
      // dispose and no file to delete.
      const t = setup(status);
      expect(await t.recorder.start()).toBe(expected);
      expect(t.recorders).toEqual([]);
      expect(t.files.files.size).toBe(0);
    },
  );

  it('a recorder that fails to start gives error, and the next hold gets a fresh recorder', async () => {
    const t = setup();
    t.configure((r) => (r.startError = new Error('busy')));
    expect(await t.recorder.start()).toBe('error');
    // The failed start left `recording` false, so this stop returns before it reaches the
    // recorder. That is why the calls below hold no 'stop'; the 'dispose' comes from the second
    // start, which clears away the leftover recorder before making its own.
    expect(await t.recorder.stop()).toBeUndefined();
    t.configure(() => {});
    expect(await t.recorder.start()).toBe('ok');
    expect(t.recorders[0]!.calls).toEqual([`start ${PATH}`, 'dispose']);
    expect(t.recorders).toHaveLength(2);
  });

  it('stop when not recording answers none without touching the recorder; a failing stop answers none', async () => {
    const t = setup();
    expect(await t.recorder.stop()).toBeUndefined();
    await t.recorder.start();
    t.recorders[0]!.stopError = new Error('io');
    expect(await t.recorder.stop()).toBeUndefined();
    expect(await t.recorder.stop()).toBeUndefined();
    // One 'stop' for three requests: the first came before any take, and the last found
    // `recording` already false, because the flag is cleared before the recorder is asked, even if
    // that then fails.
    expect(t.recorders[0]!.calls).toEqual([`start ${PATH}`, 'stop']);
  });

  it('cancel while recording and cancel after stop both delete the take; a second cancel does nothing', async () => {
    const t = setup();
    await t.recorder.start();
    await t.recorder.cancel();
    expect(t.files.files.size).toBe(0);

    await t.recorder.start();
    expect(await t.recorder.stop()).toBe(PATH);
    // stop keeps the path of the take, which is what lets a later cancel still find and delete the
    // file. cancel then forgets the path, so the next one returns at its guard without calling the
    // recorder.
    await t.recorder.cancel();
    expect(await t.files.exists(PATH)).toBe(false);
    const calls = t.recorders[1]!.calls.length;
    await t.recorder.cancel();
    expect(t.recorders[1]!.calls.length).toBe(calls);
  });

  it('cancel never fails, even when the recorder and the file store do', async () => {
    const t = setup();
    await t.recorder.start();
    t.recorders[0]!.stopError = new Error('io');
    vi.spyOn(t.files, 'exists').mockRejectedValue(new Error('gone'));
    await expect(t.recorder.cancel()).resolves.toBeUndefined();
    // The path is cleared in a finally block, so a failed cancel is not tried again and this one
    // returns at once.
    await expect(t.recorder.cancel()).resolves.toBeUndefined();
  });

  it('reports the input level every 120 ms while listened to', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.recorder.start();
    t.recorders[0]!.level = -25;
    const levels: number[] = [];
    const off = subscribeAmplitudesSafely(
      (ms) => t.recorder.amplitudes(ms),
      (l) => levels.push(l),
    )!;
    // Three ticks of 120 ms at -25 dBFS give (-25 + 50) / 50 = 0.5 each, and the next tick at 0
    // dBFS gives 1. The 600 ms after `off` would add five more readings if the timer were still
    // running.
    await vi.advanceTimersByTimeAsync(360);
    t.recorders[0]!.level = 0;
    await vi.advanceTimersByTimeAsync(120);
    off();
    await vi.advanceTimersByTimeAsync(600);
    expect(levels).toEqual([0.5, 0.5, 0.5, 1]);
  });

  it('subscribeAmplitudesSafely answers none when the levels cannot be had', () => {
    expect(
      subscribeAmplitudesSafely(
        () => {
          throw new Error('no recorder');
        },
        () => {},
      ),
    ).toBeUndefined();
  });

  it('dispose swallows the recorder failure', async () => {
    const t = setup();
    await t.recorder.start();
    t.recorders[0]!.disposeError = new Error('x');
    await expect(t.recorder.dispose()).resolves.toBeUndefined();
  });
});

describe('normalizeAmplitude', () => {
  // Finite values are clamped at both ends, so -60 gives 0 and 6 gives 1. Non-finite ones are
  // sorted out before the clamp: NaN would pass through it, and Infinity would read as full level
  // instead of 0.
  it.each([
    [-60, 0],
    [-50, 0],
    [-25, 0.5],
    [0, 1],
    [6, 1],
    [NaN, 0],
    [-Infinity, 0],
    [Infinity, 0],
  ])('%f dBFS gives %f', (db, level) => {
    expect(normalizeAmplitude(db)).toBe(level);
  });
});

describe('CaptureWavRecorder', () => {
  it('writes the captured samples as a 16-bit mono WAV of the asked rate and reports their peak level', async () => {
    const capture = new ScriptedAudioCapture();
    const files = new MemoryFileStore();
    const recorder = new CaptureWavRecorder(capture, files);
    expect(recorder.amplitudeDb()).toBe(-Infinity);
    await recorder.start('temp/a.wav', {
      sampleRate: 16000,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    expect(capture.options).toMatchObject({ sampleRate: 16000, echoCancellation: false });
    // The peak goes by magnitude, so the negative sample counts: 16384 / 32768 = 0.5, and 20 *
    // log10(0.5) is about -6.02 dBFS.
    const chunk = new Int16Array([100, -16384, 5]);
    capture.emit(new Uint8Array(chunk.buffer));
    expect(recorder.amplitudeDb()).toBeCloseTo(-6.02, 1);
    // Each reading covers what came since the last one.
    expect(recorder.amplitudeDb()).toBe(-Infinity);
    capture.emit(new Uint8Array(new Int16Array([7]).buffer));
    expect(await recorder.stop()).toBe('temp/a.wav');
    // Samples that arrive after the stop must not reach the file; the 9 is absent from the data
    // compared below.
    capture.emit(new Uint8Array(new Int16Array([9]).buffer));
    const wav = await files.readBytes('temp/a.wav');
    const view = new DataView(wav.buffer, wav.byteOffset);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // Fields of the standard 44-byte WAV header, little-endian: channels at 22, sample rate at 24,
    // bits per sample at 34, data size at 40. Four samples of 2 bytes make 8.
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(8);
    // `slice` copies, so the samples start at offset 0 of their own buffer; the buffer of a mere
    // view could begin elsewhere.
    expect([...new Int16Array(wav.slice(44).buffer)]).toEqual([100, -16384, 5, 7]);
    expect(await recorder.stop()).toBeUndefined();
  });

  it('a capture that cannot open fails the start and leaves no take', async () => {
    const capture = new ScriptedAudioCapture();
    capture.startError = new Error('NotAllowedError');
    const recorder = new CaptureWavRecorder(capture, new MemoryFileStore());
    await expect(
      recorder.start('temp/a.wav', {
        sampleRate: 16000,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      }),
    ).rejects.toThrow('NotAllowedError');
    expect(recorder.recording).toBe(false);
  });
});

describe('ChatVoicePlaybackStore', () => {
  it('is on for a fresh install and keeps what is set', async () => {
    const preferences = new MemoryPreferences();
    // The store reads the shared platform object, so the override has to be undone in the finally
    // block, or it would outlast a failed expectation.
    const restore = overridePlatform({ preferences });
    try {
      // Nothing is stored yet, so true comes from the store's fallback, not from the preferences.
      expect(await ChatVoicePlaybackStore.get()).toBe(true);
      await ChatVoicePlaybackStore.set(false);
      expect(await ChatVoicePlaybackStore.get()).toBe(false);
      expect(await preferences.getBool(VOICE_PLAYBACK_KEY)).toBe(false);
    } finally {
      restore();
    }
  });
});
