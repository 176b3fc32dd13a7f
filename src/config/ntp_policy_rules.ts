// The rule set an NTP policy judges results by. The quality gates are fixed; the correction
// thresholds and the episode shape vary between rule sets.
import { ArgumentError } from "../foundation/errors";
import { INT64_MAX } from "../foundation/integers";
import { Duration } from "../foundation/time";

export interface NtpPolicyRulesProps {
  readonly version: string;
  readonly corroborationUs: number;
  readonly largeCorrectionUs: number;
  readonly agreementUs: number;
  readonly driftStepUs?: number | undefined;
  readonly episodeAttempts: number;
  readonly carryUnresolved: boolean;
  readonly immediateUs?: number | undefined;
  readonly confirmationDelay: Duration;
  readonly maximumReferenceAge?: Duration | undefined;
}

const INVALID_CONFIGURATION = "Invalid explicit NTP policy configuration";

export class NtpPolicyRules {
  /** Carried into every decision. */
  readonly version: string;
  /** Least share of valid replies among sent probes for a result with an anchor. */
  readonly minimumReplyPercent = 40;
  /** Below this share of sent probes a result with an anchor counts toward the low-reply streak. */
  readonly lowReplyPercent = 40;
  /** Least valid and least RTT-eligible replies for a result with an anchor. */
  readonly minimumReplies = 20;
  /** Largest normalized spread of a result with an anchor. */
  readonly maximumSpreadUs = 10000;
  /** Consecutive low-reply results with an anchor that count as deterioration. */
  readonly deteriorationCount = 2;
  /** Shortest episode lifetime an admission accepts. */
  readonly minimumEpisodeLifetime = Duration.seconds(300);
  /** A correction of at most this magnitude corroborates the anchor. */
  readonly corroborationUs: number;
  /** A correction above this magnitude makes its episode strict. */
  readonly largeCorrectionUs: number;
  /** Corrections of one episode agree when they differ by at most this. */
  readonly agreementUs: number;
  /** When present, a strict episode also confirms on steadily growing corrections. */
  readonly driftStepUs: number | undefined;
  /** Attempts one episode may use, the opening one included. */
  readonly episodeAttempts: number;
  /** A new episode starts strict while the policy is unresolved. */
  readonly carryUnresolved: boolean;
  /** Present: single-confirmation mode, approving corrections up to this at once. */
  readonly immediateUs: number | undefined;
  /** Least time from an episode's start to the admission of its confirming attempt. */
  readonly confirmationDelay: Duration;
  /** An anchor at least this old is replaced by any qualified result. */
  readonly maximumReferenceAge: Duration | undefined;

  constructor(props: NtpPolicyRulesProps) {
    this.version = props.version;
    this.corroborationUs = props.corroborationUs;
    this.largeCorrectionUs = props.largeCorrectionUs;
    this.agreementUs = props.agreementUs;
    this.driftStepUs = props.driftStepUs;
    this.episodeAttempts = props.episodeAttempts;
    this.carryUnresolved = props.carryUnresolved;
    this.immediateUs = props.immediateUs;
    this.confirmationDelay = props.confirmationDelay;
    this.maximumReferenceAge = props.maximumReferenceAge;
    if (!this.valid()) throw ArgumentError.message(INVALID_CONFIGURATION);
  }

  /** Single-confirmation mode (`immediateUs` present) rather than multi-correction mode. */
  get singleConfirmation(): boolean {
    return this.immediateUs !== undefined;
  }

  /** `maximumReferenceAge` in nanoseconds, when set. */
  get maximumReferenceAgeNs(): bigint | undefined {
    return this.maximumReferenceAge === undefined
      ? undefined
      : this.maximumReferenceAge.inMicroseconds * 1000n;
  }

  private valid(): boolean {
    const ageNs = this.maximumReferenceAgeNs;
    const common =
      this.version.trim() !== "" &&
      this.corroborationUs >= 0 &&
      this.largeCorrectionUs >= this.corroborationUs &&
      this.agreementUs >= 0 &&
      (this.driftStepUs === undefined || this.driftStepUs >= 0) &&
      this.episodeAttempts >= (this.immediateUs === undefined ? 3 : 2) &&
      !this.confirmationDelay.isNegative &&
      (ageNs === undefined || (ageNs > 0n && ageNs <= INT64_MAX));
    if (!common || this.immediateUs === undefined) return common;
    return (
      this.immediateUs >= this.corroborationUs &&
      this.episodeAttempts === 2 &&
      !this.carryUnresolved &&
      this.driftStepUs === undefined &&
      this.confirmationDelay.inMicroseconds > 0n
    );
  }
}
