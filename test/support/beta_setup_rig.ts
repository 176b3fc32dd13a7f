// The beta setup state over a real session controller (in-memory store), a real show timeline on a
// settable continuous clock, a sync controller and hub service whose calls a test completes by
// hand, the real run preparation and an audio engine double. The configuration adds torch timing
// profiles on both fixture tracks (one minute and 30 s) and the two background torch profiles.
import { Completer } from "../../src/foundation/async";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { AudioTrack } from "../../src/config/audio_track";
import {
  BACKGROUND_TORCH_PERFORMER_PROFILE_ID,
  BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID,
  RunProfile,
} from "../../src/config/run_profile";
import type { ShowConfig } from "../../src/config/show_config";
import { BearerPatternAssignment } from "../../src/config/lantern_leader_identity";
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import { BetaTestSetupState, type BetaTestSetupInputs } from "../../src/features/beta_test_setup/beta_test_setup_state";
import { FakePreferenceStore } from "./fake_preferences";
import { FakeRunRecoveryAudio } from "./fake_run_recovery_audio";
import { FakeSessionNtpService } from "./fake_session_services";
import { changedConfig, loadedShowConfig } from "./run_plan_fixtures";
import { timelineRig } from "./run_timeline_rig";
import { controllerRig } from "./session_controller_rig";
import { acceptedSync, androidAnchor } from "./session_fixtures";
import { LEADER_CUES_PATH, PERFORMER_CUES_PATH } from "./show_config_fixture";

const performerProfile = (id: string, trackId: string) =>
  new RunProfile({ id, intendedRole: "performer", trackId, cueSetAssetPath: PERFORMER_CUES_PATH, cueSetId: "perf", cueVersion: "perf-v1" });

/** Performer rehearsals: the ordinary one, two torch timing runs (two minutes listed first, then one) and a background run. */
export function betaSetupConfig(base: ShowConfig = loadedShowConfig()): ShowConfig {
  const added = [
    performerProfile("torch-timing-long-performer", "t3"),
    performerProfile("torch-timing-short-performer", "t1"),
    performerProfile(BACKGROUND_TORCH_PERFORMER_PROFILE_ID, "t1"),
    new RunProfile({
      id: BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID,
      intendedRole: "teamLeader",
      trackId: "t1",
      cueSetAssetPath: LEADER_CUES_PATH,
      cueSetId: "lead",
      cueVersion: "lead-v1",
    }),
  ];
  return changedConfig(
    {
      tracks: [
        ...base.tracks,
        new AudioTrack({ id: "t3", title: "Two minute torch test", assetPath: "assets/audio/t3.flac", duration: Duration.minutes(2) }),
      ],
      runProfiles: [...base.runProfiles, ...added],
      rehearsalRunProfileIdsByRole: new Map([
        ["performer", ["p-perf", "torch-timing-long-performer", "torch-timing-short-performer", BACKGROUND_TORCH_PERFORMER_PROFILE_ID]],
        ["teamLeader", ["p-lead", BACKGROUND_TORCH_TEAM_LEADER_PROFILE_ID]],
      ]),
    },
    base,
  );
}

/** A bearer test identity of group A, sub-lane A1, on the sync override. */
export const BETA_BEARER: ShowSessionStateProps = {
  flowState: "betaTestSetup",
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
  protectedBetaAccess: true,
  previousFlowState: "lanternLeaderTestAccess",
  syncOverrideActive: true,
};

/** A developer's own bearer identity on the developer page (the torch modes), on the sync override. */
export const DEVELOPER_BEARER: ShowSessionStateProps = {
  flowState: "developer",
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
  previousFlowState: "betaTestSetup",
  syncOverrideActive: true,
};

export interface HeldCall {
  readonly kind: string;
  readonly result: Completer<SyncSessionResult>;
}

export interface BetaSetupRigOptions {
  readonly session?: ShowSessionStateProps;
  readonly config?: ShowConfig;
  readonly wall?: UtcInstant;
  readonly inputs?: Partial<BetaTestSetupInputs>;
}

export function betaSetupRig(options: BetaSetupRigOptions = {}) {
  const prefs = new FakePreferenceStore();
  const clock = timelineRig(options.wall === undefined ? {} : { wall: options.wall });
  clock.ordinary = false;
  const r = controllerRig({
    prefs,
    initial: new ShowSessionState(options.session ?? BETA_BEARER),
    createNtpService: () => new FakeSessionNtpService(),
    readSessionClock: clock.read,
  });
  Object.defineProperty(clock, "sessionAnchor", { get: () => r.controller.state.trustedTimeAnchor });
  const calls: HeldCall[] = [];
  const hold = (kind: string): Promise<SyncSessionResult> => {
    const call = { kind, result: new Completer<SyncSessionResult>() };
    calls.push(call);
    return call.result.promise;
  };
  const audio = new FakeRunRecoveryAudio();
  const prints: string[] = [];
  const config = options.config ?? betaSetupConfig();
  const make = (inputs: Partial<BetaTestSetupInputs> = {}) =>
    new BetaTestSetupState({
      session: r.controller,
      config,
      timeline: clock.timeline,
      syncController: { syncWithProfile: () => hold("ntp") },
      hubService: {
        connectAndSyncTeamLeader: (leaderId) => hold(`hub ${leaderId}`),
        connectAndSyncDefaultHub: () => hold("hub default"),
      },
      audio,
      operationalGroupId: r.controller.state.selectedGroupId ?? "",
      torchTiming: false,
      backgroundTorch: false,
      debugPrint: (line) => void prints.push(line),
      ...options.inputs,
      ...inputs,
    });
  return {
    ...r,
    prefs,
    clock,
    audio,
    config,
    calls,
    prints,
    make,
    /** An accepted result whose anchor reads `utc` at the rig's continuous time. */
    acceptedAt(utc = clock.clock.nowUtc()): SyncSessionResult {
      const anchor: TrustedTimeAnchor = androidAnchor(clock.nowNs, 12n, utc);
      return acceptedSync(anchor, { acceptedAtUtc: utc });
    },
    /** Gives the session an accepted sync and the timeline its anchor, reading `utc` now. */
    installTrustedTime(utc = clock.clock.nowUtc()): SyncSessionResult {
      const anchor = androidAnchor(clock.nowNs, 12n, utc);
      const result = acceptedSync(anchor, { acceptedAtUtc: utc });
      r.controller._replaceStateForTesting(r.controller.state.copyWith({ sync: result, trustedTimeAnchor: anchor }));
      clock.timeline.applySyncResult(result);
      return result;
    },
    async settle(): Promise<void> {
      for (let i = 0; i < 30; i++) await Promise.resolve();
      await r.controller._persistenceChain;
      for (let i = 0; i < 30; i++) await Promise.resolve();
    },
  };
}
