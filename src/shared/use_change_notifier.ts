// The one way views read a controller: re-render on each notification, read its state afresh.
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../foundation/async";

/** Subscribes the view to `notifier` and answers `read(notifier)`, re-read on each change. */
export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T): T {
  return useOptionalChangeNotifier(notifier, read, undefined as T);
}

/** As `useChangeNotifier` for a notifier that may not exist yet: `absent` until it does. */
export function useOptionalChangeNotifier<N extends ChangeNotifier, T>(
  notifier: N | undefined,
  read: (notifier: N) => T,
  absent: T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => (notifier === undefined ? absent : read(notifier)));
}
