// NTP adoption: an approved measurement becomes the session's sync result and trusted time anchor
// and the show clock, only when the session commit, the timeline installation and the loop's
// activation report have all succeeded. This concern keeps the state: the approval waiting for
// adoption, whether an adoption is under way and the memory of the last one, with its phase. It is
// made before the concerns that read it; the adopter (`SessionNtpAdopter`) starts adoptions, each
// an `NtpAdoptionRun` over this state, and the committed and local recoveries repair one through it.
import { Completer, StreamController, type Stream } from "../../foundation/async";
import { errorMessage } from "../../foundation/errors";
import { ClockSyncPolicyHistory } from "../../services/diagnostics/clock_sync_policy_history";
import type { SyncProbeResult } from "../../sync/sync_probe_result";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import type { NtpAdoptionRunHost } from "./session_ntp_adoption_run";
import type { IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

/** The memory of the last adoption, kept when it starts. */
export interface AdoptionMemory {
  readonly result: SyncSessionResult | undefined;
  readonly participant: IdentityRecord | undefined;
  readonly journey: IdentityRecord | undefined;
  readonly restrictionCount: number | undefined;
  readonly playback: NtpPlaybackApplication | undefined;
}

/** A phase of an adoption started while the session had `runPlan`, as the adoption announces it. */
export interface AnnouncedAdoptionPhase {
  readonly phase: NtpAdoptionPhase;
  readonly runPlan: ActiveRunPlan;
  readonly committed: boolean;
}

export interface SessionNtpAdoptionPorts {
  /** What is attached, and how far the last correction reached its output. */
  readonly playbackState: {
    readonly outputApplication: string;
    resetOutputApplication(): void;
  };
}

export class SessionNtpAdoption extends SessionNtpConcern<SessionNtpAdoptionPorts> implements NtpAdoptionRunHost {
  // --- the approval waiting for adoption ---
  private _approvedResult: SyncProbeResult | undefined;
  private _approvedGeneration: number | undefined;
  private _approvedSourceRevision: number | undefined;

  // --- the memory of the last adoption ---
  private _adoptedResult: SyncSessionResult | undefined;
  private _adoptionParticipant: IdentityRecord | undefined;
  private _adoptionJourney: IdentityRecord | undefined;
  private _adoptionRestrictionCount: number | undefined;
  private _adoptionPlayback: NtpPlaybackApplication | undefined;
  private _faultSourceRevision: number | undefined;

  // --- the adoption's phase and run ---
  private _adoptionPhase: NtpAdoptionPhase = "idle";
  private readonly phaseController = new StreamController<AnnouncedAdoptionPhase>();
  private _adopting = false;
  private _adoptionDeferred = false;
  private _adoptionCompletion: Completer<void> | undefined;
  private _adoptionOptions: NtpPreShowAdoptionOptions | undefined;

  get approvedResult(): SyncProbeResult | undefined {
    return this._approvedResult;
  }

  get approvedGeneration(): number | undefined {
    return this._approvedGeneration;
  }

  get approvedSourceRevision(): number | undefined {
    return this._approvedSourceRevision;
  }

  get adoptedResult(): SyncSessionResult | undefined {
    return this._adoptedResult;
  }

  get adoptionParticipant(): IdentityRecord | undefined {
    return this._adoptionParticipant;
  }

  get adoptionJourney(): IdentityRecord | undefined {
    return this._adoptionJourney;
  }

  get adoptionRestrictionCount(): number | undefined {
    return this._adoptionRestrictionCount;
  }

  /** The playback the last adoption was applied through. */
  get adoptionPlayback(): NtpPlaybackApplication | undefined {
    return this._adoptionPlayback;
  }

  /** The timeline's source revision a committed adoption's fault belongs to. */
  get faultSourceRevision(): number | undefined {
    return this._faultSourceRevision;
  }

  get adoptionPhase(): NtpAdoptionPhase {
    return this._adoptionPhase;
  }

  /** An adoption or a committed-adoption recovery runs. */
  get adopting(): boolean {
    return this._adopting;
  }

  /** An adoption failed before its commit while its journey was not eligible; resumption waits for eligibility. */
  get adoptionDeferred(): boolean {
    return this._adoptionDeferred;
  }

  /** Set while an NTP adoption is in progress; completes when it has finished. */
  get adoptionCompletion(): { readonly promise: Promise<void> } | undefined {
    return this._adoptionCompletion;
  }

  /** The options of `configure`, then of the last adoption. */
  get adoptionOptions(): NtpPreShowAdoptionOptions | undefined {
    return this._adoptionOptions;
  }

  // --- the approval ---

  /** Keeps the approval with the owner generation and timeline revision it arrived under. */
  approve(result: SyncProbeResult, ownerGeneration: number): void {
    this._approvedResult = result;
    this._approvedGeneration = ownerGeneration;
    this._approvedSourceRevision = this.service.timeline?.sourceRevision;
  }

  /** A journey fence drops the approval. */
  dropApproval(): void {
    this._approvedResult = undefined;
  }

  /** An operator reset forgets the approval with its generation and revision. */
  discardApproval(): void {
    this._approvedResult = undefined;
    this._approvedGeneration = undefined;
    this._approvedSourceRevision = undefined;
  }

  useAdoptionOptions(options: NtpPreShowAdoptionOptions): void {
    this._adoptionOptions = options;
  }

  // --- the adoption's memory and phase, for its run and the recoveries ---

  /** An adoption starts: its memory, and nothing applied to the output yet. */
  rememberAdoption(memory: AdoptionMemory): void {
    this._adoptedResult = memory.result;
    this._adoptionParticipant = memory.participant;
    this._adoptionJourney = memory.journey;
    this._adoptionRestrictionCount = memory.restrictionCount;
    this._adoptionPlayback = memory.playback;
    this.ports.playbackState.resetOutputApplication();
  }

  /** A committed-adoption recovery holds the adoption; the answer completes when it ends. */
  beginAdoption(): Completer<void> {
    this._adopting = true;
    const completion = new Completer<void>();
    this._adoptionCompletion = completion;
    return completion;
  }

  /** The end of every adoption and recovery: a reset since its start leaves the phase idle. */
  endAdoption(completion: Completer<void>, resetGeneration: number): void {
    this._adopting = false;
    completion.complete();
    if (this.service.controller.resets.resetGeneration !== resetGeneration) this._adoptionPhase = "idle";
  }

  enterPhase(phase: NtpAdoptionPhase): void {
    this._adoptionPhase = phase;
  }

  /** The phases of adoptions started during a run; the observations publish them for the trial. */
  get phases(): Stream<AnnouncedAdoptionPhase> {
    return this.phaseController.stream;
  }

  announcePhase(phase: NtpAdoptionPhase, runPlan: ActiveRunPlan, committed: boolean): void {
    this.phaseController.add({ phase, runPlan, committed });
  }

  markFaultSourceRevision(revision: number): void {
    this._faultSourceRevision = revision;
  }

  deferAdoption(): void {
    this._adoptionDeferred = true;
  }

  clearDeferral(): void {
    this._adoptionDeferred = false;
  }

  /** A fault of another journey: back to idle, forgetting its playback and result. */
  forgetFault(): void {
    this._adoptionPhase = "idle";
    this._adoptionPlayback = undefined;
    this._adoptedResult = undefined;
  }

  /** The session uses the committed result after all. */
  healFault(): void {
    this._adoptionPhase = "idle";
  }

  /** The session was reset: forget a deferred or finished adoption. */
  sessionReset(): void {
    this._adoptionDeferred = false;
    if (!this._adopting) this._adoptionPhase = "idle";
  }

  /** Records a phase in the clock sync history (`startup`: start-up adoption); the history never disturbs the adoption. */
  recordAdoption(phase: NtpAdoptionPhase, committed: boolean, effective: boolean, error: unknown, startup: boolean): void {
    try {
      ClockSyncPolicyHistory.recordPolicyAdoption(
        this.service.controller.clockHistory,
        phase,
        committed,
        effective,
        this.ports.playbackState.outputApplication,
        error === undefined ? undefined : errorMessage(error),
        { startup },
      );
    } catch {
      // The history never disturbs the adoption.
    }
  }
}
