// The shell's wiring of bearer continuity, remote updates and telemetry, on the shell rig with the
// real services over memory storage and a scripted release transport.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Duration } from "../foundation/time";
import { jsonObject } from "../foundation/json";
import { BearerPatternAssignment } from "../config/lantern_leader_identity";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../config/run_profile";
import type { ShowConfig } from "../config/show_config";
import { RemoteManifest } from "../remote/remote_manifest";
import { RemoteSchedule } from "../remote/remote_schedule";
import { RemoteUpdates } from "../remote/remote_updates_service";
import { LocalNtpDiagnostics } from "../remote/telemetry/local_ntp_diagnostics";
import { _transition } from "../session/controller/session_controller_mutations";
import { ShowSessionState, type ShowSessionStateProps } from "../model/show_session_state";
import type { SyncSessionResult } from "../model/sync_session_result";
import { appShellRig, type AppShellRigOptions } from "../../test/support/app_shell_rig";
import { MemoryFileSystem } from "../../test/support/memory_file_system";
import { ScriptedRemoteTransport } from "../../test/support/remote_updates_rig";
import { remoteShowFixture, showConfigOf } from "../../test/support/remote_show_fixture";
import { changedConfig } from "../../test/support/run_plan_fixtures";
import { fullShowPlan } from "../../test/support/session_remote_rig";
import { acceptedSync, androidAnchor } from "../../test/support/session_fixtures";
import type { AppTelemetryDelivery } from "./app_telemetry_wiring";
import { readTelemetryContext } from "./app_telemetry_wiring";

/**
 * The event followed throughout: the stored snapshots are looked up under this id, and the
 * transport is expected to be asked for it. The non-null assertion on the start below relies on
 * the fixture listing this id, otherwise loading the module throws before a test runs.
 */
const EVENT = "saturday-performance";
/**
 * Device clock value at which the stored anchors are taken. The rig sets the device to this plus
 * 1,000,000,000 ns, so a launch reads 6,001 s against an anchor at 6,000 s and the anchor lies one
 * second in the past.
 */
const ANCHOR_NS = 6_000_000_000_000n;
const config: ShowConfig = showConfigOf(remoteShowFixture());
const SHOW_START = config.scheduledTeamLeaderEvents.find((e) => e.id === EVENT)!.showStartUtc;

let rigs: ReturnType<typeof appShellRig>[] = [];
// Runs after the assertions of tests that dispose the app themselves, so for those a second
// dispose has to be harmless.
afterEach(() => {
  for (const r of rigs) r.app.dispose();
  rigs = [];
});

/**
 * Builds a shell with a stored session and remembers it for disposal. Spread order matters:
 * `config` and `wall` come before the options so a test can replace them, while `seams` comes
 * after and is merged, so passing other seams keeps the scripted transport. With `stored`
 * undefined the key is left out altogether.
 */
function rig(stored: ShowSessionStateProps | undefined, options: AppShellRigOptions & { transport?: ScriptedRemoteTransport } = {}) {
  const transport = options.transport ?? new ScriptedRemoteTransport();
  const made = appShellRig({
    config,
    wall: SHOW_START.minus(Duration.hours(2)),
    ...options,
    ...(stored === undefined ? {} : { stored: new ShowSessionState(stored) }),
    seams: { createRemoteTransport: () => transport, ...options.seams },
  });
  made.device.baseNs = ANCHOR_NS + 1_000_000_000n;
  rigs.push(made);
  // Adds the transport to the same object already held in `rigs`, so tests can script and inspect
  // it without keeping their own reference.
  return Object.assign(made, { transport });
}

const performer: ShowSessionStateProps = {
  flowState: "ready",
  selectedRole: "performer",
  selectedGroupId: "A",
  bearerPatternAssignment: new BearerPatternAssignment("A", 1),
};

/**
 * With `anchored`, the sync's own candidate anchor becomes the session's trusted one, so the two
 * agree as they would after an accepted measurement.
 */
function withSync(sync: SyncSessionResult, anchored: boolean): ShowSessionStateProps {
  return { ...performer, sync, ...(anchored ? { trustedTimeAnchor: sync.measuredReference?.candidateAnchor } : {}) };
}

/**
 * A function, so that every use gets an anchor of its own. Its time is three hours before the
 * start, whereas the rig launches by default two hours before.
 */
const ntpAnchor = () => androidAnchor(ANCHOR_NS, 3n, SHOW_START.minus(Duration.hours(3)));

describe("bearer continuity", () => {
  // `applyStoredNtpAnchor` needs an accepted sync, the source "ntp" and an anchor. The hub row
  // carries an anchor and fails on the source alone; the last row has neither sync nor anchor.
  // "ready" survives in every row, because `restoreSetup` sends just "synced" and "syncFailed"
  // back to "needsSync".
  it.each([
    ["a valid stored NTP anchor keeps accepted time", withSync(acceptedSync(ntpAnchor()), true), "acceptedSync"],
    ["a stored hub sync starts on the fallback", withSync(acceptedSync(ntpAnchor(), { sourceType: "hub" }), true), "wallDerivedFallback"],
    ["no anchor starts on the fallback", performer, "wallDerivedFallback"],
  ] as const)("at launch, for an ordinary participant, %s", async (_, stored, source) => {
    const r = rig(stored);
    await r.start();
    expect(r.app.bootstrap.kind).toBe("done");
    expect(r.app.timeline?.timeSource).toBe(source);
    expect(r.controller.state.flowState).toBe("ready");
  });

  it("renews the fallback segment after a pause and resume, and releases the blocked continuity", async () => {
    const r = rig(performer);
    await r.start();
    const timeline = r.app.timeline!;
    // Kept to compare by identity: a renewed segment must be a different object, not the old one
    // adjusted.
    const segment = timeline.fallbackClock;
    expect(segment).toBeDefined();
    r.lifecycle.moveTo("paused");
    expect(timeline.continuity.continuityBlocked).toBe(true);
    r.lifecycle.moveTo("resumed");
    await r.elapse(Duration.seconds(1));
    // Checked first because an undefined clock would also pass the `not.toBe` that follows.
    expect(timeline.fallbackClock).toBeDefined();
    expect(timeline.fallbackClock).not.toBe(segment);
    expect(timeline.continuity.continuityBlocked).toBe(false);
  });

  it("starts no resume refresh while the launch restore still runs", async () => {
    const r = rig(performer);
    // Slows the device to two seconds, so the launch is still waiting when the pause and resume
    // arrive after 500 ms. `init` is used instead of awaiting `start` to leave room for acting in
    // the middle of the launch.
    r.device.delay = Duration.seconds(2);
    r.app.init();
    await r.elapse(Duration.ms(500));
    r.lifecycle.moveTo("paused");
    r.lifecycle.moveTo("resumed");
    expect(r.app.resumeFence.pendingClockRefresh).toBeUndefined();
    // Lifts the delay and lets the launch run to its end, so no bootstrap is left pending when the
    // app is disposed.
    r.device.delay = undefined;
    await r.elapse(Duration.seconds(12));
    await r.app.bootstrapFuture;
  });

  // The wall clock picks the outcome for the same stored "running" session: two hours after the
  // start is past the plan, one hour before is still waiting. Five minutes after would fall inside
  // the show, but the intentional stop makes it interrupted.
  it.each([
    ["running past the plan's duration is restored complete", "running", SHOW_START.plus(Duration.hours(2)), false, "complete"],
    ["running before the start is restored in performance mode", "running", SHOW_START.minus(Duration.hours(1)), false, "performanceMode"],
    ["with an intentional stop is restored interrupted", "running", SHOW_START.plus(Duration.minutes(5)), true, "interrupted"],
  ] as const)("a stored session %s", async (_, flowState, wall, intentionalStop, restored) => {
    const r = rig(
      {
        ...performer,
        flowState,
        selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
        activeRunPlan: fullShowPlan(config, SHOW_START),
        activeShowStartUtc: SHOW_START,
        intentionalStop,
      },
      { wall },
    );
    await r.start();
    expect(r.app.bootstrap.kind).toBe("done");
    expect(r.controller.state.flowState).toBe(restored);
    // The run recovery prepares the audio; an intentional stop does not recover the run.
    expect(r.audio.calls.some((call) => call.startsWith("load "))).toBe(!intentionalStop);
  });
});

describe("remote updates wiring", () => {
  const moved = SHOW_START.plus(Duration.minutes(30));
  const manifest = (eventId: string) =>
    new RemoteManifest({ eventId, schedule: new RemoteSchedule({ scheduleRevision: 4n, startUtc: moved }) });

  it("creates the real service, hands it to the session controller and disposes it at shutdown", async () => {
    const r = rig(performer);
    await r.start();
    const updates = r.controller.remoteUpdates;
    expect(updates).toBeInstanceOf(RemoteUpdates);
    expect(r.app.remote.updates).toBe(updates);
    r.app.dispose();
    expect((updates as RemoteUpdates).disposed).toBe(true);
  });

  it("makes none when the show lists no scheduled leader events", async () => {
    // Replaces the rig's default configuration through the options, leaving the stored performer
    // as in the other tests.
    const bare = changedConfig({ scheduledTeamLeaderEvents: [] }, config);
    const r = rig(performer, { config: bare });
    await r.start();
    expect([r.controller.remoteUpdates, r.app.remote.updates]).toEqual([undefined, undefined]);
  });

  it("commits the start of a stored running session at launch, freezing the current cues", async () => {
    // The wall stands ten seconds past the start, so the launch finds a show already under way.
    const r = rig(
      {
        ...performer,
        flowState: "running",
        selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
        activeRunPlan: fullShowPlan(config, SHOW_START),
        activeShowStartUtc: SHOW_START,
      },
      { wall: SHOW_START.plus(Duration.seconds(10)) },
    );
    await r.start();
    const snapshot = r.controller.remoteUpdates!.snapshots.get(EVENT)!;
    expect([snapshot.startCommitted, snapshot.cueSha256 !== undefined]).toEqual([true, true]);
    // Reads the record back from the store, since a commit held just in memory would not survive a
    // restart. The optional chaining makes a missing record fail the comparison.
    expect((await r.app.remote.store!.load(EVENT))?.startCommitted).toBe(true);
    // A committed start is settled, so the launch must not ask for a manifest that could move it.
    expect(r.transport.manifestRequests).toEqual([]);
  });

  it.each([
    ["a manifest of the followed event moves the start before the restore", EVENT, moved, 1n],
    ["a manifest for another event id leaves the session untouched", "friday-dress-rehearsal", undefined, 0n],
  ] as const)("%s", async (_, eventId, start, generation) => {
    const transport = new ScriptedRemoteTransport();
    // Queued before the launch, because the check under test happens during it.
    transport.manifests.push(manifest(eventId));
    const r = rig(performer, { transport });
    await r.start();
    // The request names the followed event in both rows; it is the answer's id that decides
    // whether the manifest is applied. A move raises the generation from 0n to 1n.
    expect(transport.manifestRequests[0]).toBe(EVENT);
    expect(r.controller.state.activeShowStartUtc).toEqual(start);
    expect(r.controller.remoteUpdates!.snapshots.get(EVENT)!.generation).toBe(generation);
    // The launch is two hours before the original start, hence two and a half before the moved
    // one, and the position counts below zero.
    if (start !== undefined) expect(r.app.timeline?.effectivePosition.isNegative).toBe(true);
  });

  it("checks the post-show schedule once per entry into a preparation screen", async () => {
    const r = rig(undefined);
    await r.start();
    // Spied on after the launch, so the counts cover the transitions below alone.
    const checks = vi.spyOn(r.controller, "checkPostShowSchedule");
    r.controller.selectPerformer();
    // The session started empty, so the group and bearer assignment that a performer in
    // preparation has are filled in by hand.
    const grouped = (st: ShowSessionState) => st.copyWith({ selectedGroupId: "A", bearerPatternAssignment: new BearerPatternAssignment("A", 1) });
    _transition(r.controller, "needsSync", grouped);
    await r.elapse(Duration.ms(50));
    // Going from "needsSync" to "ready" stays within preparation and must not count as a new
    // entry. Passing through "selectingGroup" below leaves it, so the next "needsSync" does count.
    _transition(r.controller, "ready");
    await r.elapse(Duration.ms(50));
    expect(checks).toHaveBeenCalledTimes(1);
    _transition(r.controller, "selectingGroup");
    _transition(r.controller, "needsSync", grouped);
    await r.elapse(Duration.ms(50));
    expect(checks).toHaveBeenCalledTimes(2);
    expect(r.app.remote.preparationEntry).toEqual([EVENT, 3]);
  });

  it("asks for one check on entering performance mode and none while it stays there", async () => {
    const r = rig(performer);
    await r.start();
    const updates = r.controller.remoteUpdates as RemoteUpdates;
    const check = vi.spyOn(updates, "check");
    _transition(r.controller, "performanceMode");
    // Repeats the notification with the flow state unchanged; the single call must come from the
    // transition above.
    r.app.remote.onSessionChanged();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("telemetry wiring", () => {
  it("starts the delivery after the bootstrap with the local NTP diagnostics given to the NTP service", async () => {
    const r = rig(performer);
    await r.start();
    await r.elapse(Duration.ms(10));
    const telemetry = r.app.telemetry.telemetry as AppTelemetryDelivery | undefined;
    expect(telemetry?.running).toBeDefined();
    expect(r.app.ntpService.localDiagnostics).toBeInstanceOf(LocalNtpDiagnostics);
    // Taken before the shutdown, while the running delivery is still reachable, and counted before
    // `afterEach` disposes the app again.
    const dispose = vi.spyOn(telemetry!.running, "dispose");
    r.app.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("creates no delivery when the app is disposed before the diagnostic store has opened", async () => {
    let open: () => void = () => undefined;
    // The promise executor runs at once, so `open` is already the resolver when it is called
    // below; the initial no-op just satisfies the type.
    const held = new Promise<void>((resolve) => (open = resolve));
    class SlowDisk extends MemoryFileSystem {
      override async directories() {
        await held;
        return super.directories();
      }
    }
    const r = rig(undefined, { fileSystem: new SlowDisk() });
    r.app.init();
    await r.elapse(Duration.ms(10));
    r.app.dispose();
    // Released after the dispose on purpose: the opening then continues in an app that is gone.
    // The wait that follows gives it time to create a delivery, without which the check would pass
    // for nothing.
    open();
    await r.elapse(Duration.ms(10));
    expect(r.app.telemetry.telemetry).toBeUndefined();
  });

  // One character over the limit of 128.
  const long = "M".repeat(129);
  it.each([
    ["a model with a line break is none", { model: "Pixel\n8", os: "Android 15", transport: "wifi" }, { deviceModel: undefined, connection: "wifi" }],
    ["a model over 128 characters is none", { model: long, os: "Android 15", transport: "cellular" }, { deviceModel: undefined, connection: "cellular" }],
    ["a transport of its own kind is other", { model: "Pixel 8", os: "Android 15", transport: "ethernet" }, { deviceModel: "Pixel 8", connection: "other" }],
    ["a missing transport is unknown", { model: "Pixel 8", os: "Android 15" }, { deviceModel: "Pixel 8", connection: "unknown" }],
  ] as const)("the context from the device channel: %s", async (_, metadata, expected) => {
    // The entries become the device channel's answer as they are, so the last row has no
    // `transport` key at all.
    const r = rig(performer, { deviceMethods: { getObservatoryMetadata: jsonObject(Object.entries(metadata)) } });
    await r.start();
    const context = await readTelemetryContext(r.app, EVENT);
    expect({ deviceModel: context.deviceModel, connection: context.connection }).toEqual(expected);
    // The same in every row: a rejected model or unfamiliar transport must not cost the other
    // fields. No manifest was scripted, so the schedule revision stays 0n.
    expect([context.appVersion, context.appBuild, context.osVersion, context.role, context.scheduleRevision]).toEqual([
      "1.4.0",
      "41",
      "Android 15",
      "performer",
      0n,
    ]);
  });
});
