/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';

/** The pages a start opens on, fetched while the page that starts them is busy drawing. */
const START_PAGES = /(^|\/)(main_shell|soul_page|home_page|me_page|login_page)-[^/]*\.js$/;

/**
 * What is fetched ahead of a page's script when it is imported: for the start's pages only their
 * style sheets. Each script fetched ahead costs the page a link element, about 1.5 ms of a slow
 * phone's main thread apiece, and the start's pages have some fifty; the browser fetches a script's
 * imports by itself as soon as it has read it, from the cache on a relaunch.
 */
function startPagePreloads(filename: string, deps: string[], context: { hostType: 'html' | 'js' }) {
  if (context.hostType !== 'js' || !START_PAGES.test(filename)) return deps;
  return deps.filter((d) => d.endsWith('.css'));
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // No source maps: the served build would carry all of our source beside it.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { resolveDependencies: startPagePreloads },
  },
  test: {
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
          // Above the waits' own bound (src/test_setup_dom.ts), so a slow wait fails with what it waited for.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
