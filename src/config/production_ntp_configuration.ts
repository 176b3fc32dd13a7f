// The NTP rule set the automatic loop runs under in production, and the parts it shares with the
// torch sync trials' rule sets. Production carries the same version text as the `hybridSmall5` trial.
import { Duration } from "../foundation/time";
import { NtpPolicyRules } from "./ntp_policy_rules";
import { NtpCadenceAdaptationRules, NtpScheduleRules } from "./ntp_schedule_rules";

export const PRODUCTION_NTP_RULES_VERSION = "torch-auto-ntp-small5-single-adaptive-v1";

/** The cadence adaptation of production and of the `hybridSmall5` trial. */
export function cadenceAdaptationRules(): NtpCadenceAdaptationRules {
  return new NtpCadenceAdaptationRules({
    fastInterval: Duration.seconds(180),
    correctionThresholdUs: 3000,
    directionalApprovals: 2,
    stableResults: 3,
  });
}

/** The policy of production and of the `hybridSmall5` trial, but for its version, band and anchor age. */
export function hybridSmall5PolicyRules(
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
