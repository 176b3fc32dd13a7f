// How far the timing hub's clock lies from the production show clock, measured once before and once
// after a torch diagnostic run, with a comparison of the published production clock against a
// fresh native sample. It only measures (never applies), gives up as soon as the accepted anchor
// changes under it, and never fails: every failure ends up in its record.
import { DEADLINE_PASSED, withinDeadline, type Clock, type RandomSource } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import type { JsonObject, JsonValue } from "../../foundation/json";
import { Duration, type UtcInstant } from "../../foundation/time";
import type { AddressLookup, UdpSocketFactory } from "../../platform/udp";
import { HubUdpSyncSource } from "../../sync/hub/hub_udp_sync_source";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ClockComparison } from "../../time/clock_comparison";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";

export type TorchRunReferencePhase = "before" | "after";

export const REFERENCE_CHECK_FAILED = "unavailable: reference changed or measurement failed";
export const INSUFFICIENT_COUNTDOWN = "unavailable: insufficient countdown";
const COMPARISON_LIMIT = Duration.seconds(2);
const PROBE_LIMIT = Duration.seconds(4);
/** A "before" check probes only with at least this much countdown left. */
export const MINIMUM_PROBE_COUNTDOWN = Duration.seconds(4);

/** What the check uses of the hub network catalogue's hub (a `HubNetworkConfig` fits). */
export interface TorchRunReferenceHub {
  readonly syncEndpoint: string;
  readonly hubId: string;
  readonly showId: string;
  readonly configVersion: string;
}

export type TorchRunReferenceTimeline = Pick<ShowTimeline, "trustedNow" | "showStartUtc" | "anchor" | "fallbackClock">;

export interface TorchRunReferencePlatform {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
}

export interface TorchRunReferenceInputs {
  readonly anchor: TrustedTimeAnchor;
  /** The clock sync history's comparer: the published production clock against a native sample. */
  readonly compareClocks: () => Promise<ClockComparison>;
  readonly hub: TorchRunReferenceHub;
  readonly phase: TorchRunReferencePhase;
  readonly timeline: TorchRunReferenceTimeline;
  readonly platform: TorchRunReferencePlatform;
}

const unavailableClocks = (): JsonObject => new Map([["outcome", "unavailable"]]);

export async function measureTorchRunReference(inputs: TorchRunReferenceInputs): Promise<JsonObject> {
  const { anchor, timeline, phase, platform } = inputs;
  const record = new Map<string, JsonValue>([
    ["type", "referenceCheck"],
    ["phase", phase],
    ["applied", false],
    ["hubMethod", "UDP four-timestamp round trip / fastest-sample median"],
    ["offsetReference", "hubMinusProductionShowClock"],
  ]);
  const probes: JsonObject[] = [];
  // Every reading of show time first makes sure it still comes from this very anchor.
  const anchoredNow = (): UtcInstant => {
    if (timeline.fallbackClock !== undefined || timeline.anchor !== anchor) throw new StateError("Accepted anchor changed");
    return timeline.trustedNow();
  };
  const positionUs = (now: UtcInstant): bigint => now.difference(timeline.showStartUtc).inMicroseconds;
  let source: HubUdpSyncSource | undefined;
  try {
    record.set("startPositionUs", positionUs(anchoredNow()));
    record.set("clocks", await compareClocks(inputs, anchoredNow));

    let probe = true;
    if (phase === "before") {
      const countdown = timeline.showStartUtc.difference(anchoredNow());
      if (countdown.compareTo(MINIMUM_PROBE_COUNTDOWN) < 0) {
        record.set("hubOutcome", INSUFFICIENT_COUNTDOWN);
        probe = false;
      }
    }
    if (probe) {
      const hub = inputs.hub;
      source = new HubUdpSyncSource({
        syncEndpoint: hub.syncEndpoint,
        expectedConfigVersion: hub.configVersion,
        expectedHubId: hub.hubId,
        expectedShowId: hub.showId,
        keepBest: 10,
        maxProbes: 50,
        maxRtt: Duration.ms(500),
        maxSampleDuration: Duration.seconds(3),
        minSamples: 5,
        diagnosticsSink: (probeRecord) => probes.push(probeRecord),
        now: anchoredNow,
        clock: platform.clock,
        random: platform.random,
        udp: platform.udp,
        addressLookup: platform.addressLookup,
      });
      const result = await withinDeadline(platform.clock, source.probe(), PROBE_LIMIT);
      if (result === DEADLINE_PASSED) throw new StateError("Hub reference probe timed out");
      anchoredNow();
      record.set("hubOutcome", result.accepted ? "accepted" : "rejected");
      record.set("offsetUs", result.accepted ? result.offset.inMicroseconds : null);
      record.set("rejection", result.rejectionReason ?? null);
      record.set("probes", [...probes]);
    }

    const endPositionUs = positionUs(anchoredNow());
    record.set("endPositionUs", endPositionUs);
    record.set("withinRequestedPhase", !(phase === "before" && endPositionUs >= 0n));
  } catch {
    record.set("outcome", REFERENCE_CHECK_FAILED);
    record.set("probes", [...probes]);
  } finally {
    source?.cancel();
  }
  return record;
}

/** The comparison relative to the anchor, or "unavailable" when it fails, is late or the anchor moved. */
async function compareClocks(inputs: TorchRunReferenceInputs, anchoredNow: () => UtcInstant): Promise<JsonObject> {
  try {
    const comparison = await withinDeadline(inputs.platform.clock, inputs.compareClocks(), COMPARISON_LIMIT);
    if (comparison === DEADLINE_PASSED) return unavailableClocks();
    anchoredNow();
    return comparison.relativeTo(inputs.anchor);
  } catch {
    return unavailableClocks();
  }
}
