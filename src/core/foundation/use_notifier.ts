import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier, type Listenable, type ValueNotifier } from './change_notifier';

/** Reads a value notifier and re-renders when its value changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T;
/**
 * Reads `select(notifier)` from any listenable and re-renders when that selection changes
 * (compared with Object.is), so a component can watch one field of a larger notifier.
 */
export function useNotifier<N extends Listenable, S>(notifier: N, select: (n: N) => S): S;
export function useNotifier<N extends Listenable, S>(notifier: N, select?: (n: N) => S): S {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const read = () =>
    selectRef.current ? selectRef.current(notifier) : (notifier as unknown as ValueNotifier<S>).value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Re-renders on every notification of a change notifier and returns it. A change notifier's own
 * count of changes is what is compared, so one told between the render and the subscription (which
 * comes after the commit) is not missed.
 */
export function useListenable<N extends Listenable>(notifier: N): N {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  const read = () => (notifier instanceof ChangeNotifier ? notifier.changes : version.current);
  useSyncExternalStore(subscribe, read, read);
  return notifier;
}
