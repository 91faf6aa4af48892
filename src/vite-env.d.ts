/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DEV_API_BASE_URL?: string;
  readonly VITE_BUILD_TAG?: string;
  readonly VITE_SHARE_WEB_BASE_URL?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_FILING_NUMBER?: string;
  readonly VITE_FILING_LOOKUP_URL?: string;
  readonly VITE_AVATAR_ORIGIN?: string;
  /** "1" in builds for the stand-ins: end-to-end tests may sign in through `window.__zorvelTest`. */
  readonly VITE_TEST_HOOKS?: string;
  /** Development builds: the stand-in robots' loopback hosts, blank-separated. */
  readonly VITE_DEV_ROBOT_HOSTS?: string;
}
