import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { sharedLoader, type OpusLoader } from './opus_codec';

const require = createRequire(import.meta.url);

/** The SIMD build where the engine has SIMD (Node 16.4+ does), else the plain one. */
async function compile(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compile(await readFile(require.resolve('@evan/opus/wasm/simd.wasm')));
  } catch {
    return WebAssembly.compile(await readFile(require.resolve('@evan/opus/wasm/opus.wasm')));
  }
}

/** libopus for Node tests, tools and the stand-in voice server. */
export const nodeOpusLoader: OpusLoader = sharedLoader(compile);
