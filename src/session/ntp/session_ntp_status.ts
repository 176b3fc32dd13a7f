// The one status of automatic NTP that screens show, built from the session NTP service, its loop
// and the loop's schedule and policy: the first matching rule gives the title and detail, and the
// schedule's own state gives the countdown to the next permitted attempt. Screens never read the
// loop directly. `SessionNtpPresentation` only reads; it keeps no state of its own.
import { isBackgroundTorchProfile } from "../../config/run_profile";
import { Duration } from "../../foundation/time";
import type { NtpAutomaticSync } from "../../sync/automatic/ntp_automatic_sync";
import type { NtpRetryCause } from "../../sync/schedule/ntp_retry_cause";
import type { NtpSchedule } from "../../sync/schedule/ntp_schedule";
import { scheduleAdd, scheduleNs } from "../../sync/schedule/ntp_schedule_time";
import type { NtpAdoptionPhase } from "./ntp_adoption_phase";
import { SessionNtpConcern } from "./session_ntp_runtime";

const NS_PER_US = 1000n;
const US_PER_SECOND = 1_000_000n;

/**
 * A finished snapshot of one moment. It does not follow later changes, so a screen that shows a
 * running countdown has to read `presentation` again.
 */
export class SessionNtpStatus {
  constructor(
    readonly title: string,
    readonly detail: string,
    /** Until the next permitted attempt; zero when permitted now; none without a countdown. */
    readonly wait?: Duration,
    /** Candidate minus effective reference (µs) the policy proposes; never an applied correction. */
    readonly proposedDifferenceUs?: bigint,
  ) {}
}

/**
 * Leaves `wait` and `proposedDifferenceUs` unset, so a paused status shows neither a countdown nor
 * a proposed correction.
 */
const paused = (detail: string): SessionNtpStatus => new SessionNtpStatus("Paused", detail);

/**
 * The `Record` type makes the compiler ask for a title when a new retry cause is added. `unknown`
 * also serves a failure with no recorded cause.
 */
const RETRY_TITLES: Readonly<Record<NtpRetryCause, string>> = {
  connectivity: "Connection unavailable — retrying",
  noReplies: "No replies — retrying",
  lowReplies: "Low replies — cooling down",
  measurement: "Measurement rejected — retrying",
  local: "Local sync interruption — retrying",
  unknown: "Waiting after an unsuccessful attempt",
};

/** "5 minutes" for whole minutes, else "90 seconds". */
export function maintenanceIntervalText(interval: Duration): string {
  // Bigint division drops the fraction of a second, so 90.5 s reads "90 seconds". 300 s leaves no
  // remainder by 60 and reads "5 minutes".
  const seconds = interval.inMicroseconds / US_PER_SECOND;
  return seconds % 60n === 0n ? `${seconds / 60n} minutes` : `${seconds} seconds`;
}

function scheduleTitle(owner: NtpAutomaticSync, schedule: NtpSchedule): string {
  // Failures come before the phase: while a retry is pending the title gives its cause, even in
  // the middle of initial verification or maintenance.
  if (schedule.failures > 0n) {
    const cause = schedule.retryCause;
    return cause === undefined ? RETRY_TITLES.unknown : RETRY_TITLES[cause];
  }
  switch (schedule.phase) {
    case "acquisition":
      return "Establishing first sync";
    case "initial": {
      const n = owner.scheduleRules.initialChecks.length;
      // `initialSlots` holds the checks still to come, the current one included. With three
      // checks, three slots left gives check 1 and one slot left gives check 3.
      const k = n - schedule.initialSlots.length + 1;
      return `Initial verification — check ${k} of ${n}`;
    }
    case "confirmation":
      return "Confirming a larger correction";
    case "awaitingActivation":
      return "Waiting for approved timing activation";
    default: {
      const fast = schedule.cadence?.fast === true;
      return `${fast ? "Adaptive maintenance" : "Maintenance"} — every ${maintenanceIntervalText(schedule.maintenance())}`;
    }
  }
}

/**
 * Explains a wait that the due time alone does not account for. Both sentences can apply at once,
 * the budget first, and an attempt permitted now gets neither.
 */
function waitPrefix(schedule: NtpSchedule, nowNs: bigint, eligibleNs: bigint): string {
  if (nowNs >= eligibleNs) return "";
  let prefix = "";
  const rules = schedule.rules;
  const windowNs = scheduleNs(rules.requestWindow);
  // A request exactly one window old no longer counts.
  const recent = schedule.reservations.filter((issued) => nowNs - issued < windowNs);
  // A full window is not enough; the eligible instant must also be the moment the oldest request
  // leaves it, otherwise something else sets the wait. `recent[0]` is the oldest only while
  // `reservations` stays in ascending order.
  if (recent.length >= rules.maximumRequestsPerWindow && eligibleNs === scheduleAdd(recent[0]!, windowNs)) {
    prefix += "Waiting for the shared traffic budget. ";
  }
  const rateNs = schedule.rateNs;
  if (rateNs > 0n) {
    const restricted = schedule.restrictedUntilNs !== undefined && nowNs < schedule.restrictedUntilNs;
    const spacing = schedule.lastCompletionNs !== undefined && nowNs < scheduleAdd(schedule.lastCompletionNs, rateNs);
    // Either limit is enough: an explicit restriction that has not ended, or the RATE spacing
    // since the last completion. With a spacing of 600 s and a completion 100 s ago, the second
    // holds for another 500 s.
    if (restricted || spacing) prefix += "Server RATE backoff applies. ";
  }
  return prefix;
}

/**
 * Narrow read-only views of the neighbouring concerns. A new rule that needs more of their state
 * has to widen these first.
 */
export interface SessionNtpPresentationPorts {
  readonly lifecycle: { readonly continuityValidated: boolean };
  readonly journey: {
    readonly runPreparation: object | undefined;
    readonly _journeyEligible: boolean;
  };
  readonly manual: {
    readonly manualActive: boolean;
    readonly manualUsesNtp: boolean;
    readonly manualCompletion: { readonly promise: Promise<void> } | undefined;
  };
  readonly adoption: {
    readonly adopting: boolean;
    readonly adoptionPhase: NtpAdoptionPhase;
  };
  readonly playback: { readonly outputApplication: string };
}

/**
 * Stands in when a manual NTP run is active but offers no completion promise, so a caller that
 * awaits the result goes on at once.
 */
const COMPLETED: Promise<void> = Promise.resolve();

export class SessionNtpPresentation extends SessionNtpConcern<SessionNtpPresentationPorts> {
  private scheduleStatus(owner: NtpAutomaticSync): SessionNtpStatus {
    const schedule = owner.schedule;
    let nowNs: bigint;
    // Covers the clock lookup as well as the reading, so a clock that is absent or cannot answer
    // gives a paused status and no exception reaches the screen.
    try {
      const reading = this.service.measurementClock!.clock.now();
      const last = schedule.reading;
      // Instants from another clock, or a reading earlier than the last one the schedule saw,
      // cannot be subtracted from the schedule's times, so no countdown is given.
      if (!reading.sameClockAs(last) || reading.nanoseconds < last.nanoseconds) {
        return paused("Current scheduling clock is not comparable.");
      }
      nowNs = reading.nanoseconds;
    } catch {
      return paused("Current scheduling clock is unavailable.");
    }
    const eligibleNs = schedule.peekEligibleAt({ nowNs });
    let wait: Duration | undefined;
    let prefix = "";
    if (eligibleNs !== undefined) {
      const aheadNs = eligibleNs - nowNs;
      // Rounds up to whole microseconds: 1 ns ahead becomes 1 µs and 1500 ns becomes 2 µs.
      // Rounding down would report zero, meaning permitted now, while time still remains.
      wait = aheadNs > 0n ? Duration.us((aheadNs + NS_PER_US - 1n) / NS_PER_US) : Duration.zero;
      prefix = waitPrefix(schedule, nowNs, eligibleNs);
    }
    const fast = schedule.cadence?.fast === true;
    const detail =
      prefix +
      (schedule.unresolved ? "Prior disagreement remains unresolved. " : "") +
      (fast ? "Shorter maintenance follows repeated same-direction corrections. " : "") +
      "Current timing is retained until a correction is activated.";
    const corrections = owner.policy.snapshot().corrections;
    // With no corrections the index is -1 and the lookup gives undefined, so no difference is
    // proposed.
    return new SessionNtpStatus(scheduleTitle(owner, schedule), detail, wait, corrections[corrections.length - 1]);
  }

  /**
   * A missing clock or a failing check counts as background, so uncertainty pauses the status.
   */
  private foreground(): boolean {
    try {
      return this.service.measurementClock?.isActive() === true;
    } catch {
      return false;
    }
  }

  /**
   * The order of the rules is the behaviour. Closed and unconfigured services come first, then
   * server restrictions, storage and transport, then the state of the app and journey, and last
   * the loop's own work. Moving a rule changes which reason is shown when several hold, such as a
   * denial while the app is in the background.
   */
  get presentation(): SessionNtpStatus {
    const { service, ports } = this;
    const owner = service.automaticOwner;
    if (service.closed || service.ownerClosed || owner?.closed === true) return paused("Sync service closed.");
    if (owner === undefined) {
      return new SessionNtpStatus("Automatic sync not configured", "No automatic scheduling owner is active.");
    }
    const schedule = owner.schedule;
    if (schedule.denied) return new SessionNtpStatus("Restricted", "Server DENY/RSTR restriction; no further requests permitted.");
    if (owner.stoppedByRestriction) {
      return new SessionNtpStatus("Restricted", "Automatic sync stopped after a validated server restriction.");
    }
    if (owner.storageFailed) {
      return paused(`Scheduling storage unavailable: ${owner.storageFailure ?? "reason unavailable"}.`);
    }
    if (!owner.initialized) return paused("Loading scheduling history.");
    if (owner.transportUnresolved) return paused("Network cleanup/ownership unresolved.");
    if (ports.manual.manualActive) return paused("Operator sync has transport ownership.");
    if (!this.foreground()) return paused("App is not foreground.");
    if (ports.journey.runPreparation !== undefined) return paused("Run preparation is in progress.");
    if (ports.adoption.adoptionPhase === "applicationFault") {
      return paused(`Timing activation failed; saved timing is not proof of activation. Playback: ${ports.playback.outputApplication}.`);
    }
    if (!ports.journey._journeyEligible) {
      const plan = service.controller.state.activeRunPlan;
      // Picks the more specific reason, and only once the journey is known to be ineligible. A
      // background torch run that has a trial gets the general text.
      if (plan !== undefined && isBackgroundTorchProfile(plan.runProfileId) && plan.torchSyncTrial === undefined) {
        return paused("Diagnostic run has Automatic trial disabled; production sync is not eligible for this run.");
      }
      return paused("Current journey is not eligible for automatic sync.");
    }
    if (!ports.lifecycle.continuityValidated) return paused("Waiting for clock continuity validation.");
    const approval = owner.policy.snapshot().decision;
    const { adoption, playback } = ports;
    // Either condition suffices. An adoption may be running with no decision left in the policy,
    // in which case the proposed difference is undefined.
    if (adoption.adopting || approval !== undefined) {
      return new SessionNtpStatus(
        adoption.adopting ? "Applying approved timing" : "Timing approved — awaiting activation",
        `Installation: ${adoption.adoptionPhase}; playback: ${playback.outputApplication}. Approval alone does not mean timing has changed.`,
        undefined,
        approval?.correctionUs,
      );
    }
    if (owner.suspended) return paused("Automatic owner is suspended.");
    if (owner.running || schedule.inFlight) {
      // The policy's open attempt separates checking from finishing; a reservation can still be in
      // flight after the attempt is gone.
      const checking = owner.policy.snapshot().attempt !== undefined;
      return new SessionNtpStatus(checking ? "Checking sync" : "Finishing sync attempt", "No overlapping attempt is permitted.");
    }
    return this.scheduleStatus(owner);
  }

  /** Completes when the NTP exchange in flight has finished; none when nothing is in flight. */
  get activeNtpCompletion(): Promise<void> | undefined {
    const { manual } = this.ports;
    if (manual.manualActive && manual.manualUsesNtp) return manual.manualCompletion?.promise ?? COMPLETED;
    const owner = this.service.automaticOwner;
    // Unresolved transport counts as in flight even when the loop is no longer running. A manual
    // run that does not use NTP falls through to this test too.
    if (owner !== undefined && (owner.running || owner.transportUnresolved)) return owner.attemptDone;
    return undefined;
  }

  /** Why a manual NTP sync may not start now; none when it may or no automatic owner is active. */
  get manualSyncAdmissionMessage(): string | undefined {
    return this.service.automaticOwner?.manualAdmissionMessage;
  }
}
