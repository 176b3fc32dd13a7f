// What the torch run capture reads of the session NTP service: its automatic sync observations
// (one per policy decision or adoption phase) and whether an observed attempt is still in flight.
// The session NTP service implements `TorchTrialObservationSource`; tests use the fake in
// test/support/fake_torch_trial_observations.ts.
import type { Stream } from "../../foundation/async";
import type { JsonObject } from "../../foundation/json";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";

export interface TorchTrialObservation {
  /** The observed run, compared by identity; none for a measurement during setup. */
  readonly runPlan: ActiveRunPlan | undefined;
  readonly attemptId: string | undefined;
  /** "decision", an adoption phase name, or "restriction". */
  readonly phase: string;
  readonly candidateAnchor: TrustedTimeAnchor | undefined;
  /** The timeline's effective anchor when observed. */
  readonly activeAnchor: TrustedTimeAnchor | undefined;
  readonly fields: JsonObject;
}

export interface TorchTrialObservationSource {
  /** A synchronous broadcast stream. */
  readonly trialObservations: Stream<TorchTrialObservation>;
  /** The run plan of the automatic attempt in flight (or last begun), or none. */
  readonly observedRunPlan: ActiveRunPlan | undefined;
  /** Completes once that attempt's outcome has been observed; none when no attempt is in flight. */
  readonly pendingObservation: Promise<unknown> | undefined;
}
