/*
 * Shows one web document with its loading and error states. The page state resolves the key or
 * address and publishes snapshots; this component renders them and, once a controller is there,
 * attaches it to a host element. Mounting starts the loading and unmounting disposes of it.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { WebViewPageState, type WebViewPageDeps } from './web_view_page_state';
import styles from './web_view_page.module.css';

/**
 * The in-app web page for a document key ("agreement", "privacy", "system/42" ...) or a full
 * address. The back button and the system back action leave the page; they do not step back
 * through the pages opened inside it.
 */
export function WebViewPage({ keyOrUrl, deps }: { keyOrUrl: string; deps?: WebViewPageDeps }) {
  // Created once per mount, so a later change of keyOrUrl or deps does not reach it; another
  // document needs a newly mounted page.
  const [state] = useState(() => new WebViewPageState(keyOrUrl, deps));
  const { errorText, pageLoading, controller } = useNotifier(state.snapshot);
  const host = useRef<HTMLDivElement>(null);

  // Starting again after a dispose works, because bootstrap takes a new generation. StrictMode's
  // extra cleanup and second run depend on that.
  useEffect(() => {
    void state.bootstrap();
    return () => state.dispose();
  }, [state]);

  // The host element is rendered only when there is a controller and no error, so attaching has to
  // wait for that render. Depending on errorText makes the cleanup run when an error view replaces
  // the host.
  useEffect(() => {
    if (!controller || !host.current) return;
    return controller.attach(host.current);
  }, [controller, errorText]);

  // The error is tested first because a failed load keeps its controller in the snapshot; testing
  // the controller first would hide the message.
  return (
    <div className={styles.page} data-testid="web-view-page" data-key-or-url={keyOrUrl}>
      <ZvAppBar title={WebViewPageState.titleFor(keyOrUrl)} backgroundColor="#FFFFFF" />
      <div className={styles.body}>
        {errorText !== undefined ? (
          <div className={styles.error} data-testid="web-view-error">
            <CloudOffIcon />
            <p className={styles.errorText}>{errorText}</p>
            <button type="button" className={styles.retry} onClick={() => void state.retry()}>
              重试
            </button>
          </div>
        ) : !controller ? (
          <div className={styles.centre}>
            <div className={styles.spinner} role="progressbar" aria-label="加载中" />
          </div>
        ) : (
          <>
            <div ref={host} className={styles.view} />
            {pageLoading && <div className={styles.progress} role="progressbar" aria-label="页面加载中" />}
          </>
        )}
      </div>
    </div>
  );
}

function CloudOffIcon() {
  return (
    <svg viewBox="0 0 48 48" className={styles.errorIcon} aria-hidden="true">
      <path d="M14 36h21a8 8 0 0 0 1.6-15.8A12 12 0 0 0 15.3 17 9.5 9.5 0 0 0 14 36z" />
      <path d="M8 8l32 32" />
    </svg>
  );
}
