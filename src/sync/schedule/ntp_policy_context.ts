// The clock context an NTP policy decides under, and one attempt the policy admitted.
import { ArgumentError } from "../../foundation/errors";
import type { Duration } from "../../foundation/time";
import { isAndroidDomain, type ContinuousClockDomain } from "../../time/continuous_clock_domain";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";

export interface NtpPolicyContextProps {
  /** Advances whenever the owner fences onto a new context. */
  readonly generation: bigint;
  /** The production continuous clock's publication generation. */
  readonly publicationGeneration: bigint;
  readonly domain: ContinuousClockDomain;
  /** Present (≥ 0) on Android, absent on iOS. */
  readonly bootCount?: bigint | undefined;
  /** The trusted anchor in effect, if any. */
  readonly anchor?: TrustedTimeAnchor | undefined;
}

export class NtpPolicyContext {
  readonly generation: bigint;
  readonly publicationGeneration: bigint;
  readonly domain: ContinuousClockDomain;
  readonly bootCount: bigint | undefined;
  readonly anchor: TrustedTimeAnchor | undefined;

  constructor(props: NtpPolicyContextProps) {
    const { generation, publicationGeneration, domain, bootCount, anchor } = props;
    const bootOk = isAndroidDomain(domain)
      ? bootCount !== undefined && bootCount >= 0n
      : bootCount === undefined;
    const anchorOk =
      anchor === undefined || (anchor.clockDomain === domain && anchor.androidBootCount === bootCount);
    if (generation < 0n || publicationGeneration < 0n || !bootOk || !anchorOk) {
      throw ArgumentError.message("Invalid current NTP policy clock context");
    }
    this.generation = generation;
    this.publicationGeneration = publicationGeneration;
    this.domain = domain;
    this.bootCount = bootCount;
    this.anchor = anchor;
  }

  /** Same clock domain and boot count (two absent boot counts are the same boot). */
  sameClockAs(other: NtpPolicyContext): boolean {
    return this.domain === other.domain && this.bootCount === other.bootCount;
  }
}

export interface NtpPolicyAttemptProps {
  readonly ordinal: bigint;
  readonly context: NtpPolicyContext;
  readonly beginNs: bigint;
  readonly episodeId?: bigint | undefined;
  readonly lifetime: Duration;
}

/** One admitted attempt; the policy knows its current attempt by identity. */
export class NtpPolicyAttempt {
  /** 1 for the policy's first attempt. */
  readonly ordinal: bigint;
  /** The context at admission. */
  readonly context: NtpPolicyContext;
  /** Continuous-clock nanoseconds at admission. */
  readonly beginNs: bigint;
  /** The episode the attempt serves, if any. */
  readonly episodeId: bigint | undefined;
  /** The lifetime of an episode this attempt might open. */
  readonly lifetime: Duration;

  constructor(props: NtpPolicyAttemptProps) {
    this.ordinal = props.ordinal;
    this.context = props.context;
    this.beginNs = props.beginNs;
    this.episodeId = props.episodeId;
    this.lifetime = props.lifetime;
  }
}
