/*
 * Draws one campaign activity and connects its controller to the app. On first render the page
 * builds an ActivityPageController and hands it a table of callbacks for navigation, toasts,
 * tracking, the creation check and the overlays. Button taps and retries go down into the
 * controller; its `loading`, `error`, `detail` and `title` come back up and decide what is drawn.
 * The component keeps no activity state of its own, so rules about loading or actions belong in
 * the controller.
 */
import { useRef, useState } from 'react';
import { trackEvent } from '../../../core/analytics/track_service';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import { dialogRoute, sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { platform } from '../../../platform';
import { CreationGate } from '../../creation/services/creation_gate';
import { MainShellTabs } from '../../../core/navigation/main_shell_tabs';
import type { ActivityFeedbackResult } from '../models/activity_feedback';
import { ActivityApi } from '../services/activity_api';
import { GroupQrGallerySaver } from '../services/group_qr_gallery_saver';
import { ActivityContentView, activityColors } from '../widgets/activity_content_view';
import { ActivityFeedbackSheet } from '../widgets/activity_feedback_sheet';
import { GroupEntryDialog } from '../widgets/group_entry_dialog';
import { ActivityPageController, type ActivityPageDeps } from './activity_page_controller';
import styles from './activity_page.module.css';

/** The page's colour before a document is held. */
const LOADING_BACKGROUND = '#F6F3FA';

/** One campaign activity: its document drawn natively, and every button of it carried out. */
export function ActivityPage({
  code,
  name,
  deps,
}: {
  code: string;
  name: string;
  /** Collaborators a test replaces; the app's own otherwise. */
  deps?: Partial<ActivityPageDeps>;
}) {
  const ctx = useScreenContext();
  // The controller outlives the render that created it, so its callbacks read the context through
  // this ref. Capturing `ctx` directly would pin them to the first render's context.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const route = useRoute();
  // The initializer runs once per mount. A later change of `code`, `name` or `deps` does not
  // rebuild the controller, so showing another activity takes a fresh mount, for example through a
  // different key.
  const [controller] = useState(() => {
    const api = new ActivityApi();
    // `deps` is spread last, so a collaborator passed in replaces the app's own entry of the same
    // name.
    const all: ActivityPageDeps = {
      api,
      openWebView: (keyOrUrl) => AppNav.openWebView(ctxRef.current, keyOrUrl),
      launch: (url) => platform.urlLauncher.open(url),
      resolveMedia: (path) => OssUrl.resolve(path),
      toast: (text) => showCenterToast(text),
      track: (event, options) => trackEvent(event, options),
      ensureCanCreate: () => CreationGate.ensureCanCreate(ctxRef.current),
      toCreateCharacter: (fromPage) => AppNav.toCreateCharacter(ctxRef.current, { fromPage }),
      switchToSouls: () => MainShellTabs.switchTo(0),
      close: () => route.close(undefined),
      openFeedbackSheet: (activityName) =>
        ctxRef.current.navigator.push(
          sheetRoute<ActivityFeedbackResult>(
            <ActivityFeedbackSheet code={code} name={activityName} api={api} />,
            {
              label: `提交${activityName}反馈`,
            },
          ),
        ),
      showGroupEntry: (activityName) =>
        ctxRef.current.navigator.push(
          dialogRoute(
            <GroupEntryDialog
              activityName={activityName}
              save={() => GroupQrGallerySaver.save()}
              pulse={() => void platform.haptics.impact('medium')}
            />,
            {
              barrierDismissible: true,
              label: `加入${activityName}共创群`,
            },
          ),
        ),
      ...deps,
    };
    return new ActivityPageController(code, name, all);
  });
  useAttachedController(controller);

  const c = controller;
  // Follows the held document, not the visible body: when a silent reload fails, `detail` is still
  // set, so the error view appears on the document's colour.
  const background = c.detail ? activityColors(c.detail.content).background : LOADING_BACKGROUND;
  // The order of these branches matters. A failed reload leaves the old `detail` in place beside
  // the new `error`, so testing `detail` first would hide the failure. Likewise `loading` goes
  // first, because a retry can run while an older document is still held.
  let body;
  if (c.loading) body = <div className={styles.spinner} data-testid="activity-loading" />;
  else if (c.error !== undefined)
    body = (
      <LoadFailedView
        message={c.error}
        onRetry={() => void c.load()}
        testId="activity-error"
        retryTestId="activity_retry"
        classes={{ box: styles.error }}
      />
    );
  else if (c.detail)
    body = (
      <ActivityContentView
        detail={c.detail}
        onAction={(action, source) => void c.handleAction(action, source)}
        onRefresh={() => c.load(false)}
      />
    );
  // `data-name` carries the opener's name throughout, while the bar's title switches to the
  // document's name once one is held.
  return (
    <div
      className={styles.page}
      style={{ background }}
      data-testid="activity-page"
      data-code={code}
      data-name={name}
    >
      <ZvAppBar title={c.title} backgroundColor={background} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
