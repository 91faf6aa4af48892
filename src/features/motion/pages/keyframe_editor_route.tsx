import type { NavContext } from '../../../core/navigation/app_nav';
import { pageRoute } from '../../../core/widgets/navigator';
import { KeyframeEditorPage, type KeyframeEditorPageProps } from './keyframe_editor_page';

/** Opens the keyframe editor; resolves with true after a save, or none. */
export function openKeyframeEditor(
  ctx: NavContext,
  props: KeyframeEditorPageProps,
): Promise<boolean | undefined> {
  return ctx.navigator.push(pageRoute<boolean>(<KeyframeEditorPage {...props} />));
}
