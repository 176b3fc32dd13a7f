// What the checks controller is given: the show timeline and configuration it reads, the session's
// answers it asks for, where its events go, how it asks the app to recover the clock, and its torch.
import type { ShowConfig } from "../../config/show_config";
import type { Stream } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import type { DebugPrint } from "../../foundation/debug_print";
import type { JsonObject } from "../../foundation/json";
import type { Duration, UtcInstant } from "../../foundation/time";
import type { PlatformTorch } from "../../platform/torch";
import type { TorchLightController } from "../../services/torch/torch_light_controller";
import type { ChecksClockReader } from "../../session/controller/session_checks_ports";
import type { PlaybackContinuity } from "../../timeline/playback_continuity";
import type { ShowTimeSource } from "../../timeline/show_timeline";
import type { CueEngineTimeline } from "../../services/cues/cue_engine";

/** What the checks read of the show timeline; a `ShowTimeline` fits it. */
export interface ChecksTimeline extends CueEngineTimeline {
  readonly trustedNow: () => UtcInstant;
  readonly timeSource: ShowTimeSource;
  readonly sourceRevision: number;
  readonly sourceChanges: Stream<number>;
  readonly hasUsableAcceptedTime: boolean;
  readonly continuity: PlaybackContinuity;
  /** Age of the accepted sync, for the checks screen's status; a `ShowTimeline` has it. */
  readonly syncAge?: Duration | undefined;
}

/** What the checks read of the show configuration; a `ShowConfig` fits it. */
export type ChecksShowConfig = Pick<ShowConfig, "cues" | "showDuration" | "runProfileById" | "cueSetsByAssetPath">;

export interface HvrChecksControllerProps {
  readonly configuration: ChecksShowConfig;
  readonly timeline: ChecksTimeline;
  /** "ntp", "hub" or another text; none while the timeline does not run on the session's sync. */
  readonly readSyncSource: () => string | undefined;
  /** The active run plan's torch delay, else 160. */
  readonly readTorchDelayMs: () => number;
  readonly readTeamLeaderId: () => string | undefined;
  /** Receives every checks event (the clock sync history's `recordChecks`). */
  readonly recordChecks: (event: JsonObject) => void;
  /** Re-reads and re-validates the clock; true when it is usable again. */
  readonly recoverClock: ChecksClockReader;
  /** The torch controller of one check; by default a new one, initially off, switching `torch`. */
  readonly createTorch?: () => TorchLightController;
  /** The platform torch of the default `createTorch`. */
  readonly torch?: PlatformTorch;
  readonly clock?: Clock;
  readonly debugPrint?: DebugPrint;
}

export interface ChecksSetForegroundOptions {
  /** False when trusted time has failed: the clock then needs recovery before use. */
  readonly clockValidated?: boolean;
  /** The lifecycle state's name when leaving the foreground ("paused", "hidden", "detached"). */
  readonly lifecycleState?: string;
}

export interface ChecksCancelOptions {
  readonly completed?: boolean;
  readonly error?: unknown;
  readonly lifecycleState?: string;
  /** The reason code; "cancelled" for the screen's Cancel button. */
  readonly reason?: string;
}
