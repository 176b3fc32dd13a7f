// A stand-in for the session NTP service's automatic sync observations: the test publishes
// observations and sets the attempt in flight.
import { StreamController } from "../../src/foundation/async";
import type { JsonObject } from "../../src/foundation/json";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import type {
  TorchTrialObservation,
  TorchTrialObservationSource,
} from "../../src/services/diagnostics/torch_trial_observation";

export class FakeTorchTrialObservations implements TorchTrialObservationSource {
  readonly #controller = new StreamController<TorchTrialObservation>();
  readonly trialObservations = this.#controller.stream;
  observedRunPlan: ActiveRunPlan | undefined;
  pendingObservation: Promise<unknown> | undefined;

  get hasListener(): boolean {
    return this.#controller.hasListener;
  }

  publish(observation: TorchTrialObservation): void {
    this.#controller.add(observation);
  }
}

/** A decision observation of `plan` with a few policy fields. */
export function decisionObservation(
  plan: ActiveRunPlan | undefined,
  patch: Partial<TorchTrialObservation> = {},
): TorchTrialObservation {
  const fields: JsonObject = new Map([
    ["origin", "automatic"],
    ["runOrigin", "run"],
    ["action", "retain"],
  ]);
  return {
    runPlan: plan,
    attemptId: "attempt-1",
    phase: "decision",
    candidateAnchor: undefined,
    activeAnchor: undefined,
    fields,
    ...patch,
  };
}
