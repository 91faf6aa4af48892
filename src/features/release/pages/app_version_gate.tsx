import type { ReactNode } from 'react';

/** A return to the foreground checks for a newer build again once this much time has passed. */
export const VERSION_RECHECK_INTERVAL_MS = 900_000;

/**
 * Checks for a newer build of the app and offers the update; always shows its child.
 * First form: shows its child and checks nothing; the app-update work adds the check and the dialog.
 */
export function AppVersionGate({ children }: { children?: ReactNode; resumeIntervalMs?: number }) {
  return <>{children}</>;
}
