import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Builds one harness page of dev/harness with the app's own Vite settings (worker format, excluded
 * SQLite package, CSS in rem) into a fresh temporary folder, and returns the folder. Harness pages are never
 * part of the app's build. `HARNESS_NO_MINIFY=1` leaves the code unminified, for profiles with readable names.
 */
export async function buildHarness(page: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zv-harness-'));
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve('dev/harness'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(process.env.HARNESS_NO_MINIFY ? { minify: false } : {}),
      rollupOptions: { input: resolve('dev/harness', page) },
    },
  });
  return outDir;
}

export function buildChatCacheHarness(): Promise<string> {
  return buildHarness('chat_cache.html');
}

export function buildVoiceCodecHarness(): Promise<string> {
  return buildHarness('voice_codec.html');
}

export function buildCallAudioHarness(): Promise<string> {
  return buildHarness('call_audio.html');
}

export function buildChatAudioHarness(): Promise<string> {
  return buildHarness('chat_audio.html');
}
