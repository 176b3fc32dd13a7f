// The torch measurement trial of the session NTP service: the checks its journey rules depend on,
// configuring the loop on a trial's own rules, binding a trial run to a loop that already runs,
// enabling its playback adoption, keeping the binding across an interruption and rejoin, and
// announcing a binding (the journey, made after, fences and follows it) and when a bound trial's
// playback adoption is enabled (the adopter, made after, then applies an approval that waits for
// it with `_applyApprovedTorchTrial`). Their listeners never throw.
import { StreamController, type Stream } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import { TorchSyncTrial } from "../../config/torch_sync_trial";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { SessionNtpConfiguration, TrialConfiguration } from "./session_ntp_configuration";
import { _trialParticipantIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

export const NO_MEASUREMENT_TRIAL_SERVICE = "No measurement-only trial service";
export const TRIAL_CANNOT_REPLACE_LEDGER = "Trial configuration cannot replace the service ledger";
export const CONFIGURED_TRIAL_REQUIRED = "Current configured torch trial required";

/** Flow states that end a bound trial's binding. */
const TRIAL_ENDING_FLOWS = new Set(["complete", "interrupted", "ready", "teamLeaderSetup", "lanternLeaderRunSetup", "needsGroup"]);

/** A torch trial binding kept across an interruption for the rejoin. */
export interface RejoinTrial {
  readonly participant: IdentityRecord;
  readonly options: NtpPreShowAdoptionOptions;
  readonly playbackPlan: ActiveRunPlan;
}

export interface SessionNtpTrialPorts {
  readonly lifecycle: { advanceOwnerGeneration(): number };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
  };
  readonly playback: { readonly playback: NtpPlaybackApplication | undefined };
  /** The service's `configure`. */
  configure(config: SessionNtpConfiguration): Promise<boolean>;
}

export class SessionNtpTrial extends SessionNtpConcern<SessionNtpTrialPorts> {
  private _trialDeveloperSetup = false;
  private _trialRunPlan: ActiveRunPlan | undefined;
  private _trialParticipant: IdentityRecord | undefined;
  private _trialPlaybackPlan: ActiveRunPlan | undefined;
  private _trialAdoptionOptions: NtpPreShowAdoptionOptions | undefined;
  private _rejoinTrial: RejoinTrial | undefined;
  private readonly playbackEnabledController = new StreamController<void>();
  private readonly bindingController = new StreamController<void>();

  /** Each binding of a trial run to the running loop, once it is bound: the journey fences and follows it. */
  get bindings(): Stream<void> {
    return this.bindingController.stream;
  }

  /** Each enabling of a bound trial's playback adoption. */
  get playbackEnablings(): Stream<void> {
    return this.playbackEnabledController.stream;
  }

  /** The trial may also run in the developer flow state. */
  get trialDeveloperSetup(): boolean {
    return this._trialDeveloperSetup;
  }

  /** The bound trial's run. */
  get trialRunPlan(): ActiveRunPlan | undefined {
    return this._trialRunPlan;
  }

  get trialParticipant(): IdentityRecord | undefined {
    return this._trialParticipant;
  }

  /** The run whose playback the trial's approvals may be applied to. */
  get trialPlaybackPlan(): ActiveRunPlan | undefined {
    return this._trialPlaybackPlan;
  }

  get trialAdoptionOptions(): NtpPreShowAdoptionOptions | undefined {
    return this._trialAdoptionOptions;
  }

  get rejoinTrial(): RejoinTrial | undefined {
    return this._rejoinTrial;
  }

  /** True only for a measurement-only torch trial: the loop then stops on any server restriction. */
  get stopsOnRestriction(): boolean {
    return this._trialRunPlan !== undefined;
  }

  // --- the checks ---

  private _trialFlowEligible(): boolean {
    const flow = this.service.controller.state.flowState;
    return (
      flow === "betaTestSetup" ||
      flow === "performanceMode" ||
      flow === "running" ||
      (flow === "developer" && this._trialDeveloperSetup)
    );
  }

  /** Fails unless the plan is the session's current explicitly selected torch trial. */
  private _validateMeasurementTrial(plan: ActiveRunPlan, options: { readonly allowDeveloperSetup?: boolean } = {}): void {
    const state = this.service.controller.state;
    const selected =
      state.activeRunPlan === plan &&
      plan.torchSyncTrial !== undefined &&
      state.selectedRole === plan.role &&
      state.selectedGroupId === plan.operationalGroupId &&
      state.selectedRunProfileId === plan.runProfileId &&
      (this._trialFlowEligible() || (options.allowDeveloperSetup === true && state.flowState === "developer"));
    if (!selected) throw new StateError("Current explicitly selected torch trial required");
  }

  /** The journey eligibility while a trial is bound. */
  _measurementTrialEligible(): boolean {
    return (
      this._trialRunPlan !== undefined &&
      this._trialRunPlan === this.service.controller.state.activeRunPlan &&
      sameIdentity(this._trialParticipant, _trialParticipantIdentity(this.service)) &&
      this._trialFlowEligible()
    );
  }

  /** The performance screen's silent run is the bound trial's, with trial playback enabled. */
  torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean {
    return (
      !this.service.closed &&
      plan !== undefined &&
      plan === this._trialPlaybackPlan &&
      plan === this._trialRunPlan &&
      this._trialAdoptionOptions !== undefined &&
      this._measurementTrialEligible()
    );
  }

  // --- configuration and binding ---

  /** `configure` of a measurement-only trial: the trial's checks and binding, before the loop exists. */
  configureMeasurementOnly(plan: ActiveRunPlan, developerSetup: boolean): void {
    this._trialDeveloperSetup = developerSetup;
    this._validateMeasurementTrial(plan, { allowDeveloperSetup: true });
    this._trialRunPlan = plan;
    this._trialParticipant = _trialParticipantIdentity(this.service);
  }

  /** Remembers what `configure` may change here; the answer restores it when `configure` fails. */
  rollbackPoint(): () => void {
    const { _trialRunPlan: runPlan, _trialDeveloperSetup: developerSetup, _trialParticipant: participant } = this;
    return () => {
      this._trialRunPlan = runPlan;
      this._trialDeveloperSetup = developerSetup;
      this._trialParticipant = participant;
    };
  }

  /** Configures the loop for a measurement-only trial with the trial's own rules. */
  configureTorchTrialMeasurements(plan: ActiveRunPlan, config: TrialConfiguration): Promise<boolean> {
    this._validateMeasurementTrial(plan, { allowDeveloperSetup: true });
    const trial = plan.torchSyncTrial!;
    return this.ports.configure({
      ...config,
      policyRules: TorchSyncTrial.policyRules(trial),
      scheduleRules: TorchSyncTrial.scheduleRules(trial),
      measurementOnlyTrial: plan,
      trialDeveloperSetup: true,
    });
  }

  /** Binds a trial run to the loop that already runs; its rules must be the loop's. */
  bindTorchTrialMeasurementRun(plan: ActiveRunPlan): void {
    const owner = this.service.automaticOwner;
    if (owner === undefined || this.service.closed) throw new StateError(NO_MEASUREMENT_TRIAL_SERVICE);
    this._validateMeasurementTrial(plan, { allowDeveloperSetup: true });
    if (TorchSyncTrial.identity(plan.torchSyncTrial!) !== owner.scheduleRules.version) {
      throw new StateError(TRIAL_CANNOT_REPLACE_LEDGER);
    }
    owner.suspend();
    this.ports.lifecycle.advanceOwnerGeneration();
    this._trialPlaybackPlan = undefined;
    this._trialAdoptionOptions = undefined;
    this._trialRunPlan = plan;
    this._trialDeveloperSetup = true;
    this._trialParticipant = _trialParticipantIdentity(this.service);
    this.bindingController.add();
  }

  enableTorchTrialPlayback(plan: ActiveRunPlan, options: NtpPreShowAdoptionOptions): void {
    this._validateMeasurementTrial(plan);
    const { adoption } = this.ports;
    if (
      this.service.closed ||
      this.service.automaticOwner === undefined ||
      this._trialRunPlan !== plan ||
      !this._measurementTrialEligible() ||
      adoption.adopting ||
      adoption.adoptionPhase === "applicationFault"
    ) {
      throw new StateError(CONFIGURED_TRIAL_REQUIRED);
    }
    this._trialPlaybackPlan = plan;
    this._trialAdoptionOptions = options;
    this.playbackEnabledController.add();
  }

  /** A silent trial run's playback is attached and still owns its output. */
  get torchTrialRuntimeAttached(): boolean {
    const playback = this.ports.playback.playback;
    return (
      playback !== undefined &&
      playback.runPlan === this._trialPlaybackPlan &&
      playback.audioSilenced() &&
      playback.owns()
    );
  }

  // --- across the journey ---

  /** A new journey: keeps the binding for a rejoin across an interruption, or drops what ended. */
  followJourney(): void {
    const state = this.service.controller.state;
    const trialParticipant = _trialParticipantIdentity(this.service);
    if (
      state.flowState === "interrupted" &&
      this._trialRunPlan !== undefined &&
      this._trialRunPlan === state.activeRunPlan &&
      this._trialPlaybackPlan !== undefined &&
      this._trialAdoptionOptions !== undefined
    ) {
      this._rejoinTrial = {
        participant: trialParticipant,
        options: this._trialAdoptionOptions,
        playbackPlan: this._trialPlaybackPlan,
      };
    }
    const rejoin = this._rejoinTrial;
    if (rejoin !== undefined && (!sameIdentity(rejoin.participant, trialParticipant) || state.flowState === "complete")) {
      this._rejoinTrial = undefined;
    }
    if (this._trialRunPlan === undefined) return;
    const keep =
      this._trialRunPlan === state.activeRunPlan &&
      sameIdentity(this._trialParticipant, trialParticipant) &&
      !TRIAL_ENDING_FLOWS.has(state.flowState);
    if (!keep) {
      this._trialRunPlan = undefined;
      this._trialParticipant = undefined;
      this._trialPlaybackPlan = undefined;
      this._trialAdoptionOptions = undefined;
    }
  }

  /** A run preparation ends what an interruption kept. */
  forgetRejoinTrial(): void {
    this._rejoinTrial = undefined;
  }

  /** Called by the rejoin screen after recovery with the session's run plan before the rejoin. */
  restoreRejoinedTrial(previousPlan: ActiveRunPlan | undefined): void {
    const kept = this._rejoinTrial;
    const { adoption } = this.ports;
    const state = this.service.controller.state;
    const plan = state.activeRunPlan;
    if (
      kept === undefined ||
      previousPlan === undefined ||
      kept.playbackPlan !== previousPlan ||
      plan === undefined ||
      plan.torchSyncTrial === undefined ||
      plan.torchSyncTrial !== previousPlan.torchSyncTrial ||
      plan.audioEnabled ||
      !sameIdentity(kept.participant, _trialParticipantIdentity(this.service)) ||
      (state.flowState !== "performanceMode" && state.flowState !== "running") ||
      adoption.adopting ||
      adoption.adoptionPhase === "applicationFault"
    ) {
      return;
    }
    this._rejoinTrial = undefined;
    this.bindTorchTrialMeasurementRun(plan);
    this.enableTorchTrialPlayback(plan, kept.options);
  }
}
