// A session controller with real remote updates (FakeRemoteUpdates, counting revokes) on an
// in-memory event store and the remote show fixture, with a scripted release transport that
// counts its manifest requests, and a full-show performer of group A on sub-lane A1.
import { Duration, type UtcInstant } from "../../src/foundation/time";
import { BearerPatternAssignment } from "../../src/config/lantern_leader_identity";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../src/config/run_profile";
import type { ShowConfig } from "../../src/config/show_config";
import type { ActiveRunPlan } from "../../src/model/active_run_plan";
import { createActiveRunPlan } from "../../src/session/run_plans/run_plan_factory";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import { FakeRemoteUpdates, controllerRig, type ControllerRigOptions } from "./session_controller_rig";
import { REMOTE_EVENT, ScriptedRemoteTransport, remoteUpdatesRig } from "./remote_updates_rig";

/** A performer of group A whose saved assignment gives lane A1. */
export const BEARER_A1: ShowSessionStateProps = {
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
};

export function fullShowPlan(config: ShowConfig, startUtc: UtcInstant = config.showStartUtc): ActiveRunPlan {
  return createActiveRunPlan(config, {
    audioEnabled: true,
    publicFlowPreview: false,
    showStartUtc: startUtc,
    torchDelayMs: 160,
    torchEnabled: true,
    runProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
    role: "performer",
    operationalGroupId: "A",
    cueLaneId: "A1",
  });
}

export async function sessionRemoteRig(session: ShowSessionStateProps = {}, options: ControllerRigOptions = {}) {
  const transport = new ScriptedRemoteTransport();
  const remote = await remoteUpdatesRig({
    transport: () => transport,
    create: (o, d) => new FakeRemoteUpdates(o, d),
  });
  await remote.updates.initialize();
  const updates = remote.updates as FakeRemoteUpdates;
  const r = controllerRig({ ...options, initial: new ShowSessionState({ ...BEARER_A1, ...session }) });
  r.controller.remote.attachRemoteUpdates(updates);
  const applied: ShowConfig[] = [];
  return {
    ...r,
    remote,
    updates,
    transport,
    config: remote.config,
    /** The followed event's current snapshot. */
    snapshot: () => updates.snapshots.get(REMOTE_EVENT)!,
    applied,
    applyConfig: (config: ShowConfig) => void applied.push(config),
    /** Moves remote updates' trusted (and validated) now to `start` plus `offset`. */
    setNow: (offset: Duration, start: UtcInstant = remote.config.showStartUtc) => {
      remote.session.trustedOffset = start.plus(offset).difference(remote.clock.nowUtc());
    },
    trustedNow: () => remote.clock.nowUtc().plus(remote.session.trustedOffset),
    /** The track length of the full show in the fixture. */
    showLength: Duration.seconds(60),
  };
}

export type SessionRemoteRig = Awaited<ReturnType<typeof sessionRemoteRig>>;
