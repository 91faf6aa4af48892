/*
 * Shows the preset motions as a list in a sheet and returns the chosen one through the sheet's
 * route. Each row shows the icon, name, frame count and length to one decimal, and a tap closes
 * the route with that preset object itself.
 */
import type { NavContext } from '../../../core/navigation/app_nav';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { kPresetMotions, type PresetMotion } from '../models/preset_motions';
import { MotionIcon } from './motion_icons';
import styles from './motion_sheets.module.css';

/** The built-in clips; resolves with the tapped one, or none when the sheet is closed otherwise. */
export const PresetLibrarySheet = {
  show(ctx: NavContext): Promise<PresetMotion | undefined> {
    // The type argument ties the promise to what the rows pass to route.close; the view has to
    // stay inside this route for useRoute to find it.
    return ctx.navigator.push(sheetRoute<PresetMotion>(<PresetLibraryView />, { label: '常用动作库' }));
  },
};

function PresetLibraryView() {
  const route = useRoute();
  return (
    <div className={styles.sheet} data-testid="preset_library">
      <div className={styles.sheetTitle}>常用动作库</div>
      {kPresetMotions().map((p) => (
        <button
          key={p.name}
          type="button"
          className={styles.presetRow}
          data-testid={`preset_${p.name}`}
          onClick={() => route.close(p)}
        >
          <span className={styles.presetIcon}>
            <MotionIcon name={p.icon} />
          </span>
          <span className={styles.presetText}>
            <span className={styles.presetName}>{p.name}</span>
            <span className={styles.presetSub}>
              {p.frames.length} 帧 · {p.durationSec.toFixed(1)}s
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}
