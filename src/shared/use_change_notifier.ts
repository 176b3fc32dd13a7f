// The one way views read a controller: re-render on each notification, read its state afresh.
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../foundation/async";

/** Subscribes the view to `notifier` and answers `read(notifier)`, re-read on each change. */
export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => read(notifier));
}
