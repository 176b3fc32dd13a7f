// The fixed pulses of the short torch test: twelve `on` pulses that get shorter towards the end,
// so phones flashing together show at a glance whether they are in step.
import { TorchCue } from "../../config/torch_cue";

export const CHECKS_LANE_ID = "checks";
/** The end of the last pulse. */
export const CHECKS_BASE_DURATION_MS = 13600;
/** The run profile whose cue set holds every lantern leader's own lane. */
export const LEADER_CHECK_RUN_PROFILE_ID = "ll-lane-checks-team-leader";

const PULSE_STARTS_MS = [0, 2000, 4000, 6000, 8000, 9000, 10000, 11000, 12000, 12500, 13000, 13500] as const;

/** 1000 ms below 8 s, 500 ms below 12 s, 100 ms from then on. */
export function checksPulseLengthMs(startMs: number): number {
  if (startMs < 8000) return 1000;
  if (startMs < 12000) return 500;
  return 100;
}

export const CHECKS_TORCH_TEST_CUES: readonly TorchCue[] = Object.freeze(
  PULSE_STARTS_MS.map(
    (startMs) =>
      new TorchCue({ startMs, endMs: startMs + checksPulseLengthMs(startMs), groups: [CHECKS_LANE_ID], mode: "on" }),
  ),
);
