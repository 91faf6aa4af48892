import { platform, type Preferences } from '../../../platform';

/** The preferences key of the stored agreement; missing counts as not granted. */
export const CONSENT_KEY = 'privacy_consent_granted_v1';

/** Whether the user has agreed to the privacy terms; once agreed, for good (sign-out leaves it). */
export class ConsentStore {
  static readonly instance = new ConsentStore();

  constructor(private readonly prefs: () => Preferences = () => platform.preferences) {}

  async isGranted(): Promise<boolean> {
    return (await this.prefs().getBool(CONSENT_KEY)) === true;
  }

  setGranted(): Promise<void> {
    return this.prefs().setBool(CONSENT_KEY, true);
  }
}
