/*
 * Starts the choice of a video to imitate and resolves with its path, or with undefined when the
 * user leaves without one. A stored flag decides whether the intro with its guidelines comes first
 * or the picker opens directly. The intro pushes the picker on top of itself and, once a path
 * comes back, closes its own route with it, so the caller gets the same kind of result either way.
 */
import { useState } from 'react';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import type { NavContext } from '../../../core/navigation/app_nav';
import { errorReason } from '../../../core/utils/error_reason';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { pageRoute, useNavigator, useRoute } from '../../../core/widgets/navigator';
import { ImitationIntroStore } from '../services/imitation_intro_store';
import { VideoPickerPage } from './video_picker_page';
import styles from './imitation_pages.module.css';

/**
 * The flag chooses between the tick and the cross. The text doubles as the React key, so no two
 * entries may be equal.
 */
const GUIDELINES: readonly [string, boolean][] = [
  ['独立真人全身出镜', true],
  ['避免大幅跳跃', false],
  ['避免肢体碰撞与遮挡', false],
  ['避免过快速度', false],
];

/** The imitation flow: the intro (unless switched off) or the picker; the chosen video's path, or none. */
export const AddImitationVideoPage = {
  async start(ctx: NavContext): Promise<string | undefined> {
    // The flag is read before anything is pushed, so no page appears until the read has finished.
    const intro = await ImitationIntroStore.shouldShow();
    const page = intro ? <AddImitationVideoView /> : <VideoPickerPage />;
    return ctx.navigator.push(pageRoute<string>(page));
  },
};

function AddImitationVideoView() {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const [dontShow, setDontShow] = useState(false);
  const [picking, setPicking] = useState(false);

  const onPickVideo = async () => {
    // The upload card is only marked `aria-disabled`, so its clicks still arrive while a picker is
    // open; this check keeps a second one from being pushed.
    if (picking) return;
    setPicking(true);
    try {
      const path = await navigator.push(pageRoute<string>(<VideoPickerPage />));
      // The wait lasts as long as the picker is open, and the intro may be gone by then. In that
      // case it must neither update state nor close its route.
      if (!mounted.current) return;
      setPicking(false);
      // Leaving the picker without a choice gives undefined; the intro then stays open and the
      // card works again.
      if (path) route.close(path);
    } catch (e) {
      // Logged before the mounted check, so the failure leaves a trace even when there is no page
      // left to show the toast.
      debugLog('[imitation] ', `video not picked: ${describeError(e)}`);
      if (!mounted.current) return;
      setPicking(false);
      showCenterToast(`选择视频失败：${errorReason(e)}`);
    }
  };
  // Saves on each tap, not on leaving the page, so switching back stores false again. `next` is
  // computed once because `dontShow` keeps its old value until the next render.
  const toggleDontShow = () => {
    const next = !dontShow;
    setDontShow(next);
    void ImitationIntroStore.setDismissed(next);
  };

  return (
    <div className={styles.page} data-testid="imitation_intro">
      <button
        type="button"
        className={styles.circleBack}
        aria-label="返回"
        onClick={() => route.close(undefined)}
      >
        ‹
      </button>
      <button
        type="button"
        className={styles.uploadCard}
        data-testid="upload_card"
        aria-disabled={picking}
        onClick={() => void onPickVideo()}
      >
        <span className={styles.folderIcon}>
          <span className={styles.folderPlus}>+</span>
        </span>
        <span className={styles.uploadTitle}>添加视频文件</span>
        <span className={`${styles.uploadHint} ${picking ? styles.dimmed : ''}`}>
          支持 .mp4格式，视频时长不超过5分钟
        </span>
      </button>
      <ul className={styles.guidelines}>
        {GUIDELINES.map(([text, ok]) => (
          <li key={text} className={styles.guideline}>
            <span className={`${styles.statusDot} ${ok ? styles.statusOk : styles.statusNo}`}>
              {ok ? '✓' : '✕'}
            </span>
            {text}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className={styles.dontShow}
        data-testid="dont_show_again"
        aria-pressed={dontShow}
        onClick={toggleDontShow}
      >
        <span className={`${styles.ring} ${dontShow ? styles.ringOn : ''}`}>{dontShow ? '✓' : ''}</span>
        选中后不再提示
      </button>
    </div>
  );
}
