// The virtual clock as a phone that suspends the app: while suspended, time goes on but no timer
// runs; on resume each timer that fell due meanwhile fires once, late (a periodic timer once for
// all its missed periods), as the system clock's timers do after the app was not running.
import type { Clock, Stopwatch, Timer } from "../../src/foundation/clock";
import type { Duration, UtcInstant } from "../../src/foundation/time";
import type { VirtualClock } from "./virtual_clock";

export class SuspendableClock implements Clock {
  private suspended = false;
  private readonly held = new Map<HeldTimer, () => void>();

  constructor(readonly virtual: VirtualClock) {}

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
    const held = new HeldTimer(this.held);
    held.inner = this.virtual.timer(delay, () => this.fireOrHold(held, callback));
    return held;
  }

  periodic(period: Duration, callback: (timer: Timer) => void): Timer {
    const held = new HeldTimer(this.held);
    held.inner = this.virtual.periodic(period, () => this.fireOrHold(held, () => callback(held)));
    return held;
  }

  delay(d: Duration): Promise<void> {
    return new Promise((resolve) => this.timer(d, resolve));
  }

  advance(d: Duration): Promise<void> {
    return this.virtual.advance(d);
  }

  /** The app does not run for `d`; then the timers that fell due fire once each, late. */
  async suspendFor(d: Duration): Promise<void> {
    this.suspended = true;
    await this.virtual.advance(d);
    this.suspended = false;
    const due = [...this.held];
    this.held.clear();
    for (const [, fire] of due) fire();
    await this.virtual.flushMicrotasks();
  }

  private fireOrHold(timer: HeldTimer, fire: () => void): void {
    if (this.suspended) this.held.set(timer, fire);
    else fire();
  }
}

/** A timer whose cancel also drops a late firing still held for it. */
class HeldTimer implements Timer {
  inner!: Timer;
  constructor(private readonly held: Map<HeldTimer, () => void>) {}
  get isActive(): boolean {
    return this.inner.isActive;
  }
  get tick(): number {
    return this.inner.tick;
  }
  cancel(): void {
    this.inner.cancel();
    this.held.delete(this);
  }
}
