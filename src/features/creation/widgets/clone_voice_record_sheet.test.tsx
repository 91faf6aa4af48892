/*
 * Drives the voice-clone recording sheet with pointer events and fake time, using a scripted
 * microphone permission, recorder, file store and upload. The setup function mounts the sheet on a
 * navigator and hands back these doubles, so a case can check the screen, the uploads and whether
 * the take's file is gone. Timers are faked before each case because the take length, the progress
 * figure and the closing delay run on intervals and timeouts. A recording case leaves the intro
 * first, then presses, advances time and releases, in that order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState, pageRoute } from '../../../core/widgets/navigator';
import { ScriptedAudioRecorder } from '../../../platform/audio_recorder';
import { MemoryFileStore } from '../../../platform/files';
import { ScriptedMicPermission, type MicPermissionStatus } from '../../../platform/mic_permission';
import { CloneVoiceResult } from '../models/voice_models';
import { ApiClient } from '../../../core/network/api_client';
import { clonedVoices, CloneVoiceRecordSheetView, type CloneVoiceDeps } from './clone_voice_record_sheet';

/**
 * Turns a synchronous throw into a value, so a case can reject with the very exception
 * ApiClient.unwrap builds. The last throw sits outside the try; inside it would be caught and
 * returned as if f had thrown it.
 */
function thrownBy(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('nothing thrown');
}

/**
 * The sheet builds this path from the temp folder, its file prefix and deps.now(), which setup
 * fixes at 1700000000000. A change to the naming or to that clock has to be made here too.
 */
const PATH = 'temp/voice-clone-1700000000000.wav';

function setup(options: { status?: MicPermissionStatus } = {}) {
  const files = new MemoryFileStore();
  const permission = new ScriptedMicPermission(options.status ?? 'granted');
  const recorder = new ScriptedAudioRecorder(files);
  const uploads: Array<{ name: string; bytes: Uint8Array }> = [];
  // Read when cloneUpload is called, so answerWith still takes effect after the sheet has been
  // rendered.
  let answer: () => Promise<CloneVoiceResult> = () => Promise.resolve(new CloneVoiceResult('clone-9'));
  const deps: CloneVoiceDeps = {
    micPermission: () => Promise.resolve(permission),
    // Hands out the same recorder however often it is asked, so its calls list covers the whole
    // case.
    createRecorder: () => Promise.resolve(recorder),
    files: () => files,
    api: () => ({
      cloneUpload: (file) => {
        uploads.push(file);
        return answer();
      },
    }),
    now: () => 1700000000000,
    prompt: () => '请读这句话',
  };
  const nav = new NavigatorState(<p>home</p>);
  render(<NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />);
  // 'open' marks a sheet that has not closed yet. Undefined cannot do that, since it is also the
  // result of closing without a voice.
  let result: string | undefined | 'open' = 'open';
  act(() => {
    void nav.push<string>(pageRoute(<CloneVoiceRecordSheetView deps={deps} />)).then((r) => (result = r));
  });
  return {
    files,
    permission,
    recorder,
    uploads,
    nav,
    answerWith: (f: () => Promise<CloneVoiceResult>) => (answer = f),
    result: () => result,
  };
}

/**
 * The async form lets promise chains settle between timers, and act applies the state updates they
 * cause. A tick of 0 advances no time but still carries a pending start, stop or upload forward.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const area = () => screen.getByTestId('clone-press-area');

async function toIdle() {
  fireEvent.click(screen.getByText('开始录制'));
  expect(screen.getByText('请朗读')).toBeInTheDocument();
}

/**
 * The awaited tick brings the permission request and the recorder's start to their end, so a
 * granted press returns with the take running and its 100 ms interval set.
 */
async function press(y = 500) {
  fireEvent.pointerDown(area(), { clientY: y, pointerId: 1 });
  await tick(0);
}

describe('CloneVoiceRecordSheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the intro first and asks for nothing until a press', async () => {
    const t = setup();
    expect(screen.getByText('你可以通过10秒钟的录音创建自己的声音')).toBeInTheDocument();
    await toIdle();
    expect(screen.getByText('请读这句话')).toBeInTheDocument();
    // Leaving the intro must not trigger the microphone prompt; the request belongs to the press.
    expect(t.permission.requests).toBe(0);
  });

  // The missing time is rounded up to whole seconds: 9900 ms lacks 100 ms and says 1s, 3200 ms
  // lacks 6800 ms and says 7s. Exactly 10000 ms meets the minimum and is uploaded.
  it.each([
    [9900, '至少录满 10s，还差 1s', false],
    [3200, '至少录满 10s，还差 7s', false],
    [10000, undefined, true],
  ])('a take released at a counted %i ms', async (ms, toast, uploads) => {
    const t = setup();
    await toIdle();
    await press();
    expect(screen.getByText('录音中，请朗读')).toBeInTheDocument();
    expect(t.recorder.settings).toEqual({
      sampleRate: 44100,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    await tick(ms);
    fireEvent.pointerUp(area(), { clientY: 500, pointerId: 1 });
    await tick(0);
    expect(t.uploads.length > 0).toBe(uploads);
    if (toast) {
      expect(screen.getByText(toast)).toBeInTheDocument();
      expect(screen.getByText('请朗读')).toBeInTheDocument();
      expect(await t.files.exists(PATH)).toBe(false);
      expect(t.uploads).toEqual([]);
    } else {
      expect(t.uploads.map((u) => u.name)).toEqual(['voice-clone-1700000000000.wav']);
    }
  });

  it('a take held for 60 s ends and uploads by itself; the later release does nothing', async () => {
    const t = setup();
    await toIdle();
    await press();
    // Kept before time advances, because the press area leaves the screen once checking starts and
    // a later lookup by test id would throw.
    const held = area();
    await tick(60_000);
    expect(t.uploads).toHaveLength(1);
    fireEvent.pointerUp(held, { pointerId: 1 });
    await tick(0);
    // One stop proves that the interval's own ending and the late release did not both end the
    // take.
    expect(t.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('sliding up past 60 px shows 松开取消; releasing there drops the take without a toast', async () => {
    const t = setup();
    await toIdle();
    await press(500);
    // The press began at 500, so 439 is 61 px up and inside the cancel zone; 445 is only 55 px up
    // and leaves it again.
    fireEvent.pointerMove(area(), { clientY: 439, pointerId: 1 });
    expect(screen.getByText('松开取消')).toBeInTheDocument();
    fireEvent.pointerMove(area(), { clientY: 445, pointerId: 1 });
    expect(screen.getByText('松手发送，上移取消')).toBeInTheDocument();
    fireEvent.pointerMove(area(), { clientY: 400, pointerId: 1 });
    // Twelve seconds is past the ten-second minimum, so the absent upload comes from the cancel
    // zone and not from a short take.
    await tick(12_000);
    fireEvent.pointerUp(area(), { clientY: 400, pointerId: 1 });
    await tick(0);
    expect(screen.getByText('请朗读')).toBeInTheDocument();
    expect(t.uploads).toEqual([]);
    expect(await t.files.exists(PATH)).toBe(false);
    expect(screen.queryByText(/至少录满/)).toBeNull();
  });

  it('a release while the microphone is still starting stops the take as soon as it runs', async () => {
    const t = setup();
    await toIdle();
    fireEvent.pointerDown(area(), { clientY: 500, pointerId: 1 });
    // A second press in the same window starts nothing more.
    fireEvent.pointerDown(area(), { clientY: 500, pointerId: 2 });
    // Sent before any tick, while the permission request is still pending, so the sheet can only
    // remember the release and act on it after the start.
    fireEvent.pointerUp(area(), { clientY: 500, pointerId: 1 });
    await tick(0);
    expect(t.permission.requests).toBe(1);
    expect(t.recorder.calls).toEqual([`start ${PATH}`, 'stop']);
    // The take is stopped before its first interval tick, so the counted time is 0 and the full
    // ten seconds are missing.
    expect(screen.getByText('至少录满 10s，还差 10s')).toBeInTheDocument();
    // Half a minute more would expose an interval left running, which would reach the 60 s limit
    // only later but keep counting; the calls must stay as they were.
    await tick(30_000);
    expect(t.recorder.calls).toEqual([`start ${PATH}`, 'stop']);
  });

  it.each([
    ['denied', '需要麦克风权限录制音色样本。'],
    ['permanentlyDenied', '请到系统设置开启麦克风权限以录制音色样本。'],
  ] as const)('a microphone %s asks in a dialog and stays in its phase', async (status, message) => {
    const t = setup({ status });
    await toIdle();
    await press();
    expect(screen.getByText('需要麦克风权限')).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    // A browser cannot open the app's system settings, so no button offers it.
    expect(screen.queryByText('去开启')).toBeNull();
    expect(screen.getByText('请朗读')).toBeInTheDocument();
    // The refusal has to come before the recorder is touched, so not even a start is attempted.
    expect(t.recorder.calls).toEqual([]);
  });

  it('a device without a microphone says so, with no permission dialog', async () => {
    const t = setup({ status: 'noMicrophone' });
    await toIdle();
    await press();
    expect(screen.getByText('没有找到麦克风，请连接麦克风后重试')).toBeInTheDocument();
    expect(screen.queryByText('需要麦克风权限')).toBeNull();
    expect(t.recorder.calls).toEqual([]);
  });

  it('a recorder that cannot start says so and stays', async () => {
    const t = setup();
    t.recorder.startError = new Error('busy');
    await toIdle();
    await press();
    expect(screen.getByText('录音启动失败：请稍后重试')).toBeInTheDocument();
    // The raw error text belongs in the log; the toast carries only the product's wording.
    expect(screen.queryByText(/busy/)).toBeNull();
    expect(screen.getByText('请朗读')).toBeInTheDocument();
  });

  it('checks the take with a figure that waits at 95 %, shows 100 % and closes with the voice; the take is deleted', async () => {
    const t = setup();
    let release!: (r: CloneVoiceResult) => void;
    // Leaves the upload pending until release is called, which lets the case watch the figure
    // climb and wait.
    t.answerWith(() => new Promise((r) => (release = r)));
    await toIdle();
    await press();
    await tick(10_000);
    fireEvent.pointerUp(area(), { pointerId: 1 });
    await tick(0);
    expect(screen.getByTestId('clone-progress')).toHaveTextContent('校验中… 0%');
    expect(screen.getByTestId('clone-close')).toBeDisabled();
    expect(screen.queryByTestId('clone-press-area')).toBeNull();
    // 800 ms is ten steps of 80 ms at 2 % each, hence 20 %.
    await tick(800);
    expect(screen.getByTestId('clone-progress')).toHaveTextContent('校验中… 20%');
    // The cap is reached after 48 steps, about 3.8 s, so ten seconds shows that the figure rests
    // there while the answer is outstanding.
    await tick(10_000);
    expect(screen.getByTestId('clone-progress')).toHaveTextContent('校验中… 95%');
    await act(async () => release(new CloneVoiceResult('clone-9')));
    expect(screen.getByTestId('clone-progress')).toHaveTextContent('校验中… 100%');
    // The full figure stays up for 320 ms: at 319 ms the sheet is still open, and one more
    // millisecond closes it.
    await tick(319);
    expect(t.result()).toBe('open');
    await tick(1);
    expect(t.result()).toBe('clone-9');
    expect(await t.files.exists(PATH)).toBe(false);
  });

  it('a clone whose sheet the system back closed while it was checked is still announced', async () => {
    const t = setup();
    let release!: (r: CloneVoiceResult) => void;
    t.answerWith(() => new Promise((r) => (release = r)));
    const announced: string[] = [];
    const stop = clonedVoices.listen((id) => announced.push(id));
    await toIdle();
    await press();
    await tick(10_000);
    fireEvent.pointerUp(area(), { pointerId: 1 });
    await tick(0);
    // Pops the sheet while the upload is pending, so the answer arrives after the unmount.
    act(() => void t.nav.pop());
    await act(async () => release(new CloneVoiceResult('clone-late')));
    stop();
    // The route's own result is already settled without a voice, which leaves the emitter as the
    // way to learn the new id.
    expect(t.result()).toBeUndefined();
    expect(announced).toEqual(['clone-late']);
  });

  // The server's message is shown only when it has text; an empty one, a failure that is no
  // ApiException and an answer without a voice id fall back to the sheet's own sentence.
  it.each([
    ['a refusal with its message', () => Promise.reject(new ApiException(4001, '声音太小')), '声音太小'],
    [
      'a refusal with an empty message',
      () => Promise.reject(new ApiException(4001, '')),
      '校验失败，请按照文本朗读',
    ],
    [
      'a refusal whose envelope has an empty message, as the shared client reports it',
      () => Promise.reject(thrownBy(() => ApiClient.unwrap({ code: 4001, msg: '' }))),
      '校验失败，请按照文本朗读',
    ],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), '校验失败，请按照文本朗读'],
    [
      'an answer without a voice',
      () => Promise.resolve(new CloneVoiceResult('')),
      '校验失败，请按照文本朗读',
    ],
  ])('%s fails the check; a new press records again', async (_name, answer, message) => {
    const t = setup();
    t.answerWith(answer);
    await toIdle();
    await press();
    await tick(10_000);
    fireEvent.pointerUp(area(), { pointerId: 1 });
    // Longer than 320 ms because an answer without a voice shows the full figure for that time
    // before it fails.
    await tick(400);
    expect(screen.getByTestId('clone-fail')).toHaveTextContent(message);
    expect(t.result()).toBe('open');
    expect(await t.files.exists(PATH)).toBe(false);
    await press();
    expect(screen.getByText('录音中，请朗读')).toBeInTheDocument();
  });

  it('a system cancel of the pointer judges the take as a release: a full one is uploaded', async () => {
    const t = setup();
    await toIdle();
    await press();
    await tick(10_000);
    // A cancel does not look at the cancel zone; the ten counted seconds alone decide that this
    // take goes up.
    fireEvent.pointerCancel(area(), { pointerId: 1 });
    await tick(0);
    expect(t.uploads).toHaveLength(1);
    expect(screen.getByTestId('clone-progress')).toBeInTheDocument();
  });

  it('a recorder that cannot stop says so in its own words and goes back to idle', async () => {
    const t = setup();
    t.recorder.stopError = new Error('codec gone');
    await toIdle();
    await press();
    await tick(10_000);
    fireEvent.pointerUp(area(), { pointerId: 1 });
    await tick(0);
    expect(screen.getByText('录音停止失败：请稍后重试')).toBeInTheDocument();
    expect(screen.queryByText(/codec gone/)).toBeNull();
    expect(screen.getByText('请朗读')).toBeInTheDocument();
    expect(t.uploads).toEqual([]);
  });

  it('a sheet closed by the system back while recording leaves no take behind', async () => {
    const t = setup();
    await toIdle();
    await press();
    await tick(3000);
    // A recorder on a phone writes its file while it records.
    await t.files.writeBytes(PATH, new Uint8Array([1, 2]));
    // Unmounts the sheet without its close button, so the effect's cleanup has to dispose the
    // recorder and delete the file.
    act(() => void t.nav.pop());
    await tick(0);
    expect(t.result()).toBeUndefined();
    expect(await t.files.exists(PATH)).toBe(false);
    expect(t.recorder.calls).toContain('dispose');
  });

  it('closing while recording deletes the take and closes with nothing', async () => {
    const t = setup();
    await toIdle();
    await press();
    await tick(3000);
    fireEvent.click(screen.getByTestId('clone-close'));
    await tick(0);
    expect(t.result()).toBeUndefined();
    // The close button takes the other way out: it stops the recorder and deletes the take before
    // the route closes.
    expect(t.recorder.calls).toContain('stop');
    expect(await t.files.exists(PATH)).toBe(false);
  });
});
