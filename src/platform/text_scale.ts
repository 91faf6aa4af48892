import type { AppLifecycle } from './app_lifecycle';

/** The user's chosen text size as a factor of the normal one (1.0). */
export interface TextScaleSource {
  get(): Promise<number>;
}

/** For tests, and where the platform offers no setting: a fixed factor. */
export class FixedTextScale implements TextScaleSource {
  constructor(public value = 1) {}
  async get(): Promise<number> {
    return this.value;
  }
}

/**
 * Reads the text scale now and again each time the app comes back to the foreground: neither
 * Android nor the browser announces a change of the setting, and the user changes it in the system's
 * settings, away from the app. `onScale` gets each reading that no later one has overtaken; a
 * failed reading keeps the last value. Returns the function that stops following.
 */
export function followTextScale(
  source: TextScaleSource,
  lifecycle: AppLifecycle,
  onScale: (scale: number) => void,
): () => void {
  let latest = 0;
  let stopped = false;
  const read = () => {
    const reading = ++latest;
    source.get().then(
      (scale) => {
        if (!stopped && reading === latest) onScale(scale);
      },
      () => {},
    );
  };
  const unsubscribe = lifecycle.listen((state) => {
    if (state === 'resumed') read();
  });
  read();
  return () => {
    stopped = true;
    unsubscribe();
  };
}
