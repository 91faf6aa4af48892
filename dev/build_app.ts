import { build } from 'vite';
import { precompressBuild } from './backend/static_files';

/** The stand-in robots of `npm start`: the hotspot API on the first host, a robot on each other. */
export const DEV_ROBOT_HOSTS = ['127.0.0.9', '127.0.0.10', '127.0.0.11', '127.0.0.12'] as const;

/** A mail address under the reserved example domain: nothing is ever sent to it. */
export const STAND_IN_SUPPORT_EMAIL = 'support@nimora.example';
export const STAND_IN_FILING_NUMBER = '京ICP备00000000号-1';

/** The settings of a build against the local stand-ins: same origin, counted as the development backend. */
export const STAND_IN_ENV = {
  VITE_API_BASE_URL: 'same-origin',
  VITE_DEV_API_BASE_URL: 'same-origin',
  VITE_BUILD_TAG: 'local',
  VITE_APP_VERSION: '1.0.0',
  VITE_BUILD_NUMBER: '100',
  VITE_TEST_HOOKS: '1',
  /** The stand-in's TLS download host of app packages, on a free loopback port. */
  VITE_PACKAGE_DOWNLOAD_ORIGINS: 'https://127.0.0.1:*',
  /** The contact sheet's mail tile and the footers' filing line, so that both are seen and tested. */
  VITE_SUPPORT_EMAIL: STAND_IN_SUPPORT_EMAIL,
  VITE_FILING_NUMBER: STAND_IN_FILING_NUMBER,
  /** The stand-in robots' hosts (dev/robot): the page may call these, and only these, robot addresses. */
  VITE_DEV_ROBOT_HOSTS: DEV_ROBOT_HOSTS.join(' '),
  /** Read by no code: the build check finds its value nowhere in the bundle, as settings are read by name. */
  VITE_NOT_A_SETTING: 'not-a-setting-3f9c',
} as const;

/** Builds the app into dist/ for the stand-in backend to serve. */
export async function buildForStandIns(options: { quiet?: boolean } = {}): Promise<void> {
  Object.assign(process.env, STAND_IN_ENV);
  await build({ logLevel: options.quiet ? 'warn' : 'info', configFile: 'vite.config.ts' });
  await precompressBuild('dist');
}
