/*
 * Checks how leader numbers turn into groups, locations, labels and typed codes, and how those
 * identities then pick a cue lane and the performer run of the public performance. The identity
 * tables need no setup, since the functions work on strings and answer undefined for a malformed
 * or unassigned identity. The lane and event tests instead parse a show fixture through configOf
 * and expect a StateError with an exact message when something does not resolve. Tests that alter
 * a fixture take a fresh one first, so a change stays within its own case.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../foundation/errors";
import { writeJson } from "../foundation/json";
import { expectThrown } from "../../test/support/expect_thrown";
import { toJsonValue } from "../../test/support/json_fixture";
import { validShowFixture, type FixtureObject, type ShowFixture } from "../../test/support/show_config_fixture";
import { CueSet } from "./cue_set";
import {
  allTeamLeaderIds,
  BearerPatternAssignment,
  groupForTeamLeaderId,
  lanternLeaderCodeForId,
  lanternLeaderGroupLabel,
  lanternLeaderLocationForId,
  parseLanternLeaderCode,
} from "./lantern_leader_identity";
import { PublicBearerEvent } from "./public_bearer_event";
import { bearerLaneBelongsToGroup, resolveRunCueLane, type RunCueLaneIdentity } from "./run_cue_lane";
import { ShowConfig } from "./show_config";

describe("leader identities", () => {
  // Group A's numbers have gaps: TL14 falls between 13 and 21, and TL25 between 24 and 27, so
  // neither has a group. Blanks, letter case and leading zeros don't matter, but the text after
  // the prefix must be a whole number.
  it.each([
    [" tl7 ", "A"],
    ["TL13", "A"],
    ["TL14", undefined],
    ["TL21", "A"],
    ["TL25", undefined],
    ["TL033", "A"],
    ["TL40", undefined],
    ["TL041", "B"],
    ["TL105", "C"],
    ["TL124", "D"],
    ["TL187", "E"],
    ["TL188", undefined],
    ["TX7", undefined],
    ["TL", undefined],
    ["TL7a", undefined],
  ])("groupForTeamLeaderId(%j) is %s", (id, group) => {
    expect(groupForTeamLeaderId(id)).toBe(group);
  });

  // A location is the first upper bound the number does not exceed: 21 is past 13 but within 24,
  // giving Jetty, while 27 is past both and falls through to Beach. Codes pad to two digits, so 7
  // becomes A07 and 124 keeps its three.
  it.each([
    ["TL13", "Boardwalk", "A13"],
    ["TL21", "Jetty", "A21"],
    ["TL24", "Jetty", "A24"],
    ["TL27", "Beach", "A27"],
    ["TL7", "Boardwalk", "A07"],
    ["TL41", undefined, "B41"],
    ["TL124", undefined, "D124"],
    ["TL14", undefined, undefined],
  ])("%s stands at %s with code %s", (id, location, code) => {
    expect(lanternLeaderLocationForId(id)).toBe(location);
    expect(lanternLeaderCodeForId(id)).toBe(code);
  });

  // The location is added when the leader's own group equals the label. TL007 is a group A leader,
  // so under label B it adds nothing; TL041 does match B, but that group has no locations.
  it.each([
    ["A", "TL007", "A · BOARDWALK"],
    ["A", "TL030", "A · BEACH"],
    ["B", "TL007", "B"],
    ["B", "TL041", "B"],
    ["A", undefined, "A"],
  ])("labels group %s with leader %s as %s", (label, id, shown) => {
    expect(lanternLeaderGroupLabel(label, id)).toBe(shown);
  });

  // The digits go through a number before padding, so "a7" and "A007" both end as TL007. The
  // resulting id must then belong to the typed letter: B7 would be TL007, which is in group A, so
  // it is refused. A0007 fails earlier, on its fourth digit.
  it.each([
    ["b41", { groupId: "B", leaderId: "TL041" }],
    [" a7 ", { groupId: "A", leaderId: "TL007" }],
    ["A007", { groupId: "A", leaderId: "TL007" }],
    ["C105", { groupId: "C", leaderId: "TL105" }],
    ["A14", undefined],
    ["E0", undefined],
    ["A0007", undefined],
    ["B7", undefined],
    ["F41", undefined],
  ])("parseLanternLeaderCode(%j) gives %j", (text, code) => {
    expect(parseLanternLeaderCode(text)).toEqual(code);
  });

  it("lists every leader id in its padded form", () => {
    const ids = allTeamLeaderIds();
    // One term per group, counting both ends of its ranges. Group A has three ranges, 13 + 4 + 7 =
    // 24, and the total is 134.
    expect(ids).toHaveLength(24 + 20 + 33 + 30 + 27);
    expect(ids.slice(0, 2)).toEqual(["TL001", "TL002"]);
    expect(ids.every((id) => lanternLeaderCodeForId(id) !== undefined)).toBe(true);
  });
});

describe("BearerPatternAssignment", () => {
  it("names its lane and round-trips", () => {
    const assignment = BearerPatternAssignment.fromJson(toJsonValue({ groupId: "C", variant: 4 }));
    expect(assignment.laneId).toBe("C4");
    // Comparing the written text also fixes the key order and the integer form of the variant.
    expect(writeJson(assignment.toJson())).toBe('{"groupId":"C","variant":4}');
  });

  // Group letters are matched exactly here, so "a" is refused although typed leader codes accept
  // lower case. The variant 2.5 lies within 1 to 6 and is stopped by the integer check alone.
  it.each([
    ["F", 1],
    ["a", 1],
    ["A", 0],
    ["A", 7],
    ["A", 2.5],
  ])("refuses group %j with variant %j", (groupId, variant) => {
    expectThrown(() => new BearerPatternAssignment(groupId, variant), FormatError, "Invalid Bearer pattern assignment");
  });

  it("refuses a stored variant out of range and fails wrongly typed values with a type error", () => {
    expectThrown(() => BearerPatternAssignment.fromJson(toJsonValue({ groupId: "A", variant: 9 })), FormatError, "Invalid Bearer pattern assignment");
    // The string "1" is not converted to a number; reading the field fails before the range check
    // could raise a FormatError.
    expect(() => BearerPatternAssignment.fromJson(toJsonValue({ groupId: "A", variant: "1" }))).toThrow(TypeError);
  });
});

/**
 * Parses the cue sets first, because the show config takes them as a finished map keyed by asset
 * path. The fixture is read during the call, so changes to it have to be made beforehand.
 */
function configOf(fixture: ShowFixture): ShowConfig {
  const cueSets = new Map(
    Object.entries(fixture.cueSets).map(([path, cueSet]) => [path, CueSet.fromJson(toJsonValue(cueSet as FixtureObject))]),
  );
  return ShowConfig.fromJson(toJsonValue(fixture.config), { cueSetsByAssetPath: cueSets });
}

describe("resolveRunCueLane", () => {
  const config = configOf(validShowFixture());
  // The session is spread last, so a role it carries itself would replace the performer default.
  const performer = (session: RunCueLaneIdentity) => resolveRunCueLane(config, "p-perf", { selectedRole: "performer", ...session });

  it("gives a leader its own identity as lane", () => {
    expect(resolveRunCueLane(config, "p-lead", { selectedRole: "teamLeader", selectedGroupId: "B", teamLeaderId: "TL041" })).toBe("TL041");
  });

  it("gives a performer the group lane when the cue set declares it, whatever the assignment", () => {
    // The assignment alone would give B3. The cue set declares lane B, and the group lane wins.
    expect(performer({ selectedGroupId: "B", bearerPatternAssignment: new BearerPatternAssignment("B", 3) })).toBe("B");
  });

  it("gives a performer the assigned sub-lane otherwise", () => {
    expect(performer({ selectedGroupId: "A", bearerPatternAssignment: new BearerPatternAssignment("A", 2) })).toBe("A2");
  });

  // Each row breaks one condition and keeps the earlier ones satisfied where it can. TL7 is a
  // genuine group A leader and A5 a valid assignment, so both get past the identity checks and
  // fail because the cue set has no such lane. An assignment for group B counts as missing when
  // the run is for group A.
  it.each<[string, string, RunCueLaneIdentity, string]>([
    ["an unknown profile", "nope", { selectedRole: "performer", selectedGroupId: "A" }, 'Run profile "nope" does not resolve exactly once'],
    ["the other role", "p-lead", { selectedRole: "performer", selectedGroupId: "A" }, "Run role/group identity unavailable"],
    ["no group", "p-perf", { selectedRole: "performer" }, "Run role/group identity unavailable"],
    ["a leader of another group", "p-lead", { selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "TL041" }, "Saved Lantern Leader identity does not match its group"],
    ["a leader without id", "p-lead", { selectedRole: "teamLeader", selectedGroupId: "A" }, "Saved Lantern Leader identity does not match its group"],
    ["a leader lane the cue set lacks", "p-lead", { selectedRole: "teamLeader", selectedGroupId: "A", teamLeaderId: "TL7" }, "Assigned cue lane is not declared by this run"],
    ["no assignment", "p-perf", { selectedRole: "performer", selectedGroupId: "A" }, "Saved Bearer assignment missing for group A"],
    ["an assignment of another group", "p-perf", { selectedRole: "performer", selectedGroupId: "A", bearerPatternAssignment: new BearerPatternAssignment("B", 1) }, "Saved Bearer assignment missing for group A"],
    ["a sub-lane the cue set lacks", "p-perf", { selectedRole: "performer", selectedGroupId: "A", bearerPatternAssignment: new BearerPatternAssignment("A", 5) }, "Assigned cue lane is not declared by this run"],
  ])("fails for %s", (_name, profileId, session, message) => {
    expectThrown(() => resolveRunCueLane(config, profileId, session), StateError, message);
  });

  it("fails when the profile's cue set is not loaded", () => {
    const fixture = validShowFixture();
    const bare = configOf(fixture);
    // Copies the parsed config's fields into a new one with an empty cue set map, leaving the
    // profile itself resolvable so that the lookup of its cue set is what fails.
    const withoutCueSets = new ShowConfig({ ...bare, cueSetsByAssetPath: new Map() });
    expectThrown(() => resolveRunCueLane(withoutCueSets, "p-perf", { selectedRole: "performer", selectedGroupId: "B" }), StateError, "Run cue set unavailable");
  });

  // A lane belongs to a group when it is the group itself or the group followed by a digit from 1
  // to 6, which leaves out A0, A7 and AB.
  it.each([
    ["A", "A", true],
    ["A6", "A", true],
    ["A1", "A", true],
    ["A7", "A", false],
    ["A0", "A", false],
    ["AB", "A", false],
    ["B1", "A", false],
  ])("lane %s belongs to group %s: %s", (lane, group, belongs) => {
    expect(bearerLaneBelongsToGroup(lane, group)).toBe(belongs);
  });
});

describe("PublicBearerEvent", () => {
  it("is the performer run on the public performance's track", () => {
    const event = PublicBearerEvent.fromConfig(configOf(validShowFixture()));
    expect(event.profile.id).toBe("p-perf");
    expect(event.showStartUtc.toIso()).toBe("2026-05-16T11:30:00.000Z");
    // Milliseconds come back as a bigint, so a plain 60000 would not satisfy toBe.
    expect(event.duration.inMilliseconds).toBe(60000n);
  });

  it.each<[string, (f: ShowFixture) => void, string]>([
    ["there is no public performance", (f) => void ((f.config.scheduledTeamLeaderEvents as FixtureObject[])[0]!.id = "other"), "No element"],
    ["the event names no profile", (f) => void delete (f.config.scheduledTeamLeaderEvents as FixtureObject[])[0]!.runProfileId, 'Scheduled event "saturday-performance" names no run profile'],
    [
      "two performer profiles share its track",
      (f) => {
        const profiles = f.config.runProfiles as FixtureObject[];
        // The copy keeps everything but the id, so it matches the same track and the performer
        // profile is no longer unique.
        profiles.push({ ...profiles[0], id: "p-perf-2" });
      },
      "Too many elements",
    ],
  ])("fails when %s", (_name, mutate, message) => {
    const fixture = validShowFixture();
    mutate(fixture);
    expectThrown(() => PublicBearerEvent.fromConfig(configOf(fixture)), StateError, message);
  });
});
