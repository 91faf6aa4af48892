/*
 * Shows a group's QR picture and stores it through the `save` function it is given. A long press
 * and the Enter or Space key both lead to `saveQrCode`, which lets one save run at a time and
 * reports its outcome as a toast. A finished save leaves the route open; the close button closes
 * it without a value.
 */
import { useCallback, useRef, useState } from 'react';
import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { useRoute } from '../../../core/widgets/navigator';
import { useLongPress } from '../../../core/widgets/long_press';
import { GROUP_QR_PICTURE, type GroupQrSaveResult } from '../services/group_qr_gallery_saver';
import { ActivityIcon } from './activity_icons';
import styles from './group_entry_dialog.module.css';

const log = logger('[activity] ');

/**
 * Typed over all results, so a new one without a text does not compile. The "failed" text also
 * serves a `save` that throws.
 */
const RESULT_TEXT: Readonly<Record<GroupQrSaveResult, string>> = {
  saved: '二维码已保存到相册',
  // A browser hands the picture over as a download and cannot see where it went.
  downloaded: '二维码图片已开始下载，可在浏览器的下载内容中查看',
  permissionDenied: '未获得相册权限，请在系统设置中开启',
  failed: '二维码保存失败，请稍后重试',
};

export interface GroupEntryDialogProps {
  activityName: string;
  /**
   * May reject: the dialog logs the error and treats it as "failed".
   */
  save: () => Promise<GroupQrSaveResult>;
  /** A medium haptic pulse when a save starts. */
  pulse?: () => void;
  toast?: (text: string) => void;
}

/** The co-creation group's QR picture, which a long press saves; the dialog stays open after. */
export function GroupEntryDialog({
  activityName,
  save,
  pulse,
  toast = showCenterToast,
}: GroupEntryDialogProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  const [saving, setSaving] = useState(false);
  // Blocks a second press at once, whereas `saving` changes only with the next render and drives
  // the spinner and `aria-busy`.
  const savingNow = useRef(false);

  const saveQrCode = useCallback(async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Comes after the guard, so a press that is ignored gives no pulse.
    pulse?.();
    let result: GroupQrSaveResult;
    try {
      result = await save();
    } catch (e) {
      // Only a real `Error` can carry a stack; for any other thrown value the description stands
      // alone.
      log(`group qr save handler failed: ${describeError(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      result = 'failed';
    }
    // Released ahead of the early return below, so the flag is cleared whether or not the dialog
    // is still there.
    savingNow.current = false;
    // A save can outlast the dialog. Its outcome is then dropped without a toast.
    if (!mounted.current || route.closed) return;
    setSaving(false);
    toast(RESULT_TEXT[result]);
  }, [mounted, pulse, route, save, toast]);

  const press = useLongPress(() => void saveQrCode());
  return (
    <div className={styles.dialog} data-testid="activity_group_qr_dialog">
      <button
        type="button"
        className={styles.close}
        title="关闭"
        aria-label="关闭"
        onClick={() => route.close(undefined)}
        data-testid="activity_group_qr_close"
      >
        <ActivityIcon name="close" />
      </button>
      <h2 className={styles.title}>{`加入${activityName}共创群`}</h2>
      <p className={styles.hint}>长按保存二维码，使用微信扫码加入共创群。</p>
      <div
        className={styles.target}
        role="button"
        tabIndex={0}
        aria-label="长按保存二维码到相册"
        aria-busy={saving}
        onKeyDown={(e) => {
          // Keyboards and switch access have no long press: their activation saves.
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops the browser's own action, such as Space scrolling the page, which a div with a
            // button role does not suppress by itself. Repeated events from a held key are turned
            // away by the guard while a save runs.
            e.preventDefault();
            void saveQrCode();
          }
        }}
        data-testid="activity_group_qr_save_target"
        {...press}
      >
        <div className={styles.frame} data-testid="activity_group_qr_image">
          <img
            src={GROUP_QR_PICTURE}
            alt=""
            draggable={false}
            className={styles.image}
            data-testid="activity_group_qr_loaded"
          />
          {saving && (
            <div className={styles.savingLayer} data-testid="activity_group_qr_saving">
              <span className={styles.spinner} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
