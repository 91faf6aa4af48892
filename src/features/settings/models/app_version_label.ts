import { BuildConfig } from '../../../core/config/build_config';
import { isDevelopmentEnvironment } from '../../../core/network/environment';

export interface VersionLabelInputs {
  buildTag?: string;
  isDevelopment?: boolean;
}

/** The version part of the label: "v1.2.0_0723", "v1.2.0" without a build tag, empty without a version. */
export function appVersionToken(
  versionName: string,
  { buildTag = BuildConfig.buildTag }: VersionLabelInputs = {},
): string {
  const version = versionName.trim();
  if (!version) return '';
  const tag = buildTag.trim();
  return tag ? `v${version}_${tag}` : `v${version}`;
}

/** The version line of the settings, account and about pages' footers. */
export function buildAppVersionLabel(versionName: string, inputs: VersionLabelInputs = {}): string {
  const token = appVersionToken(versionName, inputs);
  if (!token) return '当前版本号';
  const dev = (inputs.isDevelopment ?? isDevelopmentEnvironment()) ? '_dev' : '';
  return `当前版本号 ${token}${dev} Nimora`;
}
