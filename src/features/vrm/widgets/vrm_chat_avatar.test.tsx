import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { VrmChatAvatar, type VrmModelLoader } from './vrm_chat_avatar';

describe('VrmChatAvatar', () => {
  let restoreLog: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    restoreLog = setLogSink(() => {});
  });
  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
  });

  const never: VrmModelLoader = () => new Promise(() => {});
  const fails: VrmModelLoader = async () => Promise.reject(new Error('bad model'));
  const loads: VrmModelLoader = async () => {};

  it.each<[string, VrmModelLoader | undefined, number]>([
    ['this build, which has no renderer, fails at once', undefined, 0],
    ['a model that fails to load fails at once', fails, 0],
    ['a model still loading after the time-out fails then', never, 8_000],
  ])('%s, and only once', async (_name, load, at) => {
    const onError = vi.fn();
    render(
      <VrmChatAvatar modelUrl="/m.vrm" height={812} onError={onError} loadTimeoutMs={8_000} load={load} />,
    );
    await act(async () => void (await vi.advanceTimersByTimeAsync(at === 0 ? 0 : at - 1)));
    expect(onError).toHaveBeenCalledTimes(at === 0 ? 1 : 0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('never reports a model that loaded in time, nor one whose view has gone', async () => {
    const loaded = vi.fn();
    render(
      <VrmChatAvatar modelUrl="/m.vrm" height={812} onError={loaded} loadTimeoutMs={8_000} load={loads} />,
    );
    const gone = vi.fn();
    const view = render(
      <VrmChatAvatar modelUrl="/m.vrm" height={812} onError={gone} loadTimeoutMs={8_000} load={never} />,
    );
    view.unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(loaded).not.toHaveBeenCalled();
    expect(gone).not.toHaveBeenCalled();
  });
});
