import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

afterEach(() => cleanup());

// Component tests see the app's navigation as the app sets it up at start; a test may register its own.
// Loaded once the test file is, so that the file's module mocks reach the pages.
beforeAll(async () => {
  const { registerAppPages, loadMainTabs } = await import('./app/app_pages');
  registerAppPages();
  // In the app the shell's script waits for its tabs; a test that draws the shell finds them in too.
  await loadMainTabs();
});

// Journeys against the stand-in cross real sockets; a loaded machine can take longer than the default 1 s, and a whole
// suite running on every core is such a machine.
configure({ asyncUtilTimeout: 8_000 });

// vaul and other components read matchMedia, which jsdom lacks.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
