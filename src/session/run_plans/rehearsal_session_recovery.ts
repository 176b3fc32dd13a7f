// Resumes a tester's or Lantern Leader's set-up session at launch: the saved identity and profile
// must still be offered by the configuration, the anchor must survive the cold launch, and a
// remembered leader start is kept only while its run could still be playing.
import type { Cancellation } from "../../foundation/cancellation";
import { FormatError, StateError } from "../../foundation/errors";
import { groupForTeamLeaderId } from "../../config/lantern_leader_identity";
import type { RunProfile } from "../../config/run_profile";
import type { ShowConfig } from "../../config/show_config";
import type { AppFlowState } from "../../model/app_flow_state";
import type { RecoveryTimeline } from "./active_run_recovery";
import { validateSessionTrustedAnchor, type ReadContinuousClock, type ShowSessionState } from "../../model/show_session_state";

/**
 * Lets a caller tell giving up from an invalid session, which rejects with FormatError. Name and
 * message are the same text, so toString returns it once instead of the default "name: message"
 * form.
 */
export class RehearsalSessionRecoveryCancelled extends Error {
  constructor() {
    super("RehearsalSessionRecoveryCancelled");
    this.name = "RehearsalSessionRecoveryCancelled";
  }
  override toString(): string {
    return this.name;
  }
}

export interface RehearsalRecoveryRequest {
  readonly config: ShowConfig;
  readonly cancellation: Cancellation;
  readonly session: ShowSessionState;
  readonly readClock: ReadContinuousClock;
  /**
   * Narrowed to the calls recovery makes, so a caller need not supply a whole RecoveryTimeline.
   */
  readonly timeline: Pick<RecoveryTimeline, "applySyncResult" | "clearSync" | "setShowStart" | "trustedNow">;
}

const REHEARSAL_LAUNCH_STATES: ReadonlySet<AppFlowState> = new Set([
  "betaTestSetup",
  "lanternLeaderRunSetup",
  "ready",
  "complete",
]);

export function isRehearsalSessionForLaunch(state: ShowSessionState): boolean {
  return REHEARSAL_LAUNCH_STATES.has(state.flowState) && state.canProceedWithoutSync;
}

/**
 * No selected profile is valid and gives undefined. A selected one must exist, be intended for the
 * session's role and be offered to that role for rehearsal; failing any of these gives the same
 * FormatError.
 */
function rehearsalProfile(config: ShowConfig, session: ShowSessionState): RunProfile | undefined {
  const profileId = session.selectedRunProfileId;
  if (profileId === undefined) return undefined;
  const role = session.selectedRole;
  let profile: RunProfile;
  try {
    profile = config.runProfileById(profileId);
  } catch (error) {
    // Only the StateError of a failed lookup becomes a format error; anything else is passed on
    // unchanged.
    if (!(error instanceof StateError)) throw error;
    throw new FormatError("Invalid persisted rehearsal profile");
  }
  const offered = role !== undefined && config.rehearsalRunProfilesForRole(role).some((p) => p.id === profileId);
  if (profile.intendedRole !== role || !offered) throw new FormatError("Invalid persisted rehearsal profile");
  return profile;
}

/**
 * Validates everything before it touches the timeline, so a rejected identity, profile or anchor,
 * or a cancellation, leaves the timeline as it was.
 */
export async function recoverRehearsalSession(request: RehearsalRecoveryRequest): Promise<ShowSessionState> {
  const { config, session, timeline } = request;
  const groupId = session.selectedGroupId;
  const role = session.selectedRole;
  if (groupId === undefined || !config.groupIds.includes(groupId) || role === undefined) {
    throw new FormatError("Invalid persisted rehearsal identity");
  }
  if (role === "teamLeader") {
    const leaderId = session.teamLeaderId;
    if (leaderId === undefined || groupForTeamLeaderId(leaderId) !== groupId) {
      throw new FormatError("Invalid persisted Lantern Leader identity");
    }
  }
  const profile = rehearsalProfile(config, session);
  // The true marks the launch as cold, which an iOS anchor does not survive.
  await validateSessionTrustedAnchor(session, true, request.readClock);
  // The await above is the only point where other work can run in between, so cancellation is
  // checked right after it. From here on everything runs in one go.
  if (request.cancellation.isCancelled) throw new RehearsalSessionRecoveryCancelled();

  const sync = session.sync;
  const anchor = session.trustedTimeAnchor;
  // An accepted sync without its anchor is not installed, and the timeline is cleared so that no
  // earlier sync stays in force. This must precede trustedNow below, which reads the same
  // timeline.
  if (sync?.accepted === true && anchor !== undefined) timeline.applySyncResult(sync, { anchor });
  else timeline.clearSync();
  timeline.setShowStart(config.showStartUtc);

  // The previous state counts too, so a completed run that began in leader set-up returns there.
  const leaderSetup =
    session.flowState === "lanternLeaderRunSetup" || session.previousFlowState === "lanternLeaderRunSetup";
  const start = session.activeShowStartUtc;
  const track = profile === undefined ? undefined : config.tracks.find((t) => t.id === profile.trackId);
  let keepStart = false;
  if (leaderSetup && start !== undefined && track !== undefined) {
    try {
      // The end is exclusive: with a 60 s track, a start at 11:00:00 is kept at 11:00:59.999 and
      // dropped at 11:01:00.000.
      keepStart = timeline.trustedNow().isBefore(start.plus(track.duration));
    } catch {
      keepStart = false; // without trusted time the run cannot be shown to be still playing
    }
  }
  // The result is always a set-up state with no plan, so a run has to be started anew. A start
  // outside leader set-up, or without a known track, is cleared as well.
  return session.copyWith({
    flowState: leaderSetup ? "lanternLeaderRunSetup" : "betaTestSetup",
    clearActiveRunPlan: true,
    clearEnteredPerformanceModeAt: true,
    clearPreviousFlowState: true,
    clearUserMessage: true,
    clearActiveShowStartUtc: !keepStart,
  });
}
