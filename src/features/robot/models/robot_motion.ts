import { readBool, readInt, readString, type JsonMap } from '../../../core/utils/json';

/** A motion stored on the robot. */
export class RobotMotion {
  constructor(
    readonly file: string,
    readonly frameRate: number = 30,
    readonly isIdle: boolean = false,
  ) {}

  static fromJson(json: JsonMap): RobotMotion {
    return new RobotMotion(
      readString(json, 'file') ?? '',
      readInt(json, 'frame_rate', true) ?? 30,
      readBool(json, 'is_idle') ?? false,
    );
  }

  /** The file without its ".motion" (or else ".csv") extension, in any letter case. */
  get displayName(): string {
    const lower = this.file.toLowerCase();
    for (const ext of ['.motion', '.csv']) {
      if (lower.endsWith(ext)) return this.file.slice(0, -ext.length);
    }
    return this.file;
  }
}
