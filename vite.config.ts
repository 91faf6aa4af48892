/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { startChunkNamer } from './scripts/start_chunks.ts';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // No source maps: the served build would carry all of our source beside it.
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'start',
              name: startChunkNamer(import.meta.dirname),
              // Their modules only: what they import beyond them is already in one of the two.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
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
          include: [
            'src/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'eslint-rules/**/*.test.js',
          ],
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
