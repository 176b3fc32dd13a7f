// Virtual time beside real loopback sockets: the code's timers run on a virtual clock while its
// HTTP exchanges run for real. `settle` lets real I/O proceed and moves virtual time only to timers
// due within a short reach, so short pauses pass at once while a long deadline set during an
// exchange never fires by accident (a test fires it by advancing the clock itself).
import type { Clock, Stopwatch, Timer } from "../../src/foundation/clock";
import { Duration, type UtcInstant } from "../../src/foundation/time";
import { VirtualClock, type VirtualClockOptions } from "./virtual_clock";

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LoopbackVirtualClock implements Clock {
  readonly virtual: VirtualClock;
  private timers: { dueUs: bigint; timer: Timer }[] = [];

  constructor(options: VirtualClockOptions = {}) {
    this.virtual = new VirtualClock(options);
  }

  nowUtc(): UtcInstant {
    return this.virtual.nowUtc();
  }
  monotonicUs(): bigint {
    return this.virtual.monotonicUs();
  }
  stopwatch(): Stopwatch {
    return this.virtual.stopwatch();
  }
  timer(delay: Duration, callback: () => void): Timer {
    const timer = this.virtual.timer(delay, callback);
    const delayUs = delay.inMicroseconds > 0n ? delay.inMicroseconds : 0n;
    this.timers.push({ dueUs: this.monotonicUs() + delayUs, timer });
    return timer;
  }
  periodic(period: Duration, callback: (timer: Timer) => void): Timer {
    return this.virtual.periodic(period, callback);
  }
  delay(d: Duration): Promise<void> {
    return new Promise((resolve) => this.timer(d, resolve));
  }

  advance(d: Duration): Promise<void> {
    return this.virtual.advance(d);
  }

  /** When the earliest pending one-shot timer is due. */
  nextDueUs(): bigint | undefined {
    this.timers = this.timers.filter(({ timer }) => timer.isActive);
    let next: bigint | undefined;
    for (const { dueUs, timer } of this.timers) {
      if (timer.isActive && (next === undefined || dueUs < next)) next = dueUs;
    }
    return next;
  }

  /** Runs `work` to its end, advancing virtual time to timers due within `reach` whenever it waits. */
  async settle<T>(work: Promise<T>, reach: Duration = Duration.seconds(2)): Promise<T> {
    let done = false;
    const finished = work.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      await Promise.race([finished, realPause(2)]);
      if (done) break;
      const dueUs = this.nextDueUs();
      const nowUs = this.monotonicUs();
      if (dueUs !== undefined && dueUs - nowUs <= reach.inMicroseconds) {
        await this.virtual.advance(Duration.us(dueUs > nowUs ? dueUs - nowUs : 0n));
      }
    }
    return work;
  }
}
