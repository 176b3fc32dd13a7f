// What every session notification does to the session NTP service's loop: a new journey fences
// it; an adoption's fault is forgotten or healed, a deferred adoption released; the loop is then
// suspended, told of a reference the session installed, or resumed. Runs inside the controller's
// notification, so nothing here awaits. Made after the lifecycle, whose resumption (and the loop context) it
// asks; each followed notification is announced (`followed`): the local recovery re-arms then.
import { StreamController, type Stream } from "../../foundation/async";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { SyncSessionResult } from "../../model/sync_session_result";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { _currentJourneyIdentity, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

export interface SessionNtpJourneyFollowerPorts {
  readonly journey: {
    readonly journeyFenced: boolean;
    readonly activatedAnchor: TrustedTimeAnchor | undefined;
    readonly _journeyEligible: boolean;
    readonly _canRun: boolean;
    readonly _preShowEligible: boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    observeJourney(): void;
    markJourneyFenced(): void;
    recordActivatedAnchor(anchor: TrustedTimeAnchor | undefined): void;
  };
  readonly lifecycle: { resumeAfterContinuityValidation(): Promise<void> };
  readonly context: {
    /** The lifecycle confirmation remembered at a suspension equals the current one. */
    readonly lifecycleConfirmationUnchanged: boolean;
    _context(): NtpPolicyContext;
  };
  readonly lifecycleState: { readonly ownerGeneration: number };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly adoptionDeferred: boolean;
    readonly adoptionJourney: IdentityRecord | undefined;
    readonly adoptedResult: SyncSessionResult | undefined;
    readonly adoptionPlayback: NtpPlaybackApplication | undefined;
    /** A fault of another journey: back to idle, forgetting its playback and result. */
    forgetFault(): void;
    /** The session uses the committed result after all: back to idle. */
    healFault(): void;
    clearDeferral(): void;
  };
  readonly playback: { readonly playback: NtpPlaybackApplication | undefined };
  readonly manual: { readonly manualActive: boolean };
  readonly diagnostics: { _captureActivation(anchor: TrustedTimeAnchor | undefined, phase: string, committed: boolean): void };
}

export class SessionNtpJourneyFollower extends SessionNtpConcern<SessionNtpJourneyFollowerPorts> {
  private readonly followedController = new StreamController<void>();

  /** Each session notification followed while the loop exists, after the journey was observed. */
  get followed(): Stream<void> {
    return this.followedController.stream;
  }

  /** The one listener on the controller, its torch test options and the timeline's revisions. */
  readonly _sessionListener = (): void => this._sessionChanged();

  /** Every notification of the controller, of the torch test options and of the timeline's source revision. */
  _sessionChanged(): void {
    const { service, ports } = this;
    const { adoption, journey, lifecycle, lifecycleState, context: loopContext } = ports;
    const owner = service.automaticOwner;
    if (service.closed || owner === undefined) return;
    journey.observeJourney();
    this.followedController.add();
    if (adoption.adopting) return;
    const state = service.controller.state;
    if (
      adoption.adoptionPhase === "applicationFault" &&
      !sameIdentity(adoption.adoptionJourney, _currentJourneyIdentity(service)) &&
      journey._preShowEligible
    ) {
      adoption.forgetFault();
    }
    if (adoption.adoptionPlayback !== undefined && !journey._preShowEligible && !journey._playbackEligible(ports.playback.playback)) {
      owner.suspend();
      return;
    }
    if (adoption.adoptionPhase === "applicationFault") {
      const timeline = service.timeline;
      const healed =
        state.sync !== undefined &&
        state.sync === adoption.adoptedResult &&
        timeline !== undefined &&
        timeline.hasUsableAcceptedTime &&
        timeline.anchor === state.trustedTimeAnchor;
      if (!healed) return;
      adoption.healFault();
    }
    if (adoption.adoptionDeferred) {
      if (!journey._preShowEligible && !journey._playbackEligible(ports.playback.playback)) return;
      adoption.clearDeferral();
      journey.markJourneyFenced();
    }
    if (!journey._canRun) {
      const eligible = journey._journeyEligible;
      if (!eligible) journey.markJourneyFenced();
      owner.suspend({ lifecycle: eligible && loopContext.lifecycleConfirmationUnchanged });
      return;
    }
    try {
      const generation = lifecycleState.ownerGeneration;
      const context = loopContext._context();
      const unchanged =
        !journey.journeyFenced &&
        generation === lifecycleState.ownerGeneration &&
        context.anchor === journey.activatedAnchor &&
        context.publicationGeneration === owner.policy.snapshot().context.publicationGeneration;
      if (unchanged) return;
      owner.suspend({ lifecycle: loopContext.lifecycleConfirmationUnchanged });
      const anchor = context.anchor;
      if (anchor !== undefined && anchor !== journey.activatedAnchor && anchor === state.trustedTimeAnchor && state.sync?.accepted === true) {
        // A manual or hub sync installed by the session becomes the loop's reference.
        owner.referenceActivated(context, state.sync.sourceType === "hub");
        ports.diagnostics._captureActivation(anchor, "manualActivated", true);
      }
      journey.recordActivatedAnchor(anchor);
      if (!ports.manual.manualActive) void lifecycle.resumeAfterContinuityValidation();
    } catch {
      owner.suspend();
    }
  }

}
