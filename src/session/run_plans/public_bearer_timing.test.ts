/*
 * Pins down which sessions may use ordinary participant timing, which of those count as public
 * Bearer timing, and what makes a protected tester journey. The tests build a small configuration,
 * a matching plan and a ready Bearer session, then patch one aspect at a time and compare the yes
 * or no answer. Sessions and configurations are made through their JSON readers, so they pass the
 * same parsing as stored data. The baseline has to stay fully consistent: if it were refused for
 * some other reason, the many refusal rows would pass without testing what they name.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../foundation/json";
import { CueSet } from "../../config/cue_set";
import { ShowConfig } from "../../config/show_config";
import type { AppFlowState } from "../../model/app_flow_state";
import {
  isOrdinaryParticipantTimingEligible,
  isProtectedParticipantTestJourney,
  isPublicBearerTimingEligible,
} from "./public_bearer_timing";
import { ShowSessionState } from "../../model/show_session_state";

/**
 * These paths are both the keys of CUE_SETS and the cueSetAssetPath of the profiles, so a profile
 * finds its cue set only while they agree.
 */
const PERFORMER_CUES = "assets/cues/performer.json";
const LEADER_CUES = "assets/cues/leader.json";
const SHOW_START = "2026-05-02T12:00:00.000Z";

/**
 * Builds a minimal cue set: a single one-second cue on the first lane. Its 1,800,000 ms duration
 * equals that of the tracks and of PLAN.
 */
function cueSet(id: string, role: string, laneIds: string[]): CueSet {
  return CueSet.fromJson(
    parseJson(
      JSON.stringify({
        schemaVersion: 1,
        cueSetId: id,
        cueVersion: "v2",
        intendedRole: role,
        durationMs: 1800000,
        laneIds,
        cues: [{ startMs: 0, endMs: 1000, groups: [laneIds[0]], mode: "on" }],
      }),
    ),
  );
}

/**
 * The performer lanes include B3, the lane of the baseline Bearer. Of the two leader lanes, the
 * tables below treat TL041 as belonging to group B and TL007 as belonging to another group.
 */
const CUE_SETS = new Map([
  [PERFORMER_CUES, cueSet("fullshow-performer", "performer", ["A", "B1", "B2", "B3", "B4", "B5", "B6"])],
  [LEADER_CUES, cueSet("fullshow-leader", "teamLeader", ["TL007", "TL041"])],
]);

/**
 * The cue version is fixed at v2 to agree with cueSet, so the row with a v1 plan differs from the
 * profile in that field alone.
 */
function profile(id: string, role: string, trackId: string, path: string, cueSetId: string) {
  return { id, intendedRole: role, trackId, cueSetAssetPath: path, cueSetId, cueVersion: "v2" };
}

/**
 * Gives the same show under a chosen schema version. The profile rehearsal-performer shares the
 * track and cues of the full show profile, so what sets it apart is its id and the lists that name
 * it.
 */
function config(schemaVersion: number): ShowConfig {
  const json: Record<string, unknown> = {
    schemaVersion,
    showId: "halvora-2026",
    configVersion: "c1",
    audioVersion: "a1",
    showStartUtc: SHOW_START,
    defaultTrackId: "fullshow-v2",
    groups: ["A", "B"],
    tracks: [
      { id: "fullshow-v2", title: "Full show", assetPath: "assets/audio/full.mp3", durationMs: 1800000 },
      {
        id: "torch-background-3m",
        title: "Background",
        assetPath: "assets/audio/bg.mp3",
        durationMs: 1800000,
      },
    ],
    runProfiles: [
      profile("fullshow-v2-performer", "performer", "fullshow-v2", PERFORMER_CUES, "fullshow-performer"),
      profile("fullshow-v2-team-leader", "teamLeader", "fullshow-v2", LEADER_CUES, "fullshow-leader"),
      profile(
        "torch-background-3m-performer",
        "performer",
        "torch-background-3m",
        PERFORMER_CUES,
        "fullshow-performer",
      ),
      profile("rehearsal-performer", "performer", "fullshow-v2", PERFORMER_CUES, "fullshow-performer"),
    ],
    runProfileIdsByRole: { performer: "fullshow-v2-performer", teamLeader: "fullshow-v2-team-leader" },
  };
  // Schema 5 also lists rehearsal profiles by role. rehearsal-performer appears here but not in
  // runProfileIdsByRole, and the table below expects it to be refused, so a place in this list
  // does not make a profile ordinary.
  if (schemaVersion >= 5) {
    json.rehearsalRunProfileIdsByRole = {
      performer: ["fullshow-v2-performer", "torch-background-3m-performer", "rehearsal-performer"],
      teamLeader: ["fullshow-v2-team-leader"],
    };
  }
  return ShowConfig.fromJson(parseJson(JSON.stringify(json)), { cueSetsByAssetPath: CUE_SETS });
}

const CONFIG = config(5);
const SCHEMA_4 = config(4);

/**
 * Agrees with the configuration and the baseline session field by field: group B with variant 3 is
 * lane B3, and the start and duration are the show's own. A row can therefore spoil one field and
 * know the cause of the refusal.
 */
const PLAN = {
  showId: "halvora-2026",
  configVersion: "c1",
  audioVersion: "a1",
  trackId: "fullshow-v2",
  runProfileId: "fullshow-v2-performer",
  role: "performer",
  operationalGroupId: "B",
  cueLaneId: "B3",
  cueSetId: "fullshow-performer",
  cueVersion: "v2",
  showStartUtc: SHOW_START,
  durationMs: 1800000,
};

/** A session document: the ready Bearer of group B with lane B3, patched. */
function session(patch: Record<string, unknown> = {}, plan?: Record<string, unknown>): ShowSessionState {
  // The patch applies to the session and the second argument to the plan. Passing {} as plan gives
  // the unchanged PLAN, while leaving it out gives a session with no plan at all.
  const base: Record<string, unknown> = {
    flowState: "ready",
    selectedGroupId: "B",
    bearerPatternAssignment: { groupId: "B", variant: 3 },
    selectedRole: "performer",
    selectedRunProfileId: "fullshow-v2-performer",
    activeShowStartUtc: SHOW_START,
  };
  if (plan !== undefined) base.activeRunPlan = { ...PLAN, ...plan };
  const merged = { ...base, ...patch };
  // A patch value of undefined means the field is absent, as in the rows without a role or group.
  // Object.entries takes a snapshot, so deleting from merged does not disturb the loop.
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return ShowSessionState.fromJson(parseJson(JSON.stringify(merged)));
}

/**
 * Laid over the baseline, which keeps group B and the Bearer's pattern assignment; the leader rows
 * thus also show that a leftover assignment does no harm.
 */
const LEADER = {
  selectedRole: "teamLeader",
  teamLeaderId: "TL041",
  selectedRunProfileId: "fullshow-v2-team-leader",
};
/**
 * Changes the fields that differ for a leader; the track, group, start and duration still come
 * from PLAN. The lane is the leader id itself.
 */
const LEADER_PLAN = {
  role: "teamLeader",
  runProfileId: "fullshow-v2-team-leader",
  cueLaneId: "TL041",
  cueSetId: "fullshow-leader",
};
/**
 * The developer page reached from beta setup, with protected access. The rows below remove or
 * replace single fields to show that each of these three is needed.
 */
const PROTECTED = { protectedBetaAccess: true, flowState: "developer", previousFlowState: "betaTestSetup" };

describe("isOrdinaryParticipantTimingEligible", () => {
  // Read the rows as single departures from a ready Bearer of group B. A ready session needs no
  // plan, a running one does, and once a plan is there it has to match even when the state is
  // ready. The start and duration rows are off by 1 ms, so the comparison must be exact. A
  // previous state of teamLeaderSetup rules out a Bearer but not a leader, and
  // lanternLeaderTestAccess rules out the ordinary session while a protected tester coming from it
  // passes.
  it.each<[string, ShowSessionState, boolean]>([
    ["a ready Bearer without a plan", session(), true],
    ["a Bearer with no profile chosen", session({ selectedRunProfileId: undefined }), true],
    [
      "a session without a role",
      session({ selectedRole: undefined, selectedRunProfileId: undefined }),
      false,
    ],
    ["a Bearer with a leader id left in the session", session({ teamLeaderId: "TL041" }), false],
    [
      "a leader of the selected group in run setup",
      session({ ...LEADER, flowState: "lanternLeaderRunSetup" }),
      true,
    ],
    [
      "a leader of another group in run setup",
      session({ ...LEADER, teamLeaderId: "TL007", flowState: "lanternLeaderRunSetup" }),
      false,
    ],
    ["a leader without a leader id", session({ ...LEADER, teamLeaderId: undefined }), false],
    ["a group the configuration lacks", session({ selectedGroupId: "Z" }), false],
    ["no group", session({ selectedGroupId: undefined }), false],
    ["a Bearer coming from leader setup", session({ previousFlowState: "teamLeaderSetup" }), false],
    ["a Bearer coming from leader run setup", session({ previousFlowState: "lanternLeaderRunSetup" }), false],
    ["a leader coming from leader setup", session({ ...LEADER, previousFlowState: "teamLeaderSetup" }), true],
    [
      "a session coming from leader test access",
      session({ previousFlowState: "lanternLeaderTestAccess" }),
      false,
    ],
    ["a Bearer in leader setup", session({ flowState: "teamLeaderSetup" }), false],
    ["a background-torch profile", session({ selectedRunProfileId: "torch-background-3m-performer" }), false],
    ["a profile the configuration lacks", session({ selectedRunProfileId: "nope" }), false],
    ["a profile of the other role", session({ selectedRunProfileId: "fullshow-v2-team-leader" }), false],
    ["a profile not listed for the role", session({ selectedRunProfileId: "rehearsal-performer" }), false],
    ["a running Bearer without a plan", session({ flowState: "running" }), false],
    ["a running Bearer with the matching plan", session({ flowState: "running" }, {}), true],
    [
      "a running leader with the matching plan",
      session({ ...LEADER, flowState: "running" }, LEADER_PLAN),
      true,
    ],
    ["a plan but no chosen profile", session({ selectedRunProfileId: undefined }, {}), false],
    ["a plan of the other role", session({}, { role: "teamLeader" }), false],
    ["a plan of another profile", session({}, { runProfileId: "rehearsal-performer" }), false],
    ["a plan of another group", session({}, { operationalGroupId: "A", cueLaneId: "A" }), false],
    ["a plan of another show", session({}, { showId: "other" }), false],
    ["a plan of another config version", session({}, { configVersion: "c0" }), false],
    ["a plan of another audio version", session({}, { audioVersion: "a0" }), false],
    ["a plan of another track", session({}, { trackId: "torch-background-3m" }), false],
    ["a plan of another cue set", session({}, { cueSetId: "fullshow-leader" }), false],
    ["a plan of another cue version", session({}, { cueVersion: "v1" }), false],
    ["a plan of another start", session({}, { showStartUtc: "2026-05-02T12:00:00.001Z" }), false],
    ["a plan without a session show start", session({ activeShowStartUtc: undefined }, {}), false],
    ["a plan of another lane", session({}, { cueLaneId: "B4" }), false],
    ["a plan whose lane cannot be resolved", session({ bearerPatternAssignment: undefined }, {}), false],
    ["a plan of another duration", session({}, { durationMs: 1799999 }), false],
    [
      "a plan that needs the accepted clock",
      session({}, { runProfileId: "torch-background-3m-performer" }),
      false,
    ],
    ["a protected tester journey under schema 5", session(PROTECTED), true],
    [
      "a protected tester journey from leader test access",
      session({ ...PROTECTED, previousFlowState: "lanternLeaderTestAccess" }),
      true,
    ],
    ["protected access outside a tester journey", session({ protectedBetaAccess: true }), false],
  ])("%s → %s", (_name, state, expected) => {
    expect(isOrdinaryParticipantTimingEligible(state, CONFIG)).toBe(expected);
  });

  // The first assertion shows that schema 4 admits the plain Bearer, so the second refusal is due
  // to the protected journey and not to the schema alone.
  it("never admits a protected tester under a schema 4 configuration", () => {
    expect(isOrdinaryParticipantTimingEligible(session(), SCHEMA_4)).toBe(true);
    expect(isOrdinaryParticipantTimingEligible(session(PROTECTED), SCHEMA_4)).toBe(false);
  });

  it.each<AppFlowState>([
    "unconfigured",
    "autoDetecting",
    "configured",
    "needsGroup",
    "lanternLeaderTestAccess",
    "connectingToHub",
    "blocked",
  ])("refuses the flow state %s", (flowState) => {
    // Tried for both roles, so that a state refused to a Bearer cannot slip through for a leader.
    expect(isOrdinaryParticipantTimingEligible(session({ flowState }), CONFIG)).toBe(false);
    expect(isOrdinaryParticipantTimingEligible(session({ ...LEADER, flowState }), CONFIG)).toBe(false);
  });
});

describe("isPublicBearerTimingEligible", () => {
  // The leader session used here passes the ordinary check in the table above, so its refusal
  // shows that this function narrows by role. The running Bearer has no plan and fails the
  // ordinary check as well.
  it("holds for an eligible Bearer only", () => {
    expect(isPublicBearerTimingEligible(session(), CONFIG)).toBe(true);
    expect(
      isPublicBearerTimingEligible(session({ ...LEADER, flowState: "lanternLeaderRunSetup" }), CONFIG),
    ).toBe(false);
    expect(isPublicBearerTimingEligible(session({ flowState: "running" }), CONFIG)).toBe(false);
  });
});

describe("isProtectedParticipantTestJourney", () => {
  // Both the profile and the track change. The session's chosen profile stays the plain one, so
  // the refusal must come from the plan.
  const BG_PLAN = { runProfileId: "torch-background-3m-performer", trackId: "torch-background-3m" };
  // The function sees the session alone, without a configuration, so the schema rule is tested
  // above and not here. A missing previous state is accepted in leader setup but refused on the
  // developer page. Background-torch runs end the journey whether the chosen profile or the plan
  // names them.
  it.each<[string, ShowSessionState, boolean]>([
    ["a tester in the developer page after beta setup", session(PROTECTED), true],
    [
      "a tester in leader setup with no previous state",
      session({ protectedBetaAccess: true, flowState: "teamLeaderSetup" }),
      true,
    ],
    ["a session without protected access", session({ ...PROTECTED, protectedBetaAccess: undefined }), false],
    [
      "a tester without a role",
      session({ ...PROTECTED, selectedRole: undefined, selectedRunProfileId: undefined }),
      false,
    ],
    ["a tester without a group", session({ ...PROTECTED, selectedGroupId: undefined }), false],
    ["a tester with no previous state", session({ ...PROTECTED, previousFlowState: undefined }), false],
    ["a tester coming from ready", session({ ...PROTECTED, previousFlowState: "ready" }), false],
    ["a tester on the ready screen", session({ ...PROTECTED, flowState: "ready" }), false],
    ["a tester running with a plain plan", session({ ...PROTECTED, flowState: "running" }, {}), true],
    [
      "a tester with a background-torch profile",
      session({ ...PROTECTED, selectedRunProfileId: "torch-background-3m-performer" }),
      false,
    ],
    ["a tester with a background-torch plan", session(PROTECTED, BG_PLAN), false],
  ])("%s → %s", (_name, state, expected) => {
    expect(isProtectedParticipantTestJourney(state)).toBe(expected);
  });
});
