// Telemetry delivery as the app shell starts it: the real session controller, telemetry store,
// uploader and HTTPS transport against the loopback telemetry server, on virtual time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FULL_SHOW_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { Duration } from "../../foundation/time";
import type { AppFlowState } from "../../model/app_flow_state";
import type { SessionRemoteUpdates } from "../session_remote_updates";
import { ShowSessionState } from "../../model/show_session_state";
import { TelemetryServerPeer, acceptAll } from "../../../test/peers/telemetry_server";
import { ManualAppLifecycle } from "../../../test/support/fake_lifecycle";
import { controllerRig } from "../../../test/support/session_controller_rig";
import {
  fullShowPlan,
  runTelemetryDelivery,
  StoreWritingRecorder,
  testContext,
} from "../../../test/support/telemetry_delivery_rig";
import { SATURDAY, attempt, recordId, setUpStore } from "../../../test/support/telemetry_store_fixture";
import { loopbackTransport } from "../../../test/support/telemetry_upload_rig";
import { LoopbackVirtualClock } from "../../../test/support/virtual_loopback_driver";
import { startTelemetryDelivery } from "./telemetry_delivery_wiring";

let server: TelemetryServerPeer;
let clock: LoopbackVirtualClock;

beforeAll(async () => {
  // The server starts once but reads `clock` anew at each call, so request times follow whichever
  // clock the current test has set.
  server = await TelemetryServerPeer.start({ now: () => clock.monotonicUs() });
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared, so requests and script left by one test must be cleared before the next;
  // the array is emptied in place because the server owns it.
  server.requests.length = 0;
  server.script = acceptAll;
  clock = new LoopbackVirtualClock();
});

/**
 * Builds a whole running app for one test, with a performer of group A in the full-show profile.
 * Only the "running" state gets an active run plan.
 */
async function started(flowState: AppFlowState, snapshots = new Map<string, { startCommitted: boolean }>()) {
  const rig = controllerRig({
    initial: new ShowSessionState({
      flowState,
      selectedRole: "performer",
      selectedGroupId: "A",
      selectedRunProfileId: FULL_SHOW_PERFORMER_PROFILE_ID,
      activeRunPlan: flowState === "running" ? fullShowPlan() : undefined,
    }),
  });
  // Has just the snapshots and one publication hook, which is why attaching it to the controller
  // needs the cast. The delivery start gets the same object, so both see the same snapshots.
  const remoteUpdates = {
    snapshots,
    onPublished: undefined as (() => void) | undefined,
    followPublications(hook: () => void) {
      this.onPublished = hook;
      // The release clears the hook only if it is still its own, so a late release cannot drop a
      // hook that has replaced it.
      return () => {
        if (this.onPublished === hook) this.onPublished = undefined;
      };
    },
  };
  rig.controller.remote.attachRemoteUpdates(remoteUpdates as unknown as SessionRemoteUpdates);
  const { store } = await setUpStore();
  const lifecycle = new ManualAppLifecycle("resumed");
  // The start returns undefined for an unusable origin; the loopback server's origin is usable,
  // hence the assertion at the end of the call.
  const running = startTelemetryDelivery({
    session: rig.controller,
    // A fixed position of 600 s, which in the running state lies before the closing stretch and so
    // opens no window.
    showPosition: () => Duration.seconds(600),
    remoteUpdates,
    lifecycle,
    activeNtpCompletion: () => undefined,
    origin: server.origin,
    contextReader: () => Promise.resolve(testContext()),
    recorder: new StoreWritingRecorder(store),
    store,
    clock,
    transport: loopbackTransport(),
  })!;
  const run = (seconds = 0) => runTelemetryDelivery(clock, server, running.delivery, seconds);
  return {
    ...rig,
    store,
    lifecycle,
    remoteUpdates,
    running,
    run,
  };
}

describe("telemetry delivery from the app shell's start", () => {
  it("after a run reaches complete, every stored record reaches the server within the jitter bound, none twice", async () => {
    const app = await started("running");
    for (let i = 1; i <= 150; i++) await app.store.write(attempt(i), false, { eventId: SATURDAY });
    await app.run(120);
    expect(server.requests).toHaveLength(0); // running, before the closing stretch: no window

    // Read before the session changes, so the difference below covers the whole wait from
    // completion to the first request.
    const completedAtUs = clock.monotonicUs();
    // The test tells the delivery nothing itself; the change has to arrive through the controller.
    app.controller.showComplete();
    expect(app.controller.state.flowState).toBe("complete");
    await app.run(10);
    expect(server.requests.length).toBeGreaterThan(0);
    // The bound is 10 s in microseconds, the largest jitter of a completed window.
    expect(server.requests[0]!.atUs - completedAtUs).toBeLessThanOrEqual(10_000_000n);

    await app.run(900);
    const sent = server.requests.flatMap((r) => r.batch?.recordIds ?? []);
    // Comparing with the full list of ids 1 to 150 proves that none is missing and that they left
    // in the order they were stored.
    expect(sent).toEqual(Array.from({ length: 150 }, (_, i) => recordId(i + 1)));
    expect(new Set(sent).size).toBe(sent.length);
    expect(server.requests.every((r) => !r.aborted && r.path === "/records")).toBe(true);
    app.running.dispose();
  });

  it("sends the check-in before the start and stops when remote updates report the start committed", async () => {
    // Kept in a variable because the test changes the entry later, and the app reads this same
    // map.
    const snapshots = new Map([[SATURDAY, { startCommitted: false }]]);
    const app = await started("ready", snapshots);
    await app.run(60);
    expect(server.requests.map((r) => r.batch?.records.map((record) => record.type))).toEqual([["context"]]);

    // A new foreground period would check in again, but not once the start is committed.
    snapshots.set(SATURDAY, { startCommitted: true });
    // Changing the map notifies nobody; this call stands for the publication that makes the
    // delivery look at the window again.
    app.remoteUpdates.onPublished?.();
    // Coming back to the foreground makes the delivery forget its finished check-ins, so only the
    // committed start can hold back a second one.
    app.lifecycle.moveTo("paused");
    app.lifecycle.moveTo("resumed");
    await app.run(600);
    expect(server.requests).toHaveLength(1);
    app.running.dispose();
  });

  it("follows the lifecycle, and dispose removes its listener and gives back the publication hook", async () => {
    const app = await started("ready");
    // Pausing comes before any virtual time has passed, so the check-in's jitter is still running
    // and its timer is cancelled.
    app.lifecycle.moveTo("paused");
    await app.run(120);
    expect(server.requests).toHaveLength(0);

    app.running.dispose();
    expect(app.remoteUpdates.onPublished).toBeUndefined();
    // Both sources of change are stirred after disposal, the lifecycle here and the session by
    // `_notify`; neither may bring a request about.
    app.lifecycle.moveTo("resumed");
    app.controller._notify();
    await app.run(120);
    expect(server.requests).toHaveLength(0);
  });

  it("starts nothing for an unusable origin", async () => {
    const rig = controllerRig();
    const { store } = await setUpStore();
    const start = startTelemetryDelivery({
      session: rig.controller,
      showPosition: () => undefined,
      lifecycle: new ManualAppLifecycle("resumed"),
      activeNtpCompletion: () => undefined,
      origin: "http://127.0.0.1:1",
      contextReader: () => Promise.resolve(testContext()),
      recorder: new StoreWritingRecorder(store),
      store,
      clock,
      transport: loopbackTransport(),
    });
    // The refusal shows as a missing result and not as an error, so a caller has to be ready for
    // no delivery.
    expect(start).toBeUndefined();
  });
});
