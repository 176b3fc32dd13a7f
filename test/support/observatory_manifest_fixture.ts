// A valid observatory run manifest with the production provider lane, for tests that change only
// what they are about.
import { UtcInstant } from "../../src/foundation/time";
import {
  NtpObservatoryManifest,
  type NtpObservatoryManifestProps,
} from "../../src/services/ntp_observatory/ntp_observatory_manifest";
import {
  NtpObservatoryProviderManifest,
  NtpObservatorySegmentManifest,
} from "../../src/services/ntp_observatory/ntp_observatory_manifest_entries";

/**
 * Wall-clock instant paired with OBSERVATORY_ANCHOR_NS: a monotonic reading of 5 s stands for
 * 10:00:00 UTC.
 */
export const OBSERVATORY_RUN_START = UtcInstant.parse("2026-05-02T10:00:00.000Z");
/** The run's clock anchor on the monotonic timebase. */
export const OBSERVATORY_ANCHOR_NS = 5_000_000_000n;

/**
 * The wall anchor stays at the run start whatever anchorMonotonicNs is given, so a custom reading
 * is taken to be the monotonic time at that instant.
 */
export const observatorySegment = (segmentId = "segment-0", anchorId = "anchor-0", anchorMonotonicNs = OBSERVATORY_ANCHOR_NS) =>
  new NtpObservatorySegmentManifest({
    segmentId,
    anchorId,
    startedAtUtc: OBSERVATORY_RUN_START,
    anchorWallUtc: OBSERVATORY_RUN_START,
    anchorMonotonicNs,
  });

/**
 * The limits fit together: 200 probes, 10 at a time, make 20 rounds of at most 250 ms, about 5 s,
 * within the 10 s cycle maximum and the 30 s interval.
 */
export const observatoryProvider = (laneId = "cloudflare") =>
  new NtpObservatoryProviderManifest({
    laneId,
    hostname: "time.cloudflare.com",
    role: "productionBaseline",
    cycleIntervalUs: 30_000_000n,
    probeCap: 200n,
    concurrency: 10n,
    maximumCycleDurationUs: 10_000_000n,
    maximumTransactionDurationUs: 250_000n,
    keepBest: 20n,
    minimumSamples: 10n,
    spreadLimitUs: 20_000n,
    driftLimitUs: 50_000n,
    absoluteOffsetLimitUs: 200_000n,
  });

/**
 * Overrides replace whole top-level values and nothing is recomputed. A test that moves
 * anchorMonotonicNs must also pass segments with the same reading, or the default segment keeps
 * the 5 s anchor.
 */
export function observatoryManifestProps(overrides: Partial<NtpObservatoryManifestProps> = {}): NtpObservatoryManifestProps {
  // The request budget follows from the other values: 14,400 s at one cycle per 30 s is 480
  // cycles, times 200 probes gives 96,000.
  return {
    loadTest: null,
    runId: "run-1",
    deviceRunId: "device-run-1",
    configurationId: "production-200x10-10s",
    deviceLabel: "  Phone\tA ",
    appVersion: "1.4.0",
    buildNumber: "41",
    deviceModel: "Pixel 8",
    osVersion: "Android 15",
    networkPreference: "wifi",
    startedAtUtc: OBSERVATORY_RUN_START,
    anchorWallUtc: OBSERVATORY_RUN_START,
    anchorMonotonicNs: OBSERVATORY_ANCHOR_NS,
    providers: [observatoryProvider()],
    maximumDurationUs: 14_400_000_000n,
    projectedRequestBudget: 96_000n,
    segments: [observatorySegment()],
    ...overrides,
  };
}

export function observatoryManifest(overrides: Partial<NtpObservatoryManifestProps> = {}): NtpObservatoryManifest {
  return new NtpObservatoryManifest(observatoryManifestProps(overrides));
}
