import { TypedPreferences, type Preferences } from './preferences';
import { LocalStorageKeyValue } from './preferences.web';

/**
 * The preferences `platform` gives a browser page, for a page script that reads one before the
 * platform's own code is loaded; undefined inside the native shell (its store is the shell's) and
 * where the platform keeps its preferences in memory.
 */
export function browserPreferencesEarly(): Preferences | undefined {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined' || insideNativeShell(window))
    return undefined;
  return new TypedPreferences(new LocalStorageKeyValue());
}

/**
 * The native shell announces itself on the window before any page script runs (its bridge, or the
 * shell's own `Capacitor` object, which answers as the platform's code would).
 */
export function insideNativeShell(win: Window): boolean {
  const shell = win as unknown as {
    androidBridge?: unknown;
    CapacitorCustomPlatform?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    Capacitor?: { isNativePlatform?: () => boolean };
  };
  return (
    shell.androidBridge !== undefined ||
    shell.CapacitorCustomPlatform !== undefined ||
    shell.webkit?.messageHandlers?.bridge !== undefined ||
    shell.Capacitor?.isNativePlatform?.() === true
  );
}
