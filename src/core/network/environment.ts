import { BuildConfig } from '../config/build_config';

function normalise(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** True when this build talks to the development backend (the "_dev" version mark, dev-only entries). */
export function isDevelopmentEnvironment(
  apiBaseUrl: string = BuildConfig.apiBaseUrl,
  devApiBaseUrl: string = BuildConfig.devApiBaseUrl,
): boolean {
  const dev = normalise(devApiBaseUrl);
  return dev.length > 0 && normalise(apiBaseUrl) === dev;
}
