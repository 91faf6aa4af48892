import { platform } from '../../../platform';

export const IMITATION_INTRO_DISMISSED_KEY = 'imitation.video.intro.dismissed';

/** Whether the imitation intro with its shooting guidelines shows before the picker. */
export const ImitationIntroStore = {
  async shouldShow(): Promise<boolean> {
    return (await platform.preferences.getBool(IMITATION_INTRO_DISMISSED_KEY)) !== true;
  },
  setDismissed(dismissed: boolean): Promise<void> {
    return platform.preferences.setBool(IMITATION_INTRO_DISMISSED_KEY, dismissed);
  },
};
