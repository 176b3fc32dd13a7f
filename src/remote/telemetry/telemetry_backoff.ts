// How long the uploader waits after a failed request: a back-off step by the number of failures
// in a row, with a jitter of up to ±10 % so that phones do not retry in step, and at least what
// the server asks for with "retry-after" on 429 and 503, but never more than an hour, so that a
// hostile or broken answer cannot silence telemetry for longer.
import { FormatError } from "../../foundation/errors";
import type { RandomSource } from "../../foundation/clock";
import { parseHttpDate } from "../../foundation/http_date";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { TelemetryResponseHeaders } from "./telemetry_upload_transport";

/** By stage: 30 s, 120 s, then 600 s. */
const BACKOFF_STEPS_US = [30_000_000n, 120_000_000n, 600_000_000n, 600_000_000n] as const;
/** The most seconds whose microseconds still fit a signed 64-bit integer. */
const MAX_RETRY_AFTER_SECONDS = 9_223_372_036_854n;
const MAX_RETRY_AFTER_DATE_LENGTH = 128;
const US_PER_SECOND = 1_000_000n;
/** The longest wait any answer (or a stored wait) imposes: one hour. */
export const MAX_RETRY_WAIT_US = 3_600_000_000n;

/** A bound x → a uniform integer in −x..x. */
export type RetryJitter = (bound: bigint) => bigint;

export function randomRetryJitter(random: RandomSource): RetryJitter {
  return (bound) => BigInt(random.nextInt(Number(2n * bound + 1n))) - bound;
}

export interface FailureDelay {
  readonly delayUs: bigint;
  /** An absolute retry instant: a Retry-After date that came without a "date" header. */
  readonly retryUtc?: UtcInstant;
}

/** Fails with the format error "retryJitter" when the jitter passes its bound. */
export function failureDelay(
  stage: number,
  jitter: RetryJitter,
  headers: TelemetryResponseHeaders,
  honourRetryAfter: boolean,
): FailureDelay {
  const step = BACKOFF_STEPS_US[Math.min(stage, 3)]!;
  const bound = step / 10n;
  const drawn = jitter(bound);
  if (drawn > bound || drawn < -bound) throw new FormatError("retryJitter");
  const delayUs = step + drawn;
  const retryAfter = headers.get("retry-after");
  if (!honourRetryAfter || retryAfter === undefined) return { delayUs };

  if (/^[0-9]{1,19}$/.test(retryAfter) && BigInt(retryAfter) <= MAX_RETRY_AFTER_SECONDS) {
    return { delayUs: cappedWait(larger(delayUs, BigInt(retryAfter) * US_PER_SECOND)) };
  }
  const retryAt = retryAfter.length <= MAX_RETRY_AFTER_DATE_LENGTH ? httpDateOrNone(retryAfter) : undefined;
  if (retryAt === undefined) return { delayUs };
  const date = headers.get("date");
  if (date === undefined) return { delayUs, retryUtc: retryAt };
  // Both instants are on the server's clock, so their difference holds whatever the phone's says.
  const serverNow = httpDateOrNone(date);
  if (serverNow === undefined) return { delayUs };
  return { delayUs: cappedWait(larger(delayUs, retryAt.epochUs - serverNow.epochUs)) };
}

/** A wait of at most `MAX_RETRY_WAIT_US`. */
export function cappedWait(us: bigint): bigint {
  return us > MAX_RETRY_WAIT_US ? MAX_RETRY_WAIT_US : us;
}

/** A retry instant at most `MAX_RETRY_WAIT_US` after now on the phone's clock. */
export function cappedRetryInstant(retryAt: UtcInstant, nowUtc: UtcInstant): UtcInstant {
  const latest = nowUtc.plus(Duration.us(MAX_RETRY_WAIT_US));
  return retryAt.isAfter(latest) ? latest : retryAt;
}

function httpDateOrNone(text: string): UtcInstant | undefined {
  try {
    return parseHttpDate(text);
  } catch {
    return undefined;
  }
}

const larger = (a: bigint, b: bigint) => (a > b ? a : b);
