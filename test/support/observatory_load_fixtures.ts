// Load test settings for tests: one builder per mode, and failover options that start on ipv4-1
// and switch once to ipv4-123 unless a test says otherwise.
import { ObservatoryFailoverOptions, type ObservatoryFailoverOptionsProps } from "../../src/services/ntp_observatory/load_config/observatory_failover_options";
import { ObservatoryLoadSettings } from "../../src/services/ntp_observatory/load_config/observatory_load_settings";

export function failoverOptions(patch: Partial<ObservatoryFailoverOptionsProps> = {}): ObservatoryFailoverOptions {
  return new ObservatoryFailoverOptions({
    start: "ipv4One",
    alternative: "ipv4OneTwentyThree",
    switchOnDeterioration: true,
    switchLimit: 1n,
    rotateAll: false,
    skipUnavailable: false,
    ...patch,
  });
}

export function fixedRateSettings(rate: bigint, seconds: bigint): ObservatoryLoadSettings {
  return new ObservatoryLoadSettings({ failover: null, aggregateTargetRequestsPerSecond: rate, seconds, cooldown: false, intervalSeconds: null });
}

export function cooldownSettings(rate: bigint, seconds = 60n): ObservatoryLoadSettings {
  return new ObservatoryLoadSettings({ failover: null, aggregateTargetRequestsPerSecond: rate, seconds, cooldown: true, intervalSeconds: null });
}

/** Interval settings, or failover settings when options are given. */
export function intervalSettings(intervalSeconds: bigint, seconds: bigint, failover: ObservatoryFailoverOptions | null = null): ObservatoryLoadSettings {
  return new ObservatoryLoadSettings({ failover, aggregateTargetRequestsPerSecond: 0n, seconds, cooldown: false, intervalSeconds });
}
