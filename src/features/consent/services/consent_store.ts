import { platform, type Preferences } from '../../../platform';
import { CONSENT_KEY } from './consent_key';

export { CONSENT_KEY } from './consent_key';

/** Whether the user has agreed to the privacy terms; once agreed, for good (sign-out leaves it). */
export class ConsentStore {
  static readonly instance = new ConsentStore();

  constructor(private readonly prefs: () => Preferences = () => platform.preferences) {}

  /** Whether the agreement stands, known without waiting; undefined where the store cannot tell at once. */
  grantedNow(): boolean | undefined {
    let stored: boolean | null | undefined;
    try {
      stored = this.prefs().peekBool?.(CONSENT_KEY);
    } catch {
      return undefined;
    }
    return stored === undefined ? undefined : stored === true;
  }

  async isGranted(): Promise<boolean> {
    return (await this.prefs().getBool(CONSENT_KEY)) === true;
  }

  setGranted(): Promise<void> {
    return this.prefs().setBool(CONSENT_KEY, true);
  }
}
