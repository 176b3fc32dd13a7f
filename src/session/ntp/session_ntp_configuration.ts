// What the session NTP service is configured with, once: for the production start-up journey or
// for a measurement-only torch trial (`SessionNtpService.configure`).
import type { ShowTimeline } from "../../timeline/show_timeline";
import type { NtpPolicyRules } from "../../config/ntp_policy_rules";
import type { NtpJitterSource } from "../../sync/schedule/ntp_schedule";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import type { SharedPreferencesNtpScheduleStore } from "../../sync/schedule/ntp_schedule_store";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";

export interface SessionNtpConfiguration {
  /** Given a bound in µs, a uniformly random whole number from 0 to it. */
  readonly jitterSource: NtpJitterSource;
  /** The journey is eligible only while this answers true. */
  readonly journeyAllowed: () => boolean;
  readonly measurementClock: SyncMeasurementClock;
  readonly policyRules: NtpPolicyRules;
  readonly adoptionOptions: NtpPreShowAdoptionOptions;
  readonly scheduleRules: NtpScheduleRules;
  readonly store: SharedPreferencesNtpScheduleStore;
  readonly timeline: ShowTimeline<ActiveRunPlan>;
  /** Configure for this measurement-only torch trial, with the trial's own rules. */
  readonly measurementOnlyTrial?: ActiveRunPlan | undefined;
  /** The trial may also run in the developer flow state. */
  readonly trialDeveloperSetup?: boolean;
}

/** A trial's configuration: the trial's own rules replace the given ones. */
export type TrialConfiguration = Omit<
  SessionNtpConfiguration,
  "policyRules" | "scheduleRules" | "measurementOnlyTrial" | "trialDeveloperSetup"
>;
