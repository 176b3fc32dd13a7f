// One reading of the phone's local clocks as an observatory record carries it: the wall clock, the
// run's monotonic timebase and the UTC derived from that timebase's anchor.
import { jsonObject, type JsonObject } from "../../foundation/json";
import type { UtcInstant } from "../../foundation/time";
import type { MonotonicSnapshot } from "../../time/monotonic_timebase";
import type { NtpLocalObservation } from "../../time/ntp_probe_result";
import { observatoryUtc } from "./ntp_observatory_types";

export interface NtpLocalClockSnapshotProps {
  readonly wallUtc: UtcInstant;
  /** Absolute monotonic nanoseconds. */
  readonly monotonicNs: bigint;
  readonly derivedUtc: UtcInstant;
  /** Wall clock minus derived UTC, µs. */
  readonly wallDivergenceUs: bigint;
}

export class NtpLocalClockSnapshot {
  readonly wallUtc: UtcInstant;
  readonly monotonicNs: bigint;
  readonly derivedUtc: UtcInstant;
  readonly wallDivergenceUs: bigint;

  constructor(props: NtpLocalClockSnapshotProps) {
    this.wallUtc = props.wallUtc;
    this.monotonicNs = props.monotonicNs;
    this.derivedUtc = props.derivedUtc;
    this.wallDivergenceUs = props.wallDivergenceUs;
  }

  static fromSnapshot(snapshot: MonotonicSnapshot): NtpLocalClockSnapshot {
    return new NtpLocalClockSnapshot({
      wallUtc: snapshot.wallUtc,
      monotonicNs: snapshot.instant.nanoseconds,
      derivedUtc: snapshot.derivedUtc,
      wallDivergenceUs: snapshot.wallDivergence.inMicroseconds,
    });
  }

  static fromObservation(observation: NtpLocalObservation): NtpLocalClockSnapshot {
    return NtpLocalClockSnapshot.fromSnapshot(observation.snapshot);
  }

  toJson(): JsonObject {
    return jsonObject([
      ["wallUtc", observatoryUtc(this.wallUtc)],
      ["monotonicNs", this.monotonicNs],
      ["derivedUtc", observatoryUtc(this.derivedUtc)],
      ["wallDivergenceUs", this.wallDivergenceUs],
    ]);
  }
}
