/*
 * Renders the gallery picker on top of VideoPickerController. The page creates the controller once
 * mounted, starts it and disposes it on the way out. PickerView subscribes to its notifiers and
 * turns clicks and scrolling into controller calls, so gallery data flows one way, from the
 * controller's state into the markup. Leaving goes through the route: back closes it with
 * undefined, while a confirmed or recorded video closes it with the file's path.
 */
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { useRoute } from '../../../core/widgets/navigator';
import { videoPicking } from '../../../platform/video_picking';
import { VideoPickerController, fmtDuration } from './video_picker_controller';
import styles from './imitation_pages.module.css';

/**
 * The all-videos album gets a fixed label whatever name the gallery gives it, and the same label
 * stands in until an album is current.
 */
const titleOf = (album: { isAll: boolean; name: string } | undefined) =>
  !album || album.isAll ? '所有视频' : album.name;

/** The gallery's videos by album, three a row after the capture cell; pops with the chosen file's path. */
export function VideoPickerPage() {
  const route = useRoute();
  // Undefined on the first render, because the controller is made in the effect below; the view
  // waits for it.
  const [ctrl, setCtrl] = useState<VideoPickerController>();
  // Creation and disposal sit in the same effect, so a changed route gets a fresh controller and
  // the old one is disposed. After that, gallery answers still on their way neither change state
  // nor close the route.
  useEffect(() => {
    const c = new VideoPickerController(videoPicking.gallery, videoPicking.capture, {
      toast: (m) => showCenterToast(m),
      pop: (path) => route.close(path),
    });
    setCtrl(c);
    void c.init();
    return () => c.dispose();
  }, [route]);
  return (
    <div className={styles.page}>
      {ctrl && <PickerView ctrl={ctrl} onBack={() => route.close(undefined)} />}
    </div>
  );
}

/**
 * Shared by two branches of the view: the ordinary grid, where it comes before the videos, and the
 * screen for an unreadable gallery.
 */
function CaptureCell({ ctrl }: { ctrl: VideoPickerController }) {
  return (
    <button
      type="button"
      className={styles.captureCell}
      data-testid="capture_cell"
      onClick={() => void ctrl.onCapture()}
    >
      <span className={styles.cameraIcon}>◉</span>
      拍摄
    </button>
  );
}

/**
 * The body's branches depend on their order. Loading comes first, as permission may still be
 * undefined then and would read as refused. 'unavailable' comes before the access check because
 * hasAccess is false for it as well, and the settings button would show instead of the capture
 * cell.
 */
function PickerView({ ctrl, onBack }: { ctrl: VideoPickerController; onBack: () => void }) {
  const s = useNotifier(ctrl.state);
  // The number itself is not used for a position: a change of it reruns the effect below.
  const top = useNotifier(ctrl.scrollToTop);
  const grid = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ref is empty while a branch without the scrolling grid is shown.
    if (grid.current) grid.current.scrollTop = 0;
  }, [top]);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The second argument is the largest possible scrollTop: 3000 of content in an 800 high box
    // gives 2200, so the next page loads from 1600.
    ctrl.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  const count = s.selected ? 1 : 0;
  return (
    <>
      <div className={styles.pickerBar}>
        <button
          type="button"
          className={styles.pickerBack}
          aria-label="返回"
          data-testid="picker_back"
          onClick={onBack}
        >
          ‹
        </button>
        <button
          type="button"
          className={styles.albumTitle}
          data-testid="album_title"
          onClick={() => ctrl.toggleAlbumList()}
        >
          {titleOf(s.current)}
          <span className={styles.arrow}>{s.albumListOpen ? '▴' : '▾'}</span>
        </button>
        <button
          type="button"
          className={styles.confirm}
          data-testid="picker_confirm"
          disabled={!s.selected}
          onClick={() => void ctrl.confirm()}
        >
          确定({count})
        </button>
      </div>
      <div className={styles.body}>
        {s.loading ? (
          <div className={styles.centre}>
            <span className={styles.spinner} aria-label="加载中" />
          </div>
        ) : s.permission === 'unavailable' ? (
          // No gallery to read here, but the camera still records: capture is the way on.
          <div className={styles.grid} data-testid="video_grid">
            <CaptureCell ctrl={ctrl} />
            <p className={`${styles.hintText} ${styles.gridHint}`}>当前设备无法读取相册</p>
          </div>
        ) : !ctrl.hasAccess ? (
          <div className={styles.centre}>
            <p className={styles.hintText}>未获得相册访问权限</p>
            <button type="button" className={styles.textButton} onClick={() => ctrl.openSettings()}>
              去设置开启
            </button>
          </div>
        ) : (
          <div className={styles.grid} ref={grid} onScroll={onScroll} data-testid="video_grid">
            <CaptureCell ctrl={ctrl} />
            {s.videos.map((v) => {
              const selected = v.id === s.selected;
              return (
                <button
                  key={v.id}
                  type="button"
                  className={`${styles.videoCell} ${selected ? styles.videoSelected : ''}`}
                  data-testid={`video_${v.id}`}
                  data-selected={selected}
                  onClick={() => ctrl.toggleSelect(v.id)}
                >
                  <img className={styles.thumb} src={v.thumbnailUrl} alt="" />
                  <span className={styles.duration}>{fmtDuration(v.durationSec)}</span>
                  <span className={`${styles.selectDot} ${selected ? styles.selectDotOn : ''}`}>
                    {selected ? '✓' : ''}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        {s.albumListOpen && (
          <div className={styles.scrim} onClick={() => ctrl.closeAlbumList()} data-testid="album_scrim">
            <div className={styles.albumPanel} onClick={(e) => e.stopPropagation()}>
              {s.albums.map((a) => (
                <button
                  key={a.id}
                  type="button"
                  className={`${styles.albumRow} ${a.id === s.current?.id ? styles.albumCurrent : ''}`}
                  data-testid={`album_${a.id}`}
                  onClick={() => ctrl.switchAlbum(a)}
                >
                  <span>{titleOf(a)}</span>
                  <span className={styles.albumCount}>{s.counts.get(a.id) ?? 0}</span>
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </>
  );
}
