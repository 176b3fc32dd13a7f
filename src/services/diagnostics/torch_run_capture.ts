// Records the evidence of one performance run into a torch run file while the performance screen
// plays it: the manifest, the run's runtime trace (read from the recorder's ring once a second),
// the automatic sync observations of this run plan, a hub reference check before and after a torch
// diagnostic run, and a closing record. Only a capture that ends cleanly gets its readiness marker.
// Nothing here touches playback: every failure is absorbed into the file or the status.
import { isBackgroundTorchProfile } from "../../config/run_profile";
import { HUB_NETWORKS_ASSET_PATH, HubNetworkCatalogLoader } from "../../config/hub_network_catalog";
import { ChangeNotifier, type StreamSubscription } from "../../foundation/async";
import { DEADLINE_PASSED, withinDeadline, type Timer } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { isJsonInt, isJsonString, type JsonObject } from "../../foundation/json";
import { Duration } from "../../foundation/time";
import type { Platform } from "../../platform/platform";
import { joinPath } from "../../platform/paths";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionState } from "../../model/show_session_state";
import type { TorchTestOptions } from "../../model/torch_test_options";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { ClockSyncHistory } from "./clock_sync_history";
import { loadRuntimeDiagnosticBuildMetadata } from "./runtime_diagnostic_build_metadata";
import type { RuntimeDiagnosticRecorder } from "./runtime_diagnostic_recorder";
import {
  TORCH_RUN_READY_MARKER,
  anchorMinusInitialUs,
  automaticSyncRecord,
  finishedRecord,
  retentionGapRecord,
  sortDrainBatch,
  torchRunManifest,
  torchRunSyncSummary,
  type TorchRunJourney,
} from "./torch_run_capture_records";
import { TORCH_RUNS_DIRECTORY_NAME, TORCH_RUN_READY_SUFFIX, TorchRunFile } from "./torch_run_file";
import {
  measureTorchRunReference,
  type TorchRunReferenceHub,
  type TorchRunReferencePhase,
  type TorchRunReferenceTimeline,
} from "./torch_run_reference_check";
import type { TorchTrialObservation, TorchTrialObservationSource } from "./torch_trial_observation";

export const TORCH_CAPTURE_DEVICE_ID_KEY = "torch_capture_device_id";
/** Automatic sync records that may wait for the next drain. */
export const TORCH_CAPTURE_POLICY_QUEUE_LIMIT = 500;
/**
 * Records pushed out of the ring between two drains are lost to the file and only counted, so a
 * longer period raises the risk of gaps.
 */
const DRAIN_PERIOD = Duration.seconds(1);
/**
 * Bounds how long finish can be held up by an attempt that does not end.
 */
const POLICY_WAIT_LIMIT = Duration.seconds(12);
const TORCH_TIMING_PROFILE_PREFIX = "torch-timing-";

export const CaptureStatus = {
  preparing: "Preparing result capture",
  recording: "Recording results",
  automaticSync: (phase: string) => `Recording results · automatic sync ${phase}`,
  failed: "Result capture failed — playback continues",
  saving: "Saving results",
  savingAndChecking: "Saving results and checking reference",
  saved: "Results saved",
  savedIncomplete: "Results saved — reference check incomplete",
  incomplete: "Capture incomplete — retained locally",
} as const;

/** What the capture reads of the session (the `ShowSessionController` fits). */
export interface TorchRunCaptureSession {
  /**
   * The plan is read once, at begin; sync is read as the opening starts.
   */
  readonly state: Pick<ShowSessionState, "activeRunPlan" | "sync">;
  /** Loaded (the automatic trial choice is read as it stands). */
  readonly torchTestOptions: Pick<TorchTestOptions, "automatic">;
  readonly clockHistory: Pick<ClockSyncHistory, "clockComparer">;
}

export type TorchRunCaptureTimeline = TorchRunReferenceTimeline & Pick<ShowTimeline, "timeSource" | "isOrdinaryParticipant">;

export type TorchRunCapturePlatform = Pick<
  Platform,
  "clock" | "random" | "fileSystem" | "preferences" | "assets" | "udp" | "addressLookup" | "packageInfo"
>;

export interface TorchRunCaptureInputs {
  readonly recorder: RuntimeDiagnosticRecorder;
  readonly session: TorchRunCaptureSession;
  readonly timeline: TorchRunCaptureTimeline;
  /** The session NTP service's automatic sync observations; none leaves the capture without them. */
  readonly trialObservations: TorchTrialObservationSource | undefined;
  readonly platform: TorchRunCapturePlatform;
}

/** The anchor show time comes from, or none on the wall-derived fallback. */
function anchorInForce(timeline: TorchRunReferenceTimeline): TrustedTimeAnchor | undefined {
  // A timeline on the fallback may still hold an anchor, but show time no longer comes from it, so
  // the fallback is tested first.
  return timeline.fallbackClock === undefined ? timeline.anchor : undefined;
}

/**
 * The constructor starts the opening at once, which writes the manifest and then sets the drain
 * timer; finish waits for that opening before it closes the file. The first failed write sets a
 * latch that stops all later writes, while the owner goes on calling the same methods as before.
 * The owner has to call finish, since nothing else stops the timer and the subscription.
 */
export class TorchRunCapture extends ChangeNotifier {
  readonly runId: string;
  readonly plan: ActiveRunPlan;
  readonly journey: TorchRunJourney;
  private readonly recorder: RuntimeDiagnosticRecorder;
  private readonly session: TorchRunCaptureSession;
  private readonly timeline: TorchRunCaptureTimeline;
  private readonly observations: TorchTrialObservationSource | undefined;
  private readonly platform: TorchRunCapturePlatform;
  /**
   * Fixed at entry. Every offset in the file is measured against it, even after another anchor has
   * taken over.
   */
  private readonly initialAnchor: TrustedTimeAnchor | undefined;
  /**
   * Decides whether the hub is left alone and whether the reference checks affect the final
   * status.
   */
  private readonly ordinary: boolean;
  private readonly automaticEvidence: boolean;
  private readonly opening: Promise<void>;
  private _status: string = CaptureStatus.preparing;
  private runFile: TorchRunFile | undefined;
  private hub: TorchRunReferenceHub | undefined;
  private drainTimer: Timer | undefined;
  /**
   * The drain now running, shared by callers that arrive meanwhile.
   */
  private drainInFlight: Promise<void> | undefined;
  private finishResult: Promise<void> | undefined;
  /**
   * Sequence of the last runtime record read, whether or not it was written.
   */
  private runtimeCursor: number;
  private missingRuntimeEvents = 0n;
  /**
   * Losses that the kept trace reports itself through missingBeforeCount, apart from the evictions
   * the recorder reports.
   */
  private missingSourceEvents = 0n;
  /**
   * Rises by at most one for each phase, so 2 means that both checks succeeded.
   */
  private referenceChecksAvailable = 0n;
  /**
   * Counts observations dropped at a full queue, observations whose record could not be built, and
   * a final wait that ended without success.
   */
  private missingPolicyEvents = 0n;
  private traceId: string | undefined;
  /**
   * Once set it stays set; no marker is written after that.
   */
  private failed = false;
  /**
   * Only holds back status texts of the recording phase. Observations are still taken until
   * stopped is set.
   */
  private finishing = false;
  private traceEnded = false;
  private stopped = false;
  private policySubscription: StreamSubscription | undefined;
  private readonly policyQueue: JsonObject[] = [];
  private observationCount = 0n;

  /**
   * A started capture of the session's active run, or none when the run does not qualify: an
   * ordinary run with the automatic trial choice on, or a "torch-timing-" run on an accepted anchor.
   */
  static begin(inputs: TorchRunCaptureInputs): TorchRunCapture | undefined {
    // Later steps use this same plan object, since observations are matched to it by identity.
    const plan = inputs.session.state.activeRunPlan;
    if (plan === undefined) return undefined;
    const automaticCase =
      plan.torchSyncTrial === undefined &&
      !isBackgroundTorchProfile(plan.runProfileId) &&
      inputs.timeline.isOrdinaryParticipant &&
      inputs.session.torchTestOptions.automatic;
    // Needs the anchor but not the automatic choice. A timing run without a trial passes here and
    // is then still treated as ordinary.
    const torchTimingCase =
      anchorInForce(inputs.timeline) !== undefined && plan.runProfileId.startsWith(TORCH_TIMING_PROFILE_PREFIX);
    if (!automaticCase && !torchTimingCase) return undefined;
    return new TorchRunCapture(inputs, plan);
  }

  private constructor(inputs: TorchRunCaptureInputs, plan: ActiveRunPlan) {
    super();
    this.recorder = inputs.recorder;
    this.session = inputs.session;
    this.timeline = inputs.timeline;
    this.observations = inputs.trialObservations;
    this.platform = inputs.platform;
    this.plan = plan;
    this.initialAnchor = anchorInForce(inputs.timeline);
    // Does not ask which route let the run in, so a timing profile without a trial gets no hub
    // checks.
    this.ordinary = plan.torchSyncTrial === undefined && !isBackgroundTorchProfile(plan.runProfileId);
    this.journey = this.ordinary ? "ordinaryParticipant" : "torchDiagnostic";
    this.automaticEvidence = this.ordinary || plan.torchSyncTrial !== undefined;
    this.runId = TorchRunFile.newId(inputs.platform.random);
    // Starting at the newest retained record keeps earlier traces out of the file. With an empty
    // recorder it starts at 0.
    this.runtimeCursor = inputs.recorder.latestRetainedSequence ?? 0;
    // Subscribes before the opening, so observations made while the file is being created wait in
    // the queue for the first drain.
    if (this.automaticEvidence && this.observations !== undefined) {
      this.policySubscription = this.observations.trialObservations.listen((observation) => this.policyEvent(observation));
    }
    // Has to come last: the opening runs at once up to its first await and reads the fields set
    // above.
    this.opening = this.open();
  }

  /** The capture's progress text; listeners hear of every change. Nothing depends on its wording. */
  get status(): string {
    return this._status;
  }

  /** The run file's path, once created. */
  get file(): string | undefined {
    return this.runFile?.file;
  }

  /**
   * Ends the capture; the first call decides the outcome ("completed" when true) and every call
   * answers its result. Never fails.
   */
  finish(completed: boolean): Promise<void> {
    this.finishResult ??= this.finishOnce(completed);
    return this.finishResult;
  }

  // --- opening ---

  private async open(): Promise<void> {
    try {
      // Taken before the first await, so it describes the session at entry even if a sync is
      // accepted while the file is created.
      const sync = torchRunSyncSummary({
        storedSync: this.session.state.sync,
        initialAnchor: this.initialAnchor,
        journey: this.journey,
        timeSourceAtEntry: this.timeline.timeSource,
      });
      const fileSystem = this.platform.fileSystem;
      const directory = joinPath((await fileSystem.directories()).documents, TORCH_RUNS_DIRECTORY_NAME);
      this.runFile = await TorchRunFile.create(fileSystem, directory, this.runId);
      // The device id and build data are gathered before anything is written, so a failure here
      // leaves an empty file and not half a manifest.
      const deviceId = await this.deviceId();
      const build = await loadRuntimeDiagnosticBuildMetadata(this.platform.packageInfo);
      const manifest = torchRunManifest({
        automaticEvidence: this.automaticEvidence,
        journey: this.journey,
        runId: this.runId,
        deviceId,
        build,
        plan: this.plan,
        sync,
      });
      // Awaited before the first drain and the timer, which is what keeps the manifest the first
      // record.
      await this.write([manifest]);
      await this.drain();
      // The result can be dropped because drain turns its own errors into the failed status.
      this.drainTimer = this.platform.clock.periodic(DRAIN_PERIOD, () => void this.drain());
      // Comes after the timer is set, so a slow catalog load or hub check does not hold up the
      // reading of the ring.
      if (!this.ordinary) {
        const catalog = await new HubNetworkCatalogLoader(HUB_NETWORKS_ASSET_PATH, this.platform.assets).load();
        const { syncEndpoint, hubId, showId, configVersion } = catalog.defaultHub;
        this.hub = { syncEndpoint, hubId, showId, configVersion };
      }
      // Timed drains may run while the hub is measured, so trace records can land between the
      // manifest and this check.
      await this.write([await this.measure("before")]);
      // Write absorbs its errors, so reaching this line does not prove success. Finish may also
      // have been called already, and its saving text must not be replaced.
      if (!this.failed && !this.finishing) this.setStatus(CaptureStatus.recording);
    } catch {
      this.fail();
    }
  }

  /** The installation's capture device id; made and stored on first use. A stored value of another kind counts as missing. */
  private async deviceId(): Promise<string> {
    const preferences = await this.platform.preferences();
    const stored = preferences.get(TORCH_CAPTURE_DEVICE_ID_KEY);
    if (typeof stored === "string") return stored;
    const id = TorchRunFile.newId(this.platform.random);
    // A refused write ends the opening, since an id that is not kept would differ at the next
    // capture.
    if (!(await preferences.setString(TORCH_CAPTURE_DEVICE_ID_KEY, id))) throw new StateError("Could not persist device label");
    return id;
  }

  // --- writing and draining ---

  private fail(): void {
    // The failed status lasts until finish, which goes on to report the capture as saving and then
    // as incomplete.
    this.failed = true;
    this.setStatus(CaptureStatus.failed);
  }

  private async write(records: readonly JsonObject[]): Promise<void> {
    // Skipping everything after a failure means the file may be cut short, but has no later
    // records following a lost one.
    if (this.failed) return;
    try {
      if (this.runFile === undefined) throw new StateError("No run file");
      await this.runFile.append(records);
    } catch {
      this.fail();
    }
  }

  /** One drain at a time: a call while one runs answers that one. */
  private drain(): Promise<void> {
    // Sharing the running drain keeps two appends from overlapping. The caller may get a drain
    // that read the ring before its latest records, which is why finish waits for it and then
    // starts another.
    if (this.drainInFlight !== undefined) return this.drainInFlight;
    const running = this.drainOnce()
      .catch(() => this.fail())
      .finally(() => {
        // Clears the slot only while it still holds this drain, so a newer one would not be
        // forgotten.
        if (this.drainInFlight === running) this.drainInFlight = undefined;
      });
    this.drainInFlight = running;
    return running;
  }

  private async drainOnce(): Promise<void> {
    if (this.runFile === undefined || this.failed) return;
    // Runs without an await up to the write, so the cursor and the queue move on together before
    // anything else can run.
    const read = this.recorder.recordsAfter(this.runtimeCursor);
    this.missingRuntimeEvents += BigInt(read.missingCount);
    // Empties the queue in place. Observations that arrive during the write go into the next
    // batch.
    const batch = this.policyQueue.splice(0);
    if (read.missingCount > 0) batch.push(retentionGapRecord(read.missingCount));
    for (const record of read.records) {
      // Moves on for skipped records too; otherwise the next drain would read them again.
      this.runtimeCursor = record.sequence;
      const fields = record.event.toJsonFields();
      const recordTraceId = fields.get("traceId");
      // The capture keeps the first trace that starts after it began.
      if (record.event.type === "traceStarted" && this.traceId === undefined && isJsonString(recordTraceId)) {
        this.traceId = recordTraceId;
      }
      // The trace start itself passes, as its id was stored just above. Records read before any
      // trace start, and those of other traces, are dropped.
      if (this.traceId === undefined || recordTraceId !== this.traceId) continue;
      batch.push(record.toJson());
      const missingBefore = fields.get("missingBeforeCount");
      if (isJsonInt(missingBefore)) this.missingSourceEvents += missingBefore;
      // Feeds the closing record: a trace that has not ended cannot be reported as free of gaps.
      if (record.event.type === "traceEnded") this.traceEnded = true;
    }
    // Sorting is needed because the queued observations and the gap record were put in ahead of
    // the runtime records. An empty batch leaves the file untouched.
    if (batch.length > 0) await this.write(sortDrainBatch(batch));
  }

  // --- automatic sync observations ---

  private policyEvent(observation: TorchTrialObservation): void {
    // Compares plan objects, not their contents, so a second run with equal settings stays out of
    // this file.
    if (this.stopped || observation.runPlan !== this.plan) return;
    try {
      this.capturePolicyEvent(observation);
    } catch {
      // An observation that cannot be turned into a record is counted, and the error does not
      // reach the observation source.
      this.missingPolicyEvents += 1n;
    }
  }

  private capturePolicyEvent(observation: TorchTrialObservation): void {
    // The limit holds between drains. With 500 waiting, the next one is dropped and counted as 1
    // missing, and its ordinal goes to the next observation accepted.
    if (this.policyQueue.length >= TORCH_CAPTURE_POLICY_QUEUE_LIMIT) {
      this.missingPolicyEvents += 1n;
      return;
    }
    // Stamped with the recorder's time and latest sequence now, so that the drain can later place
    // it after the runtime record it followed.
    const record = automaticSyncRecord({
      observation,
      runId: this.runId,
      plan: this.plan,
      journey: this.journey,
      initialAnchor: this.initialAnchor,
      monotonicUs: this.recorder.monotonicNow().inMicroseconds,
      runtimeSequence: this.recorder.latestRetainedSequence ?? 0,
      ordinal: this.observationCount + 1n,
    });
    // Raised only once the record exists, so a failed build leaves no hole in the ordinals.
    this.observationCount += 1n;
    this.policyQueue.push(record);
    if (!this.failed && !this.finishing) this.setStatus(CaptureStatus.automaticSync(observation.phase));
  }

  // --- reference checks ---

  private async measure(phase: TorchRunReferencePhase): Promise<JsonObject> {
    // Written all the same, so the file states that no check was asked for and does not merely
    // lack one.
    if (this.ordinary) {
      return new Map([
        ["type", "referenceCheck"],
        ["phase", phase],
        ["outcome", "notRequested"],
        ["reason", "ordinaryRunNoHubProbe"],
      ]);
    }
    // A trial run may have adopted a new anchor meanwhile: the check follows the one in force.
    const anchor = this.plan.torchSyncTrial === undefined ? this.initialAnchor : anchorInForce(this.timeline);
    // The hub is unset when the opening ended early, and the anchor is missing when a trial run is
    // on the fallback by now.
    if (this.hub === undefined || anchor === undefined) {
      return new Map([
        ["type", "referenceCheck"],
        ["phase", phase],
        ["outcome", "unavailable"],
      ]);
    }
    // A copy, so the field added below does not alter the map that was returned.
    const record = new Map(
      await measureTorchRunReference({
        anchor,
        compareClocks: this.session.clockHistory.clockComparer,
        hub: this.hub,
        phase,
        timeline: this.timeline,
        platform: this.platform,
      }),
    );
    // An offset that cannot be computed is written as null, so the key is there in either case.
    record.set("activeMinusInitialReferenceUs", anchorMinusInitialUs(this.initialAnchor, anchor) ?? null);
    const clocks = record.get("clocks");
    // A check counts only if the hub accepted it, it fell within its phase and the clocks could be
    // compared. A record that fails one of these is still written.
    if (
      !record.has("outcome") &&
      record.get("hubOutcome") === "accepted" &&
      record.get("withinRequestedPhase") === true &&
      clocks instanceof Map &&
      clocks.get("outcome") !== "unavailable"
    ) {
      this.referenceChecksAvailable += 1n;
    }
    return record;
  }

  // --- finishing ---

  private async finishOnce(completed: boolean): Promise<void> {
    // Set before the first await, so an opening or observation still under way cannot put back a
    // recording status.
    this.finishing = true;
    this.setStatus(this.ordinary ? CaptureStatus.saving : CaptureStatus.savingAndChecking);
    const observations = this.observations;
    // Chosen before any await, so it is the attempt pending when finish was called. An attempt for
    // another plan is not waited for.
    const policyWait: Promise<unknown> =
      observations !== undefined && observations.observedRunPlan === this.plan
        ? (observations.pendingObservation ?? Promise.resolve())
        : Promise.resolve();
    try {
      // The manifest has to be in the file before the closing record, and the timer has to exist
      // before it can be cancelled.
      await this.opening;
      // The subscription and the timer stay active during this wait, so late observations are
      // still recorded. A rejected wait is treated like a passed deadline.
      const waited = await withinDeadline(this.platform.clock, policyWait, POLICY_WAIT_LIMIT).catch(() => DEADLINE_PASSED);
      if (waited === DEADLINE_PASSED) this.missingPolicyEvents += 1n;
      // Comes before the last drain, so nothing can enter the queue after it has been emptied for
      // the last time.
      this.stop();
      // A drain still running may have read the ring too early, and calling drain now would only
      // return that one. Waiting first makes the next call a fresh read.
      await this.drainInFlight;
      await this.drain();
      await this.write([await this.measure("after")]);
      // The counters are final by now: the last drain is done and the after check has been
      // counted.
      await this.write([
        finishedRecord({
          runId: this.runId,
          outcome: completed ? "completed" : "interrupted",
          missingRuntimeEvents: this.missingRuntimeEvents,
          missingPolicyEvents: this.missingPolicyEvents,
          missingSourceEvents: this.missingSourceEvents,
          referenceChecksAvailable: this.referenceChecksAvailable,
          traceId: this.traceId,
          noReportedRetentionGaps:
            !this.failed &&
            this.missingRuntimeEvents === 0n &&
            this.missingPolicyEvents === 0n &&
            this.missingSourceEvents === 0n &&
            this.traceId !== undefined &&
            this.traceEnded,
        }),
      ]);
      const runFile = this.runFile;
      // Closed before the marker is written, so the marker cannot stand beside a file that failed
      // to close.
      await runFile?.close();
      // Write hides its errors, so this is where an earlier failure turns into an incomplete
      // capture and the marker is passed over.
      if (this.failed || runFile === undefined) throw new StateError("Incomplete saved capture");
      // The last step on disk. The marker's presence therefore says that the closing record was
      // written before it.
      await this.platform.fileSystem.writeText(`${runFile.file}${TORCH_RUN_READY_SUFFIX}`, TORCH_RUN_READY_MARKER, { flush: true });
      // An ordinary run has no checks to miss. A diagnostic run with 1 of 2 still gets its marker,
      // only with the weaker status.
      this.setStatus(
        this.ordinary || this.referenceChecksAvailable === 2n ? CaptureStatus.saved : CaptureStatus.savedIncomplete,
      );
    } catch {
      this.setStatus(CaptureStatus.incomplete);
      // Reached when any step above failed, perhaps before the file was closed. A close that
      // rejects is ignored so that finish still resolves.
      await this.runFile?.close().catch(() => undefined);
    } finally {
      // Covers an error raised before the earlier stop, which would leave the timer and the
      // subscription running.
      this.stop();
    }
  }

  private stop(): void {
    this.stopped = true;
    this.policySubscription?.cancel();
    this.drainTimer?.cancel();
  }

  private setStatus(status: string): void {
    // An unchanged text is not announced, so a run of observations in the same phase notifies
    // listeners once.
    if (this._status === status) return;
    this._status = status;
    // A capture may still be finishing after it has been disposed; the status is then kept, but
    // nobody is notified.
    if (!this.isDisposed) this.notifyListeners();
  }
}
