import type { NavContext } from '../../../core/navigation/app_nav';

/**
 * The imitation flow for other features: the intro (unless switched off) or the picker; resolves
 * with the chosen video's local path, or none. Its pages load with it.
 */
export async function startImitationVideo(ctx: NavContext): Promise<string | undefined> {
  const { AddImitationVideoPage } = await import('../pages/add_imitation_video_page');
  return AddImitationVideoPage.start(ctx);
}
