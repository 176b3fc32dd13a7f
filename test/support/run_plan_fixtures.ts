// A loaded show configuration for run plan tests (from the small valid fixture), configurations
// changed one thing at a time, and the plan requests that fit it.
import { Duration, UtcInstant } from "../../src/foundation/time";
import { ActiveRunPlan, type ActiveRunPlanProps } from "../../src/model/active_run_plan";
import { CueSet } from "../../src/config/cue_set";
import { RunProfile } from "../../src/config/run_profile";
import { ShowConfig, type ShowConfigProps } from "../../src/config/show_config";
import type { ActiveRunPlanRequest } from "../../src/session/run_plans/run_plan_factory";
import { toJsonValue } from "./json_fixture";
import { PERFORMER_CUES_PATH, validShowFixture, type FixtureObject } from "./show_config_fixture";

export const TORCH_TIMING_PROFILE_ID = "torch-timing-short-performer";
export const PLAN_START = UtcInstant.parse("2026-05-16T11:30:00.000Z");

/** The fixture's configuration with its two cue sets loaded. */
export function loadedShowConfig(): ShowConfig {
  const fixture = validShowFixture();
  const cueSets = new Map(
    Object.entries(fixture.cueSets).map(([path, cueSet]) => [path, CueSet.fromJson(toJsonValue(cueSet as FixtureObject))]),
  );
  return ShowConfig.fromJson(toJsonValue(fixture.config), { cueSetsByAssetPath: cueSets });
}

/** The configuration with some of its properties replaced (no validation, as a test needs). */
export function changedConfig(patch: Partial<ShowConfigProps>, base: ShowConfig = loadedShowConfig()): ShowConfig {
  return new ShowConfig({ ...base, ...patch });
}

/** The fixture plus a performer torch timing rehearsal profile on the performer cue set. */
export function configWithTorchTiming(base: ShowConfig = loadedShowConfig()): ShowConfig {
  const profile = new RunProfile({
    id: TORCH_TIMING_PROFILE_ID,
    intendedRole: "performer",
    trackId: "t1",
    cueSetAssetPath: PERFORMER_CUES_PATH,
    cueSetId: "perf",
    cueVersion: "perf-v1",
  });
  return changedConfig(
    {
      runProfiles: [...base.runProfiles, profile],
      rehearsalRunProfileIdsByRole: new Map([
        ["performer", ["p-perf", TORCH_TIMING_PROFILE_ID]],
        ["teamLeader", ["p-lead"]],
      ]),
    },
    base,
  );
}

/** A performer of group A on sub-lane A1 with the performer profile. */
export function performerRequest(patch: Partial<ActiveRunPlanRequest> = {}): ActiveRunPlanRequest {
  return {
    audioEnabled: true,
    publicFlowPreview: false,
    showStartUtc: PLAN_START,
    torchDelayMs: 160,
    torchEnabled: true,
    runProfileId: "p-perf",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    ...patch,
  };
}

/** A performer plan of the fixture's performer profile on lane A1: a 60 s show, no torch delay. */
export function performerPlan(overrides: Partial<ActiveRunPlanProps> = {}): ActiveRunPlan {
  return new ActiveRunPlan({
    showId: "halvora-test",
    configVersion: "cfg-1",
    audioVersion: "audio-1",
    trackId: "t1",
    runProfileId: "p-perf",
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
    cueSetId: "perf",
    cueVersion: "perf-v1",
    showStartUtc: UtcInstant.parse("2026-05-02T19:59:03.000Z"),
    duration: Duration.seconds(60),
    torchDelayMs: 0,
    torchEnabled: true,
    audioEnabled: true,
    publicFlowPreview: false,
    ...overrides,
  });
}
