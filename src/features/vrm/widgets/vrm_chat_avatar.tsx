import { useEffect, useRef } from 'react';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';

/** Loads a character's 3D model into the view; rejects when it cannot be shown. */
export type VrmModelLoader = (modelUrl: string, signal: AbortSignal) => Promise<void>;

/**
 * This build draws no 3D avatars: every model fails to load at once, and the chat shows the
 * character's cover instead.
 */
export const NO_VRM_RENDERER: VrmModelLoader = async () => {
  throw new Error('no 3D avatar renderer in this build');
};

/**
 * The 3D avatar of a character drawn behind the chat, `height` CSS pixels high (the screen's). `onError` runs
 * once, when the model fails to load or is not loaded within `loadTimeoutMs`; the opener then shows
 * something else in its place.
 */
export function VrmChatAvatar({
  modelUrl,
  height,
  onError,
  loadTimeoutMs,
  load = NO_VRM_RENDERER,
}: {
  modelUrl: string;
  height: number;
  onError: () => void;
  loadTimeoutMs: number;
  load?: VrmModelLoader;
}) {
  const latestOnError = useRef(onError);
  latestOnError.current = onError;

  useEffect(() => {
    const abort = new AbortController();
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abort.abort();
      debugLog('[vrm] ', `avatar not shown: ${why}`);
      latestOnError.current();
    };
    const timer = setTimeout(() => fail(`not loaded within ${loadTimeoutMs} ms`), loadTimeoutMs);
    load(modelUrl, abort.signal).then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
      },
      (e: unknown) => fail(describeError(e)),
    );
    return () => {
      settled = true;
      clearTimeout(timer);
      abort.abort();
    };
  }, [modelUrl, loadTimeoutMs, load]);

  return <div data-testid="vrm-chat-avatar" data-model-url={modelUrl} style={{ height: `${height}px` }} />;
}
