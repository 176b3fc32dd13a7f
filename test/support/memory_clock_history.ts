// A clock sync history that keeps its events in memory only, for tests of what records into it.
import type { UtcInstant } from "../../src/foundation/time";
import { ClockSyncHistory } from "../../src/services/diagnostics/clock_sync_history";

/** A clock sync history that keeps its events in memory only. */
export function memoryClockHistory(now: () => UtcInstant): ClockSyncHistory {
  return new ClockSyncHistory({
    readHistory: () => Promise.resolve(undefined),
    writeHistory: () => Promise.resolve(),
    captureBaseline: () => undefined,
    clockComparer: () => Promise.reject(new Error("no comparer")),
    referenceObserver: () => {
      throw new Error("no observer");
    },
    clock: { nowUtc: now },
  });
}
