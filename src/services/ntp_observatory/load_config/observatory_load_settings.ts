// One phone's choice of load test: a target rate for the whole group of five phones, or a sync
// attempt interval, with the length of the load, the cooldown variant and the failover options.
// Every per-phone figure is the phone's share of the aggregate rate.
import { ArgumentError, FormatError } from "../../../foundation/errors";
import { truncDiv } from "../../../foundation/integers";
import { ObservatoryFailoverOptions } from "./observatory_failover_options";
import { ObservatoryLoadDestination } from "./observatory_load_destination";

/** Aggregate requests per second of the five phones, in the order offered. */
export const OBSERVATORY_LOAD_RATES: readonly bigint[] = Object.freeze([50n, 100n, 150n, 250n, 500n, 1000n, 2500n, 5000n, 10000n, 15000n, 30000n]);
/** Lengths of the load in seconds. */
export const OBSERVATORY_LOAD_DURATIONS: readonly bigint[] = Object.freeze([30n, 60n, 120n, 300n, 600n]);
/** Start-to-start sync attempt intervals in seconds. */
export const OBSERVATORY_LOAD_INTERVALS: readonly bigint[] = Object.freeze([2n, 5n, 10n, 15n, 20n, 25n, 30n, 60n, 120n, 300n]);
/** The only intervals of the earlier interval id form, kept so runs recorded under it stay listable. */
const EARLIER_FORM_INTERVALS: readonly bigint[] = [30n, 60n, 120n, 300n];
export const OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT = 5n;
export const OBSERVATORY_LOAD_PROBES_PER_ATTEMPT = 200n;
/** The length of a cooldown test's load and its hard traffic limit. */
export const OBSERVATORY_COOLDOWN_LOAD_SECONDS = 60n;
const COOLDOWN_CUTOFF_SECONDS = 900n;
/** The allowance for the final sync attempt of an interval test. */
const FINAL_ATTEMPT_ALLOWANCE_US = 10_000_000n;
const US_PER_SECOND = 1_000_000n;
export const OBSERVATORY_INDEPENDENT_LOAD_ID = "load-v3-independent-10m";

const UNSUPPORTED = "Unsupported load rate or duration";

export type ObservatoryLoadMode = "fixedRate" | "cooldown" | "interval" | "failover";

export interface ObservatoryLoadSettingsProps {
  /** Present only in failover mode, and then with an interval. */
  readonly failover: ObservatoryFailoverOptions | null;
  /** 0 in interval and failover mode. */
  readonly aggregateTargetRequestsPerSecond: bigint;
  /** 60 in cooldown mode. */
  readonly seconds: bigint;
  /** Never together with an interval. */
  readonly cooldown: boolean;
  /** Absent in fixed rate and cooldown mode. */
  readonly intervalSeconds: bigint | null;
}

export class ObservatoryLoadSettings {
  readonly failover: ObservatoryFailoverOptions | null;
  readonly aggregateTargetRequestsPerSecond: bigint;
  readonly seconds: bigint;
  readonly cooldown: boolean;
  readonly intervalSeconds: bigint | null;

  /** A failover without an interval, or a cooldown with one, names no mode and is refused. */
  constructor(props: ObservatoryLoadSettingsProps) {
    if (props.failover !== null && props.intervalSeconds === null) {
      throw new ArgumentError(null, "intervalSeconds", "failover settings need a sync interval");
    }
    if (props.cooldown && props.intervalSeconds !== null) {
      throw new ArgumentError(props.intervalSeconds, "intervalSeconds", "cooldown settings have no sync interval");
    }
    this.failover = props.failover;
    this.aggregateTargetRequestsPerSecond = props.aggregateTargetRequestsPerSecond;
    this.seconds = props.seconds;
    this.cooldown = props.cooldown;
    this.intervalSeconds = props.intervalSeconds;
  }

  copyWith(patch: Partial<ObservatoryLoadSettingsProps>): ObservatoryLoadSettings {
    return new ObservatoryLoadSettings({ ...this, ...patch });
  }

  get mode(): ObservatoryLoadMode {
    if (this.intervalSeconds !== null) return this.failover === null ? "interval" : "failover";
    return this.cooldown ? "cooldown" : "fixedRate";
  }

  /** This phone's share of the aggregate rate (P). */
  get perPhoneRequestsPerSecond(): bigint {
    return truncDiv(this.aggregateTargetRequestsPerSecond, OBSERVATORY_LOAD_ASSUMED_PHONE_COUNT);
  }

  /** The configuration id that names the test in files and exports. */
  get id(): string {
    const { failover, intervalSeconds, seconds, aggregateTargetRequestsPerSecond: rate } = this;
    if (failover !== null) {
      const version = failover.isExtended ? "v10" : "v9";
      return `load-${version}-failover-${intervalSeconds}-${seconds}s-${failover.suffix}`;
    }
    if (intervalSeconds !== null) return intervalId("v8", intervalSeconds, seconds);
    return this.cooldown ? cooldownId("v6", rate) : fixedId(rate, seconds);
  }

  /** The start-to-start interval of attempts, or the time one phone takes to send one attempt's probes. */
  get intervalUs(): bigint {
    if (this.intervalSeconds !== null) return this.intervalSeconds * US_PER_SECOND;
    return truncDiv(OBSERVATORY_LOAD_PROBES_PER_ATTEMPT * US_PER_SECOND, this.perPhoneRequestsPerSecond);
  }

  /** Attempts of up to 200 probes the run schedules. */
  get roundCount(): bigint {
    const p = this.perPhoneRequestsPerSecond;
    const d = this.seconds;
    const i = this.intervalSeconds;
    if (i !== null) return truncDiv(d + i - 1n, i) + 1n;
    if (this.cooldown) return (truncDiv(p * OBSERVATORY_COOLDOWN_LOAD_SECONDS, OBSERVATORY_LOAD_PROBES_PER_ATTEMPT) + 1n) * 6n;
    return truncDiv(p * d + OBSERVATORY_LOAD_PROBES_PER_ATTEMPT - 1n, OBSERVATORY_LOAD_PROBES_PER_ATTEMPT);
  }

  /** The probes arming may use: one attempt per arming destination. */
  get armingBudget(): bigint {
    return OBSERVATORY_LOAD_PROBES_PER_ATTEMPT * (this.failover?.armingAttempts ?? 1n);
  }

  /** The most probes this phone may send in the run, arming included. */
  get budget(): bigint {
    const p = this.perPhoneRequestsPerSecond;
    if (this.intervalSeconds !== null) return this.roundCount * OBSERVATORY_LOAD_PROBES_PER_ATTEMPT + this.armingBudget;
    // Six 60 s load phases at P, six recovery checks and one arming attempt.
    if (this.cooldown) return p * 360n + 1400n;
    return p * this.seconds + OBSERVATORY_LOAD_PROBES_PER_ATTEMPT;
  }

  /** When traffic is cut off: the load's length (a cooldown's hard limit of 900 s), plus the final attempt's allowance. */
  get trafficCutoffDurationUs(): bigint {
    const base = (this.cooldown ? COOLDOWN_CUTOFF_SECONDS : this.seconds) * US_PER_SECOND;
    return this.intervalSeconds === null ? base : base + FINAL_ATTEMPT_ALLOWANCE_US;
  }

  /** Throws the failover options' error or "Unsupported load rate or duration". */
  validate(): void {
    this.failover?.validate();
    const valueOk =
      this.intervalSeconds !== null
        ? OBSERVATORY_LOAD_INTERVALS.includes(this.intervalSeconds)
        : OBSERVATORY_LOAD_RATES.includes(this.aggregateTargetRequestsPerSecond);
    const durationOk = OBSERVATORY_LOAD_DURATIONS.includes(this.seconds);
    const cooldownOk = !this.cooldown || this.seconds === OBSERVATORY_COOLDOWN_LOAD_SECONDS;
    if (!valueOk || !durationOk || !cooldownOk) throw new FormatError(UNSUPPORTED);
  }

  /** Whether the value is a configuration id the system produces or has produced; never throws. */
  static isKnownId(value: unknown): boolean {
    if (typeof value !== "string") return false;
    if (ObservatoryFailoverOptions.isKnownId(value)) return true;
    return knownBaseIds().has(ObservatoryLoadDestination.baseId(value));
  }
}

function intervalId(version: string, intervalSeconds: bigint, seconds: bigint): string {
  return `load-${version}-interval-${intervalSeconds}-${seconds}s`;
}

function cooldownId(version: string, rate: bigint): string {
  return `load-${version}-cooldown-${rate}`;
}

function fixedId(rate: bigint, seconds: bigint): string {
  return `load-v4-fixed-${rate}-${seconds}s`;
}

let baseIds: ReadonlySet<string> | undefined;

/** Every id of the independent, interval, cooldown and fixed rate families, earlier forms included. */
function knownBaseIds(): ReadonlySet<string> {
  if (baseIds !== undefined) return baseIds;
  const ids = new Set<string>([OBSERVATORY_INDEPENDENT_LOAD_ID]);
  for (const seconds of OBSERVATORY_LOAD_DURATIONS) {
    for (const interval of EARLIER_FORM_INTERVALS) ids.add(intervalId("v7", interval, seconds));
    for (const interval of OBSERVATORY_LOAD_INTERVALS) ids.add(intervalId("v8", interval, seconds));
    for (const rate of OBSERVATORY_LOAD_RATES) ids.add(fixedId(rate, seconds));
  }
  for (const rate of OBSERVATORY_LOAD_RATES) {
    ids.add(cooldownId("v6", rate));
    ids.add(cooldownId("v5", rate));
  }
  baseIds = ids;
  return ids;
}
