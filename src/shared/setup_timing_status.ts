// Whether a setup screen's timing lets the participant go on, and whether a run may be prepared
// now. Built afresh wherever it is asked, from the session, the timeline and the eligibility; the
// ready screen and the leader and beta setup screens share it.
import type { ShowConfig } from "../config/show_config";
import { isOrdinaryParticipantTimingEligible } from "../session/run_plans/public_bearer_timing";
import type { ShowSessionState } from "../model/show_session_state";
import type { ShowTimeline } from "../timeline/show_timeline";

export type SetupTimingTimeline = Pick<
  ShowTimeline,
  "timeSource" | "fallbackClock" | "anchor" | "continuity" | "hasUsableAcceptedTime"
>;

export class SetupTimingStatus {
  constructor(
    readonly session: ShowSessionState,
    readonly timeline: SetupTimingTimeline,
    readonly ordinaryParticipant: boolean,
  ) {}

  /** The status with the session's ordinary-participant eligibility under the configuration. */
  static of(session: ShowSessionState, timeline: SetupTimingTimeline, config: ShowConfig): SetupTimingStatus {
    return new SetupTimingStatus(session, timeline, isOrdinaryParticipantTimingEligible(session, config));
  }

  get usingPhoneTiming(): boolean {
    return this.ordinaryParticipant && this.timeline.timeSource === "wallDerivedFallback";
  }

  get hasActiveAcceptedSync(): boolean {
    if (!this.ordinaryParticipant) {
      return this.session.sync?.accepted === true && this.session.trustedTimeAnchor !== undefined;
    }
    const anchor = this.timeline.anchor;
    // The very anchor the session holds: an equal anchor from another sync does not count.
    return (
      this.timeline.timeSource === "acceptedSync" &&
      this.timeline.fallbackClock === undefined &&
      anchor !== undefined &&
      anchor === this.session.trustedTimeAnchor
    );
  }

  get canProceed(): boolean {
    if (!this.ordinaryParticipant) return this.session.canProceedWithoutSync;
    return this.usingPhoneTiming || this.hasActiveAcceptedSync;
  }

  get canPrepare(): boolean {
    if (!this.canProceed) return false;
    const continuity = this.timeline.continuity;
    if (continuity.continuityPending || continuity.continuityBlocked) return false;
    if (!this.ordinaryParticipant || this.usingPhoneTiming) return true;
    return this.timeline.hasUsableAcceptedTime;
  }
}
