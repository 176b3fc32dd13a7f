/*
 * Exercises ActiveRunPlan through its two entrances: the constructor, fed from `props`, and
 * `fromJson`, fed from `stored`. Tests lay a small patch over one of these valid bases, so a
 * refusal can be traced to the patched keys. The reader is expected to fail with FormatError and
 * the constructor with ArgumentError, even where both check the same rule. The writing tests pin
 * key order and omitted defaults, because the JSON text itself is what gets stored.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../foundation/errors";
import { parseJson, writeJson } from "../foundation/json";
import { Duration, UtcInstant } from "../foundation/time";
import { inDeviceTimeZone } from "../../test/support/device_time_zone";
import { expectThrown } from "../../test/support/expect_thrown";
import { toJsonValue, type Fixture } from "../../test/support/json_fixture";
import { ActiveRunPlan, type ActiveRunPlanProps } from "./active_run_plan";

/**
 * The three flags and the trial are left out, so reader defaults apply until a test adds them.
 * Profile, track and role together form a run that accepts a trial; changing the profile or role
 * here would break the trial tests. The delay of 120 differs from the default of 160, so a value
 * that was read cannot be mistaken for a default.
 */
const stored: { [key: string]: Fixture } = {
  showId: "halvora-2026",
  configVersion: "show-v1.2",
  audioVersion: "audio-v2",
  trackId: "torch-timing-5m",
  runProfileId: "torch-timing-5m-team-leader",
  role: "teamLeader",
  operationalGroupId: "B",
  cueLaneId: "TL041",
  cueSetId: "torch-timing-5m-team-leader",
  cueVersion: "torch-timing-5m-team-leader-v1",
  showStartUtc: "2026-05-16T11:30:00.000Z",
  durationMs: 300000,
  torchDelayMs: 120,
};

/**
 * Leaves out every optional field so that the constructor's fallbacks show. The fallback profile
 * on this track does not support a trial, which the constructor tests below depend on.
 */
const props: ActiveRunPlanProps = {
  showId: "halvora-2026",
  configVersion: "show-v1.2",
  audioVersion: "audio-v2",
  trackId: "fullshow-v2",
  showStartUtc: UtcInstant.parse("2026-05-16T11:30:00.000Z"),
  duration: Duration.ms(2051891),
  torchDelayMs: 160,
  torchEnabled: true,
  audioEnabled: true,
  publicFlowPreview: false,
};

/**
 * The later spread wins, so a change replaces the stored value. A null still counts as a present
 * key and is refused where an absent key would get its default.
 */
const read = (change: { [key: string]: Fixture | undefined } = {}) => ActiveRunPlan.fromJson(toJsonValue({ ...stored, ...change }));

describe("ActiveRunPlan", () => {
  it("fills the legacy defaults and writes none of the default flags", () => {
    const plan = new ActiveRunPlan(props);
    expect(plan).toMatchObject({ runProfileId: "legacy-default", role: "performer", operationalGroupId: "A", cueLaneId: "A" });
    // Comparing text rather than objects pins the key order: role sits between the fifth and sixth
    // identifiers. Flags at their defaults are omitted, yet torchDelayMs is written even when it
    // equals the default of 160.
    expect(writeJson(plan.toJson())).toBe(
      '{"showId":"halvora-2026","configVersion":"show-v1.2","audioVersion":"audio-v2","trackId":"fullshow-v2",' +
        '"runProfileId":"legacy-default","role":"performer","operationalGroupId":"A","cueLaneId":"A","cueSetId":"legacy-cues",' +
        '"cueVersion":"legacy-cues-v1","showStartUtc":"2026-05-16T11:30:00.000Z","durationMs":2051891,"torchDelayMs":160}',
    );
    expect(plan.requiresAcceptedClock).toBe(false);
  });

  it("round-trips a trial plan with every flag changed", () => {
    // Each flag is the opposite of its default, so `toJson` has to write all three. The trial is
    // stored under its long identity but held in the plan as the short member name.
    const plan = read({ torchSyncTrial: "torch-auto-ntp-baseline-a-v1", audioEnabled: false, torchEnabled: false, publicFlowPreview: true });
    expect(plan.torchSyncTrial).toBe("baselineA");
    expect(plan.requiresAcceptedClock).toBe(true);
    const json = plan.toJson();
    expect([...json.keys()].slice(-5)).toEqual(["torchDelayMs", "audioEnabled", "torchEnabled", "publicFlowPreview", "torchSyncTrial"]);
    // Going through text, not just the JSON object, shows that the stored form is enough to
    // rebuild an equal plan.
    expect(ActiveRunPlan.fromJson(parseJson(writeJson(json)))).toEqual(plan);
  });

  it("reads defaults for absent flags and delay, and converts an offset start to UTC", () => {
    // The key is really removed here, since the reader picks the default by asking whether the key
    // exists. The 160 expected below therefore cannot come from the stored 120.
    const { torchDelayMs: _unused, ...rest } = stored;
    const plan = ActiveRunPlan.fromJson(toJsonValue({ ...rest, showStartUtc: "2026-05-16T19:30:00+08:00" }));
    expect(plan).toMatchObject({ torchDelayMs: 160, audioEnabled: true, torchEnabled: true, publicFlowPreview: false });
    expect(plan.toJson().get("showStartUtc")).toBe("2026-05-16T11:30:00.000Z");
  });

  it("reads a start without a zone as the device's local time", () => {
    // Perth is eight hours ahead of UTC, so 19:30 local becomes 11:30Z. The read must happen
    // inside the callback, because parsing is the step that depends on the device zone; the
    // resulting instant no longer does.
    const plan = inDeviceTimeZone("Australia/Perth", () => read({ showStartUtc: "2026-05-16T19:30:00" }));
    expect(plan.toJson().get("showStartUtc")).toBe("2026-05-16T11:30:00.000Z");
  });

  it("needs the accepted clock for a background torch profile", () => {
    // `props` carries no trial, so the answer comes from the profile id alone.
    expect(new ActiveRunPlan({ ...props, runProfileId: "torch-background-3m-performer" }).requiresAcceptedClock).toBe(true);
  });

  // Each row gives a patch and the message of the first check it fails. The first row also breaks
  // showId, which proves that torchEnabled is read before the identifiers. The text and number
  // rows show that nothing is coerced: "false", 1 and "1000" are refused, not converted.
  it.each<[string, { [key: string]: Fixture | undefined }, string]>([
    ["a null torch switch, before any identifier", { torchEnabled: null, showId: 5 }, "torchEnabled must be a boolean"],
    ["an empty show id", { showId: "" }, "showId must be a non-empty string, got "],
    ["a missing config version", { configVersion: undefined }, "configVersion must be a non-empty string, got null"],
    ["a numeric lane", { cueLaneId: 7 }, "cueLaneId must be a non-empty string, got 7"],
    ["a role in other case", { role: "TeamLeader" }, "role must be exactly performer or teamLeader"],
    ["a null trial", { torchSyncTrial: null }, "Unknown torch sync trial identity"],
    ["an unknown trial", { torchSyncTrial: "torch-auto-ntp-v9" }, "Unknown torch sync trial identity"],
    ["a text audio switch", { audioEnabled: "false" }, "audioEnabled must be a boolean"],
    ["a numeric preview flag", { publicFlowPreview: 1 }, "publicFlowPreview must be a boolean"],
    [
      "a trial on a full-show profile",
      { torchSyncTrial: "torch-auto-ntp-small5-single-adaptive-v1", runProfileId: "fullshow-v2-performer", role: "performer" },
      "Torch sync trial does not match the run",
    ],
    ["a trial with the other role", { torchSyncTrial: "torch-auto-ntp-small5-single-adaptive-v1", role: "performer" }, "Torch sync trial does not match the run"],
    ["a start that is no timestamp", { showStartUtc: "Saturday" }, "showStartUtc must be a valid timestamp"],
    ["a start that is no date", { showStartUtc: "2026-05-16" }, "showStartUtc must be a valid timestamp"],
    ["a zero duration", { durationMs: 0 }, "durationMs must be a positive integer, got 0"],
    ["a text duration", { durationMs: "1000" }, "durationMs must be a positive integer, got 1000"],
    ["a text torch delay", { torchDelayMs: "160" }, "torchDelayMs must be an integer"],
    ["a null torch delay", { torchDelayMs: null }, "torchDelayMs must be an integer"],
  ])("refuses %s", (_name, change, message) => {
    // FormatError is required because the reader checks stored data itself, before the constructor
    // could answer with an ArgumentError.
    expectThrown(() => read(change), FormatError, message);
  });

  it("keeps blank identifiers, which are not empty", () => {
    expect(read({ cueLaneId: " " }).cueLaneId).toBe(" ");
  });

  describe("constructor", () => {
    it("names an empty identifier", () => {
      expectThrown(() => new ActiveRunPlan({ ...props, cueSetId: "" }), ArgumentError, "must not be empty");
      try {
        new ActiveRunPlan({ ...props, cueSetId: "" });
      } catch (e) {
        // The full text is checked as well because it carries the argument name, which the message
        // alone does not. The call above already establishes that this constructor throws, so this
        // branch is reached.
        expect(String(e)).toBe('Invalid argument (cueSetId): must not be empty: ""');
      }
    });

    it("refuses a trial on a run that is not a torch timing run", () => {
      expectThrown(
        () => new ActiveRunPlan({ ...props, torchSyncTrial: "hybridSmall5" }),
        ArgumentError,
        "Torch sync trial requires a supported torch run",
      );
    });

    // Zero is the boundary itself and -1 ms lies just below it; the constructor refuses both
    // because it tests for less than or equal to zero.
    it.each([Duration.zero, Duration.ms(-1)])("refuses the duration %s", (duration) => {
      expect(() => new ActiveRunPlan({ ...props, duration })).toThrow(
        expect.objectContaining({ argumentName: "duration", message: "must be greater than Duration.zero" }),
      );
    });

    it("copies with a change and can drop the trial", () => {
      const plan = read({ torchSyncTrial: "torch-auto-ntp-baseline-a-v1" });
      // An explicit undefined still overwrites the old value in the spread, which is how the trial
      // is dropped. Leaving the key out would keep it.
      const plain = plan.copyWith({ torchSyncTrial: undefined, torchDelayMs: 200 });
      expect(plain.torchSyncTrial).toBeUndefined();
      expect(plain.torchDelayMs).toBe(200);
      // The copy is a new plan, so the source keeps its trial.
      expect(plan.torchSyncTrial).toBe("baselineA");
    });
  });
});
