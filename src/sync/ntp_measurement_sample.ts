// One query of the NTP measurement comparison, and a pair of one query per method.
import type { Duration } from "../foundation/time";

export class NtpMeasurementSample {
  constructor(
    /** Null when the query failed. */
    readonly offset: Duration | null,
    /** The wall time the whole query took; null when it failed before its request went out. */
    readonly rtt: Duration | null,
    /** The failure's text, when the query failed. */
    readonly error: string | null = null,
  ) {}

  get offsetMs(): number | null {
    return this.offset === null ? null : Number(this.offset.inMicroseconds) / 1000;
  }

  get rttMs(): number | null {
    return this.rtt === null ? null : Number(this.rtt.inMicroseconds) / 1000;
  }
}

export class NtpMeasurementPair {
  constructor(
    /** 1-based pair number. */
    readonly index: number,
    readonly legacy: NtpMeasurementSample,
    readonly direct: NtpMeasurementSample,
  ) {}
}
