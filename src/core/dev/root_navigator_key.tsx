import type { ReactNode } from 'react';
import { NavigatorKey } from '../widgets/navigator';

/** The root navigator's key: code without a screen of its own (the unauthorised hook, deep links) navigates through it. */
export class ApiInspector {
  static readonly navigatorKey = new NavigatorKey();
}

/** The wrapper the root puts around its routes; it shows its child unchanged. */
export function ApiInspectorOverlay({ children }: { children?: ReactNode }) {
  return <>{children ?? null}</>;
}
