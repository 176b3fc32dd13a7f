// Starting NTP adoptions: the approval the loop just kept, a bound trial's approval once its silent
// run can take it, and the adoption through an attached playback. Each adoption runs as an
// `NtpAdoptionRun` over the adoption's state (`SessionNtpAdoption`), which is made before the
// concerns that read it; this part is made after the journey, the trial and the playback it asks.
import { Completer } from "../../foundation/async";
import type { NtpPolicyDecision } from "../../sync/schedule/ntp_policy_decision";
import { qualityOf } from "../../sync/controller/sync_controller";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { productionClockOf } from "./session_ntp_anchors";
import { NtpAdoptionRun, type NtpAdoptionRunHost, type NtpAdoptionRunPorts } from "./session_ntp_adoption_run";
import { _currentJourneyIdentity, _participantIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

export interface SessionNtpAdopterPorts extends NtpAdoptionRunPorts {
  /** What every session notification does to the loop: it follows the end of each adoption. */
  readonly follower: { _sessionChanged(): void };
  /** The adoption's state: what its runs change. */
  readonly adoption: NtpAdoptionRunHost & {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly approvedResult: SyncProbeResult | undefined;
    readonly adoptionOptions: NtpPreShowAdoptionOptions | undefined;
    useAdoptionOptions(options: NtpPreShowAdoptionOptions): void;
    rememberAdoption(memory: {
      readonly result: SyncSessionResult | undefined;
      readonly participant: IdentityRecord | undefined;
      readonly journey: IdentityRecord | undefined;
      readonly restrictionCount: number | undefined;
      readonly playback: NtpPlaybackApplication | undefined;
    }): void;
    beginAdoption(): Completer<void>;
    endAdoption(completion: Completer<void>, resetGeneration: number): void;
  };
  readonly playbackState: { readonly playback: NtpPlaybackApplication | undefined };
  readonly trial: {
    readonly trialRunPlan: ActiveRunPlan | undefined;
    readonly trialAdoptionOptions: NtpPreShowAdoptionOptions | undefined;
    torchTrialPlaybackEnabledFor(plan: ActiveRunPlan | undefined): boolean;
  };
  readonly restrictions: { readonly restrictionCount: number };
}

/** The session's record of an approved automatic measurement. */
export function adoptedSessionResult(result: SyncProbeResult, reference = result.reference!): SyncSessionResult {
  const best = result.bestTransaction;
  return new SyncSessionResult({
    sourceType: "ntp",
    measurementMethod: result.measurementMethod,
    measuredReference: reference,
    acceptedAtUtc: reference.candidateAnchor.trustedUtcAtAnchor,
    offset: result.offset,
    bestRtt: best,
    worstRtt: result.worstTransaction ?? best,
    averageRttMs: result.averageTransactionMs ?? Number(best.inMicroseconds) / 1000,
    attempts: result.totalProbes,
    acceptedSamples: result.validProbes,
    quality: qualityOf(result.spreadMs ?? 0),
    accepted: true,
    spreadMs: result.spreadMs,
    oldSpreadMs: result.legacySpreadMs,
    oldRejectionReason: result.legacyRejectionReason,
    oldOffsetMs: result.legacyOffsetMs,
    ntpEvidence: result.ntpEvidence,
  });
}

export class SessionNtpAdopter extends SessionNtpConcern<SessionNtpAdopterPorts> {
  /** Starts (without awaiting) the adoption of the approval just kept. */
  _startApprovedAdoption(_decision: NtpPolicyDecision): void {
    const { ports } = this;
    if (ports.trial.trialRunPlan !== undefined) {
      this._applyApprovedTorchTrial();
      return;
    }
    const options = ports.adoption.adoptionOptions;
    if (options === undefined) return;
    const playback = ports.playbackState.playback;
    void (ports.journey._playbackEligible(playback) ? this._adoptApproved(options, playback) : this._adoptApproved(options));
  }

  /** Starts the playback adoption of an approved trial measurement when its silent run can take it. */
  _applyApprovedTorchTrial(): void {
    const { trial } = this.ports;
    const options = trial.trialAdoptionOptions;
    if (options === undefined) return;
    if (!trial.torchTrialPlaybackEnabledFor(this.service.controller.state.activeRunPlan)) return;
    const playback = this.ports.playbackState.playback;
    if (!this.ports.journey._playbackEligible(playback)) return;
    void this._adoptApproved(options, playback);
  }

  /** Adopts the approval through the attached playback when it is eligible; false otherwise. */
  adoptApprovedPlayback(options: NtpPreShowAdoptionOptions): Promise<boolean> {
    const playback = this.ports.playbackState.playback;
    return this.ports.journey._playbackEligible(playback) ? this._adoptApproved(options, playback) : Promise.resolve(false);
  }

  /** Adopts the loop's pending approval; true when it became the active anchor. Never throws. */
  async _adoptApproved(options: NtpPreShowAdoptionOptions, playback?: NtpPlaybackApplication): Promise<boolean> {
    const { service, ports } = this;
    const { adoption } = ports;
    if (ports.trial.trialRunPlan !== undefined && playback === undefined) return false;
    const owner = service.automaticOwner;
    const timeline = service.timeline;
    if (adoption.adopting || adoption.adoptionPhase === "applicationFault" || owner === undefined || timeline === undefined) return false;
    const snapshot = owner.policy.snapshot();
    const approval = snapshot.decision;
    const reference = approval?.reference;
    const approved = adoption.approvedResult;
    if (approval === undefined || reference === undefined || approved === undefined || approved.reference !== reference) return false;
    if (!ports.journey._adoptionEligible(playback)) return false;

    adoption.useAdoptionOptions(options);
    const completion = adoption.beginAdoption();
    const state = service.controller.state;
    const clockGeneration = productionClockOf(service).publicationGeneration;
    const result = adoptedSessionResult(approved, reference);
    const run = new NtpAdoptionRun(service, ports, adoption, {
      playback,
      candidate: reference.candidateAnchor,
      result,
      availableNs: approved.ntpEvidence?.available.projectedNs,
      ownerGeneration: ports.lifecycleState.ownerGeneration,
      sourceRevision: timeline.sourceRevision,
      journey: _currentJourneyIdentity(service),
      resetGeneration: service.controller.resets.resetGeneration,
      showStart: timeline.showStartUtc,
      showDuration: timeline.showDuration,
      activeShowStartUtc: state.activeShowStartUtc,
      runPlan: state.activeRunPlan,
      fixedClockGeneration: clockGeneration,
      lifecycleGeneration: service.measurementClock!.lifecycleGeneration(),
      policyContext: snapshot.context,
      approval,
    });
    adoption.rememberAdoption({
      result,
      participant: _participantIdentity(service),
      journey: run.start.journey,
      restrictionCount: ports.restrictions.restrictionCount,
      playback,
    });
    try {
      return await run.run(owner);
    } finally {
      adoption.endAdoption(completion, run.start.resetGeneration);
      ports.follower._sessionChanged();
    }
  }
}
