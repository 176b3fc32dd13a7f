// The lifecycle of the session NTP service's loop: suspension, and resumption after the app shell
// validated the clock again, which may first finish a pending operator reset. `continuityValidated`
// is cleared by every suspension, so after a pause nothing runs until the shell has read the
// continuous clock again. Made after the operator reset; the policy context it resumes the loop
// with is the loop context's (`SessionNtpLoopContext`), made before. A suspension and a validation
// are announced (`suspensions`, `validations`): the local diagnostics and the local recovery,
// made after the lifecycle, follow them. Their listeners never throw.
import { StreamController, type Stream } from "../../foundation/async";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { SessionNtpConcern } from "./session_ntp_runtime";

export interface SessionNtpLifecyclePorts {
  /** The owner generation and the continuity validation. */
  readonly state: {
    advanceOwnerGeneration(): number;
    setContinuityValidated(): void;
    suspendContinuity(): void;
  };
  /** The loop's policy context and the confirmation remembered at a suspension. */
  readonly context: {
    readonly lifecycleConfirmationUnchanged: boolean;
    _context(): NtpPolicyContext;
    keepLifecycleConfirmation(lifecycle: boolean): void;
    forgetLifecycleConfirmation(): void;
  };
  readonly journey: {
    readonly _canRun: boolean;
    readonly _preShowEligible: boolean;
    _playbackEligible(playback: NtpPlaybackApplication | undefined): boolean;
    clearJourneyFence(): void;
  };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
    readonly adoptionDeferred: boolean;
    clearDeferral(): void;
  };
  readonly playback: { readonly playback: NtpPlaybackApplication | undefined };
  readonly manual: {
    readonly manualActive: boolean;
    readonly manualCancel: (() => void) | undefined;
  };
  readonly operatorReset: {
    readonly operatorResetPending: boolean;
    _finishOperatorReset(owner: NtpAutomaticSync): Promise<boolean>;
  };
}

export class SessionNtpLifecycle extends SessionNtpConcern<SessionNtpLifecyclePorts> {
  private readonly suspensionController = new StreamController<void>();
  private readonly validationController = new StreamController<void>();

  /** Each suspension, as it begins. */
  get suspensions(): Stream<void> {
    return this.suspensionController.stream;
  }

  /** Each resumption after the app shell validated the continuous clock, once it counts as validated. */
  get validations(): Stream<void> {
    return this.validationController.stream;
  }

  suspend(options: { readonly lifecycle?: boolean } = {}): void {
    const { ports } = this;
    const lifecycle = options.lifecycle ?? false;
    this.suspensionController.add();
    ports.context.keepLifecycleConfirmation(lifecycle);
    ports.state.suspendContinuity();
    ports.state.advanceOwnerGeneration();
    this.service.automaticOwner?.suspend({ lifecycle });
    ports.manual.manualCancel?.();
  }

  async resumeAfterContinuityValidation(options: { readonly verifyOnEntry?: boolean } = {}): Promise<void> {
    const { service, ports } = this;
    const { adoption, journey, manual } = ports;
    const owner = service.automaticOwner;
    if (service.closed || owner === undefined) return;
    const verifyOnEntry = options.verifyOnEntry ?? false;
    ports.state.setContinuityValidated();
    this.validationController.add();
    try {
      if (verifyOnEntry && journey._canRun && (adoption.adopting || manual.manualActive)) owner.requestVerification();
      if (adoption.adopting || adoption.adoptionPhase === "applicationFault") return;
      if (adoption.adoptionDeferred && !journey._preShowEligible && !journey._playbackEligible(ports.playback.playback)) return;
      if (!journey._canRun || manual.manualActive) return;
      if (service.controller.state.ntpAcquisitionResetPending || ports.operatorReset.operatorResetPending) {
        if (!(await ports.operatorReset._finishOperatorReset(owner))) return;
      }
      adoption.clearDeferral();
      journey.clearJourneyFence();
      const unchanged = ports.context.lifecycleConfirmationUnchanged;
      ports.context.forgetLifecycleConfirmation();
      await owner.resume(ports.context._context(), { verifyOnEntry, preserveCompletedTrigger: unchanged });
    } catch {
      owner.suspend();
    }
  }
}
