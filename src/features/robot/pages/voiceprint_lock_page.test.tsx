/*
 * Mounts the voiceprint page on mocked dependencies and drives it through the DOM. List results
 * and gate answers are scripted in order, the last one repeating. The fake sheet records nothing:
 * it hands the page's upload callback and the resolver of its own result to the case, which then
 * plays the sheet's part. Taps and swipes are sent as pointer events, because a row has no click
 * handler.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { mountPage, settle } from '../../../core/widgets/page_testing';
import { Robot } from '../models/robot';
import { RobotVoiceprint } from '../services/robot_voiceprint_api';
import type { VoiceprintRecording } from '../widgets/voiceprint_record_sheet';
import { BUSY_UPLOAD_CODE, VoiceprintLockPage, type VoiceprintLockDeps } from './voiceprint_lock_page';

afterEach(cleanup);

const robot = Robot.fromJson({ id: '7001', name: 'x' });
/**
 * a and c have different ids but share the voice id v1, so marking one must show the lock on both.
 */
const a = new RobotVoiceprint(1n, 'v1', '爸爸');
const b = new RobotVoiceprint(2n, 'v2', '妈妈');
const c = new RobotVoiceprint(3n, 'v1', '爸爸的另一段');

function setup(lists: Array<RobotVoiceprint[] | Error>, gateAnswers: boolean[] = [true]) {
  const gate = vi.fn(async () => (gateAnswers.length > 1 ? gateAnswers.shift()! : gateAnswers[0]!));
  // Assigned only when the page opens the sheet, so upload and closeSheet work only after the add
  // button was tapped and settled.
  let sheetUpload: ((r: VoiceprintRecording) => Promise<void>) | undefined;
  let sheetResult!: (v: boolean | undefined) => void;
  const deps: VoiceprintLockDeps = {
    api: {
      list: vi.fn(async () => {
        const l = lists.length > 1 ? lists.shift()! : lists[0]!;
        if (l instanceof Error) throw l;
        return l;
      }),
      register: vi.fn(async () => a),
      delete: vi.fn(async () => {}),
    },
    toast: vi.fn(),
    confirm: vi.fn(async () => true as boolean | undefined),
    openSheet: vi.fn((_nav, upload) => {
      sheetUpload = upload;
      return new Promise<boolean | undefined>((r) => (sheetResult = r));
    }),
  };
  mountPage(<VoiceprintLockPage robot={robot} gate={gate} deps={deps} />);
  return { deps, gate, upload: () => sheetUpload!, closeSheet: (v: boolean | undefined) => sheetResult(v) };
}

/**
 * Finds the lock icons and climbs from each to its row's test id. closest starts at the icon
 * itself, whose id has the same prefix, so the selector has to exclude it.
 */
const locked = () =>
  screen
    .queryAllByTestId('voiceprint-locked')
    .map((el) =>
      el
        .closest('[data-testid^="voiceprint-"]:not([data-testid="voiceprint-locked"])')
        ?.getAttribute('data-testid'),
    );
/**
 * Down and up at the same x with no move between them is what the row takes for a tap. The settle
 * lets the gate answer before the mark is read.
 */
const tap = async (id: bigint) => {
  const row = screen.getByTestId(`voiceprint-${id}`).querySelector('[role="button"]')!;
  fireEvent.pointerDown(row, { clientX: 100 });
  fireEvent.pointerUp(row, { clientX: 100 });
  await settle();
};

describe('VoiceprintLockPage', () => {
  it.each<[string, RobotVoiceprint[] | Error, string]>([
    ['an empty list shows the hint', [], '还没有声纹'],
    ['a refusal shows its message', new ApiException(500, '服务器忙'), '服务器忙'],
    ['an empty message or another error shows 加载失败', new ApiException(500, ''), '加载失败'],
  ])('%s', async (_n, list, text) => {
    setup([list]);
    await settle();
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
  });

  it('the mark toggles, moves, covers a shared voice id and is cleared when a re-read no longer has it', async () => {
    // The first read returns all three; the re-read after adding returns only b.
    const t = setup([[a, b, c], [b]]);
    await settle();
    await tap(1n);
    expect(locked()).toEqual(['voiceprint-1', 'voiceprint-3']);
    await tap(2n);
    expect(locked()).toEqual(['voiceprint-2']);
    await tap(2n);
    expect(locked()).toEqual([]);
    // Marks v1 again so that the re-read, which holds only v2, has a mark to clear.
    await tap(1n);
    fireEvent.click(screen.getByTestId('voiceprint-add'));
    await settle();
    // Closing with true is the result that makes the page read the list again and show its toast.
    act(() => t.closeSheet(true));
    await settle();
    expect(locked()).toEqual([]);
    expect(t.deps.toast).toHaveBeenCalledWith('已添加声纹');
  });

  it('a refused gate changes no mark', async () => {
    setup([[a]], [false]);
    await settle();
    await tap(1n);
    expect(locked()).toEqual([]);
  });

  it('"添加声纹" opens one sheet however often it is tapped, and the upload is refused with 4092 when the robot turned busy', async () => {
    // The answers serve the add button, the first upload and the second upload. The second tap
    // uses none, because the page turns it away before asking the gate.
    const t = setup([[a]], [true, true, false]);
    await settle();
    fireEvent.click(screen.getByTestId('voiceprint-add'));
    fireEvent.click(screen.getByTestId('voiceprint-add'));
    await settle();
    expect(t.deps.openSheet).toHaveBeenCalledTimes(1);
    await expect(
      t.upload()({ file: 'f.wav', sourceName: '爸爸', introduce: '用户爸爸的声纹' }),
    ).resolves.toBeUndefined();
    expect(t.deps.api.register).toHaveBeenCalledWith('7001', 'f.wav', '用户爸爸的声纹', '爸爸');
    await expect(t.upload()({ file: 'f.wav', sourceName: '爸爸', introduce: '' })).rejects.toMatchObject({
      code: BUSY_UPLOAD_CODE,
      msg: '当前正在聊天中，请稍后再试',
    });
    // Still one: the refused upload stopped at the gate and sent nothing.
    expect(t.deps.api.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its message', new ApiException(500, '无权删除'), '无权删除'],
    ['删除失败 for an empty message', new ApiException(500, ''), '删除失败'],
    ['删除失败 for another error', new TypeError('x'), '删除失败'],
  ])('a refused delete toasts %s and keeps the row', async (_n, error, text) => {
    const t = setup([[a]]);
    vi.mocked(t.deps.api.delete).mockRejectedValueOnce(error);
    await settle();
    const row = screen.getByTestId('voiceprint-1').querySelector('[role="button"]')!;
    // A drag of -150 px is held at -96, well past the -43.2 at which letting go asks to delete.
    fireEvent.pointerDown(row, { clientX: 300 });
    fireEvent.pointerMove(row, { clientX: 150 });
    fireEvent.pointerUp(row, { clientX: 150 });
    await settle();
    expect(t.deps.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除声纹？', message: '删除后无法恢复，确定删除声纹「爸爸」吗？' }),
    );
    expect(t.deps.api.delete).toHaveBeenCalledWith('7001', 1n);
    expect(t.deps.toast).toHaveBeenCalledWith(text);
    expect(screen.getByTestId('voiceprint-1')).toBeTruthy();
  });
});
