// The experimental NTP rule sets under which a torch timing test run may measure the clock.
// A trial travels with the run plan by its identity text, which is also the version of its rules.
import { FormatError } from "../foundation/errors";
import type { JsonValue } from "../foundation/json";
import { Duration } from "../foundation/time";
import { enumText } from "../foundation/text_form";
import { NtpPolicyRules } from "./ntp_policy_rules";
import { NtpScheduleRules } from "./ntp_schedule_rules";
import { cadenceAdaptationRules, hybridSmall5PolicyRules } from "./production_ntp_configuration";
import type { RunRole } from "./run_profile";

export const TorchSyncTrials = ["baselineA", "baselineAReopening", "hybridSmall5"] as const;
export type TorchSyncTrial = (typeof TorchSyncTrials)[number];

const IDENTITIES: Readonly<Record<TorchSyncTrial, string>> = {
  baselineA: "torch-auto-ntp-baseline-a-v1",
  baselineAReopening: "torch-auto-ntp-baseline-a-reopening-v2",
  hybridSmall5: "torch-auto-ntp-small5-single-adaptive-v1",
};

/** A new schedule rule set of the trial; `identity` is the trial's identity text (its rules' version). */
export function trialNtpScheduleRules(trial: TorchSyncTrial, identity: string): NtpScheduleRules {
  switch (trial) {
    case "baselineA":
      return new NtpScheduleRules({ version: identity, reopeningVerification: false });
    case "baselineAReopening":
      return new NtpScheduleRules({ version: identity, reopeningVerification: true });
    case "hybridSmall5":
      return new NtpScheduleRules({
        version: identity,
        reopeningVerification: true,
        cadenceAdaptation: cadenceAdaptationRules(),
      });
  }
}

/** A new policy rule set of the trial; `identity` is the trial's identity text. */
export function trialNtpPolicyRules(trial: TorchSyncTrial, identity: string): NtpPolicyRules {
  if (trial === "hybridSmall5") return hybridSmall5PolicyRules(identity, 5000, undefined);
  return new NtpPolicyRules({
    version: identity,
    corroborationUs: 5000,
    largeCorrectionUs: 10000,
    agreementUs: 5000,
    driftStepUs: 5000,
    episodeAttempts: 3,
    carryUnresolved: true,
    confirmationDelay: Duration.zero,
  });
}

/** The torch timing test tracks; their profiles are the track id and a role suffix. */
export const TORCH_TIMING_TRACK_IDS = [
  "torch-timing-short",
  "torch-timing-3m",
  "torch-timing-5m",
  "torch-timing-10m",
  "torch-timing-20m",
  "torch-timing-30m",
  "torch-timing-35m",
] as const;

/** The suffix that run profile ids carry for a role ("performer", "team-leader"). */
export function runProfileRoleSuffix(role: RunRole): string {
  return role === "performer" ? "performer" : "team-leader";
}

export const TorchSyncTrial = {
  values: TorchSyncTrials,

  /** A new schedule rule set of the trial on each call (production rules, by contrast, are shared). */
  scheduleRules(trial: TorchSyncTrial): NtpScheduleRules {
    return trialNtpScheduleRules(trial, IDENTITIES[trial]);
  },

  /** A new policy rule set of the trial on each call. */
  policyRules(trial: TorchSyncTrial): NtpPolicyRules {
    return trialNtpPolicyRules(trial, IDENTITIES[trial]);
  },

  identity(trial: TorchSyncTrial): string {
    return IDENTITIES[trial];
  },

  text(trial: TorchSyncTrial): string {
    return enumText("TorchSyncTrial", trial);
  },

  /** The trial whose identity equals the value exactly; anything else is a FormatError. */
  fromJson(value: JsonValue | undefined): TorchSyncTrial {
    const trial = TorchSyncTrials.find((t) => IDENTITIES[t] === value);
    if (trial === undefined) throw new FormatError("Unknown torch sync trial identity");
    return trial;
  },

  /** Whether a trial may measure the run: only a torch timing track's own profile for the role. */
  supportsRun(runProfileId: string, trackId: string, role: RunRole): boolean {
    if (!(TORCH_TIMING_TRACK_IDS as readonly string[]).includes(trackId)) return false;
    return runProfileId === `${trackId}-${runProfileRoleSuffix(role)}`;
  },
} as const;
