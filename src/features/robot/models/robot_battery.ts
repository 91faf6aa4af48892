import { asMap, type JsonMap } from '../../../core/utils/json';

/** The battery a robot reports in a ping answer. */
export class RobotBattery {
  constructor(
    /** As the robot reports it, for example "85%". */
    readonly battery: string,
    /** The charging state, for example "charging". */
    readonly charge: string,
  ) {}

  get charging(): boolean {
    return this.charge.toLowerCase() === 'charging';
  }

  /** The level as a whole number ("85%" and " 85 % " give 85), or undefined when it is not one. */
  get percentInt(): number | undefined {
    const text = this.battery.replaceAll('%', '').trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
  }

  /**
   * Reads the raw "battery" value of a ping answer, which robots send in three shapes: an object
   * with "battery" and "charge", that object as a JSON text, or a plain text such as "85%". Any
   * other value gives undefined; a non-text "battery" or "charge" inside an object throws.
   */
  static parse(raw: unknown): RobotBattery | undefined {
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw === 'string') {
      if (raw === '') return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return new RobotBattery(raw, '');
      }
      const map = asMap(parsed);
      return map ? RobotBattery.fromMap(map) : undefined;
    }
    const map = asMap(raw);
    return map ? RobotBattery.fromMap(map) : undefined;
  }

  private static fromMap(map: JsonMap): RobotBattery {
    return new RobotBattery(text(map, 'battery'), text(map, 'charge'));
  }
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`battery "${key}" is not text`);
  return value;
}
