/*
 * Drives the record sheet's state through naming, hold to record, upload, failure and closing,
 * with an in-memory recorder, microphone and file store. `setup` wires one set of fakes into a
 * state already moved to ready, so a test can go straight to `startRecording`, advance fake time
 * and then release or close. Outcomes are read from the phase, the captured uploads, the spies and
 * the MemoryFileStore that recorder and state share. Fake timers must be in place before a take
 * starts, because its length is counted in interval ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { MemoryFileStore } from '../../../platform/files';
import type { AudioRecorder, AudioRecordSettings } from '../../../platform/audio_recorder';
import { ScriptedMicPermission, type MicPermissionStatus } from '../../../platform/mic_permission';
import {
  DEFAULT_FAILURE,
  MIN_RECORD_MS,
  Phase,
  TOO_SHORT_TEXT,
  VOICEPRINT_RECORD_SETTINGS,
  VoiceprintRecordSheetState,
  type VoiceprintRecording,
} from './voiceprint_record_sheet_state';

/** Writes a small file at stop, as the platform recorder does. */
class FakeRecorder implements AudioRecorder {
  path: string | undefined;
  settings: AudioRecordSettings | undefined;
  /**
   * Awaited first in `start`. It is already resolved by default; a test swaps in a pending promise
   * to hold the sheet in its start-up.
   */
  startGate: Promise<void> = Promise.resolve();
  failStart: Error | undefined;
  failStop = false;
  /**
   * When false, `stop` still returns the path but stores nothing, so the sheet's `exists` check is
   * what fails.
   */
  writeFile = true;
  recording = false;
  disposed = false;
  constructor(private readonly files: MemoryFileStore) {}
  async start(path: string, settings: AudioRecordSettings) {
    await this.startGate;
    if (this.failStart) throw this.failStart;
    this.path = path;
    this.settings = settings;
    this.recording = true;
  }
  async stop() {
    // Thrown before the flag is cleared or a file written, so a failed stop leaves nothing in the
    // store.
    if (this.failStop) throw new Error('stop failed');
    this.recording = false;
    // The content does not matter: the state only asks whether the path exists and deletes it.
    if (this.path && this.writeFile) await this.files.writeBytes(this.path, new Uint8Array(44));
    return this.path;
  }
  amplitudeDb() {
    return -Infinity;
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * Returns the state in ready: `next()` passes because the padded name is not blank once trimmed.
 * The `upload` argument decides how the upload ends.
 */
function setup(
  upload: (r: VoiceprintRecording) => Promise<void> = async () => {},
  status: MicPermissionStatus = 'granted',
) {
  const files = new MemoryFileStore();
  const recorder = new FakeRecorder(files);
  const mic = new ScriptedMicPermission(status);
  const toast = vi.fn();
  const denied = vi.fn();
  const closed = vi.fn();
  const uploads: VoiceprintRecording[] = [];
  const state = new VoiceprintRecordSheetState(
    async (r) => {
      // Captured before `upload` runs, so a take whose upload rejects or hangs is listed as well.
      uploads.push(r);
      await upload(r);
    },
    {
      micPermission: async () => mic,
      // Hands out the one recorder the test also holds, so fault flags can be set before the press
      // and the path read afterwards.
      createRecorder: async () => recorder,
      files: () => files,
      // A fixed clock makes the file name predictable. It has no part in the take's length.
      now: () => 1700000000000,
      toast,
      showPermissionDenied: denied,
    },
    closed,
  );
  state.setName('  爸爸 ');
  state.next();
  return { state, files, recorder, toast, denied, closed, uploads };
}

/**
 * Advancing by zero fires no 100 ms tick but lets pending promise callbacks settle, which work
 * started without an await needs before it can be checked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('VoiceprintRecordSheetState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a blank name keeps the sheet on details; a padded one is sent trimmed with its introduce text', async () => {
    // Empty deps are enough, since `setName` and `next` use none of them.
    const blank = new VoiceprintRecordSheetState(
      async () => {},
      {} as never,
      () => {},
    );
    blank.setName('   ');
    blank.next();
    expect(blank.phase).toBe(Phase.details);
    // Cut to NAME_MAX_LENGTH as it is entered: 40 characters become 32.
    blank.setName('x'.repeat(40));
    expect(blank.name).toHaveLength(32);

    const t = setup();
    expect(t.state.phase).toBe(Phase.ready);
    await t.state.startRecording(500);
    expect(t.recorder.path).toBe('temp/voiceprint-1700000000000.wav');
    expect(t.recorder.settings).toEqual(VOICEPRINT_RECORD_SETTINGS);
    expect(VOICEPRINT_RECORD_SETTINGS).toEqual({
      sampleRate: 16000,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    // 25 ticks of 100 ms make 2500, above MIN_RECORD_MS, so the release uploads instead of
    // refusing the take.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.state.elapsedMs).toBe(2500);
    await t.state.releaseRecording();
    expect(t.uploads).toEqual([
      { file: 'temp/voiceprint-1700000000000.wav', sourceName: '爸爸', introduce: '用户爸爸的声纹' },
    ]);
    expect(t.closed).toHaveBeenCalledWith(true);
    // The recording never outlives the sheet.
    t.state.dispose();
    // `dispose` starts the deletion without waiting for it, so the file is gone only after the
    // pending promises have run.
    await flush();
    expect(await t.files.exists('temp/voiceprint-1700000000000.wav')).toBe(false);
  });

  it('finishes by itself at 60 s counted in ticks, and a release after that changes nothing', async () => {
    const t = setup();
    await t.state.startRecording(500);
    // 600 ticks of 100 ms: the last one brings `elapsedMs` to MAX_RECORD_MS and `onTick` calls
    // `finishRecording` itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.uploads).toHaveLength(1);
    // A successful upload leaves the phase at uploading, so this release returns at the phase
    // check.
    await t.state.releaseRecording();
    expect(t.uploads).toHaveLength(1);
    expect(t.closed).toHaveBeenCalledTimes(1);
  });

  it('sliding up past 60 px arms the cancel; releasing there deletes the file and returns to ready', async () => {
    const t = setup();
    await t.state.startRecording(500);
    // 500 - 440 is exactly 60, and the comparison is strict; 439 gives 61 and arms the cancel.
    t.state.moveRecording(440);
    expect(t.state.cancelArmed).toBe(false);
    t.state.moveRecording(439);
    expect(t.state.cancelArmed).toBe(true);
    await t.state.releaseRecording();
    expect(t.state.phase).toBe(Phase.ready);
    expect(t.uploads).toEqual([]);
    expect(await t.files.exists(t.recorder.path!)).toBe(false);
  });

  it('a release during the start-up is remembered: the take is cancelled once it runs, nothing uploads', async () => {
    const t = setup();
    let started!: () => void;
    // A promise executor runs synchronously, so `started` is assigned before it is called below.
    t.recorder.startGate = new Promise((r) => (started = r));
    // Kept unawaited: it cannot settle until the gate opens.
    const press = t.state.startRecording(500);
    // Lets the permission request and recorder creation finish, so the press is waiting inside
    // `recorder.start` when the release comes.
    await flush();
    await t.state.releaseRecording();
    started();
    await press;
    expect(t.state.phase).toBe(Phase.ready);
    expect(t.recorder.recording).toBe(false);
    // Longer than the 60 s limit, so a tick left running would have finished the take and uploaded
    // it by now.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.uploads).toEqual([]);
  });

  // Each row sets one fault on the fake recorder. The start faults toast from `startRecording`,
  // and the release then finds no running take; the other two toast from `finishRecording`.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      'a recorder that cannot start',
      (t) => (t.recorder.failStart = new Error('busy')),
      '录音启动失败：请稍后重试',
    ],
    [
      'a microphone that another app holds',
      (t) => (t.recorder.failStart = new DOMException('Could not start audio source', 'NotReadableError')),
      '录音启动失败：麦克风被占用或无法使用',
    ],
    ['a failed stop', (t) => (t.recorder.failStop = true), '录音保存失败，请重试'],
    ['no file after stopping', (t) => (t.recorder.writeFile = false), '录音文件保存失败'],
  ])('%s toasts and stays in ready', async (_n, arrange, text) => {
    const t = setup();
    arrange(t);
    await t.state.startRecording(500);
    await t.state.releaseRecording();
    expect(t.state.phase).toBe(Phase.ready);
    // No time has passed, yet the text is not TOO_SHORT_TEXT: a failed stop or a missing file is
    // handled before the length is compared with the minimum.
    expect(t.toast.mock.calls[0]?.[0]).toBe(text);
    expect(t.uploads).toEqual([]);
  });

  it('a device without a microphone says so instead of asking for a permission it has', async () => {
    // `undefined` selects the default upload. This status is handled ahead of the general "not
    // granted" branch, which would open the permission dialog.
    const t = setup(undefined, 'noMicrophone');
    await t.state.startRecording(500);
    expect(t.denied).not.toHaveBeenCalled();
    expect(t.toast).toHaveBeenCalledExactlyOnceWith('没有找到麦克风，请连接麦克风后重试');
    expect(t.state.phase).toBe(Phase.ready);
  });

  // The holds come to 6, 19 and 20 ticks. The check is `elapsedMs < MIN_RECORD_MS`, so exactly
  // 2000 ms is accepted while 1900 is refused.
  it.each([
    ['a 0.6 s hold', 600, false],
    ['a take just under the minimum', MIN_RECORD_MS - 100, false],
    ['a take of the minimum', MIN_RECORD_MS, true],
  ])('%s: uploaded %s', async (_n, ms, uploaded) => {
    const t = setup();
    await t.state.startRecording(500);
    await vi.advanceTimersByTimeAsync(ms);
    await t.state.releaseRecording();
    expect(t.uploads).toHaveLength(uploaded ? 1 : 0);
    if (uploaded) return;
    expect([t.state.phase, t.toast.mock.calls[0]?.[0]]).toEqual([Phase.ready, TOO_SHORT_TEXT]);
    // The recorder did write this file at stop; the refusal has to delete it.
    expect(await t.files.exists(t.recorder.path!)).toBe(false);
  });

  it('a refused microphone shows the permission dialog with its status and stays in ready', async () => {
    const t = setup(undefined, 'permanentlyDenied');
    await t.state.startRecording(500);
    expect(t.denied).toHaveBeenCalledWith('permanentlyDenied');
    expect(t.state.phase).toBe(Phase.ready);
  });

  // Only an ApiException with a non-empty message reaches the user in its own words; other
  // failures fall back to DEFAULT_FAILURE.
  it.each([
    [
      'an ApiException with its message',
      new ApiException(4092, '当前正在聊天中，请稍后再试'),
      '当前正在聊天中，请稍后再试',
    ],
    ['an ApiException with an empty message', new ApiException(500, ''), DEFAULT_FAILURE],
    ['another error', new TypeError('network'), DEFAULT_FAILURE],
  ])(
    'an upload refused with %s shows the failed view; retry keeps the name and drops the file',
    async (_n, error, text) => {
      const t = setup(async () => {
        throw error;
      });
      await t.state.startRecording(500);
      await vi.advanceTimersByTimeAsync(MIN_RECORD_MS);
      await t.state.releaseRecording();
      expect(t.state.phase).toBe(Phase.failed);
      expect(t.state.failureMessage).toBe(text);
      const file = t.uploads[0]!.file;
      // The file is kept while the failed view shows and deleted here. Going back to ready resets
      // the elapsed time and the armed cancel, but not the name.
      await t.state.retry();
      expect(t.state.phase).toBe(Phase.ready);
      expect(t.state.sourceName).toBe('爸爸');
      expect(await t.files.exists(file)).toBe(false);
    },
  );

  it('close cancels a running take and deletes its file first; during an upload it does nothing', async () => {
    const t = setup();
    await t.state.startRecording(500);
    // `close` awaits the cancel before it reports false, so the file is already gone when the
    // sheet is told to close.
    await t.state.close();
    expect(t.closed).toHaveBeenCalledWith(false);
    expect(await t.files.exists(t.recorder.path!)).toBe(false);

    let finish!: () => void;
    // This upload stays pending until `finish` is called, which holds the state in uploading.
    const u = setup(() => new Promise<void>((r) => (finish = r)));
    await u.state.startRecording(500);
    await vi.advanceTimersByTimeAsync(MIN_RECORD_MS);
    // Awaiting the release here would block, because it waits for the upload as well.
    void u.state.releaseRecording();
    await flush();
    expect(u.state.phase).toBe(Phase.uploading);
    await u.state.close();
    expect(u.closed).not.toHaveBeenCalled();
    finish();
    await flush();
    expect(u.closed).toHaveBeenCalledWith(true);
  });
});
