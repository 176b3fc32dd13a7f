// The leader run setup controller over a real session controller (in-memory rig), a show timeline
// stand-in whose trusted now is a virtual clock, the small fixture configuration with the five
// workshop profiles and one scheduled event, and a preparation that waits until the test ends it.
import { Completer, StreamController } from "../../src/foundation/async";
import { Duration, UtcInstant } from "../../src/foundation/time";
import { RunProfile } from "../../src/config/run_profile";
import { ScheduledRunEvent } from "../../src/config/scheduled_run_event";
import type { ShowConfig } from "../../src/config/show_config";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import type { ActiveRunPreparationRequest } from "../../src/session/controller/active_run_preparation";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import type { ShowTimeSource } from "../../src/timeline/show_timeline";
import { PlaybackContinuity } from "../../src/timeline/playback_continuity";
import {
  LanternLeaderRunSetupController,
  type RunSetupHooks,
  type RunSetupTimeline,
} from "../../src/features/team_leader/lantern_leader_run_setup_controller";
import { FakeRunRecoveryAudio } from "./fake_run_recovery_audio";
import { changedConfig, loadedShowConfig } from "./run_plan_fixtures";
import { LEADER_CUES_PATH } from "./show_config_fixture";
import { controllerRig } from "./session_controller_rig";
import { VirtualClock } from "./virtual_clock";

/**
 * The order matters: `runSetupConfig` gives its rehearsal event the entry at index 4,
 * "fullshow-v2-team-leader".
 */
export const WORKSHOP_IDS = ["sec1-8", "sec4-8", "sec9", "sec10-end", "fullshow"].map((s) => `${s}-v2-team-leader`);
export const EVENT_START = UtcInstant.parse("2026-05-16T11:30:00.000Z");

/** Profile "sec9" plays the 30 s track two; every other the 60 s track one. */
export function runSetupConfig(events?: readonly ScheduledRunEvent[]): ShowConfig {
  const base = loadedShowConfig();
  const workshops = WORKSHOP_IDS.map(
    (id) =>
      new RunProfile({
        id,
        intendedRole: "teamLeader",
        trackId: id.startsWith("sec9") ? "t2" : "t1",
        cueSetAssetPath: LEADER_CUES_PATH,
        cueSetId: "lead",
        cueVersion: "lead-v1",
      }),
  );
  // The workshop profiles are added after the fixture's own, which stay available. An empty
  // `events` array is kept as "no events"; only leaving it out brings in the two defaults, of
  // which the second names no run profile and starts 24 hours after the first.
  return changedConfig({
    runProfiles: [...base.runProfiles, ...workshops],
    scheduledTeamLeaderEvents: events ?? [
      new ScheduledRunEvent({ id: "rehearsal-1", title: "Dress Rehearsal", showStartUtc: EVENT_START, runProfileId: WORKSHOP_IDS[4] }),
      new ScheduledRunEvent({ id: "show", title: "The Show", showStartUtc: EVENT_START.plus(Duration.hours(24)) }),
    ],
  });
}

export const LEADER: ShowSessionStateProps = {
  flowState: "lanternLeaderRunSetup",
  selectedRole: "teamLeader",
  selectedGroupId: "A",
  teamLeaderId: "TL007",
  // A workshop profile is not the leader's ordinary show profile: the leader runs on the sync override.
  syncOverrideActive: true,
};

/**
 * A given `session` replaces `LEADER` as a whole and is not merged with it, so a test that changes
 * one property should spread `LEADER` first. The default wall time is 11:00, 30 minutes before
 * `EVENT_START`.
 */
export function runSetupRig(options: { readonly session?: ShowSessionStateProps; readonly config?: ShowConfig; readonly wall?: UtcInstant } = {}) {
  const clock = new VirtualClock({ wall: options.wall ?? UtcInstant.parse("2026-05-16T11:00:00.000Z") });
  const r = controllerRig({ initial: new ShowSessionState(options.session ?? LEADER) });
  const sourceChanges = new StreamController<number>();
  const timing = { source: "wallDerivedFallback" as ShowTimeSource };
  const continuity = new PlaybackContinuity();
  const timeline = {
    trustedNow: () => clock.nowUtc(),
    sourceChanges: sourceChanges.stream,
    // A getter, so that a test's change to `timing.source` shows at the next read; a plain
    // property would keep the value from construction.
    get timeSource() {
      return timing.source;
    },
    anchor: undefined,
    hasUsableAcceptedTime: false,
    continuity,
    sourceRevision: 0,
  } as unknown as RunSetupTimeline;
  const requests: ActiveRunPreparationRequest[] = [];
  const pending: Completer<ActiveRunPlan>[] = [];
  // Adds to `requests` and `pending` in the same call, so the completer at an index belongs to the
  // request at that index. The controller waits until the test settles that completer with a plan
  // or an error.
  const prepare = (request: ActiveRunPreparationRequest) => {
    requests.push(request);
    const done = new Completer<ActiveRunPlan>();
    pending.push(done);
    return done.promise;
  };
  // `picked` is read when `pickStart` is called, so a test must set it before the action that
  // opens the picker. Left alone, the picker resolves to undefined.
  const hooks = { scrolls: [] as boolean[], transitions: [] as string[], picked: undefined as UtcInstant | undefined };
  const viewHooks: RunSetupHooks = {
    scrollToTop: (animated) => hooks.scrolls.push(animated),
    pickStart: () => Promise.resolve(hooks.picked),
    beginReturnTransition: (label) => hooks.transitions.push(label),
  };
  const config = options.config ?? runSetupConfig();
  const controller = new LanternLeaderRunSetupController({
    session: r.controller,
    config,
    timeline,
    audio: new FakeRunRecoveryAudio(),
    prepare,
    debugPrint: () => undefined,
  });
  // The hooks are not constructor options, so the rig installs them before handing the controller
  // out; otherwise scrolls and transitions would not reach `hooks`.
  controller.setViewHooks(viewHooks);
  return { r, clock, controller, config, timing, timeline, prepare, requests, pending, hooks, sourceChanges };
}

/** Lets the run options load and queued session writes settle. */
export async function settle(): Promise<void> {
  // Gives promise chains five microtask turns, then waits for a real timer, which fires only after
  // the microtasks queued by then have run. The virtual clock does not move here, so work waiting
  // on one of its timers stays pending until the test advances it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
