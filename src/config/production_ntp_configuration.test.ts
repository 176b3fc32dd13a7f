/*
 * Compares the production NTP rule sets with the trial rule sets they correspond to, and fixes the
 * values that differ. The rules are first flattened by fields into plain data, then
 * differingFields names the keys whose values disagree, so an unexpected difference shows up by
 * name. The trial tests build their rules from a trial and its identity string, which becomes the
 * version of both the schedule and the policy.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../foundation/time";
import { ProductionNtpConfiguration } from "./production_ntp_configuration";
import { TorchSyncTrial, TorchSyncTrials, trialNtpPolicyRules, trialNtpScheduleRules } from "./torch_sync_trial";

const IDENTITIES = Object.fromEntries(TorchSyncTrials.map((t) => [t, TorchSyncTrial.identity(t)])) as Record<
  TorchSyncTrial,
  string
>;

/** Every field as a plain value, durations in microseconds, so rule sets compare field by field. */
function fields(rules: object): Record<string, unknown> {
  // The order of the tests matters: durations and arrays are objects too, and would be taken apart
  // key by key if the general object case came first.
  const plain = (value: unknown): unknown => {
    if (value instanceof Duration) return value.inMicroseconds;
    if (Array.isArray(value)) return value.map(plain);
    if (value !== null && typeof value === "object") return fields(value);
    return value;
  };
  // Object.entries sees own properties, so getters on the class, such as singleConfirmation, stay
  // out of the comparison.
  return Object.fromEntries(Object.entries(rules).map(([key, value]) => [key, plain(value)]));
}

/**
 * Uses the keys of both sides, so a field present on just one is compared too. Values are compared
 * as JSON text, with bigints turned into strings because JSON.stringify throws on them. An
 * undefined field and an absent one count as equal.
 */
function differingFields(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter(
    (key) =>
      JSON.stringify(a[key], (_k, v: unknown) => (typeof v === "bigint" ? `${v}` : v)) !==
      JSON.stringify(b[key], (_k, v: unknown) => (typeof v === "bigint" ? `${v}` : v)),
  );
}

describe("ProductionNtpConfiguration", () => {
  it("builds each rule set once and shares it", () => {
    // toBe compares identity, so a getter that built equal rules on each access would fail here.
    expect(ProductionNtpConfiguration.scheduleRules).toBe(ProductionNtpConfiguration.scheduleRules);
    expect(ProductionNtpConfiguration.policyRules).toBe(ProductionNtpConfiguration.policyRules);
  });

  it("equals the hybridSmall5 schedule rules field by field", () => {
    const trial = fields(trialNtpScheduleRules("hybridSmall5", IDENTITIES.hybridSmall5));
    expect(differingFields(fields(ProductionNtpConfiguration.scheduleRules), trial)).toEqual([]);
  });

  it("differs from the hybridSmall5 policy rules only in agreement and maximum reference age", () => {
    const production = ProductionNtpConfiguration.policyRules;
    const trial = trialNtpPolicyRules("hybridSmall5", IDENTITIES.hybridSmall5);
    // The names come out in the field order of the production rules, so this list depends on that
    // order as well.
    expect(differingFields(fields(production), fields(trial))).toEqual([
      "agreementUs",
      "maximumReferenceAge",
    ]);
    expect([production.agreementUs, production.maximumReferenceAge?.inMicroseconds]).toEqual([
      7500,
      600_000_000n,
    ]);
    expect([trial.agreementUs, trial.maximumReferenceAge]).toEqual([5000, undefined]);
  });

  it("production runs single-confirmation with reopening and cadence adaptation", () => {
    const { scheduleRules, policyRules } = ProductionNtpConfiguration;
    expect([scheduleRules.version, policyRules.version]).toEqual([
      IDENTITIES.hybridSmall5,
      IDENTITIES.hybridSmall5,
    ]);
    expect(scheduleRules.reopeningVerification).toBe(true);
    expect(fields(scheduleRules.cadenceAdaptation!)).toEqual({
      fastInterval: 180_000_000n,
      correctionThresholdUs: 3000,
      directionalApprovals: 2,
      stableResults: 3,
    });
    // Having immediateUs set puts the policy in single-confirmation mode, where the constructor
    // insists on exactly two attempts, no carrying over, no drift step and a delay above zero.
    // Changing one of these alone can make the rules impossible to build.
    expect(policyRules).toMatchObject({
      corroborationUs: 3000,
      largeCorrectionUs: 5000,
      episodeAttempts: 2,
      carryUnresolved: false,
      immediateUs: 5000,
      driftStepUs: undefined,
    });
    expect(policyRules.confirmationDelay.inMicroseconds).toBe(60_000_000n);
  });
});

describe("trial rule sets", () => {
  it.each([
    ["baselineA", false, false],
    ["baselineAReopening", true, false],
    ["hybridSmall5", true, true],
  ] as const)(
    "%s: reopening %s, cadence %s, versioned by the trial's identity",
    (trial, reopening, cadence) => {
      const schedule = trialNtpScheduleRules(trial, IDENTITIES[trial]);
      const policy = trialNtpPolicyRules(trial, IDENTITIES[trial]);
      expect([schedule.version, policy.version]).toEqual([IDENTITIES[trial], IDENTITIES[trial]]);
      expect([schedule.reopeningVerification, schedule.cadenceAdaptation !== undefined]).toEqual([
        reopening,
        cadence,
      ]);
      // Unlike the production rules, trial rules are built anew on each call.
      expect(trialNtpScheduleRules(trial, IDENTITIES[trial])).not.toBe(schedule);
    },
  );

  it("the baselineA trials run multi-correction with drift confirmation", () => {
    for (const trial of ["baselineA", "baselineAReopening"] as const) {
      const policy = trialNtpPolicyRules(trial, IDENTITIES[trial]);
      // Without immediateUs the policy takes several corrections per episode, and 3 is the fewest
      // attempts the constructor then accepts.
      expect(policy).toMatchObject({
        corroborationUs: 5000,
        largeCorrectionUs: 10000,
        agreementUs: 5000,
        driftStepUs: 5000,
        episodeAttempts: 3,
        carryUnresolved: true,
        immediateUs: undefined,
        maximumReferenceAge: undefined,
      });
      // A zero delay is valid in this mode; single-confirmation rules would be refused with it.
      expect(policy.confirmationDelay.inMicroseconds).toBe(0n);
    }
  });
});
