// The rule set an NTP schedule runs under. Only the version, the reopening switch and the
// cadence rules differ between rule sets; every other value is the same everywhere.
import { ArgumentError } from "../foundation/errors";
import { Duration } from "../foundation/time";

export interface NtpCadenceAdaptationRulesProps {
  /** Maintenance interval while the cadence is fast. */
  readonly fastInterval: Duration;
  /** Corrections above this magnitude count toward fast cadence; at or below it they are stable. */
  readonly correctionThresholdUs: number;
  /** Activated large corrections of one sign in a row that make the cadence fast. */
  readonly directionalApprovals: number;
  /** Stable results in a row that reset the cadence. */
  readonly stableResults: number;
}

export class NtpCadenceAdaptationRules {
  readonly fastInterval: Duration;
  readonly correctionThresholdUs: number;
  readonly directionalApprovals: number;
  readonly stableResults: number;

  constructor(props: NtpCadenceAdaptationRulesProps) {
    this.fastInterval = props.fastInterval;
    this.correctionThresholdUs = props.correctionThresholdUs;
    this.directionalApprovals = props.directionalApprovals;
    this.stableResults = props.stableResults;
  }
}

export interface NtpScheduleRulesProps {
  readonly version: string;
  readonly reopeningVerification: boolean;
  readonly cadenceAdaptation?: NtpCadenceAdaptationRules | undefined;
}

const INVALID_CONFIGURATION = "Invalid explicit NTP schedule configuration";

const positive = (d: Duration): boolean => d.inMicroseconds >= 1n;

/** Each entry at least the one before it. */
function _ascending(list: readonly Duration[]): boolean {
  return list.every((d, i) => i === 0 || d.inMicroseconds >= list[i - 1]!.inMicroseconds);
}

export class NtpScheduleRules {
  /** Identity of the rule set; written into the schedule record and required to match on restore. */
  readonly version: string;
  /** Least time from the end of one automatic attempt to the next request (raised to a longer RATE back-off). */
  readonly minimumSpacing = Duration.seconds(60);
  readonly shortRetry = Duration.seconds(60);
  readonly maintenanceInterval = Duration.seconds(300);
  readonly requestWindow = Duration.seconds(600);
  readonly maximumRequestsPerWindow = 6;
  /** Upper bound of the random delay added to a due time. */
  readonly maximumJitter = Duration.seconds(10);
  readonly initialRateBackoff = Duration.seconds(600);
  readonly maximumRateBackoff = Duration.seconds(7200);
  /** Least wait after restoring untrusted times outside reopening mode. */
  readonly unknownAgeWait = Duration.seconds(600);
  /** Outer time limit of one automatic attempt. */
  readonly attemptTimeout = Duration.seconds(12);
  /** Reopening mode: verification on reopening, tracked qualifying time, lenient untrusted restore. */
  readonly reopeningVerification: boolean;
  /** Present when the schedule keeps an adaptive maintenance cadence. */
  readonly cadenceAdaptation: NtpCadenceAdaptationRules | undefined;
  /** Offsets of the initial checks after a first activation. */
  readonly initialChecks: readonly Duration[] = Object.freeze([60, 120, 180].map((s) => Duration.seconds(s)));
  /** Retry delay by consecutive failure count; the last entry repeats. */
  readonly failureBackoff: readonly Duration[] = Object.freeze(
    [60, 120, 300, 600].map((s) => Duration.seconds(s)),
  );

  constructor(props: NtpScheduleRulesProps) {
    this.version = props.version;
    this.reopeningVerification = props.reopeningVerification;
    this.cadenceAdaptation = props.cadenceAdaptation;
    const durations = [
      this.minimumSpacing,
      this.shortRetry,
      this.maintenanceInterval,
      this.requestWindow,
      this.initialRateBackoff,
      this.maximumRateBackoff,
      this.unknownAgeWait,
      this.attemptTimeout,
      ...this.initialChecks,
      ...this.failureBackoff,
    ];
    if (
      this.version.trim() === "" ||
      !durations.every(positive) ||
      !_ascending(this.initialChecks) ||
      !_ascending(this.failureBackoff)
    ) {
      throw ArgumentError.message(INVALID_CONFIGURATION);
    }
  }
}
