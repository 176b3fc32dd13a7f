/*
 * Checks a trial's identity text in both directions, the strictness of reading it, the match of
 * profile, track and role, and the building of rule sets. The cases call the real functions
 * without stubs, so a changed identity, suffix or track id shows up here. They share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import type { JsonValue } from "../foundation/json";
import { expectThrown } from "../../test/support/expect_thrown";
import { TORCH_TIMING_TRACK_IDS, TorchSyncTrial, TorchSyncTrials } from "./torch_sync_trial";

describe("TorchSyncTrial", () => {
  it("reads each member from its identity and back", () => {
    // This literal pins the stored text itself. The loop after it writes and reads through one
    // table, so it would still pass if an identity were edited.
    expect(TorchSyncTrial.fromJson("torch-auto-ntp-baseline-a-reopening-v2")).toBe("baselineAReopening");
    for (const trial of TorchSyncTrials) expect(TorchSyncTrial.fromJson(TorchSyncTrial.identity(trial))).toBe(trial);
    expect(TorchSyncTrial.text("hybridSmall5")).toBe("TorchSyncTrial.hybridSmall5");
  });

  // Reading compares with strict equality, without trimming or case folding, so a near miss fails
  // just like null, a bigint or undefined.
  it.each<[string, JsonValue | undefined]>([
    ["a trailing blank", "torch-auto-ntp-baseline-a-v1 "],
    ["capitals", "TORCH-AUTO-NTP-BASELINE-A-V1"],
    ["a member name", "baselineA"],
    ["null", null],
    ["a number", 1n],
    ["nothing", undefined],
  ])("refuses %s", (_name, value) => {
    expectThrown(() => TorchSyncTrial.fromJson(value), FormatError, "Unknown torch sync trial identity");
  });

  // The profile id must equal track id plus role suffix: the 5m profile fails on the 3m track,
  // where "torch-timing-3m-performer" is needed. A matching pair is still refused when its track
  // is not listed, as with 1m.
  it.each([
    ["torch-timing-5m-team-leader", "torch-timing-5m", "teamLeader", true],
    ["torch-timing-5m-team-leader", "torch-timing-5m", "performer", false],
    ["torch-timing-short-performer", "torch-timing-short", "performer", true],
    ["torch-timing-5m-performer", "torch-timing-3m", "performer", false],
    ["torch-timing-1m-performer", "torch-timing-1m", "performer", false],
    ["fullshow-v2-performer", "fullshow-v2", "performer", false],
  ] as const)("supportsRun(%s, %s, %s) is %s", (profile, track, role, supported) => {
    expect(TorchSyncTrial.supportsRun(profile, track, role)).toBe(supported);
  });

  it.each(TorchSyncTrial.values)("gives %s new rule sets on each call, versioned by its identity", (trial) => {
    const schedule = TorchSyncTrial.scheduleRules(trial);
    const policy = TorchSyncTrial.policyRules(trial);
    expect(schedule.version).toBe(TorchSyncTrial.identity(trial));
    expect(policy.version).toBe(TorchSyncTrial.identity(trial));
    expect(TorchSyncTrial.scheduleRules(trial)).not.toBe(schedule);
    expect(TorchSyncTrial.policyRules(trial)).not.toBe(policy);
  });

  it("knows seven torch timing tracks", () => {
    expect(TORCH_TIMING_TRACK_IDS).toHaveLength(7);
  });
});
