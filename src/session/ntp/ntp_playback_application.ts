// The handle by which a silent run's performance screen lets the session NTP service apply an
// approved correction while the run plays. The screen builds one per run; the service only
// decides with it whether in-show application is allowed and calls it around a timing change.
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { ActiveRunPlan } from "../../model/active_run_plan";

export interface NtpPlaybackApplication {
  /** The timeline the playback follows. */
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  /** The run the playback belongs to. */
  readonly runPlan: ActiveRunPlan;
  /** The playback still owns output for its run. */
  readonly owns: () => boolean;
  /** The run's audio is off and its stop was confirmed. */
  readonly audioSilenced: () => boolean;
  /** Before timing changes; fails with "Performance superseded" once output is no longer owned. */
  readonly beforeCorrection: () => void | Promise<void>;
  /** After timing changed; fails with "Performance continuity unavailable" when it cannot follow. */
  readonly afterCorrection: () => void | Promise<void>;
  /** Applying failed: fence the cue engine and switch the torch off. */
  readonly onCorrectionFailed: () => void | Promise<void>;
}

/** How far the last correction was applied to the playback's output. */
export type OutputApplication = "notAttempted" | "pending" | "currentPositionReconciled" | "failed";
