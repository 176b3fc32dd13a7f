// The debug log: one call per line. Phones drop log output that comes too fast, so the app's
// printer is throttled: lines queue and go out at most a fixed amount per period.
import type { Clock } from "./clock";
import { Duration } from "./time";

export type DebugPrint = (line: string) => void;

export const consoleDebugPrint: DebugPrint = (line) => {
  console.log(line);
};

/** Characters that may go out before the printer pauses, and how long it pauses. */
export const DEBUG_PRINT_CAPACITY = 12 * 1024;
export const DEBUG_PRINT_PAUSE = Duration.seconds(1);

/**
 * A printer that passes lines to `sink` in order, pausing for `DEBUG_PRINT_PAUSE` whenever
 * `DEBUG_PRINT_CAPACITY` characters went out within one such period.
 */
export function throttledDebugPrint(sink: DebugPrint, clock: Clock): DebugPrint {
  const queue: string[] = [];
  let printed = 0;
  let periodStartUs: bigint | null = null;
  let paused = false;
  const drain = () => {
    const nowUs = clock.monotonicUs();
    if (periodStartUs === null || nowUs - periodStartUs > DEBUG_PRINT_PAUSE.inMicroseconds) {
      periodStartUs = nowUs;
      printed = 0;
    }
    while (queue.length > 0 && printed < DEBUG_PRINT_CAPACITY) {
      const line = queue.shift()!;
      printed += line.length;
      try {
        sink(line);
      } catch {
        // The debug log never fails its caller.
      }
    }
    if (queue.length > 0 || printed >= DEBUG_PRINT_CAPACITY) {
      paused = true;
      clock.timer(DEBUG_PRINT_PAUSE, () => {
        paused = false;
        periodStartUs = null;
        drain();
      });
    }
  };
  return (line) => {
    queue.push(line);
    if (!paused) drain();
  };
}
