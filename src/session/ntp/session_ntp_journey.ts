// The journey concern of the session NTP service: whether the loop may run for the current
// session and clock, what counts as a change of journey (a fence), and the run preparation that
// holds adoption back. Made before the lifecycle, whose context and resumption ask its eligibility;
// what every session notification does to the loop is the journey follower's
// (`SessionNtpJourneyFollower`), made after the lifecycle, which listens to `preparationEnds`.
import { StreamController, type Stream } from "../../foundation/async";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { _currentJourneyIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";
import {
  _startupAdoptionEligible,
  isShowFlow,
  ordinaryRuntimeAttached,
  startupEntryEligible,
  startupSetupEligible,
} from "./session_ntp_startup";

const PRE_SHOW_ADOPTION_FLOWS = new Set(["needsSync", "syncFailed", "synced", "ready", "teamLeaderSetup", "lanternLeaderRunSetup"]);

export interface SessionNtpJourneyPorts {
  readonly lifecycleState: {
    readonly continuityValidated: boolean;
    advanceOwnerGeneration(): number;
  };
  readonly adoption: {
    /** A fence drops the approval waiting for adoption. */
    dropApproval(): void;
  };
  readonly playback: { readonly playback: NtpPlaybackApplication | undefined };
  readonly manual: { readonly manualActive: boolean };
  readonly trial: {
    readonly trialRunPlan: ActiveRunPlan | undefined;
    _measurementTrialEligible(): boolean;
    torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean;
    /** The trial's part of a journey change. */
    followJourney(): void;
    forgetRejoinTrial(): void;
  };
}

export class SessionNtpJourney extends SessionNtpConcern<SessionNtpJourneyPorts> {
  private _journeyIdentity: IdentityRecord | undefined;
  private _journeyFenced = false;
  private _runPreparation: object | undefined;
  private _activatedAnchor: TrustedTimeAnchor | undefined;
  private readonly preparationEndController = new StreamController<void>();

  /** Each end of the current run preparation: the journey follower then follows the session. */
  get preparationEnds(): Stream<void> {
    return this.preparationEndController.stream;
  }

  /** The last observed journey identity. */
  get journeyIdentity(): IdentityRecord | undefined {
    return this._journeyIdentity;
  }

  /** Set by a fence: the next session change resumes the loop even when nothing else changed. */
  get journeyFenced(): boolean {
    return this._journeyFenced;
  }

  /** The token of the run preparation that holds NTP adoption back, or none. */
  get runPreparation(): object | undefined {
    return this._runPreparation;
  }

  /** The anchor the loop was last told about. */
  get activatedAnchor(): TrustedTimeAnchor | undefined {
    return this._activatedAnchor;
  }

  // --- eligibility ---

  get startupSetupEligible(): boolean {
    return startupSetupEligible(this.service.controller);
  }

  get startupEntryEligible(): boolean {
    return startupEntryEligible(this.service.controller, this.ports.playback.playback);
  }

  get ordinaryRuntimeAttached(): boolean {
    return ordinaryRuntimeAttached(this.service.controller, this.ports.playback.playback);
  }

  get _startupAdoptionEligible(): boolean {
    return _startupAdoptionEligible(this.service.controller, {
      configured: this.service.configured,
      trialRunPlan: this.ports.trial.trialRunPlan,
    });
  }

  get _journeyEligible(): boolean {
    const c = this.service.controller;
    const state = c.state;
    if (c.resets.protectedResetActive) return false;
    if (state.intentionalStop && isShowFlow(state.flowState)) return false;
    if (this.service.journeyAllowed?.() !== true) return false;
    if (this.ports.trial.trialRunPlan !== undefined) return this.ports.trial._measurementTrialEligible();
    return this.startupEntryEligible;
  }

  get _canRun(): boolean {
    const { service } = this;
    return (
      !service.closed &&
      this._runPreparation === undefined &&
      this.ports.lifecycleState.continuityValidated &&
      service.measurementClock?.isActive() === true &&
      this._journeyEligible
    );
  }

  /** An approved measurement may be adopted outside a run. */
  get _preShowEligible(): boolean {
    if (!this._canRun || this.ports.manual.manualActive) return false;
    if (this._startupAdoptionEligible) return true;
    const state = this.service.controller.state;
    return state.selectedRole !== undefined && state.selectedGroupId !== undefined && PRE_SHOW_ADOPTION_FLOWS.has(state.flowState);
  }

  private trialAllowsPlayback(playback: NtpPlaybackApplication): boolean {
    if (this.ports.trial.trialRunPlan === undefined) return true;
    return this.ports.trial.torchTrialPlaybackEnabledFor(playback.runPlan) && playback.audioSilenced();
  }

  /** An approved measurement may be applied to this playback during its run. */
  _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean {
    if (playback === undefined || playback !== this.ports.playback.playback) return false;
    const { service } = this;
    const state = service.controller.state;
    const continuity = playback.timeline.continuity;
    return (
      playback.timeline === service.timeline &&
      playback.runPlan === state.activeRunPlan &&
      (!service.configured || this.ports.trial.trialRunPlan !== undefined || this.ordinaryRuntimeAttached) &&
      this.trialAllowsPlayback(playback) &&
      this._canRun &&
      !this.ports.manual.manualActive &&
      !continuity.continuityPending &&
      !continuity.continuityBlocked &&
      state.selectedRole !== undefined &&
      state.selectedGroupId !== undefined &&
      isShowFlow(state.flowState) &&
      playback.owns()
    );
  }

  /** The adoption of a kept playback, or pre-show adoption without one, may go ahead. */
  _adoptionEligible(playback: NtpPlaybackApplication | undefined): boolean {
    return playback !== undefined ? this._playbackEligible(playback) : this._preShowEligible;
  }

  // --- what configure, the adoption and the trial tell the journey ---

  /** `configure`: the journey the loop starts in. */
  rememberJourney(): void {
    this._journeyIdentity = _currentJourneyIdentity(this.service);
  }

  /** The loop was told that this anchor is its reference. */
  recordActivatedAnchor(anchor: TrustedTimeAnchor | undefined): void {
    this._activatedAnchor = anchor;
  }

  markJourneyFenced(): void {
    this._journeyFenced = true;
  }

  /** A resume lifts the fence. */
  clearJourneyFence(): void {
    this._journeyFenced = false;
  }

  // --- journey changes ---

  /** Nothing measured before a journey change may be adopted after it. */
  _fenceJourney(): void {
    this.ports.lifecycleState.advanceOwnerGeneration();
    this.ports.adoption.dropApproval();
    this._journeyFenced = true;
    this.service.automaticOwner?.suspend({ lifecycle: false });
  }

  /** A new journey fences the loop and tells the trial. */
  observeJourney(): void {
    const journey = _currentJourneyIdentity(this.service);
    if (sameIdentity(journey, this._journeyIdentity)) return;
    this._journeyIdentity = journey;
    this._fenceJourney();
    this.ports.trial.followJourney();
  }

  // --- run preparation ---

  /** Holds NTP adoption back until `endRunPreparation` with the returned token; replaces an older token. */
  beginRunPreparation(): object {
    this.ports.trial.forgetRejoinTrial();
    const token = {};
    this._runPreparation = token;
    this._fenceJourney();
    return token;
  }

  endRunPreparation(token: object): void {
    if (token !== this._runPreparation) return;
    this._runPreparation = undefined;
    this.preparationEndController.add();
  }
}
