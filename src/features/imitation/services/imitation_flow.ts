import type { NavContext } from '../../../core/navigation/app_nav';

/**
 * The imitation flow for other features: the intro (unless switched off) or the picker; resolves
 * with the chosen video's local path, or none (also for a tap while the flow is already open).
 * Its pages load with it.
 */
export function startImitationVideo(ctx: NavContext): Promise<string | undefined> {
  // The whole flow is one opening, so a double tap stacks no second intro or picker.
  return ctx.navigator.openOnce(async () => {
    const { AddImitationVideoPage } = await import('../pages/add_imitation_video_page');
    return AddImitationVideoPage.start(ctx);
  });
}
