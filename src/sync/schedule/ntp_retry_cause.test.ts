/*
 * Checks how the evidence of one NTP attempt is turned into a retry cause. Small builders make
 * probe lists from counts and outcomes, and wrap them as evidence under one shared clock context.
 * A table then passes each piece of evidence to both the classifier and the proven-unsent test,
 * and a last case pins the text form.
 */
import { describe, expect, it } from "vitest";
import { ntpEvidence, type NtpEvidenceSpec } from "../../../test/support/ntp_measurement_fixtures";
import { NtpPolicyContext } from "./ntp_policy_context";
import {
  ntpProvenUnsentConnectivity,
  ntpRetryCause,
  ntpRetryCauseText,
  type NtpRetryCause,
} from "./ntp_retry_cause";

const context = new NtpPolicyContext({
  generation: 0n,
  publicationGeneration: 0n,
  domain: "iosMachContinuousTime",
});

type Probe = NtpEvidenceSpec["probes"][number];
/**
 * `sent` has to be stated because the outcome alone does not decide: an unsent "timeout" is a
 * connectivity failure, while a sent one on a quiet network means no replies.
 */
const unsent = (outcome: string): Probe => ({ sent: false, outcome });
/**
 * Repeats the same probe object n times; n = 0 gives an empty list, which replies(0, 5) depends
 * on.
 */
const probes = (n: number, probe: Probe): Probe[] => Array.from({ length: n }, () => probe);
/**
 * Every probe here was sent. The 40 percent limit is strict: 7 of 20 gives 700 < 800, so replies
 * are low, while 8 of 20 gives 800 < 800, which is false and falls through to "measurement".
 */
const replies = (valid: number, sent: number): Probe[] => [
  ...probes(valid, { sent: true, outcome: "success" }),
  ...probes(sent - valid, { sent: true, outcome: "timeout" }),
];
const evidence = (spec: Omit<NtpEvidenceSpec, "context" | "beginNs">) =>
  ntpEvidence({ context, beginNs: 0n, ...spec });

describe("ntpRetryCause", () => {
  it.each<readonly [string, ReturnType<typeof evidence> | undefined, NtpRetryCause, boolean]>([
    [
      "five probes unsent after DNS failures",
      evidence({ probes: probes(5, unsent("dnsFailure")) }),
      "connectivity",
      true,
    ],
    [
      "unsent after socket, send and pre-send timeout failures",
      evidence({ probes: [unsent("socketFailure"), unsent("sendFailure"), unsent("timeout")] }),
      "connectivity",
      true,
    ],
    [
      "unsent, but the probe budget ended it",
      evidence({ probes: probes(2, unsent("dnsFailure")), primaryCause: "probeBudgetComplete" }),
      "connectivity",
      true,
    ],
    [
      "one probe sent and timed out on a quiet network",
      evidence({ probes: [...probes(4, unsent("dnsFailure")), { sent: true, outcome: "timeout" }] }),
      "noReplies",
      false,
    ],
    ["no evidence", undefined, "unknown", false],
    [
      "an unsent attempt that was cancelled",
      evidence({ probes: probes(5, unsent("dnsFailure")), primaryCause: "explicitCancel" }),
      "local",
      false,
    ],
    ["an undetermined send", evidence({ probes: [{ sent: undefined, outcome: "timeout" }] }), "local", false],
    [
      "unsent with a restriction",
      evidence({ probes: [unsent("dnsFailure")], restrictions: ["RATE"] }),
      "measurement",
      false,
    ],
    ["unsent for another reason", evidence({ probes: [unsent("invalidReply")] }), "measurement", false],
    [
      "no reply on a busy network",
      evidence({ probes: replies(0, 5), networkQuiescent: false }),
      "lowReplies",
      false,
    ],
    ["7 valid replies of 20 sent", evidence({ probes: replies(7, 20) }), "lowReplies", false],
    ["8 valid replies of 20 sent", evidence({ probes: replies(8, 20) }), "measurement", false],
  ])("%s", (_name, ev, cause, unsentConnectivity) => {
    // The classifier asks the proven-unsent question first, so "connectivity" and a true second
    // answer go together in every row.
    expect(ntpRetryCause(ev)).toBe(cause);
    expect(ntpProvenUnsentConnectivity(ev)).toBe(unsentConnectivity);
  });

  it("has the text form of its enumeration", () => {
    expect(ntpRetryCauseText("noReplies")).toBe("NtpRetryCause.noReplies");
  });
});
