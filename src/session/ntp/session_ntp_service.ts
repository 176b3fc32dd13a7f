// The session NTP service: binds the automatic NTP loop to the show session. It decides when the
// loop may run, hands it a policy context describing the current session and clock, receives its
// decisions and restrictions, feeds the local NTP diagnostics and reports one status to screens.
// The service is the composition root of its concerns: it makes them in one order, hands each the
// concerns its ports name, wires the events an earlier concern announces to the later ones that
// listen, owns what `configure` installs (the loop, the timeline, the measurement clock) and closes
// it all in order. Each concern keeps its own state; every asynchronous step re-checks the
// lifecycle's `ownerGeneration`.
import type { StreamSubscription } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { TorchSyncTrial } from "../../config/torch_sync_trial";
import { NtpServerSettings } from "../../time/ntp_server_settings";
import type { NtpOffsetProvider } from "../../time/ntp_offset_provider";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import { NtpSyncSource } from "../../sync/ntp/ntp_sync_source";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { SessionNtpAdopter } from "./session_ntp_adopter";
import { SessionNtpAdoption } from "./session_ntp_adoption";
import { SessionNtpCommittedRecovery } from "./session_ntp_committed_recovery";
import type { SessionNtpConfiguration } from "./session_ntp_configuration";
import { SessionNtpJourney } from "./session_ntp_journey";
import { SessionNtpJourneyFollower } from "./session_ntp_journey_follower";
import { SessionNtpLifecycle } from "./session_ntp_lifecycle";
import { SessionNtpLifecycleState } from "./session_ntp_lifecycle_state";
import { SessionNtpLocalDiagnostics } from "./session_ntp_local_diagnostics";
import { SessionNtpLoopContext } from "./session_ntp_loop_context";
import { SessionNtpManual } from "./session_ntp_manual";
import { SessionNtpManualState } from "./session_ntp_manual_state";
import { SessionNtpObservations, type ObservedNtpSource, type ObservedNtpSourceRequest } from "./session_ntp_observations";
import { SessionNtpOperatorReset } from "./session_ntp_operator_reset";
import { SessionNtpPlayback } from "./session_ntp_playback";
import { SessionNtpPlaybackState } from "./session_ntp_playback_state";
import type { OwnedSessionNtpService } from "./session_ntp_ports";
import { SessionNtpRecovery } from "./session_ntp_recovery";
import { SessionNtpRestrictions } from "./session_ntp_restrictions";
import type { SessionNtpOwner, SessionNtpRuntime } from "./session_ntp_runtime";
import { SessionNtpPresentation } from "./session_ntp_status";
import { SessionNtpTrial } from "./session_ntp_trial";

export { isStartupSyncSetup } from "./session_ntp_startup";

export const SERVICE_ALREADY_OWNED = "Session sync service already owned";

export interface SessionNtpServiceOptions {
  /** Builds the source of one automatic attempt; an `NtpSyncSource` on the measurement clock by default. */
  readonly createSource?: (request: ObservedNtpSourceRequest) => ObservedNtpSource;
  /** What the default source probes through: the app's automatic provider. */
  readonly offsetProvider?: NtpOffsetProvider;
  /** The automatic NTP server's host, which also keys the loop's stored schedule. */
  readonly serverHost?: () => string;
}

export class SessionNtpService implements SessionNtpRuntime, OwnedSessionNtpService {
  readonly controller: SessionNtpOwner;
  readonly serverHost: () => string;

  // The concerns; each reads the service as `SessionNtpRuntime` and the others as its ports.
  readonly lifecycle: SessionNtpLifecycle;
  /** The loop's policy context; the lifecycle's confirmation. */
  readonly loopContext: SessionNtpLoopContext;
  /** The owner generation and the continuity validation, which every concern reads. */
  readonly lifecycleState: SessionNtpLifecycleState;
  readonly journey: SessionNtpJourney;
  readonly journeyFollower: SessionNtpJourneyFollower;
  readonly restrictions: SessionNtpRestrictions;
  readonly diagnostics: SessionNtpLocalDiagnostics;
  readonly observations: SessionNtpObservations;
  /** The adoption's state, which the other concerns read; the adopter starts adoptions over it. */
  readonly adoption: SessionNtpAdoption;
  readonly adopter: SessionNtpAdopter;
  readonly committedRecovery: SessionNtpCommittedRecovery;
  readonly playback: SessionNtpPlayback;
  /** The attached playback the other concerns read; only `playback` attaches and marks it. */
  readonly playbackState: SessionNtpPlaybackState;
  readonly manual: SessionNtpManual;
  /** The manual slot the other concerns read; only `manual` takes and releases it. */
  readonly manualState: SessionNtpManualState;
  readonly operatorReset: SessionNtpOperatorReset;
  readonly trial: SessionNtpTrial;
  readonly recovery: SessionNtpRecovery;
  readonly status: SessionNtpPresentation;

  // --- the loop and what configure installs ---
  private _automaticOwner: NtpAutomaticSync | undefined;
  private _timeline: ShowTimeline<ActiveRunPlan> | undefined;
  private _measurementClock: SyncMeasurementClock | undefined;
  private _journeyAllowed: (() => boolean) | undefined;
  private _configured = false;
  private _measurementOnlyTrial = false;
  private _timelineSubscription: StreamSubscription | undefined;
  private _closed = false;
  private _ownerClosed = false;

  constructor(controller: SessionNtpOwner, options: SessionNtpServiceOptions = {}) {
    this.controller = controller;
    const createSource =
      options.createSource ??
      ((request: ObservedNtpSourceRequest) =>
        new NtpSyncSource({
          offsetProvider: options.offsetProvider,
          measurementClock: request.measurementClock,
          onRestriction: request.onRestriction,
        }));
    this.serverHost = options.serverHost ?? (() => NtpServerSettings.automatic.host);
    // Each concern gets, by name, only concerns made before it (session_composition.test.ts keeps
    // it so); a later concern that follows an earlier one listens to what the earlier announces.
    const restrictions = new SessionNtpRestrictions(this, {});
    const manualState = new SessionNtpManualState();
    const playbackState = new SessionNtpPlaybackState();
    const adoption = new SessionNtpAdoption(this, { playbackState });
    const lifecycleState = new SessionNtpLifecycleState();
    const diagnostics = new SessionNtpLocalDiagnostics(this, { lifecycle: lifecycleState });
    const trial = new SessionNtpTrial(this, {
      lifecycle: lifecycleState,
      playback: playbackState,
      adoption,
      configure: (config) => this.configure(config),
    });
    const journey = new SessionNtpJourney(this, {
      lifecycleState,
      adoption,
      playback: playbackState,
      manual: manualState,
      trial,
    });
    const loopContext = new SessionNtpLoopContext(this, { state: lifecycleState, journey });
    const operatorReset = new SessionNtpOperatorReset(this, { lifecycle: loopContext, journey, manual: manualState, adoption });
    const lifecycle = new SessionNtpLifecycle(this, {
      state: lifecycleState,
      context: loopContext,
      journey,
      adoption,
      playback: playbackState,
      manual: manualState,
      operatorReset,
    });
    lifecycle.suspensions.listen(() => diagnostics.invalidateContinuity());
    const journeyFollower = new SessionNtpJourneyFollower(this, {
      journey,
      lifecycle,
      context: loopContext,
      lifecycleState,
      adoption,
      playback: playbackState,
      manual: manualState,
      diagnostics,
    });
    journey.preparationEnds.listen(() => journeyFollower._sessionChanged());
    // A trial bound to the running loop fences the journey, which then follows the session.
    trial.bindings.listen(() => {
      journey.markJourneyFenced();
      journeyFollower._sessionChanged();
    });
    const playback = new SessionNtpPlayback(this, { state: playbackState, journey, follower: journeyFollower });
    const adopter = new SessionNtpAdopter(this, {
      adoption,
      lifecycle,
      context: loopContext,
      lifecycleState,
      journey,
      follower: journeyFollower,
      manual: manualState,
      playback,
      playbackState,
      diagnostics,
      trial,
      restrictions,
    });
    // An attached playback, or a trial's playback adoption enabled, takes an approved trial that waited for it.
    playback.attachments.listen(() => adopter._applyApprovedTorchTrial());
    trial.playbackEnablings.listen(() => adopter._applyApprovedTorchTrial());
    const manual = new SessionNtpManual(this, { slot: manualState, lifecycle, lifecycleState, journey, adoption });
    const observations = new SessionNtpObservations(this, { lifecycle: lifecycleState, journey, adoption, adopter, trial, playback: playbackState, diagnostics }, createSource);
    adoption.phases.listen(({ phase, runPlan, committed }) => observations._publishTrialAdoption(phase, runPlan, committed));
    // A recorded restriction stops a manual run that uses NTP, then is published for the trial.
    restrictions.recorded.listen(() => manual.stopNtpRun());
    restrictions.recorded.listen((event) => observations._publishTrialRestriction(event));
    const committedRecovery = new SessionNtpCommittedRecovery(this, {
      lifecycle,
      context: loopContext,
      lifecycleState,
      journey,
      follower: journeyFollower,
      adoption,
      trial,
      restrictions,
      playback,
      diagnostics,
      observations,
    });
    const recovery = new SessionNtpRecovery(this, { lifecycle, journey, manual: manualState, adoption, restrictions, committedRecovery });
    // The 5 s timer is cancelled by a suspension and re-armed by a validation and by a followed notification.
    lifecycle.suspensions.listen(() => recovery._cancelLocalRecovery());
    lifecycle.validations.listen(() => recovery._scheduleLocalRecovery());
    journeyFollower.followed.listen(() => recovery._scheduleLocalRecovery());
    // The presentation only reads the concerns above.
    const status = new SessionNtpPresentation(this, { lifecycle: lifecycleState, journey, manual: manualState, adoption, playback: playbackState });
    this.diagnostics = diagnostics;
    this.lifecycleState = lifecycleState;
    this.loopContext = loopContext;
    this.lifecycle = lifecycle;
    this.journey = journey;
    this.journeyFollower = journeyFollower;
    this.manualState = manualState;
    this.manual = manual;
    this.playbackState = playbackState;
    this.playback = playback;
    this.trial = trial;
    this.adoption = adoption;
    this.adopter = adopter;
    this.observations = observations;
    this.restrictions = restrictions;
    this.operatorReset = operatorReset;
    this.committedRecovery = committedRecovery;
    this.recovery = recovery;
    this.status = status;
  }

  get automaticOwner(): NtpAutomaticSync | undefined {
    return this._automaticOwner;
  }

  get timeline(): ShowTimeline<ActiveRunPlan> | undefined {
    return this._timeline;
  }

  get measurementClock(): SyncMeasurementClock | undefined {
    return this._measurementClock;
  }

  get journeyAllowed(): (() => boolean) | undefined {
    return this._journeyAllowed;
  }

  get configured(): boolean {
    return this._configured;
  }

  /** Configured for a measurement-only torch trial. */
  get measurementOnlyTrial(): boolean {
    return this._measurementOnlyTrial;
  }

  get closed(): boolean {
    return this._closed;
  }

  get ownerClosed(): boolean {
    return this._ownerClosed;
  }

  /**
   * Configures the loop once, for the production start-up journey or a measurement-only torch
   * trial: installs the timeline and clock, creates the loop with the concerns' callbacks, starts
   * listening to the session and loads the loop's history.
   */
  async configure(config: SessionNtpConfiguration): Promise<boolean> {
    const { controller, lifecycle, lifecycleState, loopContext, journey, journeyFollower, trial } = this;
    if (this._closed || this._automaticOwner !== undefined || this.manualState.manualActive) throw new StateError(SERVICE_ALREADY_OWNED);
    const previous = {
      timeline: this._timeline,
      measurementClock: this._measurementClock,
      journeyAllowed: this._journeyAllowed,
      configured: this._configured,
    };
    const restoreContinuity = lifecycleState.rollbackPoint();
    const restoreContext = loopContext.rollbackPoint();
    const restoreTrial = trial.rollbackPoint();
    this._configured = true;
    this.adoption.useAdoptionOptions(config.adoptionOptions);
    let policyRules = config.policyRules;
    let scheduleRules = config.scheduleRules;
    let owner: NtpAutomaticSync;
    try {
      const trialPlan = config.measurementOnlyTrial;
      if (trialPlan !== undefined) {
        trial.configureMeasurementOnly(trialPlan, config.trialDeveloperSetup ?? false);
        const rules = trialPlan.torchSyncTrial!;
        policyRules = TorchSyncTrial.policyRules(rules);
        scheduleRules = TorchSyncTrial.scheduleRules(rules);
      }
      this._timeline = config.timeline;
      this._measurementClock = config.measurementClock;
      this._journeyAllowed = config.journeyAllowed;
      lifecycleState.setContinuityValidated();
      const context = loopContext._context();
      const productionClock = config.measurementClock.clock;
      owner = new NtpAutomaticSync({
        context,
        stopsOnRestriction: () => this.trial.stopsOnRestriction,
        jitterSource: config.jitterSource,
        onDecision: (decision, result) => this.observations._measurementCompleted(decision, result),
        onServerRestriction: (event) => this.restrictions._recordRestriction(event),
        onStorageFailure: () => this.recovery._scheduleLocalRecovery(),
        policyRules,
        readClock: () => productionClock.now(),
        currentContext: () => this.loopContext._context(),
        scheduleRules,
        createSource: (onRestriction) => this.observations._observedSource(onRestriction),
        store: config.store,
        serverHost: this.serverHost(),
        clock: productionClock.clock,
      });
      this._automaticOwner = owner;
      journey.recordActivatedAnchor(context.anchor);
    } catch (error) {
      this._timeline = previous.timeline;
      this._measurementClock = previous.measurementClock;
      this._journeyAllowed = previous.journeyAllowed;
      this._configured = previous.configured;
      restoreContinuity();
      restoreContext();
      restoreTrial();
      throw error;
    }
    journey.rememberJourney();
    this._measurementOnlyTrial = config.measurementOnlyTrial !== undefined;
    controller.addListener(journeyFollower._sessionListener);
    controller.torchTestOptions.addListener(journeyFollower._sessionListener);
    this._timelineSubscription = config.timeline.sourceChanges.listen(() => journeyFollower._sessionListener());

    const generation = lifecycleState.ownerGeneration;
    let result = false;
    try {
      if (await owner.initialize()) result = await this.operatorReset._finishOperatorReset(owner, { resume: () => lifecycle.resumeAfterContinuityValidation() });
    } catch {
      result = false;
    }
    if (result && !this._closed && lifecycleState.ownerGeneration === generation) {
      if (!journey._canRun) owner.suspend();
    } else {
      owner.suspend();
    }
    this.recovery._scheduleLocalRecovery();
    return result;
  }

  /** The session was reset: suspend the loop and forget a deferred or finished adoption. */
  reset(): void {
    this.lifecycle.suspend();
    this.adoption.sessionReset();
  }

  /** Suspends and closes the loop, stops listening, waits for a manual run's release and closes the observations. */
  async close(): Promise<void> {
    const { controller, journeyFollower } = this;
    this.lifecycle.suspend();
    this._closed = true;
    controller.removeListener(journeyFollower._sessionListener);
    controller.torchTestOptions.removeListener(journeyFollower._sessionListener);
    this._timelineSubscription?.cancel();
    this._timelineSubscription = undefined;
    await this.manualState.manualCompletion?.promise;
    await this._automaticOwner?.close();
    this._ownerClosed = true;
    this.observations.close();
  }
}
