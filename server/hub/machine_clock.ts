// This machine's wall clock in microseconds. Node reads it only to the millisecond, so the hub reads
// the monotonic clock (which the kernel slews along with the wall clock) from a wall-clock anchor,
// and takes a new anchor when the wall clock has been stepped.

/** A step larger than this (ms) between the two readings is a step of the wall clock. */
const STEP_MS = 2;

export class MachineClock {
  private originUs = performance.timeOrigin * 1000;

  /** Microseconds since the Unix epoch. */
  nowUs(): number {
    return Math.round(this.originUs + performance.now() * 1000);
  }

  /** Takes a new anchor when the wall clock has been stepped since the last one; answers whether it was. */
  followSteps(): boolean {
    if (Math.abs(Date.now() - this.nowUs() / 1000) <= STEP_MS) return false;
    // The anchor is the moment Date.now() turns to its next millisecond: at most 1 ms of waiting.
    const first = Date.now();
    let wall = first;
    let monotonic = performance.now();
    while (wall === first) {
      monotonic = performance.now();
      wall = Date.now();
    }
    this.originUs = wall * 1000 - monotonic * 1000;
    return true;
  }
}
