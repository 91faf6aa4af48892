import { test as base, expect } from '@playwright/test';
import { resolve } from 'node:path';
import { startBackend, type Backend } from '../dev/backend/server';

/**
 * Each worker runs its own stand-in backend on a free loopback port, serving the built app, and each
 * test starts from a reset backend with the page pointed at it.
 */
export const test = base.extend<{ backend: Backend }, { workerBackend: Backend }>({
  workerBackend: [
    async ({}, use) => {
      const backend = await startBackend({ staticDir: resolve('dist') });
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  backend: async ({ workerBackend }, use) => {
    workerBackend.reset();
    await use(workerBackend);
  },
  baseURL: async ({ workerBackend }, use) => {
    await use(workerBackend.url);
  },
});

export { expect };
