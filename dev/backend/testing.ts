import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from './server';

/**
 * Starts one stand-in backend for a test file and resets it after each test. Read `.current`
 * inside tests (it is set once `beforeAll` has run).
 */
export function useBackend(options: BackendOptions = {}): { current: Backend } {
  const holder = {} as { current: Backend };
  beforeAll(async () => {
    holder.current = await startBackend(options);
  });
  afterEach(() => holder.current.reset());
  afterAll(async () => {
    await holder.current.close();
  });
  return holder;
}
