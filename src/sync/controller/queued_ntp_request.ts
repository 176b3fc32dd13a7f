// A fresh NTP request that waits for the next whole minute of trusted time at which the NTP
// schedule permits a manual request, reporting its progress to the screen that asked for it.
// Minutes are placed on the continuous clock once, at the start, so the wall clock cannot move them.
import type { Cancellation } from "../../foundation/cancellation";
import { systemClock, type Clock } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { ceilDiv, minBig, mod } from "../../foundation/integers";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { ContinuousClockReading } from "../../time/continuous_clock_reading";
import type { NtpSchedule } from "../schedule/ntp_schedule";

const MINUTE_US = 60_000_000n;
const MINUTE_NS = 60_000_000_000n;
const SECOND_NS = 1_000_000_000n;
const MAX_POLL_US = 1_000_000n;

export const QUEUED_NTP_MEASURING = "Fresh NTP sync measuring…";
export const QUEUED_NTP_PREFIX = "Fresh NTP sync queued — next permitted minute in ";
export const QUEUED_NTP_WAITING_SUFFIX = " — waiting for spacing/backoff/budget";
export const QUEUED_NTP_CANCELLED = "cancelled";
export const QUEUED_NTP_DENIED = "Server restriction prevents further NTP requests.";
export const QUEUED_NTP_UNAVAILABLE = "NTP admission unavailable";

/** What the wait needs of the NTP schedule. */
export type QueuedNtpSchedule = Pick<NtpSchedule, "observeClock" | "peekEligibleAt" | "denied">;

export interface QueuedNtpRequestProps {
  /** Trusted UTC now (the show timeline's). */
  readonly trustedNow: () => UtcInstant;
  /** Cancelled once the requester gave up. */
  readonly cancellation: Cancellation;
  /** Progress texts for the screen. */
  readonly onStatus: (status: string) => void;
  /** The timers the wait sleeps on. */
  readonly clock?: Pick<Clock, "delay">;
}

export class QueuedNtpRequest {
  readonly trustedNow: () => UtcInstant;
  readonly cancellation: Cancellation;
  readonly onStatus: (status: string) => void;
  private readonly clock: Pick<Clock, "delay">;

  constructor(props: QueuedNtpRequestProps) {
    this.trustedNow = props.trustedNow;
    this.cancellation = props.cancellation;
    this.onStatus = props.onStatus;
    this.clock = props.clock ?? systemClock;
  }

  /**
   * Completes when a fresh NTP measurement may start. Throws a state error with the blocking
   * reason, "cancelled" when superseded or given up, or the schedule's refusal.
   */
  async wait(
    blockingReason: () => string | undefined,
    superseded: Cancellation,
    now: () => ContinuousClockReading,
    schedule: QueuedNtpSchedule,
  ): Promise<void> {
    const start = now();
    const intoMinuteUs = mod(this.trustedNow().epochUs, MINUTE_US);
    const boundary = start.nanoseconds - intoMinuteUs * 1000n + MINUTE_NS;
    let target = boundary;
    for (;;) {
      if (superseded.isCancelled || this.cancellation.isCancelled) throw new StateError(QUEUED_NTP_CANCELLED);
      const reason = blockingReason();
      if (reason !== undefined) throw new StateError(reason);
      const reading = now();
      schedule.observeClock(reading);
      const nowNs = reading.nanoseconds;
      const eligibleNs = schedule.peekEligibleAt({ nowNs, manual: true });
      if (eligibleNs === undefined) {
        throw new StateError(schedule.denied ? QUEUED_NTP_DENIED : QUEUED_NTP_UNAVAILABLE);
      }
      if (nowNs < eligibleNs && target < eligibleNs) {
        target = boundary + ceilDiv(eligibleNs - boundary, MINUTE_NS) * MINUTE_NS;
      }
      if (nowNs >= target) {
        this.onStatus(QUEUED_NTP_MEASURING);
        return;
      }
      const seconds = ceilDiv(target - nowNs, SECOND_NS);
      this.onStatus(`${QUEUED_NTP_PREFIX}${seconds}s${nowNs < eligibleNs ? QUEUED_NTP_WAITING_SUFFIX : ""}`);
      await this.clock.delay(Duration.us(minBig(ceilDiv(target - nowNs, 1000n), MAX_POLL_US)));
    }
  }
}
