import { useState } from 'react';

export type ImageLoad = 'loading' | 'loaded' | 'failed';

/**
 * Pictures that loaded in this session: a row that mounts with one of them (an avatar, when the
 * list mounts a screen of rows at once) shows it at once instead of drawing its placeholder first
 * and the whole row again on the load. Kept small: a session may scroll through many pictures.
 */
const loaded = new Set<string>();
const LOADED_KEPT = 256;

function remember(url: string): void {
  if (loaded.has(url)) return;
  if (loaded.size >= LOADED_KEPT) loaded.delete(loaded.values().next().value!);
  loaded.add(url);
}

const initial = (url: string | undefined): ImageLoad =>
  url !== undefined && loaded.has(url) ? 'loaded' : 'loading';

/**
 * The load state of a network picture, for its `<img>` handlers; a new `url` starts over at
 * loading (or loaded, when it loaded before), so a row reused for another message never shows the
 * last one's state.
 */
export function useImageLoad(url: string | undefined): {
  state: ImageLoad;
  onLoad: () => void;
  onError: () => void;
} {
  const [load, setLoad] = useState<{ url: string | undefined; state: ImageLoad }>(() => ({
    url,
    state: initial(url),
  }));
  return {
    state: load.url === url ? load.state : initial(url),
    onLoad: () => {
      if (url !== undefined) remember(url);
      setLoad((was) => (was.url === url && was.state === 'loaded' ? was : { url, state: 'loaded' }));
    },
    onError: () => {
      if (url !== undefined) loaded.delete(url);
      setLoad({ url, state: 'failed' });
    },
  };
}
