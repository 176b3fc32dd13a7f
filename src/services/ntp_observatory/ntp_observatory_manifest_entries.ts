// The clock segments and NTP provider lanes a run manifest lists. Their identifiers are checked by
// the manifest that holds them, so an entry on its own is just a value.
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import { observatoryUtc, type NtpObservatoryProviderRole } from "./ntp_observatory_types";

/** The one segment and anchor of every run in this version. */
export const NTP_OBSERVATORY_SEGMENT_ID = "segment-0";
/**
 * The manifest uses this as its own anchor id and still passes it through the safe-id check, so a
 * new value must satisfy that rule too.
 */
export const NTP_OBSERVATORY_ANCHOR_ID = "anchor-0";

/**
 * Times come in two forms: UTC instants for wall-clock readings and bigint nanoseconds for the
 * monotonic anchor.
 */
export interface NtpObservatorySegmentManifestProps {
  readonly segmentId: string;
  /**
   * May be left out; the constructor then stores null, so readers deal with one empty form instead
   * of two.
   */
  readonly previousSegmentId?: string | null;
  readonly gapIdentity?: string | null;
  /**
   * Checked by the manifest under the name `anchorId`, separately from the manifest's own anchor
   * id.
   */
  readonly anchorId: string;
  readonly startedAtUtc: UtcInstant;
  readonly anchorWallUtc: UtcInstant;
  /** Monotonic nanoseconds of the segment's anchor. */
  readonly anchorMonotonicNs: bigint;
}

/** One continuous stretch of the monotonic clock inside a run. */
export class NtpObservatorySegmentManifest {
  /**
   * Must be a safe identifier by the time a manifest takes the segment in; `seg/0` is accepted
   * here and refused there.
   */
  readonly segmentId: string;
  readonly previousSegmentId: string | null;
  readonly gapIdentity: string | null;
  readonly anchorId: string;
  readonly startedAtUtc: UtcInstant;
  /**
   * Read together with the monotonic anchor: the pair ties a wall-clock time to a point on the
   * monotonic clock. It is kept apart from the start time, even where both hold the same instant.
   */
  readonly anchorWallUtc: UtcInstant;
  readonly anchorMonotonicNs: bigint;

  constructor(props: NtpObservatorySegmentManifestProps) {
    this.segmentId = props.segmentId;
    this.previousSegmentId = props.previousSegmentId ?? null;
    this.gapIdentity = props.gapIdentity ?? null;
    this.anchorId = props.anchorId;
    this.startedAtUtc = props.startedAtUtc;
    this.anchorWallUtc = props.anchorWallUtc;
    this.anchorMonotonicNs = props.anchorMonotonicNs;
  }

  toJson(): JsonObject {
    // Null links are written as null rather than left out, so each segment has the same seven keys
    // in this order.
    return jsonObject([
      ["segmentId", this.segmentId],
      ["previousSegmentId", this.previousSegmentId],
      ["gapIdentity", this.gapIdentity],
      ["anchorId", this.anchorId],
      ["startedAtUtc", observatoryUtc(this.startedAtUtc)],
      ["anchorWallUtc", observatoryUtc(this.anchorWallUtc)],
      ["anchorMonotonicNs", this.anchorMonotonicNs],
    ]);
  }
}

/**
 * Fields ending in `Us` are microseconds. Counts are bigints too, so they are written as plain
 * integers.
 */
export interface NtpObservatoryProviderManifestProps {
  readonly laneId: string;
  /** A setting; not validated. */
  readonly hostname: string;
  readonly role: NtpObservatoryProviderRole;
  /**
   * Optional: left out or null, it is stored as null and written as null.
   */
  readonly sentinelIntervalUs?: bigint | null;
  /**
   * For example, 30,000,000 is one cycle every 30 seconds.
   */
  readonly cycleIntervalUs: bigint;
  readonly probeCap: bigint;
  readonly concurrency: bigint;
  /**
   * Limits a whole cycle, while the next field limits one transaction: 10,000,000 is 10 s and
   * 250,000 is 250 ms.
   */
  readonly maximumCycleDurationUs: bigint;
  readonly maximumTransactionDurationUs: bigint;
  readonly keepBest: bigint;
  readonly minimumSamples: bigint;
  /**
   * This and the two limits below share the unit: 20,000, 50,000 and 200,000 stand for 20, 50 and
   * 200 ms.
   */
  readonly spreadLimitUs: bigint;
  readonly driftLimitUs: bigint;
  readonly absoluteOffsetLimitUs: bigint;
}

/** One NTP provider lane a run measures, with the measurement profile it uses. */
export class NtpObservatoryProviderManifest {
  readonly laneId: string;
  readonly hostname: string;
  readonly role: NtpObservatoryProviderRole;
  readonly sentinelIntervalUs: bigint | null;
  readonly cycleIntervalUs: bigint;
  readonly probeCap: bigint;
  readonly concurrency: bigint;
  readonly maximumCycleDurationUs: bigint;
  readonly maximumTransactionDurationUs: bigint;
  readonly keepBest: bigint;
  readonly minimumSamples: bigint;
  readonly spreadLimitUs: bigint;
  readonly driftLimitUs: bigint;
  readonly absoluteOffsetLimitUs: bigint;

  /**
   * Copies the values without any range or consistency check, so a caller has to pass a coherent
   * profile. The lane id alone is checked later, by the manifest.
   */
  constructor(props: NtpObservatoryProviderManifestProps) {
    this.laneId = props.laneId;
    this.hostname = props.hostname;
    this.role = props.role;
    this.sentinelIntervalUs = props.sentinelIntervalUs ?? null;
    this.cycleIntervalUs = props.cycleIntervalUs;
    this.probeCap = props.probeCap;
    this.concurrency = props.concurrency;
    this.maximumCycleDurationUs = props.maximumCycleDurationUs;
    this.maximumTransactionDurationUs = props.maximumTransactionDurationUs;
    this.keepBest = props.keepBest;
    this.minimumSamples = props.minimumSamples;
    this.spreadLimitUs = props.spreadLimitUs;
    this.driftLimitUs = props.driftLimitUs;
    this.absoluteOffsetLimitUs = props.absoluteOffsetLimitUs;
  }

  toJson(): JsonObject {
    // The lane id and hostname are written as held, without text cleaning. The key order is part
    // of the manifest's expected text, so moving an entry changes the output.
    return jsonObject([
      ["laneId", this.laneId],
      ["hostname", this.hostname],
      ["role", this.role],
      ["sentinelIntervalUs", this.sentinelIntervalUs],
      ["cycleIntervalUs", this.cycleIntervalUs],
      ["probeCap", this.probeCap],
      ["concurrency", this.concurrency],
      ["maximumCycleDurationUs", this.maximumCycleDurationUs],
      ["maximumTransactionDurationUs", this.maximumTransactionDurationUs],
      ["keepBest", this.keepBest],
      ["minimumSamples", this.minimumSamples],
      ["spreadLimitUs", this.spreadLimitUs],
      ["driftLimitUs", this.driftLimitUs],
      ["absoluteOffsetLimitUs", this.absoluteOffsetLimitUs],
    ]);
  }
}
