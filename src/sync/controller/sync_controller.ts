// The one entry through which screens and services run a synchronisation on demand. The session
// sync host decides whether and when a run may start; the controller then tries the profile's
// sources one after the other, stops at the first accepted measurement and turns the outcome into
// a sync session result. One run at a time per controller, and none while the last NTP attempt's
// replies may still arrive.
import type { Clock, RandomSource } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import { ArgumentError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import type { AddressLookup, UdpSocketFactory } from "../../platform/udp";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";
import { PrintEventLogger, type EventLogger } from "../../model/event_logger";
import { SYNC_NETWORK_BUSY, type LocalNtpDiagnosticAttempt, type SessionSyncHost } from "./sync_host_ports";
import { SyncSessionResult, type SyncQuality } from "../../model/sync_session_result";
import { HubUdpSyncSource } from "../hub/hub_udp_sync_source";
import type { NtpRestrictionEvent } from "../../model/ntp_attempt_evidence";
import { NtpSyncSource } from "../ntp/ntp_sync_source";
import type { SyncMeasurementClock } from "../sync_measurement_clock";
import type { SyncProbeResult } from "../sync_probe_result";
import { SyncProfile, type SyncSourceConfig } from "./sync_profile";
import { NO_SOURCES_AVAILABLE, SYNC_CANCELLED, withSpreadDecoration } from "../sync_rejection_reason";
import type { SyncSource } from "../sync_source";

/** What the sources need of the platform. The NTP settings are optional: their defaults are the app's. */
export interface SyncSourcePlatform {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly udp: UdpSocketFactory;
  readonly addressLookup: AddressLookup;
  /** Absent: the process-wide provider, so every NTP source shares one occupancy entry. */
  readonly ntpOffsetProvider?: NtpOffsetProvider;
  readonly ntpDebugPrint?: DebugPrint;
}

export interface SyncControllerProps {
  readonly host: SessionSyncHost;
  readonly measurementClock: SyncMeasurementClock;
  /** Every server restriction an NTP source reports (the app passes the host's `restriction`). */
  readonly onRestriction: (event: NtpRestrictionEvent) => void;
  /** The session NTP service's generation, read before each source is built. */
  readonly ntpServiceGeneration: () => unknown;
  readonly platform: SyncSourcePlatform;
  readonly logger?: EventLogger;
  /** The phone's UTC clock for the results' time stamps; the platform's clock by default. */
  readonly clock?: Pick<Clock, "nowUtc">;
  /** Builds the source of an entry in place of the default factory. */
  readonly sourceFactory?: (entry: SyncSourceConfig) => SyncSource;
}

/** Builds the source of one profile entry: the hub's UDP timing source or an NTP source. */
export function _defaultSourceFactory(
  entry: SyncSourceConfig,
  measurementClock: SyncMeasurementClock,
  restrictionSink: (event: NtpRestrictionEvent) => void,
  platform: SyncSourcePlatform,
): SyncSource {
  const source: string = entry.source;
  if (source === "hub") {
    if (entry.endpoint === undefined) throw ArgumentError.message("Hub sync source requires an endpoint");
    return new HubUdpSyncSource({
      syncEndpoint: entry.endpoint,
      expectedShowId: entry.showId,
      expectedHubId: entry.hubId,
      expectedConfigVersion: entry.configVersion,
      maxProbes: entry.maxProbes,
      keepBest: entry.keepBest,
      minSamples: entry.minSamples,
      maxRtt: entry.maxRtt,
      maxSampleDuration: entry.maxSampleDuration,
      measurementClock,
      clock: platform.clock,
      random: platform.random,
      udp: platform.udp,
      addressLookup: platform.addressLookup,
    });
  }
  if (source === "ntp") {
    return new NtpSyncSource({
      onRestriction: restrictionSink,
      measurementClock,
      maxProbes: entry.maxProbes,
      keepBest: entry.keepBest,
      maxRtt: entry.maxRtt,
      maxSampleDuration: entry.maxSampleDuration,
      minSamples: entry.minSamples,
      offsetProvider: platform.ntpOffsetProvider,
      clock: platform.clock,
      random: platform.random,
      debugPrint: platform.ntpDebugPrint,
    });
  }
  throw ArgumentError.message(`Unknown sync source type: ${source}`);
}

/** The stored quality of an accepted measurement by its spread: below 10 ms, below 30 ms, or more. */
export function qualityOf(spreadMs: number): SyncQuality {
  if (spreadMs < 10) return "excellent";
  if (spreadMs < 30) return "good";
  return "warning";
}

const wholeMs = (d: Duration): number => Number(d.inMilliseconds);

export class SyncController {
  readonly host: SessionSyncHost;
  readonly measurementClock: SyncMeasurementClock;
  private readonly _sourceFactory: (entry: SyncSourceConfig) => SyncSource;
  private readonly _onRestriction: (event: NtpRestrictionEvent) => void;
  private readonly _ntpServiceGeneration: () => unknown;
  private readonly _logger: EventLogger;
  private readonly _clock: Pick<Clock, "nowUtc">;

  private _cancelled = false;
  private _runGeneration = 0;
  private _activeSources: SyncSource[] = [];
  private _running = false;
  private _lastNtpSource: NtpSyncSource | undefined;

  constructor(props: SyncControllerProps) {
    this.host = props.host;
    this.measurementClock = props.measurementClock;
    this._onRestriction = props.onRestriction;
    this._ntpServiceGeneration = props.ntpServiceGeneration;
    this._logger = props.logger ?? new PrintEventLogger();
    this._clock = props.clock ?? props.platform.clock;
    const sink = (event: NtpRestrictionEvent): void => {
      try {
        this._onRestriction(event);
      } catch {
        // The restriction is the host's to act on; its failure does not stop the measurement.
      }
    };
    this._sourceFactory =
      props.sourceFactory ?? ((entry) => _defaultSourceFactory(entry, this.measurementClock, sink, props.platform));
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** The NTP source of the last run that built one. */
  get lastNtpSource(): NtpSyncSource | undefined {
    return this._lastNtpSource;
  }

  /**
   * Runs the profile once the host admits it. Measurement failures are results; an error thrown
   * inside the run goes to the host, which decides what the caller receives.
   */
  async syncWithProfile(profile: SyncProfile): Promise<SyncSessionResult> {
    const generation = this._runGeneration;
    return this.host.runManual(
      profile,
      // A run cancelled while it waited for admission probes nothing, and says it was cancelled.
      () =>
        this._runGeneration === generation ? this._runExclusive(profile) : this._runExclusive(SyncProfile.empty, true),
      () => this._lastNtpSource?.whenNetworkQuiescent() ?? Promise.resolve(),
      () => this.cancel(),
    );
  }

  /** Stops the current run: its active source at once, and a run still waiting for admission. */
  cancel(): void {
    this._runGeneration += 1;
    this._cancelled = true;
    for (const source of [...this._activeSources]) {
      source.cancel();
      source.close();
    }
  }

  private async _runExclusive(profile: SyncProfile, cancelledBeforeStart = false): Promise<SyncSessionResult> {
    const last = this._lastNtpSource;
    // Replies to the previous attempt may still arrive while its network is not quiet.
    if (this._running || (last !== undefined && !last.networkQuiescent)) return this._busy();
    this._running = true;
    try {
      return await this._syncWithProfile(profile, cancelledBeforeStart);
    } finally {
      this._running = false;
    }
  }

  private _busy(): SyncSessionResult {
    return SyncSessionResult.rejected("ntp", this._clock.nowUtc(), SYNC_NETWORK_BUSY);
  }

  private async _syncWithProfile(profile: SyncProfile, cancelledBeforeStart: boolean): Promise<SyncSessionResult> {
    // Clearing the flag here would report a cancellation during admission as "no_sources_available".
    this._cancelled = cancelledBeforeStart;
    this._activeSources = [];
    const total = profile.sources.length;
    let lastEntry: SyncSourceConfig | undefined;
    let lastResult: SyncProbeResult | undefined;
    for (let index = 0; index < total && !this._cancelled; index++) {
      const entry = profile.sources[index]!;
      this._ntpServiceGeneration();
      const source = this._sourceFactory(entry);
      const ntp = source instanceof NtpSyncSource ? source : undefined;
      if (ntp !== undefined) this._lastNtpSource = ntp;
      this._activeSources.push(source);
      this._observe(() =>
        this._logger.logSyncAttempt(
          new Map<string, unknown>([
            ["source", entry.source],
            ["index", index],
            ["total", total],
          ]),
        ),
      );
      let diagnostic: LocalNtpDiagnosticAttempt | undefined;
      if (ntp !== undefined) diagnostic = this._observe(() => this.host.beginLocalNtpDiagnosticAttempt());
      let result: SyncProbeResult;
      try {
        result = await source.probe();
        if (ntp !== undefined) this._observe(() => this.host.localNtpAttempt(result, ntp, diagnostic));
      } finally {
        source.close();
        this._activeSources = this._activeSources.filter((s) => s !== source);
      }
      lastEntry = entry;
      lastResult = result;
      if (this._cancelled) break;
      if (result.accepted) {
        const accepted = this._toSessionResult(result, entry.source);
        this._observe(() =>
          this._logger.log(
            "sync_success",
            new Map<string, unknown>([
              ["source", entry.source],
              ["offsetMs", wholeMs(result.offset)],
              ["rttMs", wholeMs(result.bestTransaction)],
            ]),
          ),
        );
        return accepted;
      }
      this._observe(() =>
        this._logger.log(
          "sync_source_failed",
          new Map<string, unknown>([
            ["source", entry.source],
            ["reason", result.rejectionReason ?? null],
          ]),
        ),
      );
      if (!profile.fallThrough) break;
      if (ntp !== undefined && ntp.attempt !== undefined && !ntp.networkQuiescent) break;
      // A server restriction ends the profile.
      if ((result.ntpEvidence?.restrictions.length ?? 0) > 0) break;
    }
    return this._failure(lastEntry, lastResult);
  }

  private _failure(entry: SyncSourceConfig | undefined, result: SyncProbeResult | undefined): SyncSessionResult {
    const best = result?.bestTransaction;
    const reason = this._cancelled ? SYNC_CANCELLED : (result?.rejectionReason ?? NO_SOURCES_AVAILABLE);
    return new SyncSessionResult({
      sourceType: entry?.source ?? "unknown",
      hubId: result?.hubId,
      measurementMethod: result?.measurementMethod,
      ntpEvidence: result?.ntpEvidence,
      measuredReference: this._cancelled ? undefined : result?.reference,
      acceptedAtUtc: this._clock.nowUtc(),
      offset: Duration.zero,
      bestRtt: best ?? Duration.zero,
      worstRtt: result?.worstTransaction ?? best ?? Duration.zero,
      averageRttMs: result?.averageTransactionMs ?? (best === undefined ? 0 : wholeMs(best)),
      attempts: result?.totalProbes ?? 0,
      acceptedSamples: result?.validProbes ?? 0,
      quality: "failed",
      accepted: false,
      // The spread is appended after "cancelled" too: readers compare the reason's code.
      rejectionReason: withSpreadDecoration(reason, result?.spreadMs),
    });
  }

  private _toSessionResult(result: SyncProbeResult, sourceType: string): SyncSessionResult {
    const spreadMs = result.spreadMs ?? 0;
    return new SyncSessionResult({
      sourceType,
      hubId: result.hubId,
      measurementMethod: result.measurementMethod,
      ntpEvidence: result.ntpEvidence,
      measuredReference: result.reference,
      acceptedAtUtc: this._clock.nowUtc(),
      offset: result.offset,
      bestRtt: result.bestTransaction,
      worstRtt: result.worstTransaction ?? result.bestTransaction,
      averageRttMs: result.averageTransactionMs ?? wholeMs(result.bestTransaction),
      attempts: result.totalProbes,
      acceptedSamples: result.validProbes,
      quality: qualityOf(spreadMs),
      accepted: true,
      spreadMs,
      oldSpreadMs: result.legacySpreadMs,
      oldRejectionReason: result.legacyRejectionReason,
      oldOffsetMs: result.legacyOffsetMs,
    });
  }

  /** Logging and the host's diagnostic calls never fail a run. */
  private _observe<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch {
      return undefined;
    }
  }
}
