import simdUrl from '@evan/opus/wasm/simd.wasm?url';
import plainUrl from '@evan/opus/wasm/opus.wasm?url';
import { sharedLoader, type OpusLoader } from './opus_codec';

async function compileFrom(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`opus: ${url} answered ${response.status}`);
  // Streaming compilation needs the application/wasm type; a server that sends another one still works.
  if (response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The SIMD build, or the plain one on an engine without WebAssembly SIMD. */
async function compile(): Promise<WebAssembly.Module> {
  try {
    return await compileFrom(simdUrl);
  } catch (e) {
    if (!(e instanceof WebAssembly.CompileError)) throw e;
    return compileFrom(plainUrl);
  }
}

/**
 * libopus in the page or in a worker: both fetch the module from the app's own origin, which the
 * Content-Security-Policy allows ('wasm-unsafe-eval' for the compilation).
 */
export const webOpusLoader: OpusLoader = sharedLoader(compile);
