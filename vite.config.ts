/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // No source maps: the served build would carry all of our source beside it.
  build: { target: 'es2022', sourcemap: false },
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
