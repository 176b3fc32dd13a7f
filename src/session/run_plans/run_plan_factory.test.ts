/*
 * Checks how run plans are built from a configuration and a request, and how a saved plan is
 * rebuilt and compared with the current configuration. One loaded configuration serves as the
 * valid baseline, and small helpers change one part of it or of the request. Building is wrapped
 * in functions, so that errors arise inside the test that expects them. Refusals are checked by
 * message, field and attached details, then by their text form; the remaining cases cover plans
 * that succeed, the older schema path and the one failure that is not a validation error.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { Duration } from "../../foundation/time";
import { AudioTrack } from "../../config/audio_track";
import { CueSet } from "../../config/cue_set";
import type { ShowConfig } from "../../config/show_config";
import { TorchCue } from "../../config/torch_cue";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH } from "../../../test/support/show_config_fixture";
import {
  changedConfig,
  loadedShowConfig,
  performerRequest,
  PLAN_START,
} from "../../../test/support/run_plan_fixtures";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import { createActiveRunPlan, validateRestoredActiveRunPlan, type ActiveRunPlanRequest } from "./run_plan_factory";
import { RunPlanValidationException } from "./run_plan_validation_exception";

const base = loadedShowConfig();
/**
 * Kept so that a changed cue set can reuse its other fields and differ in its cues alone.
 */
const performerCues = base.cueSetsByAssetPath.get(PERFORMER_CUES_PATH)!;

/**
 * Copies the cue set map before replacing the performer entry, which leaves the shared baseline as
 * it was for later tests. A given track takes the place of the first one, and the second stays.
 */
function withPerformerCues(cues: TorchCue[], track?: AudioTrack): ShowConfig {
  const cueSets = new Map(base.cueSetsByAssetPath);
  cueSets.set(PERFORMER_CUES_PATH, new CueSet({ ...performerCues, cues }));
  return changedConfig({ cueSetsByAssetPath: cueSets, ...(track ? { tracks: [track, base.tracks[1]!] } : {}) });
}

const cue = (startMs: number, endMs: number): TorchCue => new TorchCue({ startMs, endMs, groups: ["A1"], mode: "on" });
/**
 * Version 4 lies below the schema that demands an explicit profile, so these configurations reach
 * the legacy path, where the track comes from the request and the cues from the configuration
 * itself.
 */
const schema4 = (patch: Parameters<typeof changedConfig>[0] = {}): ShowConfig =>
  changedConfig({ schemaVersion: 4n, ...patch });
/**
 * The profile id is removed, not just left alone, because the performer request normally carries
 * one. In exchange a track id is named, which the legacy path insists on.
 */
const legacyRequest = (patch: Partial<ActiveRunPlanRequest> = {}): ActiveRunPlanRequest =>
  performerRequest({ runProfileId: undefined, trackId: "t1", ...patch });
/** A configuration whose stated show length disagrees with its default track. */
function showDurationOff(): ShowConfig {
  const config = schema4();
  // Set on the finished object, so building the configuration never sees the mismatch: 59,999 ms
  // here against a default track of 60,000 ms.
  Object.defineProperty(config, "showDuration", { value: Duration.ms(59_999) });
  return config;
}
/**
 * Builds a new plan on each call, so no row can affect another. The persisted-value rows also call
 * it while the table is being put together, so a broken factory would fail there, before any test
 * runs.
 */
const plan = (): ActiveRunPlan => createActiveRunPlan(base, performerRequest());

type Build = () => unknown;
/**
 * Returns a function instead of a plan. Calling the factory directly in the table would throw
 * while the rows are being collected.
 */
const create = (config: ShowConfig, request: ActiveRunPlanRequest): Build => () => createActiveRunPlan(config, request);
/**
 * Starts from a plan that is valid for the baseline, applies one change as if it had been saved
 * that way, and validates the result.
 */
const restore = (change: (plan: ActiveRunPlan) => ActiveRunPlan, config = base): Build => () =>
  validateRestoredActiveRunPlan(config, change(plan()));

// Some rows need extra set-up to get past earlier checks. The role mismatch is reached only
// because p-lead is first offered to performers; otherwise the profile would be refused as not
// available. The unloaded cue set row keeps the leader's cues, so just the performer's set is
// absent. Cue indexes count from zero: with cues (0, 10) and (-1, 10) the second is at fault, so
// cueIndex is 1. A cue from 500 to 500 is refused because an empty cue is not allowed.
describe("run plan factory and validation messages", () => {
  // One change from a valid plan per row: the message, the field and what the exception carries.
  it.each<[string, string, Build, Partial<RunPlanValidationException>?]>([
    ["schema-v5 runs require an explicit runProfileId", "runProfileId", create(base, performerRequest({ runProfileId: undefined }))],
    ["selected runProfileId must be non-blank", "runProfileId", create(base, performerRequest({ runProfileId: "  " }))],
    ["operationalGroupId must identify a configured group", "operationalGroupId", create(base, performerRequest({ operationalGroupId: "Z" }))],
    ["showId must be non-blank", "showId", create(changedConfig({ showId: " " }), performerRequest())],
    ["configVersion must be non-blank", "configVersion", create(changedConfig({ configVersion: "" }), performerRequest())],
    ["audioVersion must be non-blank", "audioVersion", create(changedConfig({ audioVersion: undefined }), performerRequest())],
    [
      "runProfileId is not available for the selected role",
      "runProfileId",
      create(base, performerRequest({ role: "teamLeader" })),
      { actualValue: "p-perf" },
    ],
    [
      "run profile role does not match selected role",
      "role",
      create(
        changedConfig({ rehearsalRunProfileIdsByRole: new Map([["performer", ["p-perf", "p-lead"]]]) }),
        performerRequest({ runProfileId: "p-lead" }),
      ),
    ],
    [
      "run profile cue set is not loaded",
      "cueSetId",
      create(changedConfig({ cueSetsByAssetPath: new Map([[LEADER_CUES_PATH, base.cueSetsByAssetPath.get(LEADER_CUES_PATH)!]]) }), performerRequest()),
    ],
    ["cueLaneId is not declared by the selected cue set", "cueLaneId", create(base, performerRequest({ cueLaneId: "A3" })), { actualValue: "A3" }],
    ["performer cueLaneId must belong to operationalGroupId", "cueLaneId", create(base, performerRequest({ cueLaneId: "B" }))],
    [
      "Lantern Leader cueLaneId must belong to operationalGroupId",
      "cueLaneId",
      create(base, performerRequest({ role: "teamLeader", runProfileId: "p-lead", cueLaneId: "TL041" })),
    ],
    ["cue startMs must be non-negative", "startMs", create(withPerformerCues([cue(0, 10), cue(-1, 10)]), performerRequest()), { cueIndex: 1, startMs: -1, trackId: "t1" }],
    ["cue endMs must be greater than startMs", "endMs", create(withPerformerCues([cue(500, 500)]), performerRequest()), { cueIndex: 0, endMs: 500 }],
    [
      "cue endMs must not exceed selected track duration",
      "endMs",
      create(withPerformerCues([cue(0, 60_001)]), performerRequest()),
      { endMs: 60_001, trackDuration: Duration.ms(60_000) },
    ],
    ["selected trackId must be non-blank", "trackId", create(schema4(), legacyRequest({ trackId: undefined }))],
    ["config defaultTrackId must be non-blank", "defaultTrackId", create(schema4({ defaultTrackId: " " }), legacyRequest())],
    [
      'config defaultTrackId is invalid: Bad state: ShowConfig defaultTrackId "gone" does not identify exactly one track',
      "defaultTrackId",
      create(schema4({ defaultTrackId: "gone" }), legacyRequest()),
      { trackId: "gone" },
    ],
    [
      "config showDuration must equal the default track duration",
      "showDuration",
      create(showDurationOff(), legacyRequest()),
      { configuredDuration: Duration.ms(59_999), trackDuration: Duration.ms(60_000) },
    ],
    ["selected trackId must match exactly one config track", "trackId", create(schema4(), legacyRequest({ trackId: "t9" })), { trackId: "t9" }],
    ["cue endMs must not exceed selected track duration", "endMs", create(schema4({ cues: [cue(0, 60_001)] }), legacyRequest()), { trackId: "t1", cueIndex: 0 }],
    ...(["showId", "configVersion", "audioVersion", "cueSetId", "cueVersion"] as const).map(
      (key): [string, string, Build, Partial<RunPlanValidationException>] => [
        `persisted ${key} does not match current configuration`,
        key,
        restore((p) => p.copyWith({ [key]: "old" })),
        { actualValue: "old", expectedValue: plan()[key], trackId: "t1" },
      ],
    ),
    [
      "persisted trackId does not match current configuration",
      "trackId",
      restore((p) => p.copyWith({ trackId: "t2" })),
      { actualValue: "t2", expectedValue: "t1", trackId: "t2" },
    ],
    [
      "persisted duration does not match the canonical track duration",
      "duration",
      restore((p) => p.copyWith({ duration: Duration.ms(59_000) })),
      { configuredDuration: Duration.ms(59_000), trackDuration: Duration.ms(60_000), actualValue: Duration.ms(59_000) },
    ],
  ])(
    "%s (%s)",
    (message, field, build, details = {}) => {
      // Stays undefined when nothing is thrown, so a build that wrongly succeeds fails at the
      // class check below.
      let error: unknown;
      try {
        build();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RunPlanValidationException);
      // Only the listed details are compared. A row without details checks just the message and
      // field, and other values the exception carries do not matter.
      expect(error).toMatchObject({ message, field, ...details });
    },
  );
});

// Pins the exact string, including field order, so reordering or renaming a field breaks these
// cases. An absent value is written as null although the code holds undefined, and a duration of
// 60 s appears as 0:01:00.000000, with six decimal places.
describe("RunPlanValidationException text form", () => {
  it.each([
    [
      create(base, performerRequest({ runProfileId: undefined })),
      "RunPlanValidationException(message: schema-v5 runs require an explicit runProfileId, field: runProfileId, trackId: null, cueIndex: null, startMs: null, endMs: null, configuredDuration: null, trackDuration: null, actualValue: null, expectedValue: null)",
    ],
    [
      create(withPerformerCues([cue(0, 60_001)]), performerRequest()),
      "RunPlanValidationException(message: cue endMs must not exceed selected track duration, field: endMs, trackId: t1, cueIndex: 0, startMs: 0, endMs: 60001, configuredDuration: null, trackDuration: 0:01:00.000000, actualValue: null, expectedValue: null)",
    ],
    [
      restore((p) => p.copyWith({ cueVersion: "perf-v0" })),
      "RunPlanValidationException(message: persisted cueVersion does not match current configuration, field: cueVersion, trackId: t1, cueIndex: null, startMs: null, endMs: null, configuredDuration: null, trackDuration: null, actualValue: perf-v0, expectedValue: perf-v1)",
    ],
  ])("writes every field, absent ones as null (%#)", (build, text) => {
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    // String() goes through toString, so this checks the whole text and not just the message.
    expect(String(error)).toBe(text);
  });
});

describe("createActiveRunPlan", () => {
  // The delay of 90 and the disabled audio come from the request and must arrive unchanged. The
  // versions and the cue set are not in the overrides; they have to be taken from the
  // configuration and the profile.
  it("freezes the configuration's versions, the track and the cue set into the plan", () => {
    const built = createActiveRunPlan(base, performerRequest({ torchDelayMs: 90, audioEnabled: false }));
    expect(built).toMatchObject({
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
      torchDelayMs: 90,
      audioEnabled: false,
      torchEnabled: true,
    });
    // Durations and instants are compared with their own equals, so what counts is the value and
    // not the object.
    expect(built.duration.equals(Duration.ms(60_000))).toBe(true);
    expect(built.showStartUtc.equals(PLAN_START)).toBe(true);
  });

  // The ordinary mapping lists only the performer here, so the leader's profile can be accepted
  // through the rehearsal list alone.
  it("accepts a rehearsal profile of the role", () => {
    const config = changedConfig({ rehearsalRunProfileIdsByRole: new Map([["teamLeader", ["p-lead"]]]), runProfileIdsByRole: new Map([["performer", "p-perf"]]) });
    const built = createActiveRunPlan(config, performerRequest({ role: "teamLeader", runProfileId: "p-lead", cueLaneId: "TL007" }));
    expect(built.cueLaneId).toBe("TL007");
  });

  // The track lasts 60,000,999 µs, which is 60,000 whole milliseconds with 999 µs left over. A cue
  // ending at 60,000 fits, while one ending at 60,001 is refused, although rounding up would have
  // let it through.
  it("lets a cue end at the track's last whole millisecond, rounding a partial one down", () => {
    const track = base.tracks[0]!.copyWith({ duration: Duration.us(60_000_999) });
    expect(() => createActiveRunPlan(withPerformerCues([cue(0, 60_000)], track), performerRequest())).not.toThrow();
    expect(() => createActiveRunPlan(withPerformerCues([cue(0, 60_001)], track), performerRequest())).toThrow(
      "cue endMs must not exceed selected track duration",
    );
  });

  // The request asks for group and lane B, yet both come out as A: a legacy plan ignores them. Its
  // profile and cue set ids are fixed names, because no profile was selected to supply them.
  it("builds a legacy plan below schema 5 with the letter A as lane and group", () => {
    const legacy = createActiveRunPlan(schema4(), legacyRequest({ operationalGroupId: "B", cueLaneId: "B" }));
    expect(legacy).toMatchObject({
      runProfileId: "legacy-default",
      cueLaneId: "A",
      operationalGroupId: "A",
      cueSetId: "legacy-cues",
      cueVersion: "legacy-cues-v1",
      role: "performer",
    });
  });

  // Only the second track remains, so the performer profile points to a track that is gone.
  // Callers that handle just validation errors will not catch this one.
  it("fails with a state error, not a validation error, when the profile's track does not resolve", () => {
    const config = changedConfig({ tracks: [base.tracks[1]!] });
    expect(() => createActiveRunPlan(config, performerRequest())).toThrow(StateError);
  });
});

describe("validateRestoredActiveRunPlan", () => {
  // Validation returns a newly built plan and not the object passed in, so identity must differ
  // while the JSON is equal. The legacy plan is checked against a separately built schema 4
  // configuration, which shows that equal values are enough.
  it("returns the rebuilt plan of an unchanged one, legacy plans on schema 4 included", () => {
    const restored = plan();
    const rebuilt = validateRestoredActiveRunPlan(base, restored);
    expect(rebuilt).not.toBe(restored);
    expect(rebuilt.toJson()).toEqual(restored.toJson());
    const legacy = createActiveRunPlan(schema4(), legacyRequest());
    expect(validateRestoredActiveRunPlan(schema4(), legacy).toJson()).toEqual(legacy.toJson());
  });
});
