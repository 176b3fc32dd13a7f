// What the session controller holds of the checks controller it opens and discards. The interface
// names only what the controller calls; the real class implements it and adds what its own
// operations need.
import type { Cancellation } from "../../foundation/cancellation";
import type { ShowConfig } from "../../config/show_config";
import type { JsonObject } from "../../foundation/json";
import type { PlatformTorch } from "../../platform/torch";
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ActiveRunPlan } from "../../model/active_run_plan";

/** What `openChecks` gives the checks controller it opens (the checks controller's own inputs). */
export interface SessionChecksInputs {
  readonly configuration: ShowConfig;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  /** "ntp", "hub" or another text; none while the timeline does not run on the session's sync. */
  readonly readSyncSource: () => string | undefined;
  /** The active run plan's torch delay, else 160. */
  readonly readTorchDelayMs: () => number;
  readonly readTeamLeaderId: () => string | undefined;
  /** The clock sync history's `recordChecks`. */
  readonly recordChecks: (event: JsonObject) => void;
  readonly recoverClock: ChecksClockReader;
  /** The phone's torch, when the app gave the controller one. */
  readonly torch: PlatformTorch | undefined;
}

/** The open clock and torch checks. */
export interface SessionChecksController {
  /** Stops the checks' engines; completes when they are quiet. */
  close(): Promise<void>;
  dispose(): void;
}


/** Recovers the checks' clock; answers whether it recovered before `cancellation` was cancelled. */
export type ChecksClockReader = (cancellation: Cancellation) => Promise<boolean>;
