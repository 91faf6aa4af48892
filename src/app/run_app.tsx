import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AuthStorage } from '../core/auth/auth_storage';
import { delay, describeError } from '../core/foundation/async';
import { debugLog } from '../core/foundation/log';
import { platform, type SystemBarStyle } from '../platform';
import { registerAppPages } from './app_pages';
import { startAuthGatePagesAhead, startSignedInAhead } from './auth_gate';
import { applyZorvelTheme, buildZorvelTheme } from './theme/zorvel_theme';
import { ZorvelApp } from './zorvel_app';

/** The system bars at start: white navigation bar, transparent status bar, dark icons on both. */
export const START_SYSTEM_BARS: SystemBarStyle = {
  navigationBarColor: '#FFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: 'transparent',
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'dark',
};

/** How long a signed-in start's first render waits at most for the stored token's read. */
export const SIGNED_IN_RENDER_WAIT_MS = 150;

/**
 * The process entry: the app's pages handed to navigation, portrait only, the start's system bars,
 * the theme's colours on the document, then the root (on a signed-in start once the stored token is
 * read, or `SIGNED_IN_RENDER_WAIT_MS` passed). Neither platform request holds the first screen back.
 */
export function main(container: HTMLElement): Root {
  // Before anything else: a signed-in start waits first for the stored token's read.
  const signedInAhead = startSignedInAhead();
  registerAppPages();
  const log = (what: string) => (e: unknown) => debugLog('[startup] ', `${what}: ${describeError(e)}`);
  platform.systemUi.setPreferredOrientations(['portraitUp']).catch(log('orientation not fixed'));
  platform.systemUi.setSystemBarStyle(START_SYSTEM_BARS).catch(log('system bars not set'));
  applyZorvelTheme(buildZorvelTheme(), container.ownerDocument.documentElement);
  const root = createRoot(container);
  const render = () =>
    root.render(
      <StrictMode>
        <ZorvelApp startAhead={startAuthGatePagesAhead} />
      </StrictMode>,
    );
  // The read's steps are tasks of this page, and the first render (some 100 ms on a phone) would
  // hold them back, and with them the discovery tab's first requests, which go out with the token:
  // signed in, the render waits for the read (at most a moment), and the answers come in while it
  // runs, in time for the shell to draw the first cards in its own first pass.
  if (signedInAhead)
    void Promise.race([AuthStorage.readToken().catch(() => undefined), delay(SIGNED_IN_RENDER_WAIT_MS)]).then(
      render,
    );
  else render();
  return root;
}
