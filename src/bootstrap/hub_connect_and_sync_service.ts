// The one way the app reaches the timing hub. One call runs a whole operation: resolve the hub,
// look at the current network, try the hub over it, else join the hub network for a moment, wait
// until the hub answers, synchronise against it, give back a join the app owns and leave a trace.
// One operation at a time in the whole app (the shared gate); every call ends in a result.
import { DEADLINE_PASSED, withinDeadline, type Clock } from "../foundation/clock";
import { errorText } from "../foundation/errors";
import { Duration } from "../foundation/time";
import type { HubNetworkConfig } from "../config/hub_network_catalog";
import type { HttpClientFactory } from "../platform/http_client";
import { WIFI_CHANNEL } from "../platform/method_channel";
import type { Platform } from "../platform/platform";
import type { PreferenceStoreProvider } from "../platform/preferences";
import { PlatformWifiJoinService, type WifiJoinService } from "../services/wifi/platform_wifi_join_service";
import { PrintEventLogger, type EventLogger } from "../model/event_logger";
import { SyncSessionResult } from "../model/sync_session_result";
import { HubReadinessService } from "../sync/hub/hub_readiness_service";
import { SyncProfile, SyncSourceConfig } from "../sync/controller/sync_profile";
import type { HubConfigResolver } from "./hub_config_resolver";
import type {
  HubCancellationOutcome,
  HubConnectAndSyncPhase,
  HubConnectAndSyncProgressCallback,
} from "./hub_connect_and_sync_progress";
import { HubConnectionTrace, observeHubDisconnect } from "./hub_connection_trace";
import { sharedHubTransactionGate } from "./hub_network_transaction_gate";
import { _STAGE_CANCELLED, _HubOperation, type _StageResult } from "./hub_operation";

export const HUB_SYNC_IN_PROGRESS = "Hub synchronization is already in progress";
/**
 * These limits keep a Wi-Fi call that never answers from holding the shared gate: release and
 * withdrawal are cut off through withinDeadline, the join by a timer that cancels the operation.
 */
const RELEASE_LIMIT = Duration.seconds(2);
/**
 * joinTimeLimitMessage spells out the 15 seconds in its text, so the two have to change together.
 */
const JOIN_LIMIT = Duration.seconds(15);
const WITHDRAWAL_LIMIT = Duration.seconds(2);

export const joinTimeLimitMessage = (ssid: string): string =>
  `Unable to connect to ${ssid} within 15 seconds. Check that the hub is nearby, then try again.`;

/** What the service needs of the platform; `hubBootstrapPlatformOf` builds it from the app's platform. */
export interface HubBootstrapPlatform {
  readonly clock: Clock;
  readonly httpClient: HttpClientFactory;
  readonly preferences: PreferenceStoreProvider;
  readonly wifi: WifiJoinService;
}

export function hubBootstrapPlatformOf(platform: Pick<Platform, "clock" | "httpClient" | "preferences" | "channel">): HubBootstrapPlatform {
  return {
    clock: platform.clock,
    httpClient: platform.httpClient,
    preferences: platform.preferences,
    wifi: new PlatformWifiJoinService(platform.channel(WIFI_CHANNEL)),
  };
}

export interface HubConnectAndSyncServiceOptions {
  readonly resolver: HubConfigResolver;
  /** Runs one profile: the caller's sync controller's `syncWithProfile`. */
  readonly syncRunner: (profile: SyncProfile) => Promise<SyncSessionResult>;
  /** Stops the running sync: the caller's sync controller's `cancel` (optional). */
  readonly syncCanceller?: () => void;
  readonly platform: HubBootstrapPlatform;
  readonly logger?: EventLogger;
}

/** One "hub" entry from the hub's network configuration, nothing to fall through to. */
export function hubSyncProfile(hub: HubNetworkConfig): SyncProfile {
  // Fields not set here keep the values of productionNtp, so a change to that preset also reaches
  // hub syncs.
  const source = SyncSourceConfig.productionNtp.copyWith({
    source: "hub",
    endpoint: hub.syncEndpoint,
    showId: hub.showId,
    hubId: hub.hubId,
    configVersion: hub.configVersion,
    maxProbes: 50,
    keepBest: 10,
    minSamples: 5,
    maxRtt: Duration.ms(500),
    maxSampleDuration: Duration.seconds(3),
  });
  return new SyncProfile({ sources: [source], fallThrough: false, operatorNtpOverride: false });
}

/**
 * Each public entry point leads to _connectAndSync, which holds the shared gate while _connect
 * walks through the stages. What must outlive a stage (cancellation, owned join, trace) sits on
 * the _HubOperation, so a stage method only returns a result and leaves the giving back to
 * _cleanup.
 */
export class HubConnectAndSyncService {
  private readonly _resolver: HubConfigResolver;
  private readonly _syncRunner: (profile: SyncProfile) => Promise<SyncSessionResult>;
  private readonly _syncCanceller: (() => void) | undefined;
  private readonly _wifi: WifiJoinService;
  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStoreProvider;
  private readonly _logger: EventLogger;
  private readonly _readiness: HubReadinessService;
  private _operationCounter = 0;
  /**
   * Set only while this instance holds the gate and cleared when the operation ends. An operation
   * run by another instance is not visible here.
   */
  private _active: _HubOperation | undefined;

  constructor(options: HubConnectAndSyncServiceOptions) {
    this._resolver = options.resolver;
    this._syncRunner = options.syncRunner;
    // Without a canceller, a cancel during "synchronizing" still ends the operation's wait through
    // the race, but nothing tells the running sync to stop.
    this._syncCanceller = options.syncCanceller;
    this._wifi = options.platform.wifi;
    this._clock = options.platform.clock;
    this._preferences = options.platform.preferences;
    this._logger = options.logger ?? new PrintEventLogger();
    // The quick check, the long wait and cancelActiveWait all go through this one instance, so a
    // cancel reaches whichever of the two is running.
    this._readiness = new HubReadinessService(this._clock, options.platform.httpClient);
  }

  /** The catalogue's default hub serves every leader, so the leader id picks nothing. */
  connectAndSyncTeamLeader(
    _leaderId: string,
    options: { onProgress?: HubConnectAndSyncProgressCallback } = {},
  ): Promise<SyncSessionResult> {
    return this._connectAndSync(options.onProgress);
  }

  connectAndSyncSupport(options: { onProgress?: HubConnectAndSyncProgressCallback } = {}): Promise<SyncSessionResult> {
    return this._connectAndSync(options.onProgress);
  }

  connectAndSyncDefaultHub(): Promise<SyncSessionResult> {
    return this._connectAndSync(undefined);
  }

  /** Stops this instance's running operation; completes once it has ended. */
  cancelActiveOperation(): Promise<HubCancellationOutcome> {
    // The order of the checks matters. An operation that has already synchronised takes the late
    // path and is not cancelled, and a repeated request gets the promise of the first one. Only a
    // first request signals the cancellation, and its answer is created before the signal goes
    // out.
    const operation = this._active;
    if (operation === undefined) return Promise.resolve("noActiveOperation");
    if (operation.synchronized) return operation.lateCancel();
    if (operation.cancellation !== undefined) return operation.cancellation;
    const answer = operation.cancellationAsked();
    this._requestCancellation(operation, "cancelled");
    return answer;
  }

  private async _connectAndSync(onProgress: HubConnectAndSyncProgressCallback | undefined): Promise<SyncSessionResult> {
    const gate = sharedHubTransactionGate();
    // This return lies before the try, so the finally below cannot release a gate that another
    // operation holds. The refused caller gets a rejected result at once and is not queued.
    if (!gate.tryAcquire()) {
      this._logCleanup("notOwned");
      return this._failedResult(HUB_SYNC_IN_PROGRESS);
    }
    // Declared outside the try so that the finally can tell whether an operation was created
    // before something threw.
    let operation: _HubOperation | undefined;
    try {
      this._operationCounter += 1;
      operation = new _HubOperation(
        new HubConnectionTrace({ clock: this._clock, preferences: this._preferences }),
        this._operationCounter,
        onProgress,
      );
      this._active = operation;
      // _connect turns errors into a rejected result, so the trace and the cleanup below run after
      // a failed connection as well as after a good one.
      const result = await this._connect(operation);
      // The result goes into the trace before the cleanup, while currentStage still names the
      // stage that produced it. If no stage was entered, "resolvingHub" stands in.
      operation.trace.result(result, operation.currentStage ?? "resolvingHub");
      operation.cancelJoinTimer();
      if (operation.ownedJoin !== undefined) operation.report("restoringWifi");
      const outcome = await this._cleanup(operation);
      this._logCleanup(outcome);
      operation.trace.record("cleanup", { outcome, owned: operation.ownedJoin !== undefined });
      // Saved while the gate is still held, so the next operation cannot start before this trace
      // is written or its write has failed.
      await operation.trace.save();
      return result;
    } finally {
      // The gate is released before finish, and in a finally, so an error in the cleanup or the
      // trace cannot block later operations.
      gate.release();
      if (operation !== undefined) {
        if (this._active === operation) this._active = undefined;
        operation.finish();
      }
    }
  }

  private async _connect(operation: _HubOperation): Promise<SyncSessionResult> {
    try {
      const resolved = await this._stage(operation, "resolvingHub", () => this._resolver.resolveDefaultHub());
      if (resolved.cancelled) return this._cancelledResult(operation);
      const hub = resolved.value;
      operation.hubResolved(hub);

      const inspected = await this._stage(operation, "checkingWifi", () => this._wifi.currentSsid());
      if (inspected.cancelled) return this._cancelledResult(operation);
      // An unknown network name is undefined and never equals the hub's, so it counts as being
      // elsewhere and leads to the quick check and perhaps a join.
      const onHubNetwork = inspected.value === hub.ssid;
      operation.trace.record("networkInspection", { ssidKnown: inspected.value !== undefined, expectedSsid: onHubNetwork });

      if (!onHubNetwork) {
        // The hub may answer over the network the phone is on: one quick check before any join.
        operation.enterUntoldStage("waitingForHub");
        // The stage is set before this check, so a cancel arriving during the race below finds
        // "waitingForHub" and stops the readiness check.
        if (operation.cancelRequested) return this._cancelledResult(operation);
        const existing = await operation.race(this._readiness.checkCurrentConnection(hub));
        // Cancellation can show in two ways: the race itself gave up, or the readiness check
        // returned a value marked as cancelled. _waitForHub tests the same pair.
        if (existing.cancelled || existing.value.cancelled) return this._cancelledResult(operation);
        operation.trace.record("existingConnection", { ready: existing.value.ready });
        // The hub already answers, so no join is made and none has to be given back. The await
        // keeps a rejection inside this try; a bare return would let it pass the catch below.
        if (existing.value.ready) return await this._synchronize(operation, hub);
        const joinFailure = await this._join(operation, hub);
        if (joinFailure !== undefined) return joinFailure;
      }
      return await this._waitForHub(operation, hub);
    } catch (e) {
      // Stopping a stage can make its work throw. Once cancellation was asked for, the cancel
      // reason is therefore reported and not that error's text.
      return operation.cancelRequested ? this._cancelledResult(operation) : this._failedResult(errorText(e));
    }
  }

  /** Joins the hub network; a result ends the operation, undefined goes on to the readiness wait. */
  private async _join(operation: _HubOperation, hub: HubNetworkConfig): Promise<SyncSessionResult | undefined> {
    operation.enterStage("joiningWifi");
    if (operation.cancelRequested) return this._cancelledResult(operation);
    // Expiry takes the same path as a cancel by the user, with the time limit message as its
    // reason. The timer is armed before the request so that the whole join counts against the
    // limit.
    operation.armJoinTimer(this._clock.timer(JOIN_LIMIT, () => this._requestCancellation(operation, joinTimeLimitMessage(hub.ssid))));
    let joined: _StageResult<Awaited<ReturnType<WifiJoinService["requestTemporaryJoin"]>>>;
    try {
      joined = await operation.race(this._wifi.requestTemporaryJoin(hub));
    } finally {
      // Disarmed whether the join answered, failed or was cancelled; otherwise a tick during the
      // readiness wait or the sync would cancel a later stage with a join message.
      operation.cancelJoinTimer();
    }
    if (joined.cancelled) return this._cancelledResult(operation);
    const { status, message } = joined.value;
    operation.trace.record("joinResult", { status, message });
    switch (status) {
      case "failed":
      case "unsupported":
        // An empty message counts as missing, so the caller still gets a text that names the
        // network.
        return this._failedResult(message === undefined || message === "" ? `Could not connect to ${hub.ssid}` : message);
      case "cancelled":
        return this._cancelledResult(operation);
      case "connected":
        // Only "connected" makes the app owner of the join, and thus the one to give it back. With
        // "alreadyConnected" the phone was on the network before, so _cleanup leaves that
        // connection alone.
        operation.ownJoin(hub);
        return undefined;
      case "alreadyConnected":
        return undefined;
    }
  }

  private async _waitForHub(operation: _HubOperation, hub: HubNetworkConfig): Promise<SyncSessionResult> {
    const waited = await this._stage(operation, "waitingForHub", () => this._readiness.waitUntilReady(hub));
    if (waited.cancelled || waited.value.cancelled) return this._cancelledResult(operation);
    // Not ready without being cancelled is a failure, and the reason from the readiness service
    // goes to the caller when there is one.
    if (!waited.value.ready) return this._failedResult(waited.value.reason ?? "Hub is not ready");
    return this._synchronize(operation, hub);
  }

  private async _synchronize(operation: _HubOperation, hub: HubNetworkConfig): Promise<SyncSessionResult> {
    const synced = await this._stage(operation, "synchronizing", () => this._syncRunner(hubSyncProfile(hub)));
    if (synced.cancelled) return this._cancelledResult(operation);
    // Set for every sync that ran to its end, also when its result was rejected. From here on
    // cancelActiveOperation uses lateCancel and the result stands.
    operation.markSynchronized();
    return synced.value;
  }

  /** Enters the stage's phase and races its work, which does not start once cancellation was asked for. */
  private _stage<T>(operation: _HubOperation, phase: HubConnectAndSyncPhase, work: () => Promise<T>): Promise<_StageResult<T>> {
    // The phase is entered before the check, so even a stage that never starts becomes the current
    // one. The work comes as a function for that reason: a promise would already be running.
    operation.enterStage(phase);
    if (operation.cancelRequested) return Promise.resolve(_STAGE_CANCELLED);
    return operation.race(work());
  }

  private _requestCancellation(operation: _HubOperation, reason: string): void {
    // When signalCancel declines, nothing is reported and the stage is not stopped a second time.
    if (!operation.signalCancel(reason)) return;
    operation.report("cancelling");
    // The stopping runs on without being awaited here; _cleanup waits for it, so a join withdrawal
    // settles before the gate is released.
    operation.stoppingStage(this._cancelCurrentStage(operation));
  }

  /**
   * Catches the errors of what it stops, because _cleanup awaits this promise and a rejection
   * there would replace the operation's result.
   */
  private async _cancelCurrentStage(operation: _HubOperation): Promise<void> {
    const hub = operation.hub;
    switch (operation.currentStage) {
      case "joiningWifi": {
        if (hub === undefined) return;
        try {
          // The join request may still be open on the platform after the race gave up on it, so it
          // is withdrawn explicitly. Running out of time is noted apart from a failure.
          const withdrawn = await withinDeadline(this._clock, this._wifi.cancelPendingJoin(hub), WITHDRAWAL_LIMIT);
          if (withdrawn === DEADLINE_PASSED) operation.notePreOwnershipOutcome("cancelTimedOutBeforeOwnership");
          else operation.notePreOwnershipOutcome(withdrawn.outcome === "failed" ? "cancelFailedBeforeOwnership" : "cancelledBeforeOwnership");
        } catch {
          operation.notePreOwnershipOutcome("cancelFailedBeforeOwnership");
        }
        return;
      }
      case "waitingForHub":
        try {
          this._readiness.cancelActiveWait();
        } catch {
          operation.notePreOwnershipOutcome("cancelFailedBeforeOwnership");
        }
        return;
      case "synchronizing":
        try {
          this._syncCanceller?.();
        } catch {
          // The sync ends on its own; the operation is already cancelled.
        }
        return;
      // The resolving and network inspection stages have no call to stop; their race simply ends.
      default:
        return;
    }
  }

  private async _cleanup(operation: _HubOperation): Promise<string> {
    // A stop still under way must finish first, because it may set the preOwnershipOutcome read
    // below.
    if (operation.stageCancellation !== undefined) await operation.stageCancellation;
    const owned = operation.ownedJoin;
    if (owned === undefined) return operation.preOwnershipOutcome ?? "notOwned";
    const released = await this._releaseOwnedJoin(owned);
    // The release is only a request, so the network name is watched afterwards. With 2 s for the
    // release and a 2 s window, giving back a join takes about 4 s at most.
    if (released === "releaseRequested") {
      const observed = await observeHubDisconnect(owned.ssid, { wifi: this._wifi, clock: this._clock });
      operation.trace.record("disconnectObservation", { outcome: observed });
    }
    return released;
  }

  private async _releaseOwnedJoin(hub: HubNetworkConfig): Promise<string> {
    try {
      // A timeout or an error becomes an outcome string, so a failed release never changes the
      // result of the sync.
      const released = await withinDeadline(this._clock, this._wifi.releaseTemporaryJoin(hub), RELEASE_LIMIT);
      if (released === DEADLINE_PASSED) return "releaseTimedOut";
      return released.outcome;
    } catch {
      return "releaseFailed";
    }
  }

  private _logCleanup(outcome: string): void {
    this._logger.log("hub_temporary_join_cleanup", new Map([["outcome", outcome]]));
  }

  private _failedResult(reason: string): SyncSessionResult {
    return SyncSessionResult.rejected("hub", this._clock.nowUtc(), reason);
  }

  private _cancelledResult(operation: _HubOperation): SyncSessionResult {
    return this._failedResult(operation.cancelReason ?? "cancelled");
  }
}
