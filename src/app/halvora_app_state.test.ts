/*
 * Runs the app shell on a rig and checks what it leaves behind: session flow, recorded history,
 * audio calls, debug lines and clock reads. A test builds its rig with an optional stored session
 * and with seams that replace single steps such as the configuration load, then launches it
 * through `start` or a bare `init`. Time moves through `elapse`, so timeouts can be checked on
 * both sides of their limit, and lifecycle moves or session changes are sent in between. The
 * remote tests put a recording fake behind the `initializeRemote` seam and compare its exact call
 * list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Duration } from "../foundation/time";
import { BearerPatternAssignment } from "../config/lantern_leader_identity";
import type { ShowConfig } from "../config/show_config";
import { appShellRig } from "../../test/support/app_shell_rig";
import { configWithTorchTiming, performerRequest, PLAN_START } from "../../test/support/run_plan_fixtures";
import { anchorAtNow } from "../../test/support/production_show_clock";
import { acceptedSync, androidAnchor, rejectedSync } from "../../test/support/session_fixtures";
import { isOrdinaryParticipantTimingEligible } from "../session/run_plans/public_bearer_timing";
import { createActiveRunPlan } from "../session/run_plans/run_plan_factory";
import { SessionSyncHost } from "../session/sync_host/session_sync_host";
import { ShowSessionState } from "../model/show_session_state";
import { RECOVERY_TIMED_OUT } from "./app_bearer_continuity";
import { FAILED_RESTORE_KEY } from "./app_launch";

let rigs: ReturnType<typeof appShellRig>[] = [];
function rig(options: Parameters<typeof appShellRig>[0] = {}) {
  const made = appShellRig(options);
  rigs.push(made);
  return made;
}
// A test may already have disposed its app. `dispose` returns at once when the app is no longer
// mounted, so this cleanup can run over each collected rig without an exception for those.
afterEach(() => {
  for (const r of rigs) r.app.dispose();
  rigs = [];
});

/**
 * 6,000,000,000,000 ns are 6,000 s, or 100 minutes. Tests that need the stored anchor to hold set
 * the device to this value plus 1,000,000,000 ns, so the clock reads one second past the anchor.
 */
const ANCHOR_NS = 6_000_000_000_000n;
const config = configWithTorchTiming();

/** A lantern leader's run on protected beta access outside its test journey: not an ordinary participant. */
function leaderRun(flowState: "running" | "performanceMode", bootCount: bigint): ShowSessionState {
  // The anchor is dated ten minutes before the planned start, and the same object goes into the
  // sync and into `trustedTimeAnchor`, so the two agree. `bootCount` decides whether it survives a
  // restart: 3n matches the device in the tests below, 2n stands for another boot.
  const anchor = androidAnchor(ANCHOR_NS, bootCount, PLAN_START.minus(Duration.minutes(10)));
  return new ShowSessionState({
    flowState,
    selectedRole: "teamLeader",
    selectedGroupId: "A",
    selectedRunProfileId: "p-lead",
    teamLeaderId: "TL007",
    protectedBetaAccess: true,
    bearerPatternAssignment: new BearerPatternAssignment("A", 1),
    sync: acceptedSync(anchor),
    trustedTimeAnchor: anchor,
    activeRunPlan: createActiveRunPlan(config, performerRequest({ role: "teamLeader", runProfileId: "p-lead", cueLaneId: "TL007" })),
    activeShowStartUtc: PLAN_START,
  });
}

describe("bootstrap", () => {
  it("brings empty storage to the role choice without recording an invalidated clock", async () => {
    const r = rig();
    await r.start();
    expect(r.app.bootstrap.kind).toBe("done");
    expect(r.controller.state.flowState).toBe("needsGroup");
    // With nothing stored there was no anchor to lose, so a first launch must not look like a
    // clock failure in the history.
    expect(r.historyTypes()).not.toContain("invalidated");
    expect(r.audio.calls[0]).toBe("init");
  });

  it("falls back to setup and records invalidated when a leader's running session holds an anchor of another boot", async () => {
    const stored = leaderRun("running", 2n);
    // Checks the fixture before the app runs: were this session eligible for ordinary participant
    // timing, the test would no longer cover the leader's case that its title names.
    expect(isOrdinaryParticipantTimingEligible(stored, config)).toBe(false);
    const r = rig({ stored, config });
    await r.start();
    expect(r.controller.state.flowState).toBe("needsGroup");
    expect(r.historyTypes()).toContain("invalidated");
    expect(r.app.timeline?.anchor).toBeUndefined();
  });

  it("comes back interrupted with \"Recovery timed out\" when the recovery outlasts 10 s after the anchor held", async () => {
    const r = rig({ stored: leaderRun("performanceMode", 3n), config });
    // One second past the anchor on the same boot, so the anchor holds and the recovery gets as
    // far as the audio.
    r.device.baseNs = ANCHOR_NS + 1_000_000_000n;
    // A load that never settles keeps the recovery hanging, so nothing but the timeout can end it.
    r.audio.loading = new Promise(() => undefined);
    r.app.init();
    // Nine seconds are still inside the 10 s limit, so the bootstrap must be running; two more
    // make eleven and put it past the limit.
    await r.elapse(Duration.seconds(9));
    expect(r.app.bootstrap.kind).toBe("running");
    await r.elapse(Duration.seconds(2));
    // Awaiting the future also shows that the timeout does not reject the bootstrap: the app comes
    // up, with the session interrupted and the reason in `userMessage`.
    await r.app.bootstrapFuture;
    expect(r.controller.state.flowState).toBe("interrupted");
    expect(r.controller.state.userMessage).toBe(RECOVERY_TIMED_OUT);
    expect(r.audio.calls).toContain("stop");
  });

  it("lets an ordinary participant whose stored session cannot be restored reach group selection, keeping it for diagnosis", async () => {
    const stored = new ShowSessionState({ flowState: "needsSync", selectedRole: "performer", selectedGroupId: "A" });
    const r = rig({
      stored,
      seams: { restoreBearerSession: () => Promise.reject(new Error("Decoded audio duration differs")) },
    });
    await r.start();
    expect(r.app.bootstrap.kind).toBe("done");
    expect(r.controller.state.flowState).toBe("needsGroup");
    // The flow state of the stored session is found again in the saved text, which shows that the
    // failed session was kept rather than dropped when the flow moved on to `needsGroup`.
    expect(r.preferences.getString(FAILED_RESTORE_KEY)).toContain("needsSync");
    expect(r.debugLines.join("\n")).toContain("Session restore failed: ");
    // Goes one step further than the fallback: the controller must still accept a role choice
    // after the failed restore.
    r.controller.selectPerformer();
    expect(r.controller.state.flowState).toBe("selectingGroup");
  });

  it("starts neither telemetry nor the start-up sync when disposed during the bootstrap", async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the app asks for its
    // configuration, which lets the test decide when the load finishes.
    let release: (config: ShowConfig) => void = () => undefined;
    let telemetry = 0;
    const r = rig({
      seams: {
        loadConfig: () => new Promise((resolve) => (release = resolve)),
        createTelemetry: () => {
          telemetry++;
          return { foreground: () => undefined, dispose: () => undefined };
        },
      },
    });
    r.app.init();
    // Disposal comes first and the configuration second, so the bootstrap continues in an app that
    // is already unmounted.
    r.app.dispose();
    release(config);
    // The test leaves open whether an abandoned bootstrap resolves or rejects; swallowing the
    // error keeps a rejection from failing it before the checks below.
    await r.app.bootstrapFuture.catch(() => undefined);
    await r.elapse(Duration.seconds(1));
    expect([telemetry, r.syncHost.startups, r.app.startupSync.bootstrapComplete]).toEqual([0, 0, false]);
    expect(r.audio.calls).toEqual([]);
  });

  // Each row gives the name, the stored flow, a factory for its sync and the flow expected after
  // the restore. A failed sync sends `syncFailed` back to `needsSync`, while the accepted hub sync
  // stays `ready`.
  it.each([
    ["a failed sync", "syncFailed", () => rejectedSync(), "needsSync"],
    ["an accepted hub sync", "ready", () => acceptedSync(androidAnchor(ANCHOR_NS, 3n), { sourceType: "hub" }), "ready"],
  ] as const)("restores a startup set-up session with %s without applying its time, marking the sync handled", async (_, flowState, sync, restoredFlow) => {
    const stored = sync();
    const r = rig({
      stored: new ShowSessionState({
        flowState,
        selectedRole: "performer",
        selectedGroupId: "A",
        sync: stored,
        trustedTimeAnchor: stored.accepted ? stored.measuredReference?.candidateAnchor : undefined,
      }),
    });
    r.device.baseNs = ANCHOR_NS + 1_000_000_000n;
    await r.start();
    expect(r.controller.state.flowState).toBe(restoredFlow);
    // `toBe` compares by identity: the handled sync must be the very object the controller holds,
    // not an equal copy.
    expect(r.app.trustedTimeState.handledSync).toBe(r.controller.state.sync);
    // Even the accepted row, which stores an anchor one second old, must leave the timeline
    // without one.
    expect(r.app.timeline?.anchor).toBeUndefined();
  });

  it("shows a failed configuration load as the bootstrap's error", async () => {
    const r = rig({ seams: { loadConfig: () => Promise.reject(new Error("no show")) } });
    await r.start();
    expect(r.app.bootstrap).toMatchObject({ kind: "failed" });
  });
});

describe("lifecycle and startup sync", () => {
  it("runs the startup sync once at launch", async () => {
    const r = rig();
    await r.start();
    // The startup sync is counted only after a further second, so a second start within that time
    // would show up as 2.
    await r.elapse(Duration.seconds(1));
    expect(r.syncHost.startups).toBe(1);
  });

  it("starts the real session sync host on the app's clock, controller and timeline, and closes it on shutdown", async () => {
    // The host's own start-up is tested with it; here only that the shell reaches it.
    const startStartup = vi.spyOn(SessionSyncHost.prototype, "startStartup").mockResolvedValue(false);
    // This spy has no replacement behaviour, so the real `close` still runs and is merely counted,
    // whereas `startStartup` above is replaced and does no work.
    const close = vi.spyOn(SessionSyncHost.prototype, "close");
    // Both spies sit on the prototype, because the app makes the host itself. They must be removed
    // even when an expectation fails, or later tests would run with the replaced method.
    try {
      const r = rig({ realSyncHost: true });
      await r.start();
      await r.elapse(Duration.seconds(1));
      const host = r.app.syncHost as SessionSyncHost;
      expect(host).toBeInstanceOf(SessionSyncHost);
      expect([host.measurementClock, host.controller, host.timeline]).toEqual([r.app.syncMeasurementClock, r.controller, r.app.timeline]);
      expect(startStartup).toHaveBeenCalledTimes(1);
      // `enabled` and the cancellation are kept and read twice. They must be live: the same two
      // objects answer true and false while the app runs, then false and true after `dispose`.
      const [enabled, options] = startStartup.mock.calls[0]!;
      expect([enabled(), options?.cancellation?.isCancelled]).toEqual([true, false]);
      r.app.dispose();
      expect([enabled(), options?.cancellation?.isCancelled, close.mock.calls.length]).toEqual([false, true, 1]);
    } finally {
      startStartup.mockRestore();
      close.mockRestore();
    }
  });

  it("reads the clock once more after an ordinary participant's pause and resumes automatic NTP once it validated", async () => {
    const r = rig({ stored: new ShowSessionState({ flowState: "needsSync", selectedRole: "performer", selectedGroupId: "A" }) });
    await r.start();
    await r.elapse(Duration.seconds(1));
    expect(r.app.ntpService.journey.startupEntryEligible).toBe(true);
    // Spied on only after the launch has settled, and the read count is taken here too, so neither
    // check includes what the startup itself did.
    const resumed = vi.spyOn(r.app.ntpService.lifecycle, "resumeAfterContinuityValidation");
    const reads = r.deviceReads();
    r.lifecycle.moveTo("hidden");
    r.lifecycle.moveTo("resumed");
    await r.elapse(Duration.seconds(1));
    // Hiding and resuming together cost exactly one device read; the pause must not add one of its
    // own.
    expect(r.deviceReads() - reads).toBe(1);
    expect(resumed.mock.calls).toEqual([[{ verifyOnEntry: true }]]);
    expect(r.app.startupSync.clockUnvalidatedSincePause).toBe(false);
  });

  it("treats an inactive notice like a pause: automatic NTP suspends and the clock counts as unvalidated", async () => {
    const r = rig();
    await r.start();
    const lifecycle = r.app.ntpService.lifecycle;
    const suspended: unknown[] = [];
    // The original is bound to its object and still called by the wrapper, so the suspension
    // really happens while its options are recorded.
    const suspend = lifecycle.suspend.bind(lifecycle);
    lifecycle.suspend = (options) => {
      suspended.push(options);
      suspend(options);
    };
    const resumeGeneration = r.app.resumeFence.generation;
    r.lifecycle.moveTo("inactive");
    expect(suspended).toEqual([{ lifecycle: true }]);
    expect(r.app.startupSync.clockUnvalidatedSincePause).toBe(true);
    // `inactive` is not `resumed`, so the app supersedes the resume fence, which moves its
    // generation on by one, say from 4 to 5. Work begun under the older number can then be told
    // apart.
    expect(r.app.resumeFence.generation).toBe(resumeGeneration + 1);
  });

  it("reads no clock on a resume before the bootstrap made the timeline", async () => {
    // A configuration that never arrives holds the bootstrap before the timeline exists.
    const r = rig({ seams: { loadConfig: () => new Promise(() => undefined) } });
    r.app.init();
    r.lifecycle.moveTo("hidden");
    r.lifecycle.moveTo("resumed");
    await r.elapse(Duration.seconds(1));
    expect(r.deviceReads()).toBe(0);
    expect(r.syncHost.startups).toBe(0);
  });

  describe("resume refresh of a phone whose timeline holds an anchor", () => {
    async function anchoredRig() {
      const r = rig();
      await r.start();
      await r.elapse(Duration.seconds(1));
      const anchor = anchorAtNow(r.app.continuousClock, r.clock.nowUtc());
      // The anchor is applied straight to the timeline, made from the clock's present reading, so
      // the resume has something to refresh without a sync having been run for it.
      r.app.timeline!.applySyncResult(acceptedSync(anchor), { anchor });
      return r;
    }

    it("reads the clock once on resume, and a second resume while it is pending starts no other read", async () => {
      const r = await anchoredRig();
      const before = r.deviceReads();
      // The first read takes one second, so it is still pending when the second notice arrives in
      // the same turn. Two seconds later it has finished and the fence must have let go of it.
      r.device.delay = Duration.seconds(1);
      r.app.didChangeAppLifecycleState("resumed");
      r.app.didChangeAppLifecycleState("resumed");
      await r.elapse(Duration.seconds(2));
      expect(r.deviceReads()).toBe(before + 1);
      expect(r.app.resumeFence.pendingClockRefresh).toBeUndefined();
    });

    it("fails trusted time once when the resume read fails with the anchor unchanged", async () => {
      const r = await anchoredRig();
      r.device.failure = new Error("clock gone");
      r.app.didChangeAppLifecycleState("resumed");
      await r.elapse(Duration.seconds(1));
      // A second failure after the one from the resume must change nothing: the history keeps one
      // `invalidated` entry, and the debug line carries the first error.
      r.app.trustedTime.fail(new Error("again"));
      expect(r.app.trustedTimeFailed).toBe(true);
      expect(r.historyTypes().filter((t) => t === "invalidated")).toHaveLength(1);
      expect(r.debugLines).toContain("Trusted time became unavailable: Error: clock gone");
    });
  });

  it("disposes what it made and closes the sync host", async () => {
    const r = rig();
    await r.start();
    await r.elapse(Duration.seconds(1));
    r.app.dispose();
    expect(r.syncHost.closed).toBe(true);
    expect(r.audio.calls).toContain("dispose");
    expect(r.controller.isDisposed).toBe(true);
    expect(r.app.continuousClock.publishedReading).toBeUndefined();
  });
});

describe("audio stop with timeout recovery", () => {
  it("gives up after about 4 s with two debug lines, and throws only when the stop must be confirmed", async () => {
    const r = rig();
    await r.start();
    // Neither the stop nor its recovery ever settles, so both limits of 2 s run out one after the
    // other, 4,000 ms in all. The checks fall at 3,999 ms and at 4,001 ms.
    r.audio.stop = () => new Promise(() => undefined);
    r.audio.recoverFromStopTimeout = () => new Promise(() => undefined);
    let settled = false;
    const lenient = r.app.stopAudioWithTimeoutRecovery().then(() => (settled = true));
    const strict = r.app.stopAudioWithTimeoutRecovery({ requireConfirmed: true });
    // The rejection arrives while time is being moved, before `rejects` below is attached. This
    // empty handler keeps it from being reported as unhandled; `strict` itself still rejects.
    strict.catch(() => undefined);
    await r.elapse(Duration.ms(3999));
    expect(settled).toBe(false);
    await r.elapse(Duration.ms(2));
    await lenient;
    await expect(strict).rejects.toThrow();
    // The two calls run side by side, so their lines come in pairs: both stops time out at 2 s,
    // then both recoveries at 4 s.
    expect(r.debugLines.filter((l) => l.startsWith("Audio stop"))).toEqual([
      "Audio stop timed out during recovery cleanup.",
      "Audio stop timed out during recovery cleanup.",
      "Audio stop timeout recovery failed: Error: Audio stop recovery timed out",
      "Audio stop timeout recovery failed: Error: Audio stop recovery timed out",
    ]);
  });
});

describe("remote updates", () => {
  class FakeAppRemote {
    readonly calls: string[] = [];
    /**
     * Handed out by `configFor` and open to change, so a test can let the event's configuration
     * differ from the one the app started with.
     */
    eventConfig: ShowConfig = config;
    foreground(active: boolean): void {
      this.calls.push(`foreground ${active}`);
    }
    configFor(eventId: string | undefined): ShowConfig {
      this.calls.push(`configFor ${eventId ?? "none"}`);
      return this.eventConfig;
    }
    sessionChanged(): void {
      this.calls.push("sessionChanged");
    }
    check(): Promise<void> {
      this.calls.push("check");
      return Promise.resolve();
    }
    dispose(): void {
      this.calls.push("dispose");
    }
  }

  function remoteRig() {
    const remote = new FakeAppRemote();
    // The session and configuration pass through unchanged, so whatever changes later comes from
    // `configFor` and not from the start.
    const r = rig({ config, seams: { initializeRemote: (session, c) => Promise.resolve({ session, config: c, remote }) } });
    // Replaces the state and then notifies by hand. The exact call lists below rely on one round
    // of listeners for each move.
    const move = (flowState: ShowSessionState["flowState"]) => {
      r.controller._replaceStateForTesting(r.controller.state.copyWith({ flowState, selectedRole: "performer", selectedGroupId: "A" }));
      r.controller.notifyListeners();
    };
    return { r, remote, move };
  }

  it("follows every session change, takes the event's configuration and asks for one check on entering performance mode", async () => {
    const { r, remote, move } = remoteRig();
    await r.start();
    // A shallow copy has equal contents but its own identity, so `toBe` can tell whether the app
    // took the event's configuration or kept the old one.
    const changed = { ...config } as ShowConfig;
    remote.eventConfig = changed;
    // Drops the calls made during the bootstrap, so the list starts with the first move.
    remote.calls.length = 0;
    move("performanceMode");
    move("performanceMode");
    // The first move enters performance mode and brings a check; the second finds the session
    // already there and brings only the two calls of a session change. Leaving to `ready` and
    // entering again makes the second check.
    expect(remote.calls).toEqual(["configFor saturday-performance", "sessionChanged", "check", "configFor saturday-performance", "sessionChanged"]);
    expect(r.app.config).toBe(changed);
    move("ready");
    move("performanceMode");
    expect(remote.calls.filter((c) => c === "check")).toHaveLength(2);
  });

  it("hears of lifecycle changes and is disposed once at shutdown", async () => {
    const { r, remote } = remoteRig();
    await r.start();
    remote.calls.length = 0;
    r.lifecycle.moveTo("hidden");
    // The second `dispose` finds the app unmounted and returns, so the remote hears of one
    // disposal.
    r.app.dispose();
    r.app.dispose();
    expect(remote.calls).toEqual(["foreground false", "dispose"]);
  });
});
