/*
 * Drives the recovery of a saved rehearsal session through a timeline rig whose wall clock stands
 * at a fixed instant, so whether a run has ended depends only on the start each case supplies.
 * Most cases begin with a valid leader session and change what they examine, then look at the
 * returned session, the rig's timeline or the rejection. The last block checks separately which
 * sessions are picked for this recovery at launch.
 */
import { Cancellation } from "../../foundation/cancellation";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../foundation/errors";
import { UtcInstant } from "../../foundation/time";
import { rejection } from "../../../test/support/expect_thrown";
import { loadedShowConfig } from "../../../test/support/run_plan_fixtures";
import { timelineRig } from "../../../test/support/run_timeline_rig";
import { acceptedSync, androidAnchor, iosAnchor } from "../../../test/support/session_fixtures";
import {
  isRehearsalSessionForLaunch,
  recoverRehearsalSession,
  RehearsalSessionRecoveryCancelled,
} from "./rehearsal_session_recovery";
import { ShowSessionState } from "../../model/show_session_state";

const config = loadedShowConfig();
/** The rig's wall clock, which is trusted time while no sync is held. */
const NOW = UtcInstant.parse("2026-05-16T11:00:00.000Z");

/**
 * A leader session that passes the identity and profile checks as it stands, so a failing row
 * fails because of its patch. The patch is applied last and wins over these values. The old user
 * message is there so that its removal can be seen.
 */
function leaderSetup(patch: Parameters<ShowSessionState["copyWith"]>[0] = {}): ShowSessionState {
  return new ShowSessionState({
    flowState: "lanternLeaderRunSetup",
    selectedRole: "teamLeader",
    selectedGroupId: "A",
    teamLeaderId: "TL007",
    selectedRunProfileId: "p-lead",
    syncOverrideActive: true,
    userMessage: "old",
  }).copyWith(patch);
}

/**
 * Hands back the promise without awaiting it, so a test can either await the session or capture
 * the rejection, and can read the rig's timeline afterwards.
 */
function recover(session: ShowSessionState, cancelled = false) {
  const rig = timelineRig({ wall: NOW });
  const recovered = recoverRehearsalSession({
    config,
    cancellation: Cancellation.when(() => cancelled),
    session,
    readClock: rig.read,
    timeline: rig.timeline,
  });
  return { recovered, rig };
}

describe("recoverRehearsalSession", () => {
  // The end itself no longer counts as playing. A start at 10:59:00.000 plus 60 s gives
  // 11:00:00.000, which equals NOW, so it is dropped; one millisecond later the run ends at
  // 11:00:00.001 and the start is kept.
  it.each([
    // The profile's track is 60 s long: a start 60 s ago has just ended.
    ["has ended", "2026-05-16T10:59:00.000Z", undefined],
    ["is still playing", "2026-05-16T10:59:00.001Z", "2026-05-16T10:59:00.001Z"],
  ])("keeps a leader's remembered start only while its run %s", async (_name, start, kept) => {
    const state = await recover(leaderSetup({ activeShowStartUtc: UtcInstant.parse(start) })).recovered;
    expect(state.activeShowStartUtc?.toIso()).toBe(kept === undefined ? undefined : UtcInstant.parse(kept).toIso());
    expect(state.flowState).toBe("lanternLeaderRunSetup");
    expect(state.userMessage).toBeUndefined();
  });

  // Neither the current nor the previous state is the leader's set-up, so the start is dropped
  // even though it equals NOW. The session also has no profile, which recovery accepts.
  it("returns any other set-up session to beta test set-up without its run", async () => {
    const session = new ShowSessionState({
      flowState: "complete",
      previousFlowState: "betaTestSetup",
      selectedRole: "performer",
      selectedGroupId: "B",
      activeShowStartUtc: NOW,
      enteredPerformanceModeAt: NOW,
    });
    const state = await recover(session).recovered;
    expect(state).toMatchObject({ flowState: "betaTestSetup", previousFlowState: undefined, activeShowStartUtc: undefined, enteredPerformanceModeAt: undefined });
  });

  // Identity is compared for the anchor, so a rebuilt copy would fail. The show start must come
  // from the configuration, since this session remembers none.
  it("installs the accepted sync with its anchor and the configured show start", async () => {
    const anchor = androidAnchor(88_000_000_000n, 12n);
    const { recovered, rig } = recover(leaderSetup({ sync: acceptedSync(anchor), trustedTimeAnchor: anchor }));
    await recovered;
    expect(rig.timeline.anchor).toBe(anchor);
    expect(rig.timeline.showStartUtc.equals(config.showStartUtc)).toBe(true);
  });

  // The row without a role builds its own session instead of patching the leader one. Both profile
  // rows expect the same message: p-perf exists but is not a leader's profile, while gone does not
  // exist at all.
  it.each([
    ["Invalid persisted rehearsal identity", leaderSetup({ clearSelectedGroupId: true })],
    ["Invalid persisted rehearsal identity", leaderSetup({ selectedGroupId: "Q" })],
    ["Invalid persisted rehearsal identity", new ShowSessionState({ flowState: "betaTestSetup", selectedGroupId: "A" })],
    ["Invalid persisted Lantern Leader identity", leaderSetup({ clearTeamLeaderId: true })],
    ["Invalid persisted Lantern Leader identity", leaderSetup({ teamLeaderId: "TL041" })],
    ["Invalid persisted rehearsal profile", leaderSetup({ selectedRunProfileId: "p-perf" })],
    ["Invalid persisted rehearsal profile", leaderSetup({ selectedRunProfileId: "gone" })],
  ])("refuses %s", async (message, session) => {
    const error = await rejection(recover(session).recovered);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  // Session and anchor agree with each other here, so the refusal comes from the anchor check
  // being told that the launch is cold.
  it("treats the launch as cold: an iOS anchor does not survive it", async () => {
    const anchor = iosAnchor();
    const error = await rejection(recover(leaderSetup({ sync: acceptedSync(anchor), trustedTimeAnchor: anchor })).recovered);
    expect((error as Error).message).toBe("iOS trusted time anchor cannot survive a cold launch");
  });

  // Cancellation is looked at only after the session has been validated, so the session must be
  // valid; an invalid one would reject with a FormatError first.
  it("gives up with a cancellation", async () => {
    expect(await rejection(recover(leaderSetup(), true).recovered)).toBeInstanceOf(RehearsalSessionRecoveryCancelled);
  });
});

// Both conditions matter: ready fails for want of the override, and running fails in spite of it.
describe("isRehearsalSessionForLaunch", () => {
  it.each([
    ["betaTestSetup", true, true],
    ["complete", true, true],
    ["ready", false, false],
    ["running", true, false],
  ] as const)("%s with sync override %s: %s", (flowState, override, expected) => {
    expect(isRehearsalSessionForLaunch(new ShowSessionState({ flowState, syncOverrideActive: override }))).toBe(expected);
  });
});
