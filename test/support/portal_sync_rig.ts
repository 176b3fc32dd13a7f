// The portal's clock support step on a real session controller and a real show timeline, with a
// sync controller and a hub service that the test answers (or holds) call by call.
import { Completer } from "../../src/foundation/async";
import type { ShowConfig } from "../../src/config/show_config";
import type {
  HubCancellationOutcome,
  HubConnectAndSyncProgressCallback,
} from "../../src/bootstrap/hub_connect_and_sync_progress";
import { ShowSessionState, type ShowSessionStateProps } from "../../src/model/show_session_state";
import type { SyncSessionResult } from "../../src/model/sync_session_result";
import type { SyncProfile } from "../../src/sync/controller/sync_profile";
import { portalPasscodes } from "../../src/features/team_leader/portal_passcodes";
import { TeamLeaderSetupController } from "../../src/features/team_leader/team_leader_setup_controller";
import { DEFAULT_PORTAL_PASSCODES } from "../../tools/portal_passcodes";
import { FakePreferenceStore } from "./fake_preferences";
import { FakeSessionNtpService } from "./fake_session_services";
import { ManualAppLifecycle } from "./fake_lifecycle";
import { timelineRig } from "./run_timeline_rig";
import { controllerRig } from "./session_controller_rig";

/** One call the test answers: its arguments and the completer of its result. */
export interface HeldCall<A> {
  readonly args: A;
  readonly result: Completer<SyncSessionResult>;
}

export function portalSyncRig(props: ShowSessionStateProps = {}) {
  const prefs = new FakePreferenceStore();
  const clock = timelineRig();
  const ntp = new FakeSessionNtpService();
  const lifecycle = new ManualAppLifecycle("resumed");
  const r = controllerRig({
    prefs,
    initial: new ShowSessionState({ flowState: "teamLeaderSetup", selectedRole: "teamLeader", ...props }),
    createNtpService: () => ntp,
    readSessionClock: clock.read,
  });
  Object.defineProperty(clock, "sessionAnchor", { get: () => r.controller.state.trustedTimeAnchor });
  clock.ordinary = false; // a leader's setup, never an ordinary participant's journey
  clock.onClockEvent = (kind) => r.history.recordClockEvent(kind);
  const syncCalls: HeldCall<SyncProfile>[] = [];
  const hubCalls: HeldCall<HubConnectAndSyncProgressCallback | undefined>[] = [];
  let syncCancels = 0;
  /** What `cancelActiveOperation` waits for before it answers; the running hub call's end by default. */
  let hubCancelGate: (() => Promise<unknown>) | undefined;
  let hubCancels = 0;
  const sync = {
    /** Runs a profile's queued wait first, as the NTP service's manual run does. */
    onSync: undefined as ((profile: SyncProfile) => Promise<void>) | undefined,
    syncWithProfile: async (profile: SyncProfile): Promise<SyncSessionResult> => {
      await sync.onSync?.(profile);
      const call = { args: profile, result: new Completer<SyncSessionResult>() };
      syncCalls.push(call);
      return call.result.promise;
    },
    cancel: () => void syncCancels++,
  };
  const hub = {
    connectAndSyncSupport: (
      options: { onProgress?: HubConnectAndSyncProgressCallback } = {},
    ): Promise<SyncSessionResult> => {
      const call = { args: options.onProgress, result: new Completer<SyncSessionResult>() };
      hubCalls.push(call);
      return call.result.promise;
    },
    cancelActiveOperation: async (): Promise<HubCancellationOutcome> => {
      hubCancels++;
      const running = hubCalls.at(-1);
      await (hubCancelGate?.() ?? running?.result.promise);
      return running === undefined ? "noActiveOperation" : "cancelled";
    },
  };
  const prints: string[] = [];
  const portal = new TeamLeaderSetupController({
    session: r.controller,
    config: {} as ShowConfig,
    timeline: clock.timeline,
    syncController: sync,
    passcodes: portalPasscodes(DEFAULT_PORTAL_PASSCODES),
    createHubService: () => hub,
    lifecycle,
    clock: clock.clock,
    debugPrint: (line) => void prints.push(line),
  });
  portal.setPasscodeText(DEFAULT_PORTAL_PASSCODES.syncSupport);
  portal.submitPortal();
  return {
    ...r,
    prefs,
    ntp,
    lifecycle,
    clock,
    portal,
    support: portal.support,
    sync,
    hub,
    syncCalls,
    hubCalls,
    prints,
    get syncCancels() {
      return syncCancels;
    },
    get hubCancels() {
      return hubCancels;
    },
    set hubCancelGate(gate: (() => Promise<unknown>) | undefined) {
      hubCancelGate = gate;
    },
    /** Lets queued microtasks and store operations settle. */
    async settle(): Promise<void> {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await r.controller._persistenceChain;
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
  };
}

export type PortalSyncRig = ReturnType<typeof portalSyncRig>;
