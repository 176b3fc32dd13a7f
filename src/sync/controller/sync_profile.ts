// Which sources to try, in which order and with which limits.
import { Duration } from "../../foundation/time";
import type { QueuedNtpRequest } from "./queued_ntp_request";
import { SYNC_ABSOLUTE_OFFSET_LIMIT, SYNC_SPREAD_LIMIT } from "../sync_sample_filter";

export const SyncSourceKinds = ["ntp", "hub"] as const;
export type SyncSourceKind = (typeof SyncSourceKinds)[number];

export interface SyncSourceConfigProps {
  readonly source: SyncSourceKind;
  /** The hub's sync endpoint, an absolute URI (hub only). */
  readonly endpoint?: string;
  readonly showId?: string;
  readonly hubId?: string;
  readonly configVersion?: string;
  /** Probes per batch; the sources use their own batch size and do not read it. */
  readonly concurrency: number;
  readonly maxProbes: number;
  readonly keepBest: number;
  readonly minSamples: number;
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  /** Not read by the sources, whose filter has the same limit. */
  readonly spreadLimit: Duration;
  /** Not read by the sources, whose legacy filter has the same limit. */
  readonly absoluteOffsetLimit: Duration;
}

export class SyncSourceConfig {
  readonly source: SyncSourceKind;
  readonly endpoint: string | undefined;
  readonly showId: string | undefined;
  readonly hubId: string | undefined;
  readonly configVersion: string | undefined;
  readonly concurrency: number;
  readonly maxProbes: number;
  readonly keepBest: number;
  readonly minSamples: number;
  readonly maxRtt: Duration;
  readonly maxSampleDuration: Duration;
  readonly spreadLimit: Duration;
  readonly absoluteOffsetLimit: Duration;

  constructor(props: SyncSourceConfigProps) {
    this.source = props.source;
    this.endpoint = props.endpoint;
    this.showId = props.showId;
    this.hubId = props.hubId;
    this.configVersion = props.configVersion;
    this.concurrency = props.concurrency;
    this.maxProbes = props.maxProbes;
    this.keepBest = props.keepBest;
    this.minSamples = props.minSamples;
    this.maxRtt = props.maxRtt;
    this.maxSampleDuration = props.maxSampleDuration;
    this.spreadLimit = props.spreadLimit;
    this.absoluteOffsetLimit = props.absoluteOffsetLimit;
  }

  copyWith(patch: Partial<SyncSourceConfigProps>): SyncSourceConfig {
    return new SyncSourceConfig({ ...this, ...patch });
  }

  /** The production NTP entry. */
  static readonly productionNtp = new SyncSourceConfig({
    source: "ntp",
    concurrency: 10,
    maxProbes: 200,
    keepBest: 20,
    minSamples: 10,
    maxRtt: Duration.ms(250),
    maxSampleDuration: Duration.seconds(10),
    spreadLimit: SYNC_SPREAD_LIMIT,
    absoluteOffsetLimit: SYNC_ABSOLUTE_OFFSET_LIMIT,
  });
}

/** The wait for a permitted minute before a fresh NTP measurement (`QueuedNtpRequest`). */
export type SyncProfileQueuedRequest = Pick<QueuedNtpRequest, "wait">;

export interface SyncProfileProps {
  readonly sources: readonly SyncSourceConfig[];
  readonly fallThrough: boolean;
  readonly queuedRequest?: SyncProfileQueuedRequest;
  readonly operatorNtpOverride?: boolean;
}

export class SyncProfile {
  readonly sources: readonly SyncSourceConfig[];
  /** After a failed source, try the next one. */
  readonly fallThrough: boolean;
  readonly queuedRequest: SyncProfileQueuedRequest | undefined;
  /** The operator asks for NTP outside the automatic schedule. */
  readonly operatorNtpOverride: boolean;

  constructor(props: SyncProfileProps) {
    this.sources = Object.freeze([...props.sources]);
    this.fallThrough = props.fallThrough;
    this.queuedRequest = props.queuedRequest;
    this.operatorNtpOverride = props.operatorNtpOverride ?? false;
  }

  /** No sources at all. */
  static readonly empty = new SyncProfile({ sources: [], fallThrough: false });

  /** The production profile: one NTP source, no fall-through. */
  static performer(
    options: { operatorNtpOverride?: boolean; queuedRequest?: SyncProfileQueuedRequest } = {},
  ): SyncProfile {
    return new SyncProfile({
      sources: [SyncSourceConfig.productionNtp],
      fallThrough: false,
      operatorNtpOverride: options.operatorNtpOverride ?? false,
      queuedRequest: options.queuedRequest,
    });
  }
}
