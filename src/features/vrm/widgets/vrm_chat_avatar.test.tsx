/*
 * Renders the chat avatar over an in-memory web view and a fake app lifecycle, then plays the
 * page's part to see what the component sends and reports. `show` brings the viewer to the point
 * where its page has loaded but no model is up. From there the tests raise page events, move the
 * fake clock past the 8 s limit or change the app state. The log sink and platform override are
 * put back after each test, so nothing leaks into the next.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { MemoryAppLifecycle, overridePlatform } from '../../../platform';
import { MemoryBridgedWebViewFactory, type MemoryBridgedWebView } from '../../../platform/bridged_web_view';
import { VrmServerGuard } from '../services/vrm_server_guard';
import { VrmChatAvatar } from './vrm_chat_avatar';

const MODEL = 'http://127.0.0.1:8787/models/robot-v2.vrm';

describe('VrmChatAvatar', () => {
  let log: string[];
  let restore: () => void;
  let lifecycle: MemoryAppLifecycle;
  let webViews: MemoryBridgedWebViewFactory;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    lifecycle = new MemoryAppLifecycle();
    webViews = new MemoryBridgedWebViewFactory();
    const restoreLog = setLogSink((line) => log.push(line));
    // Must happen before the render, since the component subscribes to `platform.appLifecycle` in
    // an effect when it mounts.
    const restorePlatform = overridePlatform({ appLifecycle: lifecycle });
    restore = () => {
      restoreLog();
      restorePlatform();
    };
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  async function show(modelUrl = MODEL) {
    const onError = vi.fn();
    const guard = new VrmServerGuard(() => Promise.resolve());
    const view = render(
      <VrmChatAvatar
        modelUrl={modelUrl}
        height={812}
        onError={onError}
        loadTimeoutMs={8_000}
        deps={{ guard, webViews, pageUrl: 'http://127.0.0.1:8787/vrm-viewer.html' }}
      />,
    );
    // Advancing by 0 ms lets the guard's resolved start and the state updates after it settle, so
    // the web view exists when the next line reads it. The 8 s time-out has not moved.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const page = webViews.last as MemoryBridgedWebView;
    act(() => page.finish());
    return { onError, page, view };
  }

  it('frames the upper body, loads the model, then lowers the quality and fades its lower edge', async () => {
    const { page, onError } = await show();
    // The camera goes first, so the model is framed as soon as it appears.
    expect(page.statements).toEqual([
      "window.vrmAPI.setCameraMode('bust')",
      `window.vrmAPI.loadVRM('${MODEL}')`,
    ]);
    expect(screen.getByTestId('vrm-chat-avatar')).not.toHaveAttribute('data-loaded');
    act(() => page.raise('onModelLoaded', {}));
    expect(page.statements.at(-1)).toBe('window.vrmAPI.setRenderQuality(0.7)');
    expect(screen.getByTestId('vrm-chat-avatar')).toHaveAttribute('data-loaded', 'true');
    expect(screen.getByTestId('vrm-model-viewer')).toHaveAttribute('data-state', 'shown');
    // Well beyond the 8 s limit: the load cleared the timer, so no late error may come.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20_000)));
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports the time-out once after 8 s, and still shows a model that comes up later', async () => {
    const { page, onError } = await show();
    // One millisecond short of 8,000, which pins the lower edge of the limit; the next advance
    // crosses it and runs on to show that the report is not repeated.
    await act(async () => void (await vi.advanceTimersByTimeAsync(7_999)));
    expect(onError).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(onError).toHaveBeenCalledExactlyOnceWith('VRM 加载超时 (8s)');
    // The time-out only reports. The viewer stays mounted, so a late model still flips `loaded`.
    act(() => page.raise('onModelLoaded'));
    expect(screen.getByTestId('vrm-chat-avatar')).toHaveAttribute('data-loaded', 'true');
  });

  it('runs no time-out for an empty model URL', async () => {
    const { onError } = await show('');
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    // Rules out the time-out message alone; the viewer may still report the empty URL in its own
    // way.
    expect(onError).not.toHaveBeenCalledWith('VRM 加载超时 (8s)');
  });

  it('passes a model error on, logged, and stops the time-out', async () => {
    const { page, onError } = await show();
    act(() => page.raise('onError', { message: 'HTTP 404' }));
    // The error handler clears the timer, so these 30 s must not add a second report to the one
    // below.
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(onError).toHaveBeenCalledExactlyOnceWith('HTTP 404');
    expect(log).toContain('VrmChatAvatar error: HTTP 404');
  });

  it('resolves a media path against the API host', async () => {
    const { page } = await show('/media/models/c-1.vrm');
    // Index 1, because the camera command is at 0. The host is left open since it comes from the
    // app's configuration; only the scheme and the path are fixed.
    expect(page.statements[1]).toMatch(
      /^window\.vrmAPI\.loadVRM\('https?:\/\/[^']+\/media\/models\/c-1\.vrm'\)$/,
    );
  });

  it('pauses drawing in the background and resumes in the foreground; other states send nothing', async () => {
    const { page, view } = await show();
    // The camera and model commands are already in the list, so the comparisons below look only at
    // what comes after them.
    const before = page.statements.length;
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('hidden'));
    act(() => lifecycle.emit('paused'));
    act(() => lifecycle.emit('resumed'));
    expect(page.statements.slice(before)).toEqual([
      'window.vrmAPI.pauseRendering()',
      'window.vrmAPI.resumeRendering()',
    ]);
    view.unmount();
    act(() => lifecycle.emit('paused'));
    // Still the two from before: unmounting ended the subscription, so the last `paused` sent
    // nothing.
    expect(page.statements.slice(before)).toHaveLength(2);
  });

  it('reports nothing once it has gone', async () => {
    const { onError, view } = await show();
    // Unmounting with the time-out still pending: the effect's cleanup clears it, so 30 s later
    // nobody is told.
    view.unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(onError).not.toHaveBeenCalled();
  });
});
