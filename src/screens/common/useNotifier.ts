import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../../models/notifier';

/**
 * Re-renders on every notification of the notifier and answers the notifier.
 */
export function useNotifier<N extends ChangeNotifier>(notifier: N): N;
/**
 * Re-renders only when the selected value changes (by `isEqual`, Object.is by
 * default) and answers it. A selector that builds a new object each time needs
 * an `isEqual` that compares contents.
 */
export function useNotifier<N extends ChangeNotifier, T>(
  notifier: N,
  selector: (n: N) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useNotifier<N extends ChangeNotifier, T>(
  notifier: N,
  selector?: (n: N) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): N | T {
  // Without a selector the snapshot is the notifier's notification count, so a
  // notification between render and subscription is not missed.
  const selected = useRef<{ value: T } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );

  const getSnapshot = useCallback((): number | T => {
    if (!selector) return notifier.version;
    const next = selector(notifier);
    // Keeps the snapshot stable while the selection is equal.
    const last = selected.current;
    if (last && isEqual(last.value, next)) return last.value;
    selected.current = { value: next };
    return next;
  }, [notifier, selector, isEqual]);

  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return selector ? (snapshot as T) : notifier;
}
