// The system clock sped up: monotonic and wall time run `speed` times faster than real time and
// timers fire that much sooner, so a loopback run of a minute of protocol time takes seconds.
import { createSystemClock, type Clock } from "../../src/foundation/clock";

export function scaledSystemClock(speed: number): Clock {
  const realStart = performance.now();
  const wallStart = Date.now();
  const scaledMs = () => (performance.now() - realStart) * speed;
  return createSystemClock({
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms / speed),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
    now: scaledMs,
    wallNowMs: () => wallStart + scaledMs(),
  });
}
