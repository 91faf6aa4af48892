import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { describeError } from '../core/foundation/async';
import { debugLog } from '../core/foundation/log';
import { platform, type SystemBarStyle } from '../platform';
import { ConsentStore } from '../features/consent/services/consent_store';
import type { EarlyCard } from './first_launch';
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

/**
 * The process entry: the app's pages handed to navigation, portrait only, the start's system bars,
 * the theme's colours on the document, then the root (on a signed-in start in slices, so that the
 * stored token's read goes on beside it). Neither platform request holds the first screen back.
 * On a first launch the root of the card drawn before the app came is taken over.
 */
export function main(container: HTMLElement, early?: EarlyCard): Root {
  // Before anything else: a signed-in start waits first for the stored token's read.
  const signedInAhead = startSignedInAhead();
  registerAppPages();
  const log = (what: string) => (e: unknown) => debugLog('[startup] ', `${what}: ${describeError(e)}`);
  platform.systemUi.setPreferredOrientations(['portraitUp']).catch(log('orientation not fixed'));
  platform.systemUi.setSystemBarStyle(START_SYSTEM_BARS).catch(log('system bars not set'));
  applyZorvelTheme(buildZorvelTheme(), container.ownerDocument.documentElement);
  const root = early?.root ?? createRoot(container);
  const render = () =>
    root.render(
      <StrictMode>
        <ZorvelApp startAhead={startAuthGatePagesAhead} takeEarlyChoice={early?.takeChoice} />
      </StrictMode>,
    );
  // The read's steps are tasks of this page, which one long first render (some 100 ms on a phone)
  // would hold back, and with them the discovery tab's first requests, which go out with the token:
  // signed in, the first render yields to them every few milliseconds, and the answers come in
  // while it runs, in time for the shell to draw the first cards in its own first pass. Signed out,
  // the login page waits for the same read. Before consent the card waits for nothing, and its
  // render runs whole.
  if (signedInAhead || ConsentStore.instance.grantedNow() === true) startTransition(render);
  else render();
  return root;
}
