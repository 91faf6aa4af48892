import { platform, type Preferences } from '../../platform';

export const DEVICE_ID_KEY = 'zv.device_id';

/**
 * The per-install id sent with analytics and the app socket: "d-" and 24 lower-case hex digits.
 * It only tells installs apart, so an ordinary random source is enough.
 */
export class DeviceIdSource {
  private memo: Promise<string> | undefined;

  constructor(
    private readonly prefs: () => Preferences = () => platform.preferences,
    private readonly random: () => number = Math.random,
  ) {}

  get(): Promise<string> {
    this.memo ??= this.load().catch((e: unknown) => {
      this.memo = undefined;
      throw e;
    });
    return this.memo;
  }

  generate(): string {
    let hex = '';
    for (let i = 0; i < 24; i++) hex += Math.floor(this.random() * 16).toString(16);
    return `d-${hex}`;
  }

  private async load(): Promise<string> {
    const prefs = this.prefs();
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = this.generate();
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }
}

/** The process-wide device id. */
export const DeviceId = new DeviceIdSource();
