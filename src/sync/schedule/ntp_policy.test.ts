/*
 * Exercises the NTP policy as its owner would: begin an attempt, complete it with a built
 * measurement, release its traffic, then activate or discard what was approved. Most cases are
 * rows of data, run by one scenario driver that compares the action and reason of the decisions
 * and, at the end, the policy's remaining state. Later groups call the policy directly for stale
 * results, context changes and refused calls, and check the correction arithmetic and the
 * validation of contexts and rules. Times are nanoseconds on one elapsed clock, written in
 * seconds.
 */
import { describe, expect, it } from "vitest";
import { expectThrown } from "../../../test/support/expect_thrown";
import { ArgumentError, StateError } from "../../foundation/errors";
import { Duration, UtcInstant } from "../../foundation/time";
import { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import {
  NtpEvidenceInstant,
  NtpProbeTerminal,
  type NtpAttemptEvidenceProps,
} from "../../model/ntp_attempt_evidence";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";
import { PRODUCTION_NTP_RULES_VERSION, ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { trialNtpPolicyRules } from "../../config/torch_sync_trial";
import {
  ntpMeasurement,
  SECOND_NS,
  type NtpMeasurementSpec,
} from "../../../test/support/ntp_measurement_fixtures";
import { NtpPolicy, ntpPolicyCorrectionUs } from "./ntp_policy";
import { NtpPolicyContext } from "./ntp_policy_context";
import type { NtpPolicyAction, NtpPolicyReason } from "./ntp_policy_decision";
import { NtpPolicyRules, type NtpPolicyRulesProps } from "../../config/ntp_policy_rules";

/**
 * The three rule sets differ in how an episode is settled. Production and hybridSmall5 decide on
 * one confirming result, with a narrower agreement and no maximum reference age in the trial;
 * baselineA gathers two or three corrections before it approves.
 */
const production = ProductionNtpConfiguration.policyRules;
const hybrid = trialNtpPolicyRules("hybridSmall5", PRODUCTION_NTP_RULES_VERSION);
const baselineA = trialNtpPolicyRules("baselineA", "torch-auto-ntp-baseline-a-v1");

/**
 * The shortest episode lifetime that begin accepts under the production rules; 299 s is refused
 * further down.
 */
const LIFETIME = Duration.seconds(300);
const sec = (s: number): bigint => BigInt(s) * SECOND_NS;

/**
 * Ties 100 s on the elapsed clock to 10:00:00 UTC in boot 3. Corrections and the reference's age
 * are measured from this point, so moving it shifts the scenarios that depend on age.
 */
const ANCHOR = new TrustedTimeAnchor({
  clockDomain: "androidElapsedRealtime",
  trustedUtcAtAnchor: UtcInstant.parse("2026-05-02T10:00:00Z"),
  continuousNanosAtAnchor: sec(100),
  androidBootCount: 3n,
});

/**
 * Keeps clock domain, boot count and publication generation fixed, so two contexts made here
 * differ only in generation and anchor. The boot count has to match the anchor's, or the context
 * is refused.
 */
function context(generation: bigint, anchor: TrustedTimeAnchor | undefined): NtpPolicyContext {
  return new NtpPolicyContext({
    generation,
    publicationGeneration: 1n,
    domain: "androidElapsedRealtime",
    bootCount: 3n,
    anchor,
  });
}

/**
 * Built from the two unions, so a misspelt action or reason in a table fails to compile instead of
 * failing at run time.
 */
type Outcome = `${NtpPolicyAction}/${NtpPolicyReason}`;
/**
 * Context and begin time are left out because the driver takes them from the admitted attempt; a
 * row that could set them might describe a measurement the policy never admitted.
 */
type Measure = Omit<NtpMeasurementSpec, "context" | "beginNs">;

/** One step of a scenario: an attempt admitted at `at` seconds, or an owner action. */
type Step =
  | {
      /**
       * Seconds on the elapsed clock at which the attempt asks for admission. The evidence becomes
       * available about 10 s later, which matters near an episode's start and deadline.
       */
      readonly at: number;
      /**
       * When left out, the fixture's default measurement is used.
       */
      readonly m?: Measure;
      /**
       * "notAdmitted" means that begin returned undefined, so nothing is measured or completed in
       * that step.
       */
      readonly expect: Outcome | "notAdmitted";
      /**
       * Compared only when given; steps without it check just the action and the reason.
       */
      readonly correction?: bigint;
    }
  | { readonly activate: boolean }
  | { readonly discard: true }
  | { readonly expireAt: number }
  | { readonly reenter: boolean };

/**
 * State expected after the last step. A field left out is not checked, so a row names only what
 * its case is about.
 */
interface Final {
  readonly unresolved?: boolean;
  /**
   * The corrections the policy still holds; an empty list checks that a closed episode has dropped
   * them.
   */
  readonly corrections?: readonly bigint[];
  /**
   * An id of 2 shows that the first episode was forgotten and a new one opened, rather than the
   * old one continued.
   */
  readonly episodeId?: bigint;
}

/**
 * Shorthand for a measurement that differs from the anchor by the given microseconds; extra can
 * override other parts of the fixture, such as the counts of sent and valid replies.
 */
const c = (correctionUs: number, extra: Measure = {}): Measure => ({
  correctionUs: BigInt(correctionUs),
  ...extra,
});

/** Drives a policy through the steps the way the automatic loop does, checking each decision. */
function runScenario(rules: NtpPolicyRules, anchored: boolean, steps: readonly Step[]): NtpPolicy {
  // Kept outside the loop because an activation builds the next context from the one before it.
  let current = context(1n, anchored ? ANCHOR : undefined);
  const policy = new NtpPolicy(rules, current);
  steps.forEach((step, index) => {
    const where = `step ${index + 1}`;
    // The steps are told apart by their key. The operator matches whole names, so a step with
    // expireAt does not enter this branch.
    if ("at" in step) {
      const attempt = policy.begin(LIFETIME, sec(step.at));
      if (step.expect === "notAdmitted") {
        expect(attempt, where).toBeUndefined();
        // Leaves only this step's callback; the scenario goes on, often with a later step that
        // shows when admission opens again.
        return;
      }
      expect(attempt, where).toBeDefined();
      // The measurement starts from the attempt's own context and begin time, since evidence that
      // began before admission or belongs to another publication is turned down as an invalid
      // mapping.
      const result = ntpMeasurement({ context: attempt!.context, beginNs: attempt!.beginNs, ...step.m });
      const decision = policy.complete(attempt!, result);
      // Tells the policy that the attempt's traffic has ended. An attempt whose traffic still runs
      // blocks the next begin, as the lifecycle test on a changed context shows, so this has to
      // come before the next step.
      policy.transportQuiesced(attempt!);
      expect(`${decision.action}/${decision.reason}`, where).toBe(step.expect);
      expect(decision.policyVersion).toBe(rules.version);
      // A reference is present exactly when the decision is approved; the activation step below
      // relies on it.
      expect(decision.reference !== undefined, where).toBe(decision.approved);
      if (step.correction !== undefined) expect(decision.correctionUs, where).toBe(step.correction);
    } else if ("activate" in step) {
      // An activate step is valid only while an approval is pending; without one this access
      // throws and fails the scenario.
      const anchor = policy.approval!.reference!.candidateAnchor;
      // The approved candidate becomes the new anchor, and the generation must advance, or the
      // activation is refused. Later corrections are then measured against this anchor.
      current = new NtpPolicyContext({ ...current, generation: policy.generation + 1n, anchor });
      // The expected value says whether this was the first activation of an acquisition: true
      // after starting without an anchor, false when an existing anchor was replaced.
      expect(policy.referenceActivated(current), where).toBe(step.activate);
    } else if ("discard" in step) {
      policy.discardApproval();
    } else if ("expireAt" in step) {
      policy.expireEpisode(sec(step.expireAt));
    } else {
      expect(policy.allowEpisodeReentry(), where).toBe(step.reenter);
    }
  });
  return policy;
}

/**
 * Compares with undefined rather than by truthiness, so an expected false or an empty list is
 * still checked.
 */
function checkFinal(policy: NtpPolicy, final: Final | undefined): void {
  if (final?.unresolved !== undefined) expect(policy.snapshot().unresolved).toBe(final.unresolved);
  if (final?.corrections !== undefined) expect(policy.snapshot().corrections).toEqual(final.corrections);
  if (final?.episodeId !== undefined) expect(policy.episode?.id).toBe(final.episodeId);
}

/**
 * Rows are sensitive to a few seconds. An episode opened at 200 s starts at 210.001 s, so a second
 * attempt at 270 s comes 59.999 s later and is too early, while one at 275 s has waited long
 * enough. One admitted at 505 s is still before the deadline of 510.001 s, but its evidence
 * arrives after it, and the episode expires.
 */
interface Scenario {
  readonly name: string;
  readonly rules: NtpPolicyRules;
  /**
   * True unless given; false starts the policy without a reference, so that its first approval is
   * an acquisition.
   */
  readonly anchored?: boolean;
  readonly steps: readonly Step[];
  readonly final?: Final;
}

// An episode opened by an attempt admitted at 200 s starts when its evidence is available
// (210.001 s) and ends 300 s later (510.001 s).
const scenarios: readonly Scenario[] = [
  // Single-confirmation mode (production).
  {
    name: "a correction of 4,999 µs is approved at once",
    rules: production,
    steps: [{ at: 200, m: c(4999), expect: "replacementApproved/immediate", correction: 4999n }],
  },
  {
    name: "+6,000 µs opens an episode that +4,000 µs confirms",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement", correction: 6000n },
      { at: 275, m: c(4000), expect: "replacementApproved/confirmed", correction: 4000n },
    ],
  },
  {
    name: "a confirming attempt admitted less than 60 s after the episode's start is too early",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 270, m: c(4000), expect: "unresolved/confirmationTooEarly" },
      { at: 330, expect: "notAdmitted" },
    ],
    final: { unresolved: true, corrections: [] },
  },
  {
    name: "a confirming correction of the other sign is a contradiction",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(-6000), expect: "unresolved/contradiction" },
    ],
    final: { unresolved: true },
  },
  {
    name: "a close second result corroborates and forgets the episode",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(2000), expect: "corroborated/close" },
      { at: 400, m: c(6000), expect: "awaitingConfirmation/disagreement" },
    ],
    final: { unresolved: false, corrections: [6000n], episodeId: 2n },
  },
  {
    name: "production agrees within 7,500 µs",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(13000), expect: "replacementApproved/confirmed" },
    ],
  },
  {
    name: "the hybridSmall5 trial agrees only within 5,000 µs",
    rules: hybrid,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(13000), expect: "unresolved/contradiction" },
    ],
  },
  {
    name: "an anchor 600 s older than the candidate is replaced whatever the correction",
    rules: production,
    steps: [{ at: 695, m: c(20000), expect: "replacementApproved/agedReferenceRefresh", correction: 20000n }],
  },
  {
    name: "an anchor 599 s older is judged as usual",
    rules: production,
    steps: [{ at: 694, m: c(20000), expect: "awaitingConfirmation/disagreement" }],
  },
  {
    name: "without a maximum age an old anchor is judged as usual",
    rules: hybrid,
    steps: [{ at: 695, m: c(20000), expect: "awaitingConfirmation/disagreement" }],
  },
  {
    name: "an episode past its deadline admits nothing until it is expired and re-entered",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { reenter: false },
      { at: 511, expect: "notAdmitted" },
      { expireAt: 511 },
      { reenter: true },
      { at: 512, m: c(6000), expect: "awaitingConfirmation/disagreement" },
    ],
    final: { episodeId: 2n },
  },
  {
    name: "a confirming result that becomes available after the deadline expires the episode",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 505, m: c(6000), expect: "unresolved/episodeExpired" },
    ],
    final: { unresolved: true },
  },
  {
    name: "a pending approval blocks admission until it is activated",
    rules: production,
    steps: [
      { at: 200, m: c(1000), expect: "replacementApproved/immediate" },
      { at: 260, expect: "notAdmitted" },
      { activate: false },
      { at: 320, m: c(1000), expect: "replacementApproved/immediate" },
    ],
  },
  {
    name: "a discarded confirmation closes its episode unresolved",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(6500), expect: "replacementApproved/confirmed" },
      { discard: true },
      { at: 340, expect: "notAdmitted" },
      { reenter: true },
      { at: 340, m: c(1000), expect: "replacementApproved/immediate" },
    ],
  },
  {
    name: "a kiss-of-death closes the open episode",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: c(6000, { restrictions: ["RATE"] }), expect: "restricted/serverRestriction" },
      { at: 400, expect: "notAdmitted" },
    ],
    final: { unresolved: true, corrections: [] },
  },

  // Quality gates, low replies and deterioration.
  {
    name: "without an anchor 15 valid replies of 30 are acquired; with one they are not enough",
    rules: production,
    anchored: false,
    steps: [
      { at: 200, m: { sent: 30, valid: 15 }, expect: "acquireApproved/acquisition" },
      { activate: true },
      { at: 300, m: { sent: 30, valid: 15 }, expect: "retained/maintenanceQuality" },
      { at: 400, m: { sent: 30, valid: 15 }, expect: "retained/maintenanceQuality" },
    ],
  },
  {
    name: "a structural failure without an anchor is retained with its reason",
    rules: production,
    anchored: false,
    steps: [{ at: 200, m: { networkQuiescent: false }, expect: "retained/incompleteEvidence" }],
  },
  {
    name: "two low-reply results in a row with an anchor are deterioration",
    rules: production,
    steps: [
      { at: 200, m: { sent: 30, valid: 11 }, expect: "retained/maintenanceQuality" },
      { at: 300, m: { sent: 30, valid: 11 }, expect: "retained/deterioration" },
    ],
    final: { unresolved: true },
  },
  {
    name: "deterioration empties and closes an open episode",
    rules: baselineA,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: { sent: 30, valid: 11 }, expect: "retained/maintenanceQuality" },
      { at: 300, m: { sent: 30, valid: 11 }, expect: "retained/deterioration" },
      { at: 350, expect: "notAdmitted" },
    ],
    final: { unresolved: true, corrections: [] },
  },
  {
    name: "a failed confirming attempt that used the episode's last attempt closes it",
    rules: production,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 280, m: { sent: 30, valid: 19 }, expect: "retained/maintenanceQuality" },
      { at: 400, expect: "notAdmitted" },
    ],
    final: { unresolved: true },
  },
  {
    name: "a good result between low-reply results restarts the streak",
    rules: production,
    steps: [
      { at: 200, m: { sent: 30, valid: 11 }, expect: "retained/maintenanceQuality" },
      { at: 300, m: c(1000), expect: "replacementApproved/immediate" },
      { activate: false },
      { at: 400, m: { sent: 30, valid: 11 }, expect: "retained/maintenanceQuality" },
    ],
    final: { unresolved: false },
  },
  {
    name: "a filter rejection with low replies counts toward deterioration",
    rules: production,
    steps: [
      { at: 200, m: { sent: 30, valid: 11, accepted: false }, expect: "retained/filterRejected" },
      { at: 300, m: { sent: 30, valid: 11, accepted: false }, expect: "retained/deterioration" },
    ],
  },

  // Multi-correction mode (baselineA: corroboration 5,000, large 10,000, agreement 5,000, drift step 5,000).
  {
    name: "multi: a correction within 5,000 µs corroborates",
    rules: baselineA,
    steps: [{ at: 200, m: c(4000), expect: "corroborated/close" }],
  },
  {
    name: "multi: two agreeing corrections confirm an ordinary episode",
    rules: baselineA,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: c(7000), expect: "replacementApproved/confirmed" },
    ],
  },
  {
    name: "multi: a correction above 10,000 µs makes the episode strict (three corrections)",
    rules: baselineA,
    steps: [
      { at: 200, m: c(12000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: c(13000), expect: "awaitingConfirmation/disagreement" },
      { at: 300, m: c(14000), expect: "replacementApproved/confirmed" },
    ],
  },
  {
    name: "multi: a strict episode also confirms on a steady drift",
    rules: baselineA,
    steps: [
      { at: 200, m: c(12000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: c(16000), expect: "awaitingConfirmation/disagreement" },
      { at: 300, m: c(20000), expect: "replacementApproved/confirmed" },
    ],
  },
  {
    name: "multi: a drift step above 5,000 µs is not steady and the episode runs out",
    rules: baselineA,
    steps: [
      { at: 200, m: c(12000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: c(18000), expect: "awaitingConfirmation/disagreement" },
      { at: 300, m: c(20000), expect: "unresolved/episodeExhausted" },
    ],
  },
  {
    name: "multi: a sign change contradicts; an unresolved policy opens its next episode strict",
    rules: baselineA,
    steps: [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 250, m: c(-6000), expect: "awaitingConfirmation/contradiction" },
      { at: 300, m: c(6000), expect: "unresolved/episodeExhausted" },
      { reenter: true },
      { at: 400, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 450, m: c(7000), expect: "awaitingConfirmation/disagreement" },
      { at: 500, m: c(7500), expect: "replacementApproved/confirmed" },
    ],
  },
];

// The age rows use 694 and 695 s rather than 699 and 700, because the candidate's own anchor lies
// some seconds after admission: 695 s is where its distance from the 100 s anchor reaches 600 s.
describe("NtpPolicy scenarios", () => {
  // In the strict baselineA rows, 12000, 16000, 20000 lie 8000 apart in total, more than the
  // agreement of 5000, but rise in steps of 4000 and so pass as a steady drift. With 12000, 18000,
  // 20000 the first step is 6000, above the limit, and the third attempt exhausts the episode.
  it.each(scenarios)("$name", ({ rules, anchored, steps, final }) => {
    checkFinal(runScenario(rules, anchored ?? true, steps), final);
  });
});

/**
 * The correction of 1000 µs would be approved at once if the evidence were sound, so a retained
 * result can be put down to the changed evidence alone.
 */
const withEvidence = (change: (p: NtpAttemptEvidenceProps) => Partial<NtpAttemptEvidenceProps>): Measure => ({
  correctionUs: 1000n,
  // The change sees the finished properties and its fields are spread last, so a case can derive a
  // slightly wrong value from the right one, such as an uncertainty that is 1 µs too large.
  evidence: (props) => ({ ...props, ...change(props) }),
});

describe("NtpPolicy result checks with an anchor", () => {
  // The reason shows which check stopped the result: incomplete evidence for missing, unfinished
  // or unsent probes, an invalid mapping for evidence that disagrees with the attempt or with the
  // reference. The quality rows sit at the limits. 19 valid of 30 is about 63 %, so it fails on
  // its count; 23 of 60 has the count but only 38.3 %, and 24 of 60 passes at exactly 40 %.
  const cases: readonly (readonly [string, Measure, Outcome])[] = [
    ["a sound result", c(1000), "replacementApproved/immediate"],
    ["no evidence", c(1000, { result: { ntpEvidence: undefined } }), "retained/incompleteEvidence"],
    ["network not quiescent", c(1000, { networkQuiescent: false }), "retained/incompleteEvidence"],
    [
      "an attempt ended by the outer timeout",
      c(1000, { primaryCause: "outerTimeout" }),
      "retained/incompleteEvidence",
    ],
    [
      "an unfinished probe",
      withEvidence((p) => ({
        probes: p.probes.map((t, i) =>
          i === 29 ? new NtpProbeTerminal({ ...t, outcome: "unfinished" }) : t,
        ),
      })),
      "retained/incompleteEvidence",
    ],
    [
      "a valid reply from a probe not known to be sent",
      withEvidence((p) => ({
        probes: p.probes.map((t, i) => (i === 0 ? new NtpProbeTerminal({ ...t, sent: false }) : t)),
      })),
      "retained/incompleteEvidence",
    ],
    ["nothing known to be sent", c(1000, { sent: 0 }), "retained/incompleteEvidence"],
    [
      "evidence of another service generation",
      withEvidence(() => ({ serviceGeneration: 1 })),
      "retained/invalidMapping",
    ],
    [
      "collection that started before admission",
      withEvidence((p) => ({
        started: new NtpEvidenceInstant({ ...p.started, projectedNs: p.started.projectedNs! - SECOND_NS }),
      })),
      "retained/invalidMapping",
    ],
    [
      "evidence under another clock publication",
      withEvidence((p) => ({
        available: new NtpEvidenceInstant({ ...p.available, publicationGeneration: 2n }),
      })),
      "retained/invalidMapping",
    ],
    ["a filter rejection", c(1000, { accepted: false }), "retained/filterRejected"],
    [
      "a hub measurement method",
      c(1000, { result: { measurementMethod: "hvr-hub-udp-native-pair-v1" } }),
      "retained/invalidMapping",
    ],
    ["a kept count that disagrees", c(1000, { result: { keptProbes: 9 } }), "retained/invalidMapping"],
    [
      "a spread that disagrees with the reference",
      c(1000, { result: { normalizedSpreadUs: 999n } }),
      "retained/invalidMapping",
    ],
    [
      "a mapping uncertainty that disagrees",
      withEvidence((p) => ({ mappingUncertaintyUs: p.mappingUncertaintyUs! + 1n })),
      "retained/invalidMapping",
    ],
    ["19 valid replies of 30", c(1000, { sent: 30, valid: 19 }), "retained/maintenanceQuality"],
    [
      "19 round-trip-eligible replies of 25 valid",
      c(1000, { sent: 30, valid: 25, rttEligible: 19 }),
      "retained/maintenanceQuality",
    ],
    [
      "23 valid replies of 60 sent (under 40 %)",
      c(1000, { sent: 60, valid: 23 }),
      "retained/maintenanceQuality",
    ],
    [
      "24 valid replies of 60 sent (exactly 40 %)",
      c(1000, { sent: 60, valid: 24 }),
      "replacementApproved/immediate",
    ],
    ["a spread of 10,001 µs", c(1000, { spreadUs: 10_001n }), "retained/maintenanceQuality"],
    ["a spread of 10,000 µs", c(1000, { spreadUs: 10_000n }), "replacementApproved/immediate"],
  ];
  it.each(cases)("%s", (_name, measure, outcome) => {
    // A new policy for every row, so no streak of low replies or open episode carries over from
    // the row before.
    runScenario(production, true, [{ at: 200, m: measure, expect: outcome }]);
  });
});

describe("NtpPolicy attempt lifecycle", () => {
  it("a second complete of one attempt is stale", () => {
    const policy = new NtpPolicy(production, context(1n, ANCHOR));
    const attempt = policy.begin(LIFETIME, sec(200))!;
    const result = ntpMeasurement({
      context: attempt.context,
      beginNs: attempt.beginNs,
      correctionUs: 6000n,
    });
    // This first completion opens an episode, which the repeated call must neither extend nor
    // confirm, although its correction would agree.
    expect(policy.complete(attempt, result).action).toBe("awaitingConfirmation");
    const again = policy.complete(attempt, result);
    expect([again.action, again.reason]).toEqual(["stale", "authorityChanged"]);
    // An episode is open by now, yet the stale decision does not claim to belong to it.
    expect(again.episodeId).toBeUndefined();
  });

  it("a result measured before a change of context is stale and keeps the attempt until its traffic ends", () => {
    const policy = new NtpPolicy(production, context(1n, ANCHOR));
    const attempt = policy.begin(LIFETIME, sec(200))!;
    // The attempt was admitted under generation 1, so its result can no longer be used, even
    // though the anchor is the same.
    policy.changeContext(context(2n, ANCHOR), 2n);
    const result = ntpMeasurement({
      context: attempt.context,
      beginNs: attempt.beginNs,
      correctionUs: 1000n,
      networkQuiescent: false,
    });
    const decision = policy.complete(attempt, result);
    // The decision carries the generation the attempt was admitted under, 1, and not the policy's
    // current 2.
    expect([decision.action, decision.reason, decision.contextGeneration]).toEqual([
      "stale",
      "authorityChanged",
      1n,
    ]);
    // The measurement said that its network was not quiescent, so completing it did not free the
    // slot.
    expect(policy.begin(LIFETIME, sec(300))).toBeUndefined();
    expect(policy.transportQuiesced(attempt)).toBe(true);
    // A second release of the same attempt reports false, so a caller can tell which call freed
    // the slot.
    expect(policy.transportQuiesced(attempt)).toBe(false);
    // Ordinal 2, not 3: the begin refused above used up no number.
    expect(policy.begin(LIFETIME, sec(300))?.ordinal).toBe(2n);
  });

  it("refuses admission at a negative time and episode lifetimes under 300 s", () => {
    const policy = new NtpPolicy(production, context(1n, ANCHOR));
    // A negative time is refused quietly with undefined, whereas a lifetime that is too short
    // throws.
    expect(policy.begin(LIFETIME, -1n)).toBeUndefined();
    expectThrown(
      () => policy.begin(Duration.seconds(299), sec(200)),
      ArgumentError,
      "Episode lifetime cannot shorten the configured bound",
    );
    // Neither refusal counts as an attempt.
    expect(policy.attemptCount).toBe(0n);
  });

  it("a change of context on the same clock and anchor keeps a single-correction episode only when asked", () => {
    for (const preserve of [false, true]) {
      // Rebuilt in both rounds, because the change of context below alters the policy's episode.
      const policy = runScenario(production, true, [
        { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      ]);
      // Spreading the policy's own context keeps clock, boot and anchor the same, which leaves the
      // option as the only thing that decides whether the episode survives.
      policy.changeContext(new NtpPolicyContext({ ...policy.context, generation: 2n }), 2n, {
        preserveCompletedTrigger: preserve,
      });
      expect(policy.episode === undefined).toBe(!preserve);
      if (preserve) expect(policy.snapshot().corrections).toEqual([6000n]);
    }
  });

  it("a change of context to another anchor forgets the episode and the unresolved mark unless kept", () => {
    // Same UTC but 50 s later on the elapsed clock, which makes it a different reference.
    const other = new TrustedTimeAnchor({ ...ANCHOR, continuousNanosAtAnchor: sec(150) });
    const policy = runScenario(production, true, [
      { at: 200, m: c(6000), expect: "awaitingConfirmation/disagreement" },
      { at: 270, m: c(6000), expect: "unresolved/confirmationTooEarly" },
    ]);
    // Both options are set, yet only the unresolved mark survives: the collected corrections were
    // measured against the old anchor, and keeping the trigger does not carry them over to a new
    // one.
    policy.changeContext(context(2n, other), 2n, {
      preserveCompletedTrigger: true,
      preserveUnresolved: true,
    });
    expect([policy.episode, policy.unresolved]).toEqual([undefined, true]);
    // Without options the mark goes as well, although the anchor does not change this time.
    policy.changeContext(context(3n, other), 3n);
    expect(policy.unresolved).toBe(false);
  });

  it("refuses a change of context that does not advance the generation", () => {
    const policy = new NtpPolicy(production, context(4n, ANCHOR));
    // The same generation again is refused; it has to be higher than the current 4.
    expectThrown(
      () => policy.changeContext(context(4n, ANCHOR), 4n),
      ArgumentError,
      "Context generation must advance",
    );
    // Here the context does advance, to 5, but the generation passed beside it says 6; the two
    // have to agree.
    expectThrown(
      () => policy.changeContext(context(5n, ANCHOR), 6n),
      ArgumentError,
      "Context generation must advance",
    );
  });

  it("reports the first activation of an acquisition once", () => {
    // No measurement is given, so the default one is good enough to be acquired.
    const policy = runScenario(production, false, [{ at: 200, expect: "acquireApproved/acquisition" }]);
    const anchor = policy.approval!.reference!.candidateAnchor;
    expectThrown(
      () => policy.referenceActivated(context(2n, undefined)),
      ArgumentError,
      "No activated anchor",
    );
    // The anchor is right, but generation 1 is the one already in force.
    expectThrown(
      () => policy.referenceActivated(context(1n, anchor)),
      ArgumentError,
      "Activation generation must advance",
    );
    // Still true after the two refused calls, so they did not use up the pending first activation.
    expect(policy.referenceActivated(context(2n, anchor))).toBe(true);
    expect(policy.referenceActivated(context(3n, anchor))).toBe(false);
    // Starting the acquisition over makes the next activation count as a first one again.
    policy.restartAcquisition();
    expect(policy.referenceActivated(context(4n, anchor))).toBe(true);
  });

  it("refuses an operator reset while an attempt is current and history restoration once used", () => {
    const policy = new NtpPolicy(production, context(1n, ANCHOR));
    policy.restoreUnresolvedHistory(true);
    expect(policy.snapshot().unresolved).toBe(true);
    // The attempt is left open on purpose: it occupies the policy for the reset and ends its time
    // as a fresh owner for the history.
    policy.begin(LIFETIME, sec(200));
    expectThrown(() => policy.restartAcquisition(), StateError, "NTP policy still occupied");
    expectThrown(
      () => policy.restoreUnresolvedHistory(false),
      StateError,
      "History restoration requires a fresh policy owner",
    );
  });
});

describe("ntpPolicyCorrectionUs", () => {
  const ctx = context(1n, ANCHOR);
  // Gives a candidate that lies deltaUtcUs later in UTC and deltaNs later on the elapsed clock
  // than the anchor. Only the candidate anchor is filled in, hence the cast; a function that read
  // more of the reference would find undefined.
  const at = (deltaUtcUs: bigint, deltaNs: bigint, bootCount = 3n): MeasuredSyncReference =>
    ({
      candidateAnchor: new TrustedTimeAnchor({
        clockDomain: "androidElapsedRealtime",
        trustedUtcAtAnchor: UtcInstant.fromEpochUs(ANCHOR.trustedUtcAtAnchor.epochUs + deltaUtcUs),
        continuousNanosAtAnchor: ANCHOR.continuousNanosAtAnchor + deltaNs,
        androidBootCount: bootCount,
      }),
    }) as MeasuredSyncReference;

  // The correction is the UTC step minus the elapsed step. 2 µs less 501 ns is 1499 ns and rounds
  // to 1; 2 µs less 500 ns is 1500 ns and rounds to 2. -1500 ns gives -2, so halves go away from
  // zero on both sides. 1,006,000 µs of UTC over 1 s leaves 6000.
  it.each([
    ["exactly -1,500 ns rounds to -2 µs", at(0n, 1500n), -2n],
    ["exactly 1,499 ns rounds to 1 µs", at(2n, 501n), 1n],
    ["exactly 1,500 ns rounds to 2 µs", at(2n, 500n), 2n],
    ["a later UTC is a positive correction", at(1_006_000n, SECOND_NS), 6000n],
    ["another boot gives none", at(0n, 0n, 4n), undefined],
    ["an earlier candidate gives none", at(0n, -1n), undefined],
  ])("%s", (_name, reference, expected) => {
    expect(ntpPolicyCorrectionUs(reference, ctx)).toBe(expected);
  });

  it("gives none without an anchor", () => {
    expect(ntpPolicyCorrectionUs(at(0n, 0n), context(1n, undefined))).toBeUndefined();
  });
});

describe("NtpPolicyContext and NtpPolicyRules validation", () => {
  // The boot-count rows on Android and iOS also drop the anchor, so that an anchor of another
  // clock or boot cannot be the reason for the refusal.
  it.each([
    ["a negative generation", { generation: -1n }],
    ["a negative publication generation", { publicationGeneration: -1n }],
    ["Android without a boot count", { bootCount: undefined, anchor: undefined }],
    ["iOS with a boot count", { domain: "iosMachContinuousTime" as const, anchor: undefined }],
    ["an anchor of another boot", { bootCount: 4n }],
  ])("refuses %s", (_name, patch) => {
    // The patch is spread last, so an explicit undefined removes the boot count or the anchor
    // instead of leaving the default in place.
    const props = {
      generation: 0n,
      publicationGeneration: 0n,
      domain: "androidElapsedRealtime" as const,
      bootCount: 3n,
      anchor: ANCHOR,
      ...patch,
    };
    // One message serves all these refusals and does not say which rule was broken, so a patch
    // should break a single rule.
    expectThrown(
      () => new NtpPolicyContext(props),
      ArgumentError,
      "Invalid current NTP policy clock context",
    );
  });

  // Copies the fields of an accepted rule set, so a row below changes one value and leaves the
  // others valid.
  const props = (rules: NtpPolicyRules): NtpPolicyRulesProps => ({ ...rules });
  // 2999 lies just under the corroboration limit. The last row takes the whole microseconds that
  // fit into int64 nanoseconds, 9,223,372,036,854,775, and adds one, which comes out just above
  // the largest int64 value.
  it.each<readonly [string, NtpPolicyRulesProps]>([
    ["a blank version", { ...props(production), version: "  " }],
    ["a large correction below corroboration", { ...props(production), largeCorrectionUs: 2999 }],
    ["a negative agreement", { ...props(baselineA), agreementUs: -1 }],
    ["a negative drift step", { ...props(baselineA), driftStepUs: -1 }],
    ["two attempts without immediate approval", { ...props(baselineA), episodeAttempts: 2 }],
    ["three attempts with immediate approval", { ...props(production), episodeAttempts: 3 }],
    ["immediate approval below corroboration", { ...props(production), immediateUs: 2999 }],
    ["immediate approval carrying unresolved", { ...props(production), carryUnresolved: true }],
    ["immediate approval with a drift step", { ...props(production), driftStepUs: 1 }],
    [
      "immediate approval without a confirmation delay",
      { ...props(production), confirmationDelay: Duration.zero },
    ],
    ["a zero maximum reference age", { ...props(production), maximumReferenceAge: Duration.zero }],
    [
      "a maximum reference age beyond int64 nanoseconds",
      { ...props(production), maximumReferenceAge: Duration.us(2n ** 63n / 1000n + 1n) },
    ],
  ])("refuses %s", (_name, bad) => {
    expectThrown(() => new NtpPolicyRules(bad), ArgumentError, "Invalid explicit NTP policy configuration");
  });
});
