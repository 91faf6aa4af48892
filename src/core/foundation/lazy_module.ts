import { useEffect } from 'react';
import { ValueNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

/**
 * Code the first screen does not need, fetched when first asked for. `loaded` holds the module once
 * it is in, so a screen that finds it there draws it in the same render.
 */
export class LazyModule<T> {
  readonly loaded = new ValueNotifier<T | undefined>(undefined);
  private pending: Promise<T> | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** Starts the fetch once; callers share it, and a failed fetch is tried again by the next call. */
  load(): Promise<T> {
    return (this.pending ??= this.importer().then(
      (module) => (this.loaded.value = module),
      (e: unknown) => {
        this.pending = undefined;
        throw e;
      },
    ));
  }
}

/**
 * The module once loaded, undefined until then; the component asks for it when it mounts and draws
 * again when it arrives. `onError` hears a failed fetch.
 *
 * Unlike React's `lazy` under `Suspense`, nothing holds the content back once the code is there
 * (React keeps a fallback it has just shown on screen for a while longer).
 */
export function useLazyModule<T>(
  module: LazyModule<T>,
  onError: (e: unknown) => void,
  /** False holds the fetch back; the module is still drawn once something else loaded it. */
  wanted = true,
): T | undefined {
  const loaded = useNotifier(module.loaded);
  useEffect(() => {
    if (loaded !== undefined || !wanted) return;
    let live = true;
    module.load().catch((e: unknown) => {
      if (live) onError(e);
    });
    return () => {
      live = false;
    };
    // A new `onError` each render must not start another fetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, loaded, wanted]);
  return loaded;
}
