// Instrumented NTP probes as the client leaves them after a lookup failure, a time-out and a
// validated reply, stamped on a run timebase whose anchor is OBSERVATORY_ANCHOR_NS, so a test
// places each local reading by its offset from the anchor.
import { Duration } from "../../src/foundation/time";
import { MonotonicInstant } from "../../src/time/monotonic_instant";
import {
  MonotonicAnchor,
  MonotonicSegment,
  MonotonicSnapshot,
} from "../../src/time/monotonic_timebase";
import { NtpValidationResult } from "../../src/time/ntp_protocol";
import {
  NtpLocalObservation,
  NtpPhaseTiming,
  NtpProbeObservation,
  NtpProbeResult,
  type NtpProbeObservationProps,
} from "../../src/time/ntp_probe_result";
import { NtpResponse } from "../../src/time/ntp_response";
import { NtpTimestamp } from "../../src/time/ntp_timestamp";
import type { NtpProbeRecordMapperContext } from "../../src/services/ntp_observatory/ntp_probe_record_mapper";
import { ntpReply } from "./fake_ntp_server";
import { OBSERVATORY_ANCHOR_NS, OBSERVATORY_RUN_START } from "./observatory_manifest_fixture";

/** The context of probe 1 of cycle-1 in run-1, as the observation runner gives it. */
export const PROBE_RECORD_CONTEXT: NtpProbeRecordMapperContext = {
  runId: "run-1",
  segmentId: "segment-0",
  deviceRunId: "device-run-1",
  configurationId: "production-200x10-10s",
  providerLane: "cloudflare",
  cycleId: "cycle-1",
  probeSequence: 1n,
  profileId: "production-200x10-10s",
};

const SEGMENT = new MonotonicSegment(
  "run-1",
  new MonotonicAnchor("anchor-0", OBSERVATORY_RUN_START, new MonotonicInstant(OBSERVATORY_ANCHOR_NS)),
);

/** A local reading `sinceAnchorNs` after the run anchor, the wall clock `divergenceUs` ahead of derived UTC. */
export function localObservation(sinceAnchorNs: bigint, divergenceUs = 0n): NtpLocalObservation {
  const derived = OBSERVATORY_RUN_START.plus(Duration.us(sinceAnchorNs / 1000n));
  const wall = derived.plus(Duration.us(divergenceUs));
  return new NtpLocalObservation(
    new MonotonicSnapshot(
      SEGMENT,
      wall,
      new MonotonicInstant(OBSERVATORY_ANCHOR_NS + sinceAnchorNs),
      derived,
      Duration.us(divergenceUs),
    ),
  );
}

export const phaseTiming = (startNs: bigint, endNs: bigint) =>
  new NtpPhaseTiming(localObservation(startNs), localObservation(endNs));

export interface ReplyFields {
  /** Root delay and dispersion in the wire's 16.16 fixed point. */
  readonly rootDelayRaw?: number;
  readonly rootDispersionRaw?: number;
  readonly transmit?: NtpTimestamp;
  readonly kissCode?: string;
}

/** A parsed server reply from 192.0.2.10:123. */
export function serverReply(fields: ReplyFields = {}): NtpResponse {
  const bytes = ntpReply(new Uint8Array(48), OBSERVATORY_RUN_START.epochUs, { kissCode: fields.kissCode });
  const view = new DataView(bytes.buffer);
  view.setUint32(4, fields.rootDelayRaw ?? 0);
  view.setUint32(8, fields.rootDispersionRaw ?? 0);
  if (fields.transmit) bytes.set(fields.transmit.bytes, 40);
  return NtpResponse.parse(bytes, "192.0.2.10", 123);
}

/** The reply with root values no 16.16 field can hold, as the mapper's arithmetic must still meet them. */
export function withRootSeconds(
  reply: NtpResponse,
  rootDelaySeconds: number,
  rootDispersionSeconds: number,
): NtpResponse {
  return Object.assign(Object.create(NtpResponse.prototype) as NtpResponse, reply, {
    rootDelaySeconds,
    rootDispersionSeconds,
  });
}

const probe = (props: NtpProbeObservationProps) => new NtpProbeResult(new NtpProbeObservation(props));

/** Name lookup failed: nothing sent, no local reading, no reply. */
export function dnsFailedProbe(error = "Failed host lookup: 'time.cloudflare.com'"): NtpProbeResult {
  return probe({
    sent: false,
    host: "time.cloudflare.com",
    port: 123,
    addresses: [],
    total: phaseTiming(1_000n, 2_000n),
    dns: phaseTiming(1_000n, 2_000n),
    outcome: "dnsFailure",
    error,
  });
}

/** Sent at `sendNs` after the anchor, then no reply within the limit. */
export function timedOutProbe(sendNs: bigint): NtpProbeResult {
  return probe({
    sent: true,
    host: "time.cloudflare.com",
    port: 123,
    addresses: ["192.0.2.10"],
    selectedAddress: "192.0.2.10",
    selectedPort: 123,
    ipFamily: "IPv4",
    localPort: 50123,
    local: localObservation(sendNs),
    outcome: "timeout",
    error: "TimeoutException after 0:00:00.250000: no reply from 192.0.2.10:123",
    sendProjectedNs: sendNs,
  });
}

/** A validated reply: sent at `sendNs`, received at `receiveNs` after the anchor. */
export function answeredProbe(
  sendNs: bigint,
  receiveNs: bigint,
  reply: NtpResponse = serverReply(),
  changes: Partial<NtpProbeObservationProps> = {},
): NtpProbeResult {
  const kiss = reply.stratum === 0;
  return probe({
    sent: true,
    host: "time.cloudflare.com",
    port: 123,
    addresses: ["192.0.2.10", "2001:db8::10"],
    selectedAddress: "192.0.2.10",
    selectedPort: 123,
    ipFamily: "IPv4",
    localPort: 50123,
    respondingAddress: "192.0.2.10",
    respondingPort: 123,
    total: phaseTiming(sendNs - 3_000_000n, receiveNs + 1_000n),
    dns: phaseTiming(sendNs - 3_000_000n, sendNs - 2_000_000n),
    socket: phaseTiming(sendNs - 2_000_000n, sendNs - 1_000_000n),
    packet: phaseTiming(sendNs, receiveNs),
    local: localObservation(sendNs),
    t4: localObservation(receiveNs, 1_500n),
    response: reply,
    validation: new NtpValidationResult({
      outcome: kiss ? "kissOfDeath" : "success",
      kissCode: kiss ? reply.referenceIdentity : undefined,
      senderValidated: true,
      originValidated: true,
    }),
    outcome: kiss ? "kissOfDeath" : "success",
    productionOffsetMs: kiss ? undefined : -7,
    shadowOffsetSeconds: kiss ? undefined : -0.0071234565,
    networkDelay: Duration.us((receiveNs - sendNs) / 1000n),
    kissOfDeathCode: kiss ? reply.referenceIdentity : undefined,
    sendProjectedNs: sendNs,
    receiveProjectedNs: receiveNs,
    ...changes,
  });
}
