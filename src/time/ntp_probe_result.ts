// The full record of one NTP exchange and the result that wraps it.
import { truncDiv } from "../foundation/integers";
import { Duration } from "../foundation/time";
import type { MonotonicSnapshot } from "./monotonic_timebase";
import type { NtpProbeOutcome } from "./ntp_probe_outcome";
import type { NtpValidationResult } from "./ntp_protocol";
import type { NtpResponse } from "./ntp_response";

/** One snapshot of the client's timebase (a mark). */
export class NtpLocalObservation {
  constructor(readonly snapshot: MonotonicSnapshot) {}
}

export class NtpPhaseTiming {
  constructor(
    readonly start: NtpLocalObservation,
    readonly end: NtpLocalObservation,
  ) {}

  /** End minus start on the monotonic clock, in whole microseconds (remainder dropped). */
  get monotonicDuration(): Duration {
    const ns = this.end.snapshot.instant.nanoseconds - this.start.snapshot.instant.nanoseconds;
    return Duration.us(truncDiv(ns, 1000n));
  }
}

export interface NtpProbeObservationProps {
  sent: boolean;
  host: string;
  port: number;
  addresses: readonly string[];
  selectedAddress?: string | undefined;
  selectedPort?: number | undefined;
  ipFamily?: string | undefined;
  localPort?: number | undefined;
  respondingAddress?: string | undefined;
  respondingPort?: number | undefined;
  total?: NtpPhaseTiming | undefined;
  dns?: NtpPhaseTiming | undefined;
  socket?: NtpPhaseTiming | undefined;
  packet?: NtpPhaseTiming | undefined;
  local?: NtpLocalObservation | undefined;
  t4?: NtpLocalObservation | undefined;
  response?: NtpResponse | undefined;
  validation?: NtpValidationResult | undefined;
  outcome: NtpProbeOutcome;
  productionOffsetMs?: number | undefined;
  shadowOffsetSeconds?: number | undefined;
  networkDelay?: Duration | undefined;
  error?: string | undefined;
  /** The failure's message behind `error`, without its type prefix; `error` itself when not given. */
  errorMessage?: string | undefined;
  kissOfDeathCode?: string | undefined;
  sendProjectedNs?: bigint | undefined;
  receiveProjectedNs?: bigint | undefined;
  /**
   * Where the host stamped the exchange: the middle of the two projected instants above less the
   * middle of the host's stamps (none without the host's stamps).
   */
  hostStampOffsetNs?: bigint | undefined;
}

/** Everything about one probe; fields are undefined when their step did not run. */
export class NtpProbeObservation {
  readonly sent: boolean;
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly selectedAddress: string | undefined;
  readonly selectedPort: number | undefined;
  /** "IPv6" or "IPv4", with the selected address. */
  readonly ipFamily: string | undefined;
  readonly localPort: number | undefined;
  readonly respondingAddress: string | undefined;
  readonly respondingPort: number | undefined;
  readonly total: NtpPhaseTiming | undefined;
  readonly dns: NtpPhaseTiming | undefined;
  readonly socket: NtpPhaseTiming | undefined;
  readonly packet: NtpPhaseTiming | undefined;
  /** The send-side observation (T1); the request's transmit timestamp is its wall time. */
  readonly local: NtpLocalObservation | undefined;
  /** The receive-side observation (T4). */
  readonly t4: NtpLocalObservation | undefined;
  readonly response: NtpResponse | undefined;
  readonly validation: NtpValidationResult | undefined;
  readonly outcome: NtpProbeOutcome;
  readonly productionOffsetMs: number | undefined;
  readonly shadowOffsetSeconds: number | undefined;
  readonly networkDelay: Duration | undefined;
  /** Why the probe failed, as records keep it (a thrown error's text form). */
  readonly error: string | undefined;
  /** The same failure as a screen shows it: the error's message without its type prefix. */
  readonly errorMessage: string | undefined;
  readonly kissOfDeathCode: string | undefined;
  readonly sendProjectedNs: bigint | undefined;
  readonly receiveProjectedNs: bigint | undefined;
  readonly hostStampOffsetNs: bigint | undefined;

  constructor(props: NtpProbeObservationProps) {
    this.sent = props.sent;
    this.host = props.host;
    this.port = props.port;
    this.addresses = Object.freeze([...props.addresses]);
    this.selectedAddress = props.selectedAddress;
    this.selectedPort = props.selectedPort;
    this.ipFamily = props.ipFamily;
    this.localPort = props.localPort;
    this.respondingAddress = props.respondingAddress;
    this.respondingPort = props.respondingPort;
    this.total = props.total;
    this.dns = props.dns;
    this.socket = props.socket;
    this.packet = props.packet;
    this.local = props.local;
    this.t4 = props.t4;
    this.response = props.response;
    this.validation = props.validation;
    this.outcome = props.outcome;
    this.productionOffsetMs = props.productionOffsetMs;
    this.shadowOffsetSeconds = props.shadowOffsetSeconds;
    this.networkDelay = props.networkDelay;
    this.error = props.error;
    this.errorMessage = props.errorMessage ?? props.error;
    this.kissOfDeathCode = props.kissOfDeathCode;
    this.sendProjectedNs = props.sendProjectedNs;
    this.receiveProjectedNs = props.receiveProjectedNs;
    this.hostStampOffsetNs = props.hostStampOffsetNs;
  }
}

export class NtpProbeResult {
  constructor(readonly observation: NtpProbeObservation) {}

  get isSuccess(): boolean {
    return this.observation.outcome === "success";
  }

  /** The production offset as a duration of whole milliseconds, when the probe succeeded. */
  get productionOffset(): Duration | undefined {
    const ms = this.observation.productionOffsetMs;
    return ms === undefined ? undefined : Duration.ms(ms);
  }
}
