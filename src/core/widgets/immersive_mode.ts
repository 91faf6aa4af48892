import { useEffect } from 'react';
import { platform, type SystemUiMode } from '../../platform';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';

/** Components on screen that asked for the system bars to be hidden. */
let holders = 0;

function apply(mode: SystemUiMode): void {
  platform.systemUi
    .setSystemUiMode(mode)
    .catch((e: unknown) => debugLog('[system-ui] ', `mode ${mode} not applied: ${describeError(e)}`));
}

/**
 * Hides the system bars (immersive sticky) while the calling component is on screen, and goes
 * back to edge-to-edge when the last such component leaves, so one full-screen view going away
 * does not bring the bars back over another that is still up.
 */
export function useImmersiveSticky(): void {
  useEffect(() => {
    if (holders++ === 0) apply('immersiveSticky');
    return () => {
      if (--holders === 0) apply('edgeToEdge');
    };
  }, []);
}
