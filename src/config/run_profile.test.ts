/*
 * Pins how run profiles and scheduled events pass between JSON and objects: the keys and their
 * order, which values are kept as written, and the exact message of each refusal. The refusal
 * tables spread one bad value over a valid base object, so a message can be traced to that key.
 * The two predicates that give certain profile ids a special meaning are checked here too.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { expectThrown } from "../../test/support/expect_thrown";
import { toJsonValue, type Fixture } from "../../test/support/json_fixture";
import { holdsTorchAfterCompletion, isBackgroundTorchProfile, RunProfile, runRoleText } from "./run_profile";
import { ScheduledRunEvent } from "./scheduled_run_event";

/**
 * Valid in every key, so a case that overrides one key fails for that key alone.
 */
const profile = {
  id: "p1",
  intendedRole: "teamLeader",
  trackId: "t1",
  cueSetAssetPath: "assets/cues/p1.json",
  cueSetId: "p1-cues",
  cueVersion: "v1",
};

describe("RunProfile", () => {
  it("reads and writes its keys in order, keeping values as written", () => {
    // Trimming serves only the blank check, so " t1 " keeps its spaces. The unknown key `extra` is
    // ignored on reading and is gone from the text below.
    const read = RunProfile.fromJson(toJsonValue({ ...profile, trackId: " t1 ", extra: 1 }));
    expect(read.trackId).toBe(" t1 ");
    expect(writeJson(read.copyWith({ trackId: "t1" }).toJson())).toBe(
      '{"id":"p1","intendedRole":"teamLeader","trackId":"t1","cueSetAssetPath":"assets/cues/p1.json","cueSetId":"p1-cues","cueVersion":"v1"}',
    );
  });

  // Roles match by exact member name: neither the capital in "Performer" nor the hyphenated form
  // used in profile ids is accepted.
  it.each<[string, Fixture, string]>([
    ["id", "  ", "id must be a non-blank string"],
    ["intendedRole", "Performer", "intendedRole must be exactly performer or teamLeader"],
    ["intendedRole", "team-leader", "intendedRole must be exactly performer or teamLeader"],
    ["trackId", 3, "trackId must be a non-blank string"],
    ["cueSetAssetPath", null, "cueSetAssetPath must be a non-blank string"],
    ["cueSetId", "", "cueSetId must be a non-blank string"],
    ["cueVersion", "\t", "cueVersion must be a non-blank string"],
  ])("refuses %s %j", (key, value, message) => {
    expectThrown(() => RunProfile.fromJson(toJsonValue({ ...profile, [key]: value })), FormatError, message);
  });

  it("checks the keys in their order", () => {
    // Both keys are bad here, the id missing and the role unknown; the message names the id
    // because it is read first.
    expectThrown(() => RunProfile.fromJson(toJsonValue({ intendedRole: "x" })), FormatError, "id must be a non-blank string");
  });

  it("has the text form of its role", () => {
    expect(runRoleText("teamLeader")).toBe("RunRole.teamLeader");
  });
});

describe("profile predicates", () => {
  // The row with a trailing space shows that ids are compared whole, without trimming or prefix
  // matching.
  it.each([
    ["torch-background-3m-performer", true, false],
    ["torch-background-3m-team-leader", true, false],
    ["torch-background-3m", false, false],
    ["fullshow-v2-performer", false, true],
    ["fullshow-v2-team-leader", false, true],
    ["fullshow-v2-team-leader ", false, false],
    [undefined, false, false],
  ])("%s: background %s, holds torch %s", (id, background, holds) => {
    expect(isBackgroundTorchProfile(id)).toBe(background);
    expect(holdsTorchAfterCompletion(id)).toBe(holds);
  });
});

describe("ScheduledRunEvent", () => {
  const event = { id: "friday", title: "Dress rehearsal", showStartUtc: "2026-05-15T11:30:00.000Z", runProfileId: "p1" };

  it("round-trips and leaves an absent profile out", () => {
    // A null profile counts as absent, and the start written without a fraction comes back with
    // ".000".
    const read = ScheduledRunEvent.fromJson(toJsonValue({ ...event, showStartUtc: "2026-05-15T11:30:00Z", runProfileId: null }));
    expect(read.runProfileId).toBeUndefined();
    expect(writeJson(read.toJson())).toBe('{"id":"friday","title":"Dress rehearsal","showStartUtc":"2026-05-15T11:30:00.000Z"}');
    expect(ScheduledRunEvent.fromJson(read.copyWith({ runProfileId: "p1" }).toJson()).runProfileId).toBe("p1");
  });

  // The +08:00 start is the same instant as 11:30 UTC, yet it is refused because the text must end
  // in a capital "Z". "Friday Z" passes that check and fails in parsing, whose error is replaced
  // by the same message.
  it.each<[string, Fixture, string]>([
    ["title", " ", "title must be a non-blank string"],
    ["showStartUtc", "2026-05-15T19:30:00.000+08:00", "scheduledTeamLeaderEvents.friday.showStartUtc must be an explicit UTC timestamp"],
    ["showStartUtc", "2026-05-15T11:30:00.000z", "scheduledTeamLeaderEvents.friday.showStartUtc must be an explicit UTC timestamp"],
    ["showStartUtc", "Friday Z", "scheduledTeamLeaderEvents.friday.showStartUtc must be an explicit UTC timestamp"],
    ["showStartUtc", 5, "scheduledTeamLeaderEvents.friday.showStartUtc must be an explicit UTC timestamp"],
    ["runProfileId", "", "scheduledTeamLeaderEvents.friday.runProfileId must be non-blank when supplied"],
    ["runProfileId", 7, "scheduledTeamLeaderEvents.friday.runProfileId must be non-blank when supplied"],
  ])("refuses %s %j", (key, value, message) => {
    expectThrown(() => ScheduledRunEvent.fromJson(toJsonValue({ ...event, [key]: value })), FormatError, message);
  });
});
