// The one way views read a controller: re-render on each notification, read its state afresh.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../foundation/async";

/** Whether two reads show the same thing; the default compares with `Object.is`. */
export type ReadEquality<T> = (previous: T, next: T) => boolean;

/**
 * Subscribes the view to `notifier` and answers `read(notifier)`, re-read on each change. A read
 * that `equals` the previous one answers the previous value, so the view renders only on change.
 */
export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T, equals?: ReadEquality<T>): T {
  return useNotifierRead(notifier, () => read(notifier), equals);
}

/** As `useChangeNotifier` for a notifier that may not exist yet: `absent` until it does. */
export function useOptionalChangeNotifier<N extends ChangeNotifier, T>(
  notifier: N | undefined,
  read: (notifier: N) => T,
  absent: T,
  equals?: ReadEquality<T>,
): T {
  return useNotifierRead(notifier, () => (notifier === undefined ? absent : read(notifier)), equals);
}

function useNotifierRead<T>(notifier: ChangeNotifier | undefined, snapshot: () => T, equals: ReadEquality<T> = Object.is): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    [notifier],
  );
  const last = useRef<{ readonly value: T } | undefined>(undefined);
  return useSyncExternalStore(subscribe, () => {
    const next = snapshot();
    if (last.current !== undefined && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  });
}
