// The schedule's budget of 6 requests in any 600 s, checked through the session NTP service: the
// real service drives the real loop while random journeys, pauses, resumes, run preparations,
// activations, discarded approvals, lost anchors and failing measurements press against it.
import { describe, expect, it } from "vitest";
import { Duration } from "../../foundation/time";
import { restrictionEvent } from "../../../test/support/automatic_ntp_owner";
import { busiestWindow } from "../../../test/support/ntp_request_budget";
import { NEEDS_SYNC, RIG_SHOW_START, sessionNtpRig, type SessionNtpRig } from "../../../test/support/session_ntp_rig";
import { acceptedSync } from "../../../test/support/session_fixtures";
import { SeededRandom } from "../../../test/support/virtual_clock";
import { ActiveRunPlan } from "../../model/active_run_plan";
import type { ShowSessionStateProps } from "../../model/show_session_state";

const WINDOW_NS = 600_000_000_000n;
const STEPS = 80;
/**
 * An attempt in which no server answered: no valid samples, not accepted.
 */
const NO_REPLIES = { measure: { valid: 0, rttEligible: 0, accepted: false, result: { rejectionReason: "noReplies" } } };

const PLAN = new ActiveRunPlan({
  showId: "halvora-2026",
  configVersion: "show-v1",
  audioVersion: "audio-v1",
  trackId: "t1",
  runProfileId: "fullshow-v2-performer",
  role: "performer",
  cueLaneId: "A1",
  showStartUtc: RIG_SHOW_START,
  duration: Duration.minutes(30),
  torchDelayMs: 160,
  torchEnabled: true,
  audioEnabled: true,
  publicFlowPreview: false,
});

/**
 * Each entry changes `NEEDS_SYNC` in a few fields, covering different flow states, another group,
 * and run plans that are active, interrupted or intentionally stopped.
 */
const JOURNEYS: readonly ShowSessionStateProps[] = [
  NEEDS_SYNC,
  { ...NEEDS_SYNC, flowState: "ready" },
  { ...NEEDS_SYNC, flowState: "syncFailed" },
  { ...NEEDS_SYNC, selectedGroupId: "B" },
  { ...NEEDS_SYNC, flowState: "ready", activeRunPlan: PLAN },
  { ...NEEDS_SYNC, flowState: "interrupted", activeRunPlan: PLAN },
  { ...NEEDS_SYNC, flowState: "running", activeRunPlan: PLAN, intentionalStop: true },
];

/** Installs the loop's approval as a sync the session accepted, as an adoption would end. */
function activate(rig: SessionNtpRig): void {
  // Without an approval that carries a candidate anchor there is nothing to install.
  const anchor = rig.loop.policy.approval?.reference?.candidateAnchor;
  if (anchor === undefined) return;
  const sync = acceptedSync(anchor);
  try {
    rig.timeline.applySyncResult(sync, { anchor, replaceFallback: true });
  } catch {
    // When the timeline refuses the sync, the session state stays as it was, so the two do not
    // disagree.
    return;
  }
  // The session gets the same sync and anchor as the timeline, and listeners are notified after
  // the state is in place.
  rig.controller._replaceStateForTesting(rig.controller.state.copyWith({ sync, trustedTimeAnchor: anchor }));
  rig.controller._notify();
}

async function run(seed: number): Promise<{ requests: readonly bigint[] }> {
  // Operations, replies and jitter all draw from this one generator, so a failing seed can be
  // replayed. The jitter may take any value from 0 to the bound inclusive.
  const random = new SeededRandom(seed);
  const rig = sessionNtpRig();
  expect(await rig.configure({ jitterSource: (bound) => random.nextInt(bound + 1) })).toBe(true);
  const { service } = rig;
  // The token of an open run preparation; operation 5 opens one when it is undefined and otherwise
  // ends it.
  let preparation: object | undefined;
  for (let step = 0; step < STEPS; step++) {
    // Most attempts get no replies, so the loop retries as soon as it may.
    for (let i = rig.scripts.length; i < 3; i++) rig.scripts.push(random.nextInt(3) === 0 ? {} : NO_REPLIES);
    // Of 30 values, 0 to 8 disturb the session and the other 21 let time pass. Operations 6 and 7
    // also advance time when their second draw misses.
    const op = random.nextInt(30);
    if (op < 2) {
      const journey = JOURNEYS[random.nextInt(JOURNEYS.length)]!;
      // The flag removes a run plan left by an earlier step when the chosen journey has none.
      rig.controller._replaceStateForTesting(rig.controller.state.copyWith({ ...journey, clearActiveRunPlan: journey.activeRunPlan === undefined }));
      rig.controller._notify();
    } else if (op === 2) {
      service.lifecycle.suspend({ lifecycle: true });
    } else if (op < 5) {
      await service.lifecycle.resumeAfterContinuityValidation({ verifyOnEntry: random.nextInt(2) === 0 });
    } else if (op === 5) {
      if (preparation === undefined) preparation = service.journey.beginRunPreparation();
      else {
        service.journey.endRunPreparation(preparation);
        preparation = undefined;
      }
    } else if (op === 6 && random.nextInt(3) === 0) {
      // The lost anchor is cleared from the timeline and the session alike.
      rig.timeline.clearSync();
      rig.controller._replaceStateForTesting(rig.controller.state.copyWith({ clearSync: true }));
      rig.controller._notify();
    } else if (op === 7 && random.nextInt(8) === 0) {
      // Rare by design of the draws: 1 in 30 times 1 in 8 is 1 in 240 steps, or about one
      // restriction in three runs of 80 steps. Seed and step keep its label unique.
      service.restrictions.recordManualRestriction(restrictionEvent("RATE", 0, `manual-${seed}-${step}`));
    } else if (op === 8) {
      // The generation rises on both leaving and returning, so work begun before either change can
      // be told apart.
      rig.env.foreground = !rig.env.foreground;
      rig.env.lifecycleGeneration++;
      if (rig.env.foreground) await service.lifecycle.resumeAfterContinuityValidation();
      else service.lifecycle.suspend({ lifecycle: true });
    } else {
      // Steps of 0 to 119 s, taken about 60 times in a run, add up to roughly an hour, or six
      // budget windows.
      await rig.advance(Duration.seconds(random.nextInt(120)));
    }
    // An approval is adopted or given up before long, as the adoption would.
    if (rig.loop.policy.approval !== undefined) {
      // Half of the approvals are activated and half discarded, so the loop is driven on from both
      // outcomes.
      if (random.nextInt(2) === 0) activate(rig);
      else rig.loop.discardApproval();
    }
  }
  await service.close();
  return { requests: rig.requestTimesNs };
}

describe("the request budget through the session NTP service", () => {
  it("never lets more than 6 automatic requests out in any 600 s", async () => {
    let fullWindows = 0;
    let requests = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const outcome = await run(seed);
      const busiest = busiestWindow(outcome.requests, WINDOW_NS);
      // The seed in the message names the run to repeat.
      expect(busiest, `seed ${seed}`).toBeLessThanOrEqual(6);
      if (busiest === 6) fullWindows++;
      requests += outcome.requests.length;
    }
    // The runs must press against the budget for the property to mean anything.
    expect(fullWindows).toBeGreaterThan(10);
    // Over 40 seeds this asks for more than five requests per run on average, so a loop that
    // hardly measures cannot pass.
    expect(requests).toBeGreaterThan(200);
  }, 60_000);
});
