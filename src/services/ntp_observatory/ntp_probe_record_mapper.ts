// One instrumented NTP probe as an `ntpProbe` record: everything the probe saw, in one shape for the
// observation runner, the minute recording and the load cycle alike. The export payload re-checks and
// re-shapes this payload on its way to disk.
import { jsonInt, jsonObject, type JsonObject, type JsonValue } from "../../foundation/json";
import { roundHalfAwayFromZeroNumber } from "../../foundation/integers";
import { hexText } from "../../platform/digest";
import type { NtpPhaseTiming, NtpProbeResult } from "../../time/ntp_probe_result";
import type { NtpResponse } from "../../time/ntp_response";
import type { NtpTimestamp } from "../../time/ntp_timestamp";
import { NtpLocalClockSnapshot } from "./ntp_local_clock_snapshot";
import { NtpObservationRecordDraft } from "./ntp_observation_record_draft";
import { sanitizeInternalError } from "./observatory_safe_text";

/** Every probe goes to the NTP port; the record says so whatever the probe was given. */
export const NTP_PROBE_RECORD_PORT = 123n;

/** The run and cycle a probe was sent in; the optional references default to null. */
export interface NtpProbeRecordMapperContext {
  readonly runId: string;
  readonly segmentId: string;
  readonly deviceRunId: string;
  readonly configurationId: string;
  /** `cloudflare` in every caller. */
  readonly providerLane: string;
  readonly cycleId?: string | null;
  /** The probe's number within its cycle or attempt, as the caller counts it. */
  readonly probeSequence: bigint;
  /** "production-200x10-10s" in every caller. */
  readonly profileId: string;
  readonly networkStateId?: string | null;
  /** The load cycle's evidence for this probe; null outside load tests. */
  readonly loadEvidence?: JsonObject | null;
  readonly lifecycleStateId?: string | null;
  readonly batteryStateId?: string | null;
  readonly thermalStateId?: string | null;
}

export class NtpProbeRecordMapper {
  /** `fallback`: taken at the start of the cycle, the record's time when the probe read no clock. */
  constructor(readonly fallback: NtpLocalClockSnapshot) {}

  map(context: NtpProbeRecordMapperContext, result: NtpProbeResult): NtpObservationRecordDraft {
    const probe = result.observation;
    const t1 = probe.local === undefined ? null : NtpLocalClockSnapshot.fromObservation(probe.local);
    const t4 = probe.t4 === undefined ? null : NtpLocalClockSnapshot.fromObservation(probe.t4);
    const time = t4 ?? t1 ?? this.fallback;
    const reply = probe.response ?? null;
    const payload = jsonObject([
      ...(context.loadEvidence == null ? [] : [["loadEvidence", context.loadEvidence] as const]),
      ["providerLane", context.providerLane],
      ["cycleId", context.cycleId ?? null],
      ["probeSequence", context.probeSequence],
      ["profileId", context.profileId],
      ["host", probe.host],
      ["port", NTP_PROBE_RECORD_PORT],
      [
        "dns",
        jsonObject([
          ["addresses", [...probe.addresses]],
          ["selectedAddress", probe.selectedAddress ?? null],
          ["selectedPort", intOrNull(probe.selectedPort)],
          ["ipFamily", probe.ipFamily ?? null],
        ]),
      ],
      [
        "socket",
        jsonObject([
          ["localPort", intOrNull(probe.localPort)],
          ["respondingAddress", probe.respondingAddress ?? null],
          ["respondingPort", intOrNull(probe.respondingPort)],
        ]),
      ],
      [
        "timings",
        jsonObject([
          ["total", phase(probe.total)],
          ["dns", phase(probe.dns)],
          ["socket", phase(probe.socket)],
          ["packet", phase(probe.packet)],
        ]),
      ],
      [
        "t1",
        jsonObject([
          ["local", t1?.toJson() ?? null],
          ["ntp", timestamp(reply?.originateTimestamp)],
        ]),
      ],
      ["t2", timestamp(reply?.receiveTimestamp)],
      ["t3", timestamp(reply?.transmitTimestamp)],
      ["t4", t4?.toJson() ?? null],
      ["referenceTimestamp", timestamp(reply?.referenceTimestamp)],
      ["protocol", protocol(reply)],
      [
        "validation",
        jsonObject([
          ["senderValidated", probe.validation?.senderValidated ?? null],
          ["originValidated", probe.validation?.originValidated ?? null],
        ]),
      ],
      [
        "result",
        jsonObject([
          ["outcome", probe.outcome],
          ["productionOffsetMs", intOrNull(probe.productionOffsetMs)],
          ["shadowOffsetUs", secondsToUs(probe.shadowOffsetSeconds)],
          ["networkDelayUs", probe.networkDelay?.inMicroseconds ?? null],
          ["kissOfDeathCode", probe.outcome === "kissOfDeath" ? (probe.kissOfDeathCode ?? null) : null],
          ["error", probe.error === undefined ? null : sanitizeInternalError(probe.error)],
        ]),
      ],
      [
        "stateReferences",
        jsonObject([
          ["networkStateId", context.networkStateId ?? null],
          ["lifecycleStateId", context.lifecycleStateId ?? null],
          ["batteryStateId", context.batteryStateId ?? null],
          ["thermalStateId", context.thermalStateId ?? null],
        ]),
      ],
    ]);
    return new NtpObservationRecordDraft({
      runId: context.runId,
      segmentId: context.segmentId,
      deviceRunId: context.deviceRunId,
      configurationId: context.configurationId,
      eventType: "ntpProbe",
      wallUtc: time.wallUtc,
      monotonicNs: time.monotonicNs,
      payload,
    });
  }
}

function intOrNull(value: number | undefined): bigint | null {
  return value === undefined ? null : jsonInt(value);
}

/** Seconds as whole microseconds, halves away from zero. */
function secondsToUs(seconds: number | undefined): bigint | null {
  return seconds === undefined ? null : BigInt(roundHalfAwayFromZeroNumber(seconds * 1_000_000));
}

function phase(timing: NtpPhaseTiming | undefined): JsonValue {
  if (timing === undefined) return null;
  return jsonObject([
    ["start", NtpLocalClockSnapshot.fromObservation(timing.start).toJson()],
    ["end", NtpLocalClockSnapshot.fromObservation(timing.end).toJson()],
    ["durationUs", timing.monotonicDuration.inMicroseconds],
  ]);
}

/** The seconds and fraction as on the wire, and the 8 wire bytes as 16 lower-case hex digits. */
function timestamp(value: NtpTimestamp | undefined): JsonValue {
  if (value === undefined) return null;
  const bytes = value.bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return jsonObject([
    ["seconds", BigInt(view.getUint32(0))],
    ["fraction", BigInt(view.getUint32(4))],
    ["rawHex", hexText(bytes)],
  ]);
}

const PROTOCOL_INTEGER_KEYS = ["leapIndicator", "version", "mode", "stratum", "poll", "precision"] as const;

function protocol(reply: NtpResponse | null): JsonObject {
  return jsonObject([
    ...PROTOCOL_INTEGER_KEYS.map((key) => [key, reply === null ? null : jsonInt(reply[key])] as const),
    ["referenceIdentity", reply?.referenceIdentity ?? null],
    ["referenceIdentityBytes", reply === null ? null : reply.referenceIdentityBytes.map((b) => jsonInt(b))],
    ["rootDelayUs", secondsToUs(reply?.rootDelaySeconds)],
    ["rootDispersionUs", secondsToUs(reply?.rootDispersionSeconds)],
  ]);
}
