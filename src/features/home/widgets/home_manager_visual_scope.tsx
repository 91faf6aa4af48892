import { createContext, useContext, useMemo, type ReactNode } from 'react';

/** What the main shell computed for the pages under it. */
export interface HomeManagerVisual {
  /** The shell's route is the top route. */
  readonly routeIsCurrent: boolean;
  /** The robot-is-chatting overlay covers the shell. */
  readonly fullscreenShown: boolean;
}

const HomeManagerVisualContext = createContext<HomeManagerVisual>({
  routeIsCurrent: true,
  fullscreenShown: false,
});

/**
 * Hands the two values down the screen tree. Readers re-render only when one of them changes,
 * not on every rebuild of the shell.
 */
export function HomeManagerVisualScope({
  routeIsCurrent,
  fullscreenShown,
  children,
}: HomeManagerVisual & { children?: ReactNode }) {
  const value = useMemo(() => ({ routeIsCurrent, fullscreenShown }), [routeIsCurrent, fullscreenShown]);
  return <HomeManagerVisualContext.Provider value={value}>{children}</HomeManagerVisualContext.Provider>;
}

/** The nearest scope's values; outside a shell, the route is current and nothing covers it. */
export function useHomeManagerVisual(): HomeManagerVisual {
  return useContext(HomeManagerVisualContext);
}
