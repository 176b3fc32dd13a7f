/*
 * Pins down the order and grouping of stop causes that attempt evidence relies on. The cases feed
 * lists of causes to the selection function, filter the full list through both predicates, and
 * convert between names and members.
 */
import { describe, expect, it } from "vitest";
import {
  NtpStopCauses,
  isNtpCompletionCause,
  isNtpHardStop,
  ntpStopCauseByName,
  ntpStopCauseText,
  primaryNtpStopCause,
  type NtpStopCause,
} from "./ntp_stop_cause";

describe("NtpStopCause", () => {
  it.each<[NtpStopCause[], NtpStopCause | undefined]>([
    [["samplingWindowComplete", "serverRestriction"], "serverRestriction"],
    [["infrastructureFault", "accountingFault"], "infrastructureFault"],
    [["accountingFault", "infrastructureFault"], "accountingFault"],
    [["probeBudgetComplete", "outerTimeout", "explicitCancel", "reset", "superseded"], "reset"],
    [["lifecycleInterrupted", "clockInvalid"], "lifecycleInterrupted"],
    [[], undefined],
  ])("the primary cause of %j is %s", (causes, primary) => {
    expect(primaryNtpStopCause(causes)).toBe(primary);
  });

  it("counts only the sampling window and the probe budget as completion", () => {
    // The filter keeps list order, so these expectations also depend on the order of
    // NtpStopCauses.
    expect(NtpStopCauses.filter(isNtpCompletionCause)).toEqual([
      "samplingWindowComplete",
      "probeBudgetComplete",
    ]);
  });

  it("stops hard for every cause up to explicitCancel", () => {
    expect(NtpStopCauses.filter(isNtpHardStop)).toEqual([
      "superseded",
      "reset",
      "clockInvalid",
      "lifecycleInterrupted",
      "explicitCancel",
    ]);
  });

  it("reads members by name and refuses other names", () => {
    expect(ntpStopCauseByName("outerTimeout")).toBe("outerTimeout");
    expect(() => ntpStopCauseByName("timeout")).toThrow(/Unknown NTP stop cause/);
    expect(ntpStopCauseText("reset")).toBe("NtpStopCause.reset");
  });
});
