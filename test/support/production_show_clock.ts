// A production continuous clock over a fake device channel and a show timeline reading it, on one
// injected clock, with helpers to accept a sync (a new anchor) and to fall back to the wall clock.
import type { Clock } from "../../src/foundation/clock";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { ProductionContinuousClock } from "../../src/time/production_continuous_clock";
import { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ShowTimeline } from "../../src/timeline/show_timeline";
import { FakeDeviceClock } from "./fake_device_clock";
import { acceptedSync } from "./session_fixtures";

export interface ProductionShowClock {
  readonly device: FakeDeviceClock;
  readonly production: ProductionContinuousClock;
  readonly timeline: ShowTimeline;
  /** Accepts a sync whose anchor is the clock's current reading at `utc`; returns the new anchor. */
  acceptSync(utc?: UtcInstant): TrustedTimeAnchor;
}

/** An anchor tying `utc` to the production clock's current reading. */
export function anchorAtNow(production: ProductionContinuousClock, utc: UtcInstant): TrustedTimeAnchor {
  const reading = production.now();
  return new TrustedTimeAnchor({
    clockDomain: reading.domain,
    trustedUtcAtAnchor: utc,
    continuousNanosAtAnchor: reading.instant.nanoseconds,
    androidBootCount: reading.androidBootCount,
  });
}

/** The clock is read once, so it is published at generation 1. */
export async function productionShowClock(clock: Clock): Promise<ProductionShowClock> {
  const device = new FakeDeviceClock(clock);
  const production = new ProductionContinuousClock({ channel: device, clock });
  await production.read("test");
  const timeline = new ShowTimeline({
    continuousNow: () => production.now(),
    sessionAnchor: () => undefined,
    isOrdinaryParticipantEligible: () => true,
    isPublicBearerEligible: () => false,
    isRunPlanFallbackEligible: () => true,
    onClockEvent: () => undefined,
    showDuration: Duration.minutes(30),
    showStartUtc: UtcInstant.parse("2026-05-02T20:00:00.000Z"),
    clock,
  });
  const acceptSync = (utc: UtcInstant = clock.nowUtc()) => {
    const anchor = anchorAtNow(production, utc);
    timeline.applySyncResult(acceptedSync(anchor), { anchor, replaceFallback: true });
    return anchor;
  };
  return { device, production, timeline, acceptSync };
}
