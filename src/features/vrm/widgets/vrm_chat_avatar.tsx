import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { OssUrl } from '../../../core/network/oss_url';
import { platform } from '../../../platform';
import { VrmController } from '../services/vrm_controller';
import type { VrmViewerDeps } from './vrm_viewer_session';
import { VrmModelViewer } from './vrm_model_viewer';
import styles from './vrm_chat_avatar.module.css';

/** What the chat avatar reports when its model is not up in time. */
export function loadTimeoutMessage(ms: number): string {
  return `VRM 加载超时 (${Math.round(ms / 1000)}s)`;
}

/**
 * The character's 3D avatar behind the chat, `height` CSS pixels high: the upper body, at a lower
 * render quality once the model is up, its lower edge fading into white, not drawn while the app is
 * in the background. `onError` hears every failure (the model's, the page's, the server's, and a
 * model not up within `loadTimeoutMs`); the opener shows something else in its place.
 * `modelUrl` is the character's, a full address or a media path on the API's host.
 */
export function VrmChatAvatar({
  modelUrl,
  height,
  onError,
  loadTimeoutMs,
  deps,
}: {
  modelUrl: string;
  height: number;
  onError: (message: string) => void;
  loadTimeoutMs: number;
  /** For tests: the server guard, web views and page of the viewer. */
  deps?: Omit<VrmViewerDeps, 'controller'>;
}) {
  const [controller] = useState(() => new VrmController());
  const [loaded, setLoaded] = useState(false);
  const mounted = useMountedRef();
  const latestOnError = useRef(onError);
  latestOnError.current = onError;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadedRef = useRef(false);

  useEffect(() => {
    if (modelUrl === '') return;
    const t = setTimeout(() => {
      timer.current = undefined;
      if (mounted.current && !loadedRef.current) latestOnError.current(loadTimeoutMessage(loadTimeoutMs));
    }, loadTimeoutMs);
    timer.current = t;
    return () => clearTimeout(t);
    // The time-out runs once, from the first model; it is not restarted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const stop = platform.appLifecycle.listen((state) => {
      if (state === 'paused') void controller.pauseRendering();
      else if (state === 'resumed') void controller.resumeRendering();
    });
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);

  const onViewerError = useCallback((message: string) => {
    clearTimeout(timer.current);
    debugLog('VrmChatAvatar error: ', message);
    latestOnError.current(message);
  }, []);
  const onLoaded = useCallback(() => {
    clearTimeout(timer.current);
    loadedRef.current = true;
    setLoaded(true);
    void controller.setRenderQuality();
  }, [controller]);

  return (
    <div
      className={styles.avatar}
      style={{ height: `${height}px` }}
      data-testid="vrm-chat-avatar"
      data-loaded={loaded || undefined}
    >
      <VrmModelViewer
        modelUrl={OssUrl.resolve(modelUrl) ?? ''}
        cameraMode="bust"
        controller={controller}
        onLoaded={onLoaded}
        onError={onViewerError}
        deps={deps}
      />
      {loaded && <div className={styles.fade} />}
    </div>
  );
}
