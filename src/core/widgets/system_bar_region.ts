import { useEffect } from 'react';
import { platform, type SystemBarStyle } from '../../platform';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';

/** The styles of the regions on screen, in the order they were mounted; later ones win field by field. */
const regions: Array<{ style: SystemBarStyle }> = [];

function apply(): void {
  const merged = Object.assign({}, ...regions.map((r) => r.style)) as SystemBarStyle;
  platform.systemUi
    .setSystemBarStyle(merged)
    .catch((e: unknown) => debugLog('[system-ui] ', `bar style not applied: ${describeError(e)}`));
}

/**
 * Asks for `style` of the system bars while the calling component is on screen. When it leaves,
 * the regions still mounted are applied again; a field that only it set stays as it was.
 */
export function useSystemBarStyle(style: SystemBarStyle): void {
  const key = JSON.stringify(style);
  useEffect(() => {
    const region = { style: JSON.parse(key) as SystemBarStyle };
    regions.push(region);
    apply();
    return () => {
      regions.splice(regions.indexOf(region), 1);
      if (regions.length > 0) apply();
    };
  }, [key]);
}
