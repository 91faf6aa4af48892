import type * as LibPag from 'libpag';
import type { PagPlayback, PagPlayer } from './pag_player';

type PagModule = Awaited<ReturnType<typeof LibPag.PAGInit>>;

let loaded: Promise<PagModule> | undefined;

/** The WebAssembly module, loaded on first use and kept: it holds no playback state of its own. */
function pagModule(): Promise<PagModule> {
  const load = (loaded ??= Promise.all([
    import('libpag'),
    // The package's exports name no path to its WebAssembly file, so it is reached where npm puts it.
    // Imported here rather than at the top so that tools running this module outside a bundler
    // (benchmarks under Node) never load the asset.
    import('../../node_modules/libpag/lib/libpag.wasm?url'),
  ]).then(([m, wasm]) => m.PAGInit({ locateFile: () => wasm.default })));
  // A module that failed to load is tried again by the next playback.
  load.catch(() => {
    if (loaded === load) loaded = undefined;
  });
  return load;
}

/** libpag's WebAssembly player drawing through WebGL (the browser's, or the Android WebView's). */
export class LibPagPlayer implements PagPlayer {
  play(canvas: HTMLCanvasElement, url: string): PagPlayback {
    let disposed = false;
    let destroy: (() => void) | undefined;
    const firstFrame = (async () => {
      const [PAG, bytes] = await Promise.all([
        pagModule(),
        fetch(url).then((res) => {
          if (!res.ok) throw new Error(`PAG file ${url}: HTTP ${res.status}`);
          return res.arrayBuffer();
        }),
      ]);
      if (disposed) return;
      const file = await PAG.PAGFile.load(bytes);
      if (!file) throw new Error(`PAG file ${url} does not decode`);
      const view = await PAG.PAGView.init(file, canvas);
      if (!view) throw new Error(`PAG file ${url} cannot be drawn here`);
      destroy = () => view.destroy();
      if (disposed) {
        destroy();
        return;
      }
      view.setRepeatCount(0);
      await view.play();
    })();
    return {
      firstFrame,
      dispose() {
        if (disposed) return;
        disposed = true;
        destroy?.();
      },
    };
  }
}
