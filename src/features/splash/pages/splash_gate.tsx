import type { ReactNode } from 'react';

/** How long the gate waits for the opening video to download before it goes on without it. */
export const SPLASH_PREFETCH_WAIT_MS = 5_000;

/**
 * The optional opening video between the consent gate and the version gate.
 * First form: shows its child at once; the opening-video work adds the video.
 */
export function SplashGate({ children }: { children?: ReactNode; prefetchWaitMs?: number }) {
  return <>{children}</>;
}
