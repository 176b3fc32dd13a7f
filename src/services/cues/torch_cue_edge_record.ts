// One cue edge that the engine's tick crossed, for the diagnostics: when it was due, when the tick
// saw it, and whether a later edge of the same tick overtook it.
import type { TorchMode } from "../../config/torch_cue";
import type { Duration } from "../../foundation/time";

export class TorchCueEdgeRecord {
  constructor(
    /** 1 for the engine's first record, then +1 per record; never reused. */
    readonly sequence: number,
    /** The edge's position on the lane. */
    readonly scheduledPosition: Duration,
    /** The cued position of the tick that crossed it. */
    readonly observedPosition: Duration,
    readonly mode: TorchMode,
    /** The edge crossed after it in the same tick, so its mode was never applied. */
    readonly wasExpired: boolean,
  ) {}

  /** Observed minus scheduled; zero or more. */
  get lateness(): Duration {
    return this.observedPosition.minus(this.scheduledPosition);
  }
}
