// How the performance's event collector hears of app lifecycle changes: an observer registered
// with a host. The app's host adapts the platform's lifecycle stream; tests may pass their own.
import type { StreamSubscription } from "../../foundation/async";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";

export interface PerformanceLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface PerformanceLifecycleObserverHost {
  addObserver(observer: PerformanceLifecycleObserver): void;
  removeObserver(observer: PerformanceLifecycleObserver): void;
}

/** A host over the app's lifecycle: each observer hears every change until it is removed. */
export function appLifecycleObserverHost(lifecycle: AppLifecycle): PerformanceLifecycleObserverHost {
  const subscriptions = new Map<PerformanceLifecycleObserver, StreamSubscription>();
  return {
    addObserver(observer) {
      if (subscriptions.has(observer)) return;
      subscriptions.set(observer, lifecycle.changes.listen((state) => observer.didChangeAppLifecycleState(state)));
    },
    removeObserver(observer) {
      subscriptions.get(observer)?.cancel();
      subscriptions.delete(observer);
    },
  };
}
