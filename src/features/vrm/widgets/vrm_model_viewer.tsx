import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { Spinner } from '../../../core/widgets/spinner';
import type { VrmController } from '../services/vrm_controller';
import { VrmViewerSession, type VrmViewerDeps, type VrmViewerParams } from './vrm_viewer_session';
import styles from './vrm_model_viewer.module.css';

/**
 * The avatar page in a web view: waits for the local model server, frames the model with
 * `cameraMode` and loads `modelUrl`, with a spinner until the model is up. Its user drives the page
 * through `controller` (the viewer makes its own without one) and hears of the model through
 * `onLoaded` and `onError`.
 */
export function VrmModelViewer({
  modelUrl,
  cameraMode,
  controller,
  onLoaded,
  onError,
  backgroundColor = 'transparent',
  deps,
}: {
  modelUrl: string;
  cameraMode: string;
  controller?: VrmController;
  onLoaded: () => void;
  onError?: (message: string) => void;
  backgroundColor?: string;
  /** For tests: the server guard, web views and page the session uses. */
  deps?: Omit<VrmViewerDeps, 'controller'>;
}) {
  const [session, setSession] = useState<VrmViewerSession | undefined>(undefined);
  const params: VrmViewerParams = { modelUrl, cameraMode, onLoaded, onError };
  const latest = useRef(params);
  latest.current = params;

  useEffect(() => {
    // The callbacks are read when an event arrives, so a new closure of the owner's needs no update.
    const s = new VrmViewerSession(
      {
        ...latest.current,
        onLoaded: () => latest.current.onLoaded(),
        onError: (message) => latest.current.onError?.(message),
      },
      { ...deps, controller },
    );
    setSession(s);
    s.start();
    return () => s.dispose();
    // One session for the life of the view: new parameters go through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    session?.update({
      modelUrl,
      cameraMode,
      onLoaded: () => latest.current.onLoaded(),
      onError: (message) => latest.current.onError?.(message),
    });
  }, [session, modelUrl, cameraMode]);

  if (!session) return <ViewerFrame state="waiting" backgroundColor={backgroundColor} />;
  return <SessionView session={session} backgroundColor={backgroundColor} />;
}

function SessionView({ session, backgroundColor }: { session: VrmViewerSession; backgroundColor: string }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useNotifier(session.view);
  const started = view.serverStarted;
  useEffect(() => {
    if (!started || !host.current) return;
    return session.attachTo(host.current);
  }, [session, started]);
  const state = view.serverFailed
    ? 'failed'
    : !view.serverStarted
      ? 'waiting'
      : view.loading
        ? 'loading'
        : 'shown';
  return <ViewerFrame state={state} backgroundColor={backgroundColor} host={host} />;
}

/** The failed state is an empty box; waiting and loading show a spinner, the latter over the page. */
function ViewerFrame({
  state,
  backgroundColor,
  host,
}: {
  state: 'waiting' | 'failed' | 'loading' | 'shown';
  backgroundColor: string;
  host?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div
      className={styles.viewer}
      style={{ background: backgroundColor }}
      data-testid="vrm-model-viewer"
      data-state={state}
    >
      {host && (state === 'loading' || state === 'shown') && <div ref={host} className={styles.page} />}
      {(state === 'waiting' || state === 'loading') && (
        <div
          className={styles.spinner}
          style={{ background: state === 'waiting' ? backgroundColor : undefined }}
        >
          <Spinner size={28} label="加载中" />
        </div>
      )}
    </div>
  );
}
