/*
 * Checks that the scope spares its readers needless renders and that reading without a scope gives
 * usable defaults. A small component records what the hook returns, so the record shows both the
 * values and the number of renders.
 */
import { render } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it } from 'vitest';
import {
  HomeManagerVisualScope,
  useHomeManagerVisual,
  type HomeManagerVisual,
} from './home_manager_visual_scope';

describe('HomeManagerVisualScope', () => {
  it('re-renders the pages that read it only when one of its two values changes', () => {
    const seen: HomeManagerVisual[] = [];
    // Wrapped in memo and given no props, so a render of the parent cannot re-render it; only a
    // changed context value can.
    const Reader = memo(function Reader() {
      seen.push(useHomeManagerVisual());
      return null;
    });
    const view = render(
      <HomeManagerVisualScope routeIsCurrent fullscreenShown={false}>
        <Reader />
      </HomeManagerVisualScope>,
    );
    // Same two values as before: the scope keeps its memoised object and the reader is not run.
    view.rerender(
      <HomeManagerVisualScope routeIsCurrent fullscreenShown={false}>
        <Reader />
      </HomeManagerVisualScope>,
    );
    view.rerender(
      <HomeManagerVisualScope routeIsCurrent fullscreenShown>
        <Reader />
      </HomeManagerVisualScope>,
    );
    // Three renders of the scope, but two entries: the middle one added none.
    expect(seen).toEqual([
      { routeIsCurrent: true, fullscreenShown: false },
      { routeIsCurrent: true, fullscreenShown: true },
    ]);
  });

  it('reads as a current route with nothing over it outside a shell', () => {
    let value: HomeManagerVisual | undefined;
    function Reader() {
      value = useHomeManagerVisual();
      return null;
    }
    // Rendered without a provider, so the hook returns the context's default value.
    render(<Reader />);
    expect(value).toEqual({ routeIsCurrent: true, fullscreenShown: false });
  });
});
