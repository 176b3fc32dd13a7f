// The NTP rule sets the automatic loop runs under: the production set and the rule sets of the
// three torch sync trials. Production carries the same version text as the `hybridSmall5` trial.
import { Duration } from "../foundation/time";
import { NtpPolicyRules } from "./ntp_policy_rules";
import { NtpCadenceAdaptationRules, NtpScheduleRules } from "./ntp_schedule_rules";
import type { TorchSyncTrial } from "./torch_sync_trial";

export const PRODUCTION_NTP_RULES_VERSION = "torch-auto-ntp-small5-single-adaptive-v1";

function cadenceAdaptationRules(): NtpCadenceAdaptationRules {
  return new NtpCadenceAdaptationRules({
    fastInterval: Duration.seconds(180),
    correctionThresholdUs: 3000,
    directionalApprovals: 2,
    stableResults: 3,
  });
}

function hybridSmall5PolicyRules(
  version: string,
  agreementUs: number,
  maximumReferenceAge: Duration | undefined,
): NtpPolicyRules {
  return new NtpPolicyRules({
    version,
    corroborationUs: 3000,
    largeCorrectionUs: 5000,
    agreementUs,
    episodeAttempts: 2,
    carryUnresolved: false,
    immediateUs: 5000,
    confirmationDelay: Duration.seconds(60),
    maximumReferenceAge,
  });
}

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

let productionSchedule: NtpScheduleRules | undefined;
let productionPolicy: NtpPolicyRules | undefined;

/** The rule sets of every ordinary start-up and automatic sync, built once on first use. */
export const ProductionNtpConfiguration = {
  get scheduleRules(): NtpScheduleRules {
    return (productionSchedule ??= new NtpScheduleRules({
      version: PRODUCTION_NTP_RULES_VERSION,
      reopeningVerification: true,
      cadenceAdaptation: cadenceAdaptationRules(),
    }));
  },
  get policyRules(): NtpPolicyRules {
    // Production agrees within a wider band than the trial and refreshes an anchor 600 s old.
    return (productionPolicy ??= hybridSmall5PolicyRules(
      PRODUCTION_NTP_RULES_VERSION,
      7500,
      Duration.seconds(600),
    ));
  },
};
