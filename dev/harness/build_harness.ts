import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds the chat cache harness page with the app's own Vite settings (worker format, excluded
 * SQLite package) into a fresh temporary folder, and returns the folder.
 */
export async function buildChatCacheHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zv-harness-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('dev/harness'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve('dev/harness/chat_cache.html') } },
  });
  return outDir;
}
