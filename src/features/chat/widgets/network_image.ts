import { useState } from 'react';

export type ImageLoad = 'loading' | 'loaded' | 'failed';

/**
 * The load state of a network picture, for its `<img>` handlers; a new `url` starts over at
 * loading, so a row reused for another message never shows the last one's state.
 */
export function useImageLoad(url: string | undefined): {
  state: ImageLoad;
  onLoad: () => void;
  onError: () => void;
} {
  const [load, setLoad] = useState<{ url: string | undefined; state: ImageLoad }>({ url, state: 'loading' });
  return {
    state: load.url === url ? load.state : 'loading',
    onLoad: () => setLoad({ url, state: 'loaded' }),
    onError: () => setLoad({ url, state: 'failed' }),
  };
}
