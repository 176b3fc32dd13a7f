/*
 * Drives time recovery and the protected reset through a whole app shell built on a test rig. Most
 * retry tests begin with trusted time already lost and a sync that stays open until the test
 * settles it, so a reset or a second tap can be slipped in while an attempt is running. They then
 * compare the answer with the session, the timeline and the busy flag. Work that waits on the
 * rig's clock needs a fixed order: start the operation, advance the clock, and only then await the
 * promise, or the test would hang.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../foundation/async";
import { writeJson } from "../foundation/json";
import { Duration } from "../foundation/time";
import { RESET_PENDING_KEY } from "../session/controller/persistence_store";
import { ShowSessionState } from "../model/show_session_state";
import { SyncSessionResult } from "../model/sync_session_result";
import type { SyncProfile } from "../sync/controller/sync_profile";
import { WIFI_CHANNEL } from "../platform/method_channel";
import { appShellRig } from "../../test/support/app_shell_rig";
import { changedConfig, configWithTorchTiming } from "../../test/support/run_plan_fixtures";
import { acceptedSync, androidAnchor, rejectedSync } from "../../test/support/session_fixtures";
import { SimulatedHubNetwork } from "../../test/support/simulated_hub_network";
import { TIME_RECOVERY_MESSAGES as M } from "./app_time_recovery";

const config = configWithTorchTiming();

/**
 * The spread copies the rejected result's fields and the later key overrides its reason, so the
 * retry's ?? has to fall back to its own text.
 */
function withoutReason(): SyncSessionResult {
  const r = rejectedSync();
  return new SyncSessionResult({ ...r, rejectionReason: undefined });
}

/** A sync controller double: each run waits for the test to answer it. */
class HeldSyncRunner {
  readonly profiles: SyncProfile[] = [];
  /**
   * Held in call order: runs[0] is the first attempt's sync, and an empty list proves that no sync
   * was started.
   */
  readonly runs: Completer<SyncSessionResult>[] = [];
  cancels = 0;
  syncWithProfile(profile: SyncProfile): Promise<SyncSessionResult> {
    this.profiles.push(profile);
    const run = new Completer<SyncSessionResult>();
    this.runs.push(run);
    return run.promise;
  }
  cancel(): void {
    this.cancels++;
  }
}

let rigs: ReturnType<typeof appShellRig>[] = [];
// Also runs after a failed test. The list is emptied so that no rig is disposed twice.
afterEach(() => {
  for (const r of rigs) r.app.dispose();
  rigs = [];
});

/** A tester's phone (never an ordinary participant's) whose trusted time has failed. */
async function failedRig(patch: Parameters<ShowSessionState["copyWith"]>[0] = {}, options: Parameters<typeof appShellRig>[0] = {}) {
  const runner = new HeldSyncRunner();
  // The caller's seams are spread last, so a createSyncRunner passed in options would replace the
  // held runner.
  const r = appShellRig({ config, ...options, seams: { createSyncRunner: () => runner, ...options.seams } });
  rigs.push(r);
  await r.start();
  // The state goes in before the loss, because fail() first asks whether this is an ordinary
  // participant, who would get the bearer fallback and no loss at all.
  r.controller._replaceStateForTesting(new ShowSessionState({
    flowState: "ready",
    selectedRole: "performer",
    selectedGroupId: "A",
    protectedBetaAccess: true,
  }).copyWith(patch));
  r.app.trustedTime.fail(new Error("clock lost"));
  // Without a recorded loss every retry would answer as in progress, and the tests would be
  // checking the wrong branch.
  expect(r.app.trustedTimeFailed).toBe(true);
  /** An accepted result whose anchor holds against the fake device clock now. */
  const accepted = () => acceptedSync(androidAnchor(r.device.nowNs, 3n, r.clock.nowUtc()));
  return { ...r, runner, accepted };
}

describe("time recovery retry", () => {
  it("answers a second quick tap as already in progress, then brings trusted time back", async () => {
    const r = await failedRig();
    // Not awaited: the call runs synchronously as far as the open sync, so the busy flag is set
    // and runs[0] exists as soon as it returns.
    const first = r.app.retryTimeSync();
    expect(await r.app.retryTimeSync()).toBe(M.inProgress);
    expect(r.runner.runs).toHaveLength(1);
    const result = r.accepted();
    r.runner.runs[0]!.complete(result);
    expect(await first).toBeUndefined();
    expect(r.app.trustedTimeFailed).toBe(false);
    expect(r.app.timeRecovery.busy).toBe(false);
    // Identity matters here: the retry reports success only when the session holds this very
    // result object.
    expect(r.controller.state.sync).toBe(result);
    expect(r.app.timeline!.anchor).toBe(r.controller.state.trustedTimeAnchor);
    expect(() => r.app.timeline!.trustedNow()).not.toThrow();
  });

  it("answers a retry overtaken by a session reset as no longer current", async () => {
    const r = await failedRig();
    const retry = r.app.retryTimeSync();
    await r.controller.resetToUnconfigured();
    // The sync is accepted but comes too late. The stale check stands before the result is
    // remembered, so the session keeps no sync.
    r.runner.runs[0]!.complete(r.accepted());
    expect(await retry).toBe(M.notCurrent);
    expect(r.controller.state.sync).toBeUndefined();
    expect(r.app.timeRecovery.busy).toBe(false);
  });

  it.each([
    ["no group", { clearSelectedGroupId: true }, M.noGroup],
    ["a lantern leader without an id", { selectedRole: "teamLeader" as const }, M.noLeaderId],
  ])("refuses %s before any sync", async (_name, patch, message) => {
    const r = await failedRig(patch);
    expect(await r.app.retryTimeSync()).toBe(message);
    expect(r.runner.runs).toHaveLength(0);
    // Busy is set before the group and leader checks, so the early returns rely on the finally
    // block to clear it.
    expect(r.app.timeRecovery.busy).toBe(false);
    expect(r.app.trustedTimeFailed).toBe(true);
  });

  it.each([
    ["its reason", rejectedSync("jitter"), "jitter"],
    ["the fixed text without a reason", withoutReason(), M.rejected],
  ])("passes a rejected result's message through: %s", async (_name, result, message) => {
    const r = await failedRig();
    const retry = r.app.retryTimeSync();
    r.runner.runs[0]!.complete(result);
    expect(await retry).toBe(message);
    // The result is remembered before its acceptance is looked at, so a rejected attempt reaches
    // the history too.
    expect(r.controller.state.syncHistory[0]).toBe(result);
    expect(r.app.trustedTimeFailed).toBe(true);
  });

  it("turns a failing sync into the fixed failure text and a debug line", async () => {
    const r = await failedRig();
    const retry = r.app.retryTimeSync();
    r.runner.runs[0]!.completeError(new Error("socket closed"));
    expect(await retry).toBe(M.failed);
    expect(r.debugLines).toContain("Time recovery sync failed: Error: socket closed");
    expect(r.app.timeRecovery.busy).toBe(false);
  });

  it("answers as in progress while trusted time has not failed", async () => {
    const r = appShellRig({ config });
    rigs.push(r);
    await r.start();
    // One guard covers both cases, so a retry that isn't needed gets the same answer as one
    // already running.
    expect(await r.app.retryTimeSync()).toBe(M.inProgress);
  });

  it("syncs a lantern leader through the real hub service, handing the hub password to the join alone", async () => {
    const network = new SimulatedHubNetwork({ hubSsid: "HVR-HUB-01", hubPassword: "halvora-hub-dev", homeSsid: "Home" });
    // The join fails before any sync, so the held runner, which nobody answers here, is not waited
    // on.
    network.joinBehaviour = { status: "unsupported" };
    const r = await failedRig(
      { selectedRole: "teamLeader", teamLeaderId: "TL007" },
      { channels: { [WIFI_CHANNEL]: network.channel() } },
    );
    // Null marks "no answer yet", since undefined is itself an answer: success.
    let answer: string | undefined | null = null;
    void r.app.retryTimeSync().then((a) => (answer = a));
    // The hub catalogue is read from disk, so the clock moves on only between real turns.
    for (let i = 0; i < 40 && answer === null; i++) {
      // Each round gives disk reads 5 ms of real time, then moves the fake clock 500 ms; 40 rounds
      // allow up to 20 fake seconds.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await r.clock.advance(Duration.ms(500));
    }
    expect(answer).toBe("Could not connect to HVR-HUB-01");
    const withPassword = network.calls.filter((c) => writeJson(c.args).includes("halvora-hub-dev"));
    // An exact list: one call carries the password, and only once.
    expect(withPassword.map((c) => c.method)).toEqual(["requestTemporaryJoin"]);
    expect(r.debugLines.join("\n")).not.toContain("halvora-hub-dev");
  });
});

describe("time recovery preparation", () => {
  it("fails with the audio stop's error, and a second preparation starts a new stop", async () => {
    const r = await failedRig();
    await r.clock.advance(Duration.seconds(5)); // the first stop (started by the failure) settles
    r.audio.stopFailure = new Error("engine stuck");
    // Drops the stop that already succeeded; otherwise the preparation would reuse it and never
    // meet the failure set above.
    r.app.trustedTimeState.forgetAudioStop();
    // The catch is attached at once, so the rejection that arrives during the clock advance is
    // already handled.
    const first = r.app.prepareTimeRecovery().catch((e: unknown) => e);
    await r.clock.advance(Duration.seconds(5));
    expect(String(await first)).toContain("engine stuck");
    r.audio.stopFailure = undefined;
    // Nothing is forgotten by hand this time: the failed preparation dropped its own stop.
    const second = r.app.prepareTimeRecovery();
    await r.clock.advance(Duration.seconds(1));
    await expect(second).resolves.toBeUndefined();
  });
});

describe("protected full reset", () => {
  it("restores the loaded show start and configuration even after remote updates moved them", async () => {
    const r = appShellRig({ config });
    rigs.push(r);
    await r.start();
    const moved = config.showStartUtc.plus(Duration.minutes(45));
    // The show start lives in two places, the context's configuration and the timeline, so both
    // are moved and both are checked afterwards.
    r.app.showContext.use(changedConfig({ showStartUtc: moved }, config));
    r.app.timeline!.setShowStart(moved);
    r.controller._replaceStateForTesting(r.controller.state.copyWith({ flowState: "ready", selectedGroupId: "A", selectedRole: "performer" }));
    const reset = r.app.protectedFullReset();
    // Checked before the clock moves: the bootstrap counts as incomplete while the reset runs.
    expect(r.app.startupSync.bootstrapComplete).toBe(false);
    await r.clock.advance(Duration.seconds(1));
    expect(await reset).toBe(true);
    expect(r.app.timeline!.showStartUtc.equals(config.showStartUtc)).toBe(true);
    expect(r.app.showContext.config).toBe(r.app.showContext.baseConfig);
    expect(r.controller.state.flowState).toBe("needsGroup");
    expect(r.app.startupSync.bootstrapComplete).toBe(true);
  });

  it("finishes a reset left pending by the last run at start-up", async () => {
    const r = appShellRig({ config });
    rigs.push(r);
    const prefs = await r.preferences.provider()();
    // Written before the start, as an interrupted reset would have left it.
    await prefs.setBool(RESET_PENDING_KEY, true);
    await r.start();
    await r.clock.advance(Duration.seconds(1));
    expect(r.app.bootstrap.kind).toBe("done");
    expect(r.controller.state.flowState).toBe("needsGroup");
    expect(await r.controller.hasPendingProtectedReset()).toBe(false);
  });

  it("does not report success when the remote updates cannot wipe the participant's data", async () => {
    const r = appShellRig({ config });
    rigs.push(r);
    await r.start();
    // This double offers no way to wipe data, so the reset answers false and its pending mark
    // stays for a later start-up to finish.
    r.app.remote.attach({
      foreground: () => undefined,
      configFor: () => config,
      sessionChanged: () => undefined,
      check: () => Promise.resolve(),
      dispose: () => undefined,
    });
    const reset = r.app.protectedFullReset();
    await r.clock.advance(Duration.seconds(1));
    expect(await reset).toBe(false);
    expect(await r.controller.hasPendingProtectedReset()).toBe(true);
  });
});
