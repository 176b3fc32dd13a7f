// What the failover controls show for one set of failover options, and the complete options each
// change gives. Holds no state: the load form owns the options.
import { ExplicitObservatoryLoadDestinations, ObservatoryLoadDestination } from "../../services/ntp_observatory/load_config/observatory_load_destination";
import { OBSERVATORY_FAILOVER_SWITCH_LIMITS, ObservatoryFailoverOptions } from "../../services/ntp_observatory/load_config/observatory_failover_options";
import type { ObservatoryLoadDropdownEntry } from "./observatory_load_dropdown";

/**
 * Display text only: its numbers are written out by hand, so a change to the failover rules has to
 * be repeated here.
 */
export const FAILOVER_NOTE =
  "Deterioration: 3 consecutive attempts below 50% valid replies or 3 rejected attempts. Optional zero-reply fail-through uses the next scheduled attempt. Arming can try each candidate once. DNS availability does not guarantee replies. No extra measurement bursts; KoD stops the test. Rotation does not prove recovery.";

/** The named values of one change; the others come from the shown options. */
export interface FailoverChange {
  /**
   * An absent key means the shown value is kept, so a change names just what the user picked.
   */
  readonly alternative?: ObservatoryLoadDestination;
  readonly switching?: boolean;
  readonly limit?: bigint;
  readonly all?: boolean;
  readonly skip?: boolean;
}

/**
 * There is no key for start, so the form's starting address passes through unchanged. The fallback
 * is ?? and not ||, because false is a real choice: { switching: false } over a true option must
 * give false.
 */
export function changedFailoverOptions(options: ObservatoryFailoverOptions, change: FailoverChange): ObservatoryFailoverOptions {
  return new ObservatoryFailoverOptions({
    start: options.start,
    alternative: change.alternative ?? options.alternative,
    switchOnDeterioration: change.switching ?? options.switchOnDeterioration,
    switchLimit: change.limit ?? options.switchLimit,
    rotateAll: change.all ?? options.rotateAll,
    skipUnavailable: change.skip ?? options.skipUnavailable,
  });
}

export interface FailoverField {
  readonly label: string;
  /**
   * Contains the current value, and the view uses it as the React key. A changed value therefore
   * mounts a fresh dropdown instead of updating the old one.
   */
  readonly identity: string;
  readonly value: string;
  readonly entries: readonly ObservatoryLoadDropdownEntry[];
  /** The change a chosen entry value makes. */
  readonly change: (value: string) => FailoverChange;
}

/**
 * Reverses the String(boolean) used for the entry values; text other than "true" reads as false.
 */
const flag = (value: string) => value === "true";

export function switchLimitLabel(limit: bigint): string {
  // The limit is a bigint, hence 1n: 1n gives "1 switch" and 3n gives "3 switches".
  return limit === 1n ? "1 switch" : `${limit} switches`;
}

/** The dropdowns in order; rotation, limit and unavailable handling only while switching. */
export function failoverFields(options: ObservatoryFailoverOptions): readonly FailoverField[] {
  const id = ObservatoryLoadDestination.id;
  // Leaves out the starting address, so the form cannot offer a switch from an address to itself.
  const alternatives = ExplicitObservatoryLoadDestinations.filter((d) => d !== options.start);
  const fields: FailoverField[] = [
    {
      label: "Switch-to address",
      identity: `load-alternative-${id(options.alternative)}`,
      value: id(options.alternative),
      entries: alternatives.map((d) => ({ value: id(d), label: ObservatoryLoadDestination.label(d) })),
      // The value is an id written by the entries above, so id() and fromPreference() must stay
      // inverse to each other.
      change: (value) => ({ alternative: ObservatoryLoadDestination.fromPreference(value) }),
    },
    {
      label: "On sustained deterioration",
      identity: `load-switch-${options.switchOnDeterioration}`,
      value: String(options.switchOnDeterioration),
      entries: [
        { value: "true", label: "Switch address" },
        { value: "false", label: "Stay on original (comparison)" },
      ],
      change: (value) => ({ switching: flag(value) }),
    },
  ];
  // The hidden settings are not reset. changedFailoverOptions() carries them along, so turning
  // switching off and on again brings back the earlier rotation, limit and unavailable handling.
  if (!options.switchOnDeterioration) return fields;
  fields.push(
    {
      label: "Address rotation",
      identity: `load-rotation-${options.rotateAll}`,
      value: String(options.rotateAll),
      entries: [
        { value: "false", label: "Selected pair" },
        { value: "true", label: "All four addresses" },
      ],
      change: (value) => ({ all: flag(value) }),
    },
    {
      label: "Maximum switches (including arming)",
      identity: `load-switch-limit-${options.switchLimit}`,
      value: String(options.switchLimit),
      entries: OBSERVATORY_FAILOVER_SWITCH_LIMITS.map((n) => ({ value: String(n), label: switchLimitLabel(n) })),
      // Entry values are decimal text made from the limits list, so "2" becomes 2n. BigInt throws
      // on text that is not an integer, so labels such as "2 switches" must not be used as values.
      change: (value) => ({ limit: BigInt(value) }),
    },
    {
      label: "Unavailable / zero valid replies",
      identity: `load-skip-${options.skipUnavailable}`,
      value: String(options.skipUnavailable),
      entries: [
        { value: "false", label: "Keep existing failure handling" },
        { value: "true", label: "Try next address" },
      ],
      change: (value) => ({ skip: flag(value) }),
    },
  );
  return fields;
}

/** "Order: <address> → <address> → repeat". */
export function failoverOrderText(options: ObservatoryFailoverOptions): string {
  // A destination without a requested address shows as "automatic". With two destinations A and B
  // the line reads "Order: A → B → repeat", in the order the options list them.
  const addresses = options.destinations.map((d) => ObservatoryLoadDestination.requestedDestinationAddress(d) ?? "automatic");
  return `Order: ${addresses.join(" → ")} → repeat`;
}
