import { buildForStandIns } from '../dev/build_app';
import { chromiumPath } from './browser';

/** Builds the app once for every worker's stand-in to serve (skipped when the test command just built it). */
export default async function globalSetup(): Promise<void> {
  if (!chromiumPath()) {
    throw new Error(
      "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROME_PATH.",
    );
  }
  if (process.env.E2E_SKIP_BUILD !== '1') await buildForStandIns({ quiet: true });
}
