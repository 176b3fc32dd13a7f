// The choices of an address failover test: the explicit destination the run starts on, where it
// moves when replies deteriorate, and how far and how often it may move. They name the failover
// configuration id (its suffix) and are written into the load configuration.
import { FormatError } from "../../../foundation/errors";
import { jsonObject, type JsonObject } from "../../../foundation/json";
import { maxBig, minBig } from "../../../foundation/integers";
import {
  ExplicitObservatoryLoadDestinations,
  ObservatoryLoadDestination,
} from "./observatory_load_destination";

/** The switch limits offered, in order. */
export const OBSERVATORY_FAILOVER_SWITCH_LIMITS: readonly bigint[] = Object.freeze([1n, 2n, 3n, 4n, 6n, 8n, 12n]);
export const OBSERVATORY_FAILOVER_TRIGGER = "threeConsecutiveLowResponseOrRejectedAttempts";
/** Below this fraction of valid replies an attempt counts towards the trigger. */
export const OBSERVATORY_FAILOVER_MINIMUM_VALID_FRACTION = 0.5;

const INVALID_OPTIONS = "Choose two distinct explicit destinations.";

const V9_ID =
  /^load-v9-failover-(2|5|10|15|20|25|30|60|120|300)-(30|60|120|300|600)s-(ipv[46]-(?:1|123))-to-(ipv[46]-(?:1|123))-(switch|stay)$/;
const V10_ID =
  /^load-v10-failover-(2|5|10|15|20|25|30|60|120|300)-(30|60|120|300|600)s-(ipv[46]-(?:1|123))-to-(ipv[46]-(?:1|123))-(switch|stay)-(all|pair)-(1|2|3|4|6|8|12)-(skip|stop)$/;

export interface ObservatoryFailoverOptionsProps {
  readonly start: ObservatoryLoadDestination;
  readonly alternative: ObservatoryLoadDestination;
  readonly switchOnDeterioration: boolean;
  readonly switchLimit: bigint;
  readonly rotateAll: boolean;
  readonly skipUnavailable: boolean;
}

export class ObservatoryFailoverOptions {
  /** The explicit destination the run starts on; it must be the configuration's destination. */
  readonly start: ObservatoryLoadDestination;
  readonly alternative: ObservatoryLoadDestination;
  /** "switch" when true; "stay" records the decision and keeps the destination. */
  readonly switchOnDeterioration: boolean;
  readonly switchLimit: bigint;
  /** "all": rotate through every explicit destination; "pair": only start and alternative. */
  readonly rotateAll: boolean;
  /** "skip": pass over a destination without valid replies while arming; "stop": end the run. */
  readonly skipUnavailable: boolean;

  constructor(props: ObservatoryFailoverOptionsProps) {
    this.start = props.start;
    this.alternative = props.alternative;
    this.switchOnDeterioration = props.switchOnDeterioration;
    this.switchLimit = props.switchLimit;
    this.rotateAll = props.rotateAll;
    this.skipUnavailable = props.skipUnavailable;
  }

  copyWith(patch: Partial<ObservatoryFailoverOptionsProps>): ObservatoryFailoverOptions {
    return new ObservatoryFailoverOptions({ ...this, ...patch });
  }

  /** Start, alternative and, when rotating through all, the other explicit destinations in order. */
  get destinations(): readonly ObservatoryLoadDestination[] {
    const pair = [this.start, this.alternative];
    if (!this.rotateAll) return Object.freeze(pair);
    return Object.freeze([...pair, ...ExplicitObservatoryLoadDestinations.filter((d) => !pair.includes(d))]);
  }

  /** The most arming attempts, one destination each. */
  get armingAttempts(): bigint {
    if (!(this.skipUnavailable && this.switchOnDeterioration)) return 1n;
    return maxBig(1n, minBig(this.switchLimit + 1n, BigInt(this.destinations.length)));
  }

  /** A limit other than 1, rotation through all or skipping: the v10 id and the longer JSON form. */
  get isExtended(): boolean {
    return this.switchLimit !== 1n || this.rotateAll || this.skipUnavailable;
  }

  /** "ipv4-1-to-ipv6-1-stay", or for extended options "ipv4-1-to-ipv4-123-switch-all-3-skip". */
  get suffix(): string {
    const id = ObservatoryLoadDestination.id;
    const head = `${id(this.start)}-to-${id(this.alternative)}-${this.switchOnDeterioration ? "switch" : "stay"}`;
    if (!this.isExtended) return head;
    return `${head}-${this.rotateAll ? "all" : "pair"}-${this.switchLimit}-${this.skipUnavailable ? "skip" : "stop"}`;
  }

  toJson(): JsonObject {
    const id = ObservatoryLoadDestination.id;
    return jsonObject([
      ["start", id(this.start)],
      ["alternative", id(this.alternative)],
      ["action", this.switchOnDeterioration ? "switch" : "stay"],
      ["trigger", OBSERVATORY_FAILOVER_TRIGGER],
      ["minimumValidFraction", OBSERVATORY_FAILOVER_MINIMUM_VALID_FRACTION],
      ["maximumSwitches", this.switchOnDeterioration ? this.switchLimit : 0n],
      ...(this.isExtended
        ? ([
            ["switchLimitSetting", this.switchLimit],
            ["rotation", this.rotateAll ? "all" : "pair"],
            ["skipUnavailable", this.skipUnavailable],
            ["destinations", this.destinations.map(id)],
            ["maximumArmingAttempts", this.armingAttempts],
          ] as const)
        : []),
    ]);
  }

  /** Two different explicit destinations and an offered switch limit, else a `FormatError`. */
  validate(): void {
    const explicit = ObservatoryLoadDestination.isExplicit;
    if (!explicit(this.start) || !explicit(this.alternative) || this.start === this.alternative || !OBSERVATORY_FAILOVER_SWITCH_LIMITS.includes(this.switchLimit)) {
      throw new FormatError(INVALID_OPTIONS);
    }
  }

  /** Whether the value is a v9 or v10 failover configuration id naming two different destinations. */
  static isKnownId(id: unknown): boolean {
    if (typeof id !== "string") return false;
    const match = V9_ID.exec(id) ?? V10_ID.exec(id);
    return match !== null && match[3] !== match[4];
  }
}
