// Configuration of the session NTP service: done once, for the production start-up journey or a
// measurement-only torch trial. It installs the timeline and clock, creates the automatic loop
// with the service's callbacks, starts listening to the session and loads the loop's history.
import { StateError } from "../../foundation/errors";
import type { ShowTimeline } from "../../timeline/show_timeline";
import { TorchSyncTrial } from "../../config/torch_sync_trial";
import { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpPolicyRules } from "../../config/ntp_policy_rules";
import type { NtpJitterSource } from "../../sync/schedule/ntp_schedule";
import type { NtpScheduleRules } from "../../config/ntp_schedule_rules";
import type { SharedPreferencesNtpScheduleStore } from "../../sync/schedule/ntp_schedule_store";
import type { SyncMeasurementClock } from "../../sync/sync_measurement_clock";
import type { ActiveRunPlan } from "../../model/active_run_plan";
import type { NtpPreShowAdoptionOptions } from "./ntp_pre_show_adoption_options";
import { _canRun } from "./session_ntp_journey";
import { _currentJourneyIdentity, _trialParticipantIdentity } from "./session_ntp_identity";
import { _scheduleLocalRecovery } from "./session_ntp_recovery";
import type { SessionNtpService } from "./session_ntp_service";
import { _validateMeasurementTrial } from "./session_ntp_trial_checks";

/**
 * Works in two stages with different failure rules. The first is synchronous: it fills the
 * service's fields and builds the loop, and an error puts the saved fields back and is rethrown.
 * The second registers the listeners and awaits the loop's initialization; a failure there gives
 * false and a suspended loop, with the listeners still attached. Local recovery is scheduled after
 * either outcome of the second stage.
 */
export const SERVICE_ALREADY_OWNED = "Session sync service already owned";

export interface SessionNtpConfiguration {
  /** Given a bound in µs, a uniformly random whole number from 0 to it. */
  readonly jitterSource: NtpJitterSource;
  /** The journey is eligible only while this answers true. */
  readonly journeyAllowed: () => boolean;
  readonly measurementClock: SyncMeasurementClock;
  /**
   * Not used when a measurement-only trial is given, and neither is `scheduleRules`: both then
   * come from the trial.
   */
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

export async function configure(s: SessionNtpService, config: SessionNtpConfiguration): Promise<boolean> {
  // Thrown before any field is written. A loop left by an earlier call that returned false still
  // counts as an owner.
  if (s.closed || s.automaticOwner !== undefined || s.manualActive) throw new StateError(SERVICE_ALREADY_OWNED);
  // `automaticOwner` needs no saving: it is assigned only once the loop's constructor has
  // returned, so a throw before that leaves it undefined.
  const previous = {
    timeline: s.timeline,
    measurementClock: s.measurementClock,
    journeyAllowed: s.journeyAllowed,
    continuityValidated: s.continuityValidated,
    trialRunPlan: s.trialRunPlan,
    trialDeveloperSetup: s.trialDeveloperSetup,
    trialParticipant: s.trialParticipant,
    contextKey: s.contextKey,
    configured: s.configured,
  };
  s.configured = true;
  s.adoptionOptions = config.adoptionOptions;
  let policyRules = config.policyRules;
  let scheduleRules = config.scheduleRules;
  let owner: NtpAutomaticSync;
  try {
    const trialPlan = config.measurementOnlyTrial;
    if (trialPlan !== undefined) {
      s.trialDeveloperSetup = config.trialDeveloperSetup ?? false;
      _validateMeasurementTrial(s, trialPlan, { allowDeveloperSetup: true });
      const trial = trialPlan.torchSyncTrial!;
      policyRules = TorchSyncTrial.policyRules(trial);
      scheduleRules = TorchSyncTrial.scheduleRules(trial);
      // Set only after validation, so a rejected plan never becomes the service's trial.
      s.trialRunPlan = trialPlan;
      s.trialParticipant = _trialParticipantIdentity(s);
    }
    s.timeline = config.timeline;
    s.measurementClock = config.measurementClock;
    s.journeyAllowed = config.journeyAllowed;
    s.continuityValidated = true;
    // Taken once timeline, clock and trial fields are in place. The loop starts from this context,
    // and its anchor is remembered below as one the loop already knows.
    const context = s._context();
    const productionClock = config.measurementClock.clock;
    owner = new NtpAutomaticSync({
      context,
      // Passed as functions, like the callbacks below, so the loop reads the service's value at
      // the time of each call rather than a copy from configuration.
      stopsOnRestriction: () => s.stopsOnRestriction,
      jitterSource: config.jitterSource,
      onDecision: (decision, result) => s._measurementCompleted(decision, result),
      onServerRestriction: (event) => s._recordRestriction(event),
      onStorageFailure: () => s._scheduleLocalRecovery(),
      policyRules,
      readClock: () => productionClock.now(),
      currentContext: () => s._context(),
      scheduleRules,
      createSource: (onRestriction) => s._observedSource(onRestriction),
      store: config.store,
      serverHost: s.serverHost(),
      clock: productionClock.clock,
    });
    s.automaticOwner = owner;
    s.activatedAnchor = context.anchor;
  } catch (error) {
    Object.assign(s, previous);
    throw error;
  }
  // Recorded before the listeners are attached; otherwise the first notification would compare
  // with no journey and treat the unchanged one as new.
  s.journeyIdentity = _currentJourneyIdentity(s);
  s.measurementOnlyTrial = config.measurementOnlyTrial !== undefined;
  s.controller.addListener(s._sessionListener);
  s.controller.torchTestOptions.addListener(s._sessionListener);
  s.timelineSubscription = config.timeline.sourceChanges.listen(() => s._sessionListener());

  // Compared after the await to notice a fence raised meanwhile. If it was 4 and is now 5, the
  // loop is suspended, although a true `result` is still returned.
  const generation = s.ownerGeneration;
  let result = false;
  try {
    // History that does not load skips the operator reset, and a throw from either call is turned
    // into false.
    if (await owner.initialize()) result = await s._finishOperatorReset(owner, { resume: true });
  } catch {
    result = false;
  }
  if (result && !s.closed && s.ownerGeneration === generation) {
    // Being configured and being allowed to run are separate: here the loop waits suspended while
    // the caller still gets true.
    if (!_canRun(s)) owner.suspend();
  } else {
    owner.suspend();
  }
  _scheduleLocalRecovery(s);
  return result;
}
