// What the load status reads of a runner, without a run: a real configuration and live counters,
// the runner's other fields at their starting values unless a test says otherwise. The browser
// check page uses it too, so it imports no Node modules.
import type { ObservatoryLoadStatusSource } from "../../src/features/ntp_observatory/observatory_load_status_model";
import { ObservatoryLoadConfig } from "../../src/services/ntp_observatory/load_config/observatory_load_config";
import { ObservatoryLoadLive } from "../../src/services/ntp_observatory/load/observatory_load_live";
import type { ObservatoryLoadSettings } from "../../src/services/ntp_observatory/load_config/observatory_load_settings";
import type { NtpProbeResult } from "../../src/time/ntp_probe_result";
import { NtpValidationResult } from "../../src/time/ntp_protocol";
import { answeredProbe, serverReply } from "./ntp_probe_observation_fixtures";

export type LoadStatusSourceFixture = ObservatoryLoadStatusSource & { readonly live: ObservatoryLoadLive };

export function loadStatusSource(
  settings: ObservatoryLoadSettings | null,
  patch: Partial<Omit<ObservatoryLoadStatusSource, "config" | "live">> = {},
): LoadStatusSourceFixture {
  const config = ObservatoryLoadConfig.independent({
    destination: settings?.failover?.start ?? "automatic",
    deviceId: "0123456789abcdef0123456789abcdef",
    label: "",
    metadata: new Map(),
    settings,
  });
  return {
    displayElapsedUs: 0n,
    activeDestination: config.destination,
    switchCount: 0n,
    failoverSummary: null,
    phaseCounters: [
      [0n, 0n, 0n, 0n],
      [0n, 0n, 0n, 0n],
    ],
    config,
    guard: { remainingUs: 0n },
    live: new ObservatoryLoadLive(),
    ...patch,
  };
}

/** A kiss of death from the provider whose sender and origin were validated. */
export function validatedKissOfDeath(code: string): NtpProbeResult {
  return answeredProbe(1_000_000n, 2_000_000n, serverReply({ kissCode: code }), {
    validation: new NtpValidationResult({ outcome: "kissOfDeath", kissCode: code, senderValidated: true, originValidated: true }),
  });
}
