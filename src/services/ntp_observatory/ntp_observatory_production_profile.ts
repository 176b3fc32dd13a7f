// The production measurement profile every observatory producer measures with: the same 200
// probes, 10 in flight, 10 s window and filter limits as the show clock's automatic sync, and the
// provider endpoint of the observatory's one provider lane.
import { jsonObject, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import { NTP_SERVER_PORT } from "../../time/ntp_protocol";
import type { NtpServerEndpoint } from "../../time/ntp_server_settings";
import { NtpObservatoryProviderManifest } from "./ntp_observatory_manifest_entries";
import { ObservatoryLoadProviderSettings } from "./observatory_load_provider_settings";

export const PRODUCTION_PROFILE_ID = "production-200x10-10s";
export const PRODUCTION_PROVIDER_LANE = "cloudflare";

export const PRODUCTION_PROFILE = Object.freeze({
  maximumProbes: 200,
  concurrency: 10,
  samplingWindow: Duration.seconds(10),
  maximumTransaction: Duration.ms(250),
  keepBest: 20,
  minimumSamples: 10,
  spreadLimitUs: 20_000n,
  driftLimitUs: 50_000n,
  absoluteOffsetLimitUs: 200_000n,
});

/** The profile as the "configuration" map of a cycle record. */
export function productionProfileConfiguration(): JsonObject {
  const p = PRODUCTION_PROFILE;
  return jsonObject([
    ["concurrency", BigInt(p.concurrency)],
    ["maximumProbes", BigInt(p.maximumProbes)],
    ["maximumDurationUs", p.samplingWindow.inMicroseconds],
    ["maximumTransactionUs", p.maximumTransaction.inMicroseconds],
    ["keepBest", BigInt(p.keepBest)],
    ["minimumSamples", BigInt(p.minimumSamples)],
    ["spreadLimitUs", p.spreadLimitUs],
    ["driftLimitUs", p.driftLimitUs],
    ["absoluteOffsetLimitUs", p.absoluteOffsetLimitUs],
  ]);
}

/**
 * The provider's host (the load provider setting, so every observatory run names one host) on the
 * NTP port; a test points the runner elsewhere through its settings.
 */
export function productionProviderEndpoint(): NtpServerEndpoint {
  return Object.freeze({ host: ObservatoryLoadProviderSettings.provider.host, port: NTP_SERVER_PORT });
}

/** The one provider entry of an observatory run's manifest: the production profile on `hostname`. */
export function productionProviderManifest(hostname: string, cycleIntervalUs: bigint): NtpObservatoryProviderManifest {
  const p = PRODUCTION_PROFILE;
  return new NtpObservatoryProviderManifest({
    laneId: PRODUCTION_PROVIDER_LANE,
    hostname,
    role: "productionBaseline",
    cycleIntervalUs,
    probeCap: BigInt(p.maximumProbes),
    concurrency: BigInt(p.concurrency),
    maximumCycleDurationUs: p.samplingWindow.inMicroseconds,
    maximumTransactionDurationUs: p.maximumTransaction.inMicroseconds,
    keepBest: BigInt(p.keepBest),
    minimumSamples: BigInt(p.minimumSamples),
    spreadLimitUs: p.spreadLimitUs,
    driftLimitUs: p.driftLimitUs,
    absoluteOffsetLimitUs: p.absoluteOffsetLimitUs,
  });
}
