// Virtual time for tests: timers fire only when a test advances the clock, in time order, with
// the microtask queue drained after each one, so a 600 s wait takes milliseconds of real time.
import { ArgumentError, StateError } from "../../src/foundation/errors";
import {
  checkPeriod,
  MonotonicStopwatch,
  Uint32RandomSource,
  type Clock,
  type Stopwatch,
  type Timer,
} from "../../src/foundation/clock";
import { Duration, UtcInstant } from "../../src/foundation/time";

// Captured at load so tests that install fake platform timers cannot stall the draining.
const realSetImmediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
const realSetTimeout = globalThis.setTimeout;

/** Resolves after every queued microtask (and those they queue) has run. */
function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

class VirtualTimer implements Timer {
  tick = 0;
  active = true;
  constructor(
    readonly clock: VirtualClock,
    public dueUs: bigint,
    readonly sequence: number,
    readonly periodUs: bigint | undefined,
    readonly callback: (timer: Timer) => void,
  ) {}
  get isActive(): boolean {
    return this.active;
  }
  cancel(): void {
    this.active = false;
  }
}

export interface VirtualClockOptions {
  /** Wall-clock time at the start (default 2026-01-01T00:00:00.000Z). */
  readonly wall?: UtcInstant;
  /** Monotonic microseconds at the start (default 0). */
  readonly monotonicUs?: bigint;
}

export class VirtualClock implements Clock {
  private nowUs: bigint;
  private wallMinusMonotonicUs: bigint;
  private timers: VirtualTimer[] = [];
  private sequence = 0;
  private advancing = false;

  constructor(options: VirtualClockOptions = {}) {
    this.nowUs = options.monotonicUs ?? 0n;
    const wall = options.wall ?? UtcInstant.parse("2026-01-01T00:00:00Z");
    this.wallMinusMonotonicUs = wall.epochUs - this.nowUs;
  }

  nowUtc(): UtcInstant {
    return UtcInstant.fromEpochUs(this.wallMinusMonotonicUs + this.nowUs);
  }

  monotonicUs(): bigint {
    return this.nowUs;
  }

  stopwatch(): Stopwatch {
    return new MonotonicStopwatch(() => this.nowUs);
  }

  timer(delay: Duration, callback: () => void): Timer {
    const delayUs = delay.inMicroseconds > 0n ? delay.inMicroseconds : 0n;
    return this.schedule(this.nowUs + delayUs, undefined, () => callback());
  }

  periodic(period: Duration, callback: (timer: Timer) => void): Timer {
    const periodUs = checkPeriod(period);
    return this.schedule(this.nowUs + periodUs, periodUs, callback);
  }

  delay(d: Duration): Promise<void> {
    return new Promise((resolve) => this.timer(d, resolve));
  }

  private schedule(dueUs: bigint, periodUs: bigint | undefined, callback: (timer: Timer) => void): Timer {
    const timer = new VirtualTimer(this, dueUs, this.sequence++, periodUs, callback);
    this.timers.push(timer);
    return timer;
  }

  /** Number of timers that have not fired (one-shot) or been cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Lets every queued microtask run, without moving time. */
  async flushMicrotasks(): Promise<void> {
    await nextMacrotask();
  }

  /**
   * Moves monotonic and wall time forward by `d`, firing due timers in time order (equal times in
   * the order they were made) and draining microtasks after each. A callback's error ends the advance.
   */
  async advance(d: Duration): Promise<void> {
    if (d.isNegative) throw new ArgumentError(d.toString(), "d", "must not be negative");
    if (this.advancing) throw new StateError("VirtualClock is already advancing");
    this.advancing = true;
    try {
      const targetUs = this.nowUs + d.inMicroseconds;
      await nextMacrotask();
      for (let timer = this.nextDue(targetUs); timer; timer = this.nextDue(targetUs)) {
        if (timer.dueUs > this.nowUs) this.nowUs = timer.dueUs;
        this.fire(timer);
        await nextMacrotask();
      }
      this.nowUs = targetUs;
      await nextMacrotask();
    } finally {
      this.advancing = false;
    }
  }

  /** The same as `advance`. */
  elapse(d: Duration): Promise<void> {
    return this.advance(d);
  }

  /** Sets the wall clock without moving monotonic time (the phone's time was changed). */
  setWall(instant: UtcInstant): void {
    this.wallMinusMonotonicUs = instant.epochUs - this.nowUs;
  }

  /** Moves the wall clock by `d` (either way) without moving monotonic time. */
  jumpWall(d: Duration): void {
    this.setWall(this.nowUtc().plus(d));
  }

  private nextDue(targetUs: bigint): VirtualTimer | undefined {
    this.timers = this.timers.filter((t) => t.active);
    let next: VirtualTimer | undefined;
    for (const t of this.timers) {
      if (t.dueUs > targetUs) continue;
      if (!next || t.dueUs < next.dueUs || (t.dueUs === next.dueUs && t.sequence < next.sequence)) next = t;
    }
    return next;
  }

  private fire(timer: VirtualTimer): void {
    timer.tick++;
    if (timer.periodUs === undefined) timer.active = false;
    else timer.dueUs += timer.periodUs;
    timer.callback(timer);
  }
}

/** A deterministic RandomSource (mulberry32) for tests. */
export class SeededRandom extends Uint32RandomSource {
  private state: number;
  constructor(seed = 1) {
    super();
    this.state = seed >>> 0;
  }
  nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return (z ^ (z >>> 14)) >>> 0;
  }
}
