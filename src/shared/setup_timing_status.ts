// Whether a setup screen may go on and prepare a run, built afresh from the session, the show
// timeline and the journey's ordinary-participant eligibility on every use (never cached).
import type { ShowConfig } from "../config/show_config";
import { isOrdinaryParticipantTimingEligible } from "../session/public_bearer_timing";
import type { ShowSessionState } from "../session/show_session_state";
import type { ShowTimeline } from "../timeline/show_timeline";

export type SetupTimingTimeline = Pick<ShowTimeline, "timeSource" | "anchor" | "hasUsableAcceptedTime" | "continuity">;

export interface SetupTimingStatus {
  readonly ordinaryParticipant: boolean;
  readonly usingPhoneTiming: boolean;
  readonly hasActiveAcceptedSync: boolean;
  readonly canProceed: boolean;
  readonly canPrepare: boolean;
}

export function setupTimingStatus(state: ShowSessionState, timeline: SetupTimingTimeline, config: ShowConfig): SetupTimingStatus {
  const ordinaryParticipant = isOrdinaryParticipantTimingEligible(state, config);
  const source = timeline.timeSource;
  const usingPhoneTiming = ordinaryParticipant && source === "wallDerivedFallback";
  const hasActiveAcceptedSync = ordinaryParticipant
    ? source === "acceptedSync" && timeline.anchor !== undefined && timeline.anchor === state.trustedTimeAnchor
    : state.sync?.accepted === true && state.trustedTimeAnchor !== undefined;
  const canProceed = ordinaryParticipant ? usingPhoneTiming || hasActiveAcceptedSync : state.canProceedWithoutSync;
  const continuity = timeline.continuity;
  const canPrepare =
    canProceed &&
    !continuity.continuityPending &&
    !continuity.continuityBlocked &&
    (!ordinaryParticipant || usingPhoneTiming || timeline.hasUsableAcceptedTime);
  return { ordinaryParticipant, usingPhoneTiming, hasActiveAcceptedSync, canProceed, canPrepare };
}
