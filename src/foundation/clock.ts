// Clock, timer and random-source ports. Every reader of time or randomness gets one of these
// injected; nothing else reads Date.now() or performance.now(). Tests use the virtual clock in
// test/support; the app uses `systemClock` and `secureRandom`.
import { ArgumentError, ValueRangeError } from "./errors";
import { Duration, UtcInstant } from "./time";

export interface Stopwatch {
  readonly elapsedUs: bigint;
  readonly elapsed: Duration;
  readonly isRunning: boolean;
  stop(): void;
  start(): void;
  /** Back to zero; a running stopwatch keeps running. */
  reset(): void;
}

export interface Timer {
  cancel(): void;
  /** True until a one-shot timer fires or any timer is cancelled. */
  readonly isActive: boolean;
  /** Periods elapsed at the latest firing (a one-shot timer: 1 once it has fired). */
  readonly tick: number;
}

export interface Clock {
  /** Wall clock; may jump when the phone's time is set. */
  nowUtc(): UtcInstant;
  /** Microseconds of a clock that never decreases. */
  monotonicUs(): bigint;
  /** A started stopwatch on the monotonic clock. */
  stopwatch(): Stopwatch;
  /** Calls `callback` once after `delay` (a negative delay counts as zero). */
  timer(delay: Duration, callback: () => void): Timer;
  /** Calls `callback` every `period` (which must be positive) until cancelled. */
  periodic(period: Duration, callback: (timer: Timer) => void): Timer;
  delay(d: Duration): Promise<void>;
}

export interface RandomSource {
  /** A uniform integer in 0 ..< maxExclusive (1 ≤ maxExclusive ≤ 2^32). */
  nextInt(maxExclusive: number): number;
  /** A uniform real in [0, 1). */
  nextDouble(): number;
  nextBytes(n: number): Uint8Array;
}

/** A stopwatch over any never-decreasing microsecond source. */
export class MonotonicStopwatch implements Stopwatch {
  private startedAt: bigint | undefined;
  private accumulatedUs = 0n;

  constructor(private readonly nowUs: () => bigint) {
    this.start();
  }

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }
  get elapsedUs(): bigint {
    return this.accumulatedUs + (this.startedAt === undefined ? 0n : this.nowUs() - this.startedAt);
  }
  get elapsed(): Duration {
    return Duration.us(this.elapsedUs);
  }
  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.nowUs();
  }
  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulatedUs += this.nowUs() - this.startedAt;
    this.startedAt = undefined;
  }
  reset(): void {
    this.accumulatedUs = 0n;
    if (this.startedAt !== undefined) this.startedAt = this.nowUs();
  }
}

/** Refuses a periodic timer that would fire without end at one instant. */
export function checkPeriod(period: Duration): bigint {
  if (period.inMicroseconds <= 0n) throw new ArgumentError(period.toString(), "period", "must be positive");
  return period.inMicroseconds;
}

// ---------------------------------------------------------------------------------------------
// System clock

/** The platform's timer and clock functions, injectable so the chaining can be tested; `H` is its timer handle. */
export interface SystemClockHost<H = unknown> {
  setTimeout(callback: () => void, ms: number): H;
  clearTimeout(handle: H): void;
  /** Monotonic milliseconds, fractions allowed (`performance.now()`). */
  now(): number;
  /** Wall-clock milliseconds since the epoch (`Date.now()`). */
  wallNowMs?(): number;
}

/** The longest delay setTimeout honours; longer ones fire at once, so we chain shorter waits. */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;

let wallShiftMs = 0;

/**
 * Test-only: shifts what `systemClock` reads as the phone's UTC time by `ms` (0 is the real wall
 * clock, the default). Several test phones on one machine get different wall clocks this way; the
 * monotonic clock is never shifted.
 */
export function shiftSystemWallClock(ms: number): void {
  if (!Number.isSafeInteger(ms)) throw new ArgumentError(ms, "ms", "must be an integer");
  wallShiftMs = ms;
}

const defaultHost: SystemClockHost<ReturnType<typeof globalThis.setTimeout>> = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  now: () => globalThis.performance.now(),
  wallNowMs: () => Date.now() + wallShiftMs,
};

class SystemTimer implements Timer {
  tick = 0;
  private active = true;
  private handle: unknown;
  private deadlineUs: bigint;

  constructor(
    private readonly clock: SystemClock,
    private readonly host: SystemClockHost,
    private readonly startUs: bigint,
    private readonly periodUs: bigint | undefined,
    firstDelayUs: bigint,
    private readonly callback: (timer: Timer) => void,
  ) {
    this.deadlineUs = startUs + (firstDelayUs > 0n ? firstDelayUs : 0n);
    this.arm();
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.host.clearTimeout(this.handle);
  }

  // Waits at most MAX_TIMEOUT_MS at a time and rechecks the monotonic clock on waking,
  // so a long delay, or a host that wakes early, never fires the callback before its deadline.
  private arm(): void {
    const remainingUs = this.deadlineUs - this.clock.monotonicUs();
    const ms = remainingUs <= 0n ? 0 : Math.min(MAX_TIMEOUT_MS, Number((remainingUs + 999n) / 1000n));
    this.handle = this.host.setTimeout(() => this.wake(), ms);
  }

  private wake(): void {
    if (!this.active) return;
    const nowUs = this.clock.monotonicUs();
    if (nowUs < this.deadlineUs) return this.arm();
    if (this.periodUs === undefined) {
      this.active = false;
      this.tick = 1;
      this.callback(this);
      return;
    }
    // A late wake skips the missed periods rather than firing them in a burst.
    this.tick = Math.max(this.tick + 1, Number((nowUs - this.startUs) / this.periodUs));
    this.deadlineUs = this.startUs + BigInt(this.tick + 1) * this.periodUs;
    this.arm(); // before the callback, so a callback that throws does not stop the timer
    this.callback(this);
  }
}

class SystemClock implements Clock {
  private lastUs = 0n;
  constructor(private readonly host: SystemClockHost) {}

  nowUtc(): UtcInstant {
    return UtcInstant.fromEpochMs(Math.floor(this.host.wallNowMs ? this.host.wallNowMs() : Date.now()));
  }

  monotonicUs(): bigint {
    const us = BigInt(Math.floor(this.host.now() * 1000));
    if (us > this.lastUs) this.lastUs = us;
    return this.lastUs;
  }

  stopwatch(): Stopwatch {
    return new MonotonicStopwatch(() => this.monotonicUs());
  }

  timer(delay: Duration, callback: () => void): Timer {
    return new SystemTimer(this, this.host, this.monotonicUs(), undefined, delay.inMicroseconds, () =>
      callback(),
    );
  }

  periodic(period: Duration, callback: (timer: Timer) => void): Timer {
    const periodUs = checkPeriod(period);
    return new SystemTimer(this, this.host, this.monotonicUs(), periodUs, periodUs, callback);
  }

  delay(d: Duration): Promise<void> {
    return new Promise((resolve) => this.timer(d, resolve));
  }
}

/** A clock on the given host functions; the app uses `systemClock`. */
export function createSystemClock(host: SystemClockHost = defaultHost): Clock {
  return new SystemClock(host);
}

export const systemClock: Clock = createSystemClock();

// ---------------------------------------------------------------------------------------------
// Random sources

const TWO_32 = 2 ** 32;

/** Derives the RandomSource operations from a stream of uniform 32-bit words. */
export abstract class Uint32RandomSource implements RandomSource {
  abstract nextUint32(): number;

  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > TWO_32) {
      throw new ValueRangeError("Invalid value", {
        name: "maxExclusive",
        value: maxExclusive,
        start: 1,
        end: TWO_32,
      });
    }
    // Reject the top partial block so every result is equally likely.
    const limit = TWO_32 - (TWO_32 % maxExclusive);
    for (;;) {
      const word = this.nextUint32();
      if (word < limit) return word % maxExclusive;
    }
  }

  nextDouble(): number {
    const high = this.nextUint32() >>> 5; // 27 bits
    const low = this.nextUint32() >>> 6; // 26 bits
    return (high * 2 ** 26 + low) / 2 ** 53;
  }

  nextBytes(n: number): Uint8Array {
    checkByteCount(n);
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      let word = this.nextUint32();
      for (let j = i; j < Math.min(n, i + 4); j++, word >>>= 8) bytes[j] = word & 0xff;
    }
    return bytes;
  }
}

function checkByteCount(n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new ArgumentError(n, "n", "must be a non-negative integer");
}

// getRandomValues fills at most 65,536 bytes per call.
const CRYPTO_CHUNK = 65_536;

class SecureRandom extends Uint32RandomSource {
  nextUint32(): number {
    return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  }

  override nextBytes(n: number): Uint8Array {
    checkByteCount(n);
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i += CRYPTO_CHUNK)
      globalThis.crypto.getRandomValues(bytes.subarray(i, i + CRYPTO_CHUNK));
    return bytes;
  }
}

/** Cryptographically strong randomness from Web Crypto. */
export const secureRandom: RandomSource = new SecureRandom();

/** What `withinDeadline` answers when the deadline passed first. */
export const DEADLINE_PASSED: unique symbol = Symbol("deadline passed");

/**
 * The work's value, or `DEADLINE_PASSED` when `limit` runs out on `clock` first; the work's failure
 * passes through. The timer is cancelled either way; the work itself is not stopped.
 */
export function withinDeadline<T>(clock: Pick<Clock, "timer">, work: Promise<T>, limit: Duration): Promise<T | typeof DEADLINE_PASSED> {
  return new Promise((resolve, reject) => {
    const timer = clock.timer(limit, () => resolve(DEADLINE_PASSED));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
