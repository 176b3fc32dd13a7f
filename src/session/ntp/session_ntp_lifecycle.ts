// The lifecycle of the session NTP service's loop: the policy context it hands the loop with the
// generation that every asynchronous step compares, suspension, and resumption after the app shell
// validated the clock again. `continuityValidated` is cleared by every suspension, so after a pause
// nothing runs until the shell has read the continuous clock again. A suspension and a validation
// are announced (`suspensions`, `validations`): the local diagnostics and the local recovery,
// made after the lifecycle, follow them. Their listeners never throw.
import { StreamController, type Stream } from "../../foundation/async";
import { StateError } from "../../foundation/errors";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import { NtpPolicyContext } from "../../sync/schedule/ntp_policy_context";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { _confirmationIdentity, _contextKey, sameIdentity, type IdentityRecord } from "./session_ntp_identity";
import { SessionNtpConcern } from "./session_ntp_runtime";

export const JOURNEY_UNAVAILABLE = "Automatic sync journey/continuity unavailable";

export interface SessionNtpLifecyclePorts {
  /** The owner generation and the continuity validation. */
  readonly state: {
    readonly ownerGeneration: number;
    advanceOwnerGeneration(): number;
    setContinuityValidated(): void;
    suspendContinuity(): void;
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
    _finishOperatorReset(owner: NtpAutomaticSync, options: { readonly resume?: boolean }): Promise<boolean>;
  };
}

export class SessionNtpLifecycle extends SessionNtpConcern<SessionNtpLifecyclePorts> {
  private _contextKey: IdentityRecord | undefined;
  /** Remembered at an app-lifecycle suspension. */
  private _lifecycleConfirmation: IdentityRecord | undefined;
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

  get lifecycleConfirmationUnchanged(): boolean {
    return sameIdentity(this._lifecycleConfirmation, _confirmationIdentity(this.service));
  }

  forgetLifecycleConfirmation(): void {
    this._lifecycleConfirmation = undefined;
  }

  /** Remembers what `configure` may change here; the answer restores it when `configure` fails. */
  rollbackPoint(): () => void {
    const contextKey = this._contextKey;
    return () => {
      this._contextKey = contextKey;
    };
  }

  /** The loop's policy context; fails with "Automatic sync journey/continuity unavailable" when it may not run. */
  _context(): NtpPolicyContext {
    const { service } = this;
    if (!this.ports.journey._canRun) throw new StateError(JOURNEY_UNAVAILABLE);
    const clock = service.measurementClock!.clock;
    const reading = clock.now();
    const key = _contextKey(service);
    if (!sameIdentity(key, this._contextKey)) {
      this._contextKey = key;
      this.ports.state.advanceOwnerGeneration();
    }
    const timeline = service.timeline!;
    return new NtpPolicyContext({
      generation: BigInt(this.ports.state.ownerGeneration),
      publicationGeneration: clock.publicationGeneration,
      domain: reading.domain,
      bootCount: reading.androidBootCount,
      anchor: timeline.hasUsableAcceptedTime ? timeline.anchor : undefined,
    });
  }

  suspend(options: { readonly lifecycle?: boolean } = {}): void {
    const { ports } = this;
    const lifecycle = options.lifecycle ?? false;
    this.suspensionController.add();
    if (lifecycle) this._lifecycleConfirmation ??= _confirmationIdentity(this.service);
    else this._lifecycleConfirmation = undefined;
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
        if (!(await ports.operatorReset._finishOperatorReset(owner, { resume: false }))) return;
      }
      adoption.clearDeferral();
      journey.clearJourneyFence();
      const unchanged = this.lifecycleConfirmationUnchanged;
      this._lifecycleConfirmation = undefined;
      await owner.resume(this._context(), { verifyOnEntry, preserveCompletedTrigger: unchanged });
    } catch {
      owner.suspend();
    }
  }
}
