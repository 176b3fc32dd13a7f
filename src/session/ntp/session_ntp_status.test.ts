/*
 * Checks which status text, countdown and proposed correction automatic NTP reports for a given
 * state of the session service. Most cases are rows of one table: a fresh rig is configured, the
 * row's `set` disturbs the service, the loop, the schedule or the clock, and `presentation` is
 * then read once and compared. Since `presentation` returns at the first rule that matches, a row
 * for a late rule needs the earlier ones to stay quiet, which a freshly configured rig provides.
 * The separate tests cover what needs several steps: loading and failed storage, a live attempt
 * through to its approval, and the getters beside `presentation`.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { BACKGROUND_TORCH_PERFORMER_PROFILE_ID } from "../../config/run_profile";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { ContinuousClockReading } from "../../time/continuous_clock_reading";
import { MonotonicInstant } from "../../time/monotonic_instant";
import { NtpPolicySnapshot } from "../../sync/schedule/ntp_policy_decision";
import { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import type { NtpScheduleRestoredFields } from "../../sync/schedule/ntp_schedule";
import { patchSchedule } from "../../../test/support/ntp_schedule_patch";
import { NEEDS_SYNC, RIG_SHOW_START, rigRunPlan, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { ActiveRunPlan } from "../../model/active_run_plan";
import { SyncProfile } from "../../sync/controller/sync_profile";
import type { NtpPlaybackApplication } from "./ntp_playback_application";
import { maintenanceIntervalText } from "./session_ntp_status";

const SECOND_NS = 1_000_000_000n;
/**
 * The closing sentence of the detail built from the schedule. A row that expects it has therefore
 * passed every earlier rule and reached the countdown.
 */
const RETAINED = "Current timing is retained until a correction is activated.";

/** The production rules with another maintenance interval. */
class IntervalRules extends NtpScheduleRules {
  /**
   * The parameter property is assigned after `super` returns, so code that reads the finished
   * rules sees the new interval, while the base constructor does not. Version and cadence
   * adaptation are taken from production.
   */
  constructor(override readonly maintenanceInterval: Duration) {
    const production = ProductionNtpConfiguration.scheduleRules;
    super({ version: production.version, reopeningVerification: true, cadenceAdaptation: production.cadenceAdaptation });
  }
}

/**
 * Asserts that `configure` answered true, so a row cannot go on to read the status of a rig
 * without a working loop.
 */
async function configured(rules?: NtpScheduleRules): Promise<SessionNtpRig> {
  const rig = sessionNtpRig({ holdApprovals: true });
  expect(await rig.configure(rules === undefined ? {} : { scheduleRules: rules })).toBe(true);
  return rig;
}

const nowNs = (rig: SessionNtpRig): bigint => rig.production.now().nanoseconds;

/** Sets the schedule as of now, with times given in seconds relative to now. */
function schedule(rig: SessionNtpRig, patch: Partial<NtpScheduleRestoredFields>): void {
  // The schedule's last reading is brought up to the rig's present first. The status compares that
  // reading with the current one before it trusts any of the patched times.
  rig.loop.schedule.observeClock(rig.production.now());
  patchSchedule(rig.loop.schedule, patch);
}

/**
 * Keeps the order of its arguments, so callers list the largest age first: 590, 500, 400 gives
 * ascending instants with the oldest request in front, the place where the budget rule looks for
 * it.
 */
const ago = (rig: SessionNtpRig, ...seconds: number[]): bigint[] => seconds.map((s) => nowNs(rig) - BigInt(s) * SECOND_NS);
const ahead = (rig: SessionNtpRig, seconds: number): bigint => nowNs(rig) + BigInt(seconds) * SECOND_NS;

/**
 * Carries a background torch profile and no `torchSyncTrial`. Both are needed to get the
 * diagnostic-run wording instead of the general ineligible one.
 */
function backgroundTorchPlan(): ActiveRunPlan {
  return new ActiveRunPlan({
    showId: "halvora-2026",
    configVersion: "show-v1",
    audioVersion: "audio-v1",
    trackId: "torch-background-3m",
    runProfileId: BACKGROUND_TORCH_PERFORMER_PROFILE_ID,
    role: "performer",
    showStartUtc: RIG_SHOW_START,
    duration: Duration.minutes(3),
    torchDelayMs: 0,
    torchEnabled: true,
    audioEnabled: false,
    publicFlowPreview: false,
  });
}

const quiet = () => Promise.resolve();

/** A playback that refuses every correction. */
function refusingPlayback(rig: SessionNtpRig): NtpPlaybackApplication {
  return {
    timeline: rig.timeline,
    runPlan: rigRunPlan(),
    owns: () => true,
    audioSilenced: () => true,
    // Throwing here makes the correction fail although the playback reports itself as owned and
    // silent. The row that uses it expects the playback part of the detail to read "failed".
    beforeCorrection: () => {
      throw new Error("Performance superseded");
    },
    afterCorrection: () => undefined,
    onCorrectionFailed: () => undefined,
  };
}

interface Row {
  readonly name: string;
  readonly rules?: NtpScheduleRules;
  readonly set: (rig: SessionNtpRig) => void | Promise<void>;
  readonly title: string;
  readonly detail: string;
  /** Expected wait in seconds; none when no countdown applies. */
  readonly waitSeconds?: number;
}

describe("presentation", () => {
  it.each<Row>([
    {
      name: "a DENY restriction, over the foreground check",
      set: (rig) => {
        schedule(rig, { denied: true });
        rig.env.foreground = false;
      },
      title: "Restricted",
      detail: "Server DENY/RSTR restriction; no further requests permitted.",
    },
    {
      name: "a trial stopped by a RATE restriction",
      // The plan must be in the session state and bound as the trial before the RATE value is set.
      // The same 600 s of RATE without a bound trial, in a later row, gives only a back-off
      // sentence and a countdown.
      set: (rig) => {
        const plan = rigRunPlan({ runProfileId: "torch-timing-3m-performer", audioEnabled: false, torchSyncTrial: "hybridSmall5" });
        rig.setSession({ ...NEEDS_SYNC, flowState: "betaTestSetup", selectedRunProfileId: plan.runProfileId, activeRunPlan: plan });
        rig.service.trial.bindTorchTrialMeasurementRun(plan);
        schedule(rig, { rateNs: 600n * SECOND_NS });
      },
      title: "Restricted",
      detail: "Automatic sync stopped after a validated server restriction.",
    },
    {
      name: "a manual run holding the ledger",
      // The run's promise never settles, so the manual run is still active when the status is
      // read. `void` hides the pending result from the test, which would otherwise wait for it
      // without end.
      set: (rig) => void rig.service.manual._runManual(SyncProfile.empty, () => new Promise<never>(() => undefined), quiet, () => undefined),
      title: "Paused",
      detail: "Operator sync has transport ownership.",
    },
    { name: "the app in the background", set: (rig) => void (rig.env.foreground = false), title: "Paused", detail: "App is not foreground." },
    {
      name: "a committed adoption that failed",
      set: async (rig) => {
        // The fault phase selects the message, and the refused playback below supplies its last
        // word. The rejection is swallowed because the row is about the state left behind, not
        // about the error.
        rig.service.adoption.enterPhase("applicationFault");
        await rig.service.playback._applyPlayback(refusingPlayback(rig), () => undefined).catch(() => undefined);
      },
      title: "Paused",
      detail: "Timing activation failed; saved timing is not proof of activation. Playback: failed.",
    },
    {
      name: "a background torch run without a trial",
      set: (rig) =>
        rig.setSession({
          ...NEEDS_SYNC,
          flowState: "ready",
          selectedRunProfileId: BACKGROUND_TORCH_PERFORMER_PROFILE_ID,
          activeRunPlan: backgroundTorchPlan(),
        }),
      title: "Paused",
      detail: "Diagnostic run has Automatic trial disabled; production sync is not eligible for this run.",
    },
    {
      name: "a journey the host does not allow",
      set: (rig) => {
        rig.journey.allowed = false;
        rig.controller._notify();
      },
      title: "Paused",
      detail: "Current journey is not eligible for automatic sync.",
    },
    {
      name: "an app pause",
      // Reports the missing continuity validation, whose rule stands before the one for a
      // suspended loop. The row that suspends the loop directly gets the other text.
      set: (rig) => rig.service.lifecycle.suspend({ lifecycle: true }),
      title: "Paused",
      detail: "Waiting for clock continuity validation.",
    },
    {
      name: "an adoption running",
      // Not awaited, so the status is read while the adoption is still under way. The phase still
      // reads "idle" at that point, which shows that the title follows `adopting` and not the
      // phase.
      set: (rig) => void rig.service.adoption.beginAdoption(),
      title: "Applying approved timing",
      detail: "Installation: idle; playback: notAttempted. Approval alone does not mean timing has changed.",
    },
    { name: "a suspended loop", set: (rig) => rig.loop.suspend(), title: "Paused", detail: "Automatic owner is suspended." },
    {
      name: "a reservation still open",
      // The reservation is open but the policy holds no attempt, hence "Finishing" where a live
      // attempt would read "Checking".
      set: (rig) => schedule(rig, { inFlight: true }),
      title: "Finishing sync attempt",
      detail: "No overlapping attempt is permitted.",
    },
    { name: "a fresh installation", set: () => undefined, title: "Establishing first sync", detail: RETAINED, waitSeconds: 0 },
    {
      name: "two of three initial checks pending",
      // Two slots remain out of three checks, so the current one is 3 - 2 + 1 = 2.
      set: (rig) => schedule(rig, { phase: "initial", initialSlots: [ahead(rig, 60), ahead(rig, 120)], dueNs: ahead(rig, 60) }),
      title: "Initial verification — check 2 of 3",
      detail: RETAINED,
      waitSeconds: 60,
    },
    {
      name: "maintenance every 300 s",
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: ahead(rig, 300) }),
      title: "Maintenance — every 5 minutes",
      detail: RETAINED,
      waitSeconds: 300,
    },
    {
      name: "maintenance every 90 s",
      rules: new IntervalRules(Duration.seconds(90)),
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: ahead(rig, 90) }),
      title: "Maintenance — every 90 seconds",
      detail: RETAINED,
      waitSeconds: 90,
    },
    {
      name: "a confirmation with a prior disagreement",
      set: (rig) => schedule(rig, { phase: "confirmation", unresolved: true, dueNs: ahead(rig, 60) }),
      title: "Confirming a larger correction",
      detail: `Prior disagreement remains unresolved. ${RETAINED}`,
      waitSeconds: 60,
    },
    {
      name: "an approval waiting in the schedule",
      // Without a due time there is no eligible instant, so the status has no countdown at all,
      // which is not the same as a wait of zero.
      set: (rig) => schedule(rig, { phase: "awaitingActivation", dueNs: undefined }),
      title: "Waiting for approved timing activation",
      detail: RETAINED,
    },
    {
      name: "failures after no replies",
      // No phase is patched here: a failure count above zero takes the title whatever the phase
      // is.
      set: (rig) => schedule(rig, { failures: 2n, retryCause: "noReplies", dueNs: ahead(rig, 60) }),
      title: "No replies — retrying",
      detail: RETAINED,
      waitSeconds: 60,
    },
    {
      name: "failures of no known cause",
      set: (rig) => schedule(rig, { failures: 1n, retryCause: undefined, dueNs: ahead(rig, 60) }),
      title: "Waiting after an unsuccessful attempt",
      detail: RETAINED,
      waitSeconds: 60,
    },
    {
      name: "six requests in the window, the oldest 590 s ago",
      // The attempt is due now, but six requests fill the window. The oldest is 590 s old and
      // leaves the 600 s window in 10 s, which becomes the wait.
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: nowNs(rig), reservations: ago(rig, 590, 500, 400, 300, 200, 100) }),
      title: "Maintenance — every 5 minutes",
      detail: `Waiting for the shared traffic budget. ${RETAINED}`,
      waitSeconds: 10,
    },
    {
      name: "five requests in the window",
      // The counterpart of the row above: the wait is again 10 s, but it comes from the due time.
      // With five requests the budget is not full, so its sentence must be absent.
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: ahead(rig, 10), reservations: ago(rig, 500, 400, 300, 200, 100) }),
      title: "Maintenance — every 5 minutes",
      detail: RETAINED,
      waitSeconds: 10,
    },
    {
      name: "a RATE back-off still running",
      // The due time has come, yet the restriction lasts another 30 s and decides the wait. The
      // detail names RATE because the current time is still before `restrictedUntilNs`.
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: nowNs(rig), rateNs: 600n * SECOND_NS, restrictedUntilNs: ahead(rig, 30) }),
      title: "Maintenance — every 5 minutes",
      detail: `Server RATE backoff applies. ${RETAINED}`,
      waitSeconds: 30,
    },
    {
      name: "an eligible time already passed",
      // A due time 5 s in the past must give a wait of zero, not a negative one.
      set: (rig) => schedule(rig, { phase: "maintenance", dueNs: ago(rig, 5)[0] }),
      title: "Maintenance — every 5 minutes",
      detail: RETAINED,
      waitSeconds: 0,
    },
    {
      name: "a schedule that read a later clock",
      // Domain and boot count are copied and the instant alone moves one second on, so the rig's
      // current reading lies before the last one the schedule saw.
      set: (rig) => {
        const now = rig.production.now();
        rig.loop.schedule.observeClock(
          new ContinuousClockReading({ domain: now.domain, instant: new MonotonicInstant(ahead(rig, 1)), androidBootCount: now.androidBootCount }),
        );
      },
      title: "Paused",
      detail: "Current scheduling clock is not comparable.",
    },
    {
      name: "the production clock invalidated",
      // The app still counts as foreground here; it is reading the time that fails, and
      // `scheduleStatus` turns that into a paused status instead of throwing.
      set: (rig) => rig.production.invalidate(),
      title: "Paused",
      detail: "Current scheduling clock is unavailable.",
    },
  ])("$name: $title", async ({ rules, set, title, detail, waitSeconds }) => {
    const rig = await configured(rules);
    await set(rig);
    // The getter builds a new status on each access, so one read is kept to compare title, detail
    // and wait from the same moment.
    const status = rig.service.status.presentation;
    expect([status.title, status.detail]).toEqual([title, detail]);
    // A row without `waitSeconds` demands that `wait` is absent, while 0 demands a zero duration,
    // meaning an attempt is permitted now.
    expect(status.wait).toEqual(waitSeconds === undefined ? undefined : Duration.seconds(waitSeconds));
  });

  it("without a loop: not configured", () => {
    const status = sessionNtpRig().service.status.presentation;
    expect([status.title, status.detail, status.wait]).toEqual(["Automatic sync not configured", "No automatic scheduling owner is active.", undefined]);
  });

  it("while the history loads, and after it failed to load, even in the background", async () => {
    const rig = sessionNtpRig();
    await rig.prepare();
    // Left pending on purpose: the loading text exists only until the history has been read, so
    // the status is checked before the await.
    const configuring = rig.service.configure(rig.configuration());
    expect(rig.service.status.presentation.detail).toBe("Loading scheduling history.");
    await configuring;
    const failed = sessionNtpRig({ ledger: false });
    await failed.configure();
    // Storage failure is tested before the foreground rule, so going to the background must not
    // change the message. The DENY patch that follows does, because denial is tested earlier
    // still.
    failed.env.foreground = false;
    expect(failed.service.status.presentation.detail).toBe("Scheduling storage unavailable: missingHistory.");
    patchSchedule(failed.loop.schedule, { denied: true });
    expect(failed.service.status.presentation.detail).toBe("Server DENY/RSTR restriction; no further requests permitted.");
  });

  it("during an attempt, after an approval, and with traffic left unresolved", async () => {
    const rig = await configured();
    // The scripted source stays live beyond its attempt, which lets the test pass through three
    // states: checking after 5 s, unresolved traffic after 10 s more, and an approval once the
    // source is quiet.
    rig.scripts.push({ staysLive: true });
    await rig.advance(Duration.seconds(5));
    expect([rig.service.status.presentation.title, rig.service.status.presentation.detail]).toEqual(["Checking sync", "No overlapping attempt is permitted."]);
    // Compares identity: callers get the loop's own promise, not a wrapper around it.
    expect(rig.service.status.activeNtpCompletion).toBe(rig.loop.attemptDone);
    await rig.advance(Duration.seconds(10));
    expect(rig.service.status.presentation.detail).toBe("Network cleanup/ownership unresolved.");
    rig.sources[0]!.quiesce();
    // The loop continues in promise callbacks after the source goes quiet, so these must run
    // before the approval can be read.
    await rig.clock.flushMicrotasks();
    const status = rig.service.status.presentation;
    const approval = rig.loop.policy.approval!;
    expect(status.title).toBe("Timing approved — awaiting activation");
    expect(status.proposedDifferenceUs).toBe(approval.correctionUs);
    expect(status.wait).toBeUndefined();
    expect(rig.service.status.activeNtpCompletion).toBeUndefined();
  });

  it("proposes the last correction of the open episode", async () => {
    const rig = await configured();
    const policy = rig.loop.policy;
    // Bound before the method is replaced; calling `policy.snapshot()` inside the stub would call
    // the stub itself again.
    const real = policy.snapshot.bind(policy);
    policy.snapshot = () => new NtpPolicySnapshot({ ...real(), corrections: [1200n, -3400n] });
    // The last entry counts, -3400 µs, and neither the first nor the sum of -2200 µs.
    expect(rig.service.status.presentation.proposedDifferenceUs).toBe(-3400n);
  });

  it("answers the loop's manual admission message, none without a loop", async () => {
    expect(sessionNtpRig().service.status.manualSyncAdmissionMessage).toBeUndefined();
    const rig = await configured();
    expect(rig.service.status.manualSyncAdmissionMessage).toBe(rig.loop.manualAdmissionMessage);
    schedule(rig, { denied: true });
    expect(rig.service.status.manualSyncAdmissionMessage).toBe("Server restriction prevents further NTP requests.");
  });
});

describe("maintenance interval text", () => {
  it.each([
    [300, "5 minutes"],
    [90, "90 seconds"],
    [180, "3 minutes"],
    [60, "1 minutes"],
  ])("%i s reads %s", (seconds, text) => {
    expect(maintenanceIntervalText(Duration.seconds(seconds))).toBe(text);
  });
});
