import { asMap, strictBool, strictInt, strictString, type JsonMap } from '../../../core/utils/json';

/** The backend's answer to "is there a newer build?". */
export interface VersionCheckResult {
  readonly needUpdate: boolean;
  /** The platform the answer is for; "ANDROID" when absent. */
  readonly platform: string;
  readonly latestVersionName?: string;
  readonly latestVersionCode?: number;
  readonly releaseNotes?: string;
  readonly downloadUrl?: string;
  readonly fileSizeBytes?: number;
  readonly fileMd5?: string;
  readonly force: boolean;
}

/** The one no-update answer. */
export const NO_UPDATE: VersionCheckResult = Object.freeze({
  needUpdate: false,
  platform: 'ANDROID',
  force: false,
});

/** A JSON number that may arrive as a bigint from the lossless reader when it is very large. */
function wholeNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (typeof v === 'bigint') return Number(v);
  return strictInt(map, key);
}

export const VersionCheckResult = {
  /** Every key is optional; a value of the wrong JSON type throws, failing the check as a whole. */
  fromJson(data: unknown): VersionCheckResult {
    const map = asMap(data);
    if (!map) throw new TypeError('the version answer is not an object');
    const result: {
      -readonly [K in keyof VersionCheckResult]: VersionCheckResult[K];
    } = {
      needUpdate: strictBool(map, 'needUpdate') ?? false,
      platform: strictString(map, 'platform') ?? 'ANDROID',
      force: strictBool(map, 'force') ?? false,
    };
    const latestVersionName = strictString(map, 'latestVersionName');
    const latestVersionCode = wholeNumber(map, 'latestVersionCode');
    const releaseNotes = strictString(map, 'releaseNotes');
    const downloadUrl = strictString(map, 'downloadUrl');
    const fileSizeBytes = wholeNumber(map, 'fileSizeBytes');
    const fileMd5 = strictString(map, 'fileMd5');
    if (latestVersionName !== undefined) result.latestVersionName = latestVersionName;
    if (latestVersionCode !== undefined) result.latestVersionCode = latestVersionCode;
    if (releaseNotes !== undefined) result.releaseNotes = releaseNotes;
    if (downloadUrl !== undefined) result.downloadUrl = downloadUrl;
    if (fileSizeBytes !== undefined) result.fileSizeBytes = fileSizeBytes;
    if (fileMd5 !== undefined) result.fileMd5 = fileMd5;
    return Object.freeze(result);
  },
};
