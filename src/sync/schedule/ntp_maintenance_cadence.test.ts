/*
 * Feeds activated corrections and policy decisions into a maintenance cadence and compares its
 * four state fields after each sequence. Activations build up the approvals that turn the cadence
 * fast, observations build up the stable run that resets it, and the stored form has to carry both
 * counts across a restore. With the production rules a correction is large above 3000 µs, two
 * large ones of one sign make it fast, and three stable results end that.
 */
import { describe, expect, it } from "vitest";
import { expectThrown } from "../../../test/support/expect_thrown";
import { FormatError } from "../../foundation/errors";
import { jsonObject, parseJson, writeJson, type JsonValue } from "../../foundation/json";
import { ProductionNtpConfiguration } from "../../config/production_ntp_configuration";
import { NtpMaintenanceCadence } from "./ntp_maintenance_cadence";
import { NtpPolicyDecision, type NtpPolicyAction, type NtpPolicyReason } from "./ntp_policy_decision";

const rules = ProductionNtpConfiguration.scheduleRules.cadenceAdaptation!;

/**
 * Only the action, the reason and the correction steer the cadence; the version, generation and
 * ordinal are fixed filler.
 */
function decision(
  action: NtpPolicyAction,
  reason: NtpPolicyReason,
  correctionUs?: number,
): NtpPolicyDecision {
  return new NtpPolicyDecision({
    action,
    reason,
    policyVersion: "v",
    contextGeneration: 1n,
    attemptOrdinal: 1n,
    correctionUs: correctionUs === undefined ? undefined : BigInt(correctionUs),
  });
}

const state = (c: NtpMaintenanceCadence) => ({
  fast: c.fast,
  direction: c.direction,
  approvals: c.approvals,
  stable: c.stable,
});

describe("NtpMaintenanceCadence activations", () => {
  // In the last-but-one case -6000 restarts the approvals at 1 with the new sign, while fast
  // survives, because only a reset clears it.
  it.each([
    ["+4000, +5000 makes it fast", [4000, 5000], { fast: true, direction: 1, approvals: 2 }],
    [
      "a following small activation changes nothing",
      [4000, 5000, 2000],
      { fast: true, direction: 1, approvals: 2 },
    ],
    [
      "+4000, -4000, -5000: the sign change restarts the count",
      [4000, -4000, -5000],
      { fast: true, direction: -1, approvals: 2 },
    ],
    ["+4000, -4000 is not fast", [4000, -4000], { fast: false, direction: -1, approvals: 1 }],
    [
      "a later large correction of the other sign keeps fast",
      [4000, 5000, -6000],
      { fast: true, direction: -1, approvals: 1 },
    ],
    ["exactly 3000 is not large", [3000, -3000, 3000], { fast: false, direction: 0, approvals: 0 }],
  ])("%s", (_name, corrections, expected) => {
    const cadence = new NtpMaintenanceCadence(rules);
    for (const c of corrections) cadence.activated(BigInt(c));
    // An activation without a correction must leave the state reached so far as it is.
    cadence.activated(undefined);
    expect(state(cadence)).toEqual({ ...expected, stable: 0 });
  });
});

describe("NtpMaintenanceCadence observations", () => {
  const fastCadence = (): NtpMaintenanceCadence => {
    const cadence = new NtpMaintenanceCadence(rules);
    cadence.activated(4000n);
    cadence.activated(5000n);
    return cadence;
  };
  const stable = decision("corroborated", "close", 1000);

  it("three stable results in a row reset a fast cadence", () => {
    const cadence = fastCadence();
    cadence.observe(stable);
    // Exactly at the threshold and negative: the magnitude is compared inclusively, so this still
    // counts as stable.
    cadence.observe(decision("replacementApproved", "immediate", -3000));
    expect(state(cadence)).toMatchObject({ fast: true, stable: 2 });
    cadence.observe(decision("unresolved", "contradiction", 2500));
    expect(state(cadence)).toEqual({ fast: false, direction: 0, approvals: 0, stable: 0 });
  });

  // The cases break the run in different ways: an action outside the stable set, a missing
  // correction, a reason that disqualifies a small correction, and 3001, just past the threshold.
  it.each([
    ["an acquisition", decision("acquireApproved", "acquisition")],
    ["a retained result", decision("retained", "maintenanceQuality")],
    ["a confirmation that came too early", decision("unresolved", "confirmationTooEarly", 1000)],
    ["an expired episode", decision("unresolved", "episodeExpired", 1000)],
    ["a large correction", decision("awaitingConfirmation", "disagreement", 3001)],
  ])("%s between stable results restarts the count", (_name, breaking) => {
    // Two stable results on either side of the breaking one. If it failed to clear the run, the
    // next stable result would be the third and would reset fast to false.
    const cadence = fastCadence();
    cadence.observe(stable);
    cadence.observe(stable);
    cadence.observe(breaking);
    cadence.observe(stable);
    cadence.observe(stable);
    expect(state(cadence)).toMatchObject({ fast: true, stable: 2 });
  });

  it("a stale decision changes nothing", () => {
    const cadence = fastCadence();
    cadence.observe(stable);
    cadence.observe(decision("stale", "authorityChanged"));
    // Still 1: a stale decision neither extends the run nor breaks it.
    expect(cadence.stable).toBe(1);
  });
});

describe("NtpMaintenanceCadence stored form", () => {
  it("writes exactly four keys and restores them", () => {
    const cadence = new NtpMaintenanceCadence(rules);
    cadence.activated(-4000n);
    cadence.observe(decision("corroborated", "close", 10));
    const text = writeJson(cadence.toJson());
    // The exact text pins the key order and shows the bigint fields written as plain integers.
    expect(text).toBe('{"fast":false,"direction":-1,"approvals":1,"stable":1}');
    const restored = new NtpMaintenanceCadence(rules);
    restored.restore(parseJson(text));
    expect(state(restored)).toEqual(state(cadence));
  });

  // Bigints, because restore accepts only JSON integers for the three counters; the number 0.0
  // below stands for a real and is refused.
  const valid = { fast: true, direction: 1n, approvals: 2n, stable: 0n };
  // Approvals 3 and stable 3 are one past what can be stored: approvals are capped at 2, and a
  // third stable result resets the run to 0.
  it.each<readonly [string, JsonValue]>([
    ["a fifth key", jsonObject({ ...valid, extra: null })],
    ["a missing key", jsonObject({ fast: true, direction: 1n, approvals: 2n })],
    ["direction 2", jsonObject({ ...valid, direction: 2n })],
    ["approvals 3", jsonObject({ ...valid, approvals: 3n })],
    ["stable 3", jsonObject({ ...valid, stable: 3n })],
    ["fast with no approvals", jsonObject({ fast: true, direction: 0n, approvals: 0n, stable: 0n })],
    ["approvals without a direction", jsonObject({ fast: false, direction: 0n, approvals: 1n, stable: 0n })],
    ["a real where an integer is due", jsonObject({ ...valid, stable: 0.0 })],
    ["a list", [true, 1n, 2n, 0n]],
  ])("refuses %s and changes nothing", (_name, value) => {
    // Starts from a state other than the initial one, so a restore that assigned a field or reset
    // before failing would show.
    const cadence = new NtpMaintenanceCadence(rules);
    cadence.activated(-4000n);
    const before = state(cadence);
    expectThrown(() => cadence.restore(value), FormatError, "Invalid adaptive cadence history");
    expect(state(cadence)).toEqual(before);
  });
});
