// The entry texts of the load form's dropdowns.
import { ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";

/**
 * BigInt division drops the remainder, so the minute branch reads exactly for whole minutes: 300
 * gives "Every 5 minutes". One minute itself stays in seconds, as "Every 60 seconds".
 */
export function intervalLabel(seconds: bigint): string {
  return seconds <= 60n ? `Every ${seconds} seconds` : `Every ${seconds / 60n} minutes`;
}

export function rateLabel(rate: bigint): string {
  return `${rate} requests/sec`;
}

/**
 * Switches to minutes at 60 already, unlike intervalLabel, and needs the singular there: 30 gives
 * "30 seconds", 60 gives "1 minute" and 600 gives "10 minutes".
 */
export function durationLabel(seconds: bigint): string {
  if (seconds < 60n) return `${seconds} seconds`;
  return seconds === 60n ? "1 minute" : `${seconds / 60n} minutes`;
}

/** Every destination in declaration order; automatic left out for a failover test's start. */
export function destinationEntries(failover: boolean): readonly { readonly value: string; readonly label: string }[] {
  // The filter lets everything through unless failover is set. Entry values are destination ids,
  // so a chosen value has to be mapped back from its id.
  return ObservatoryLoadDestination.values
    .filter((d) => !failover || ObservatoryLoadDestination.isExplicit(d))
    .map((d) => ({ value: ObservatoryLoadDestination.id(d), label: ObservatoryLoadDestination.label(d) }));
}

export const TEST_DETAILS_COMMON = "Arming and a 15-second countdown precede measurement. ";
export const TEST_DETAILS_INTERVAL =
  "Attempts at the start, selected intervals and at countdown zero. Allow up to 10 seconds for the final sync. No overlap or catch-up; slow attempts can skip scheduled starts. A final partial interval may be shorter than selected.";
export const TEST_DETAILS_RATE =
  "Targets assume five phones; actual traffic may be lower. High rates are not device-qualified. Coordinate upper public-service loads with the operator.";
