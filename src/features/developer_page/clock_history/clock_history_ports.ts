// What the clock sync history screen reads of its neighbours: the session controller and the show
// timeline (real classes, narrowed to what is read), the session NTP service's presentation and
// the developer page's NTP sync. The last two are built elsewhere; their shapes are fixed here.
import type { Duration } from "../../../foundation/time";
import type { ShowSessionController } from "../../../session/controller/show_session_controller";
import type { ShowTimeline } from "../../../timeline/show_timeline";

/** The one status of automatic NTP that screens show. */
export interface SessionNtpStatus {
  readonly title: string;
  readonly detail: string;
  /** Until the next permitted automatic check; zero when eligible now; none without a countdown. */
  readonly wait?: Duration | undefined;
  /** The correction the policy proposes, µs; never an applied correction. */
  readonly proposedDifferenceUs?: bigint | undefined;
}

/** The session NTP service as screens see it. Both getters are read afresh at every rebuild. */
export interface SessionNtpPresentation {
  readonly presentation: SessionNtpStatus;
  /** Why a manual NTP sync may not start now; none when it may (or no automatic owner is active). */
  readonly manualSyncAdmissionMessage: string | undefined;
}

/** The developer page's `_syncNtp`: true only when the sync was accepted, committed and installed. */
export type DeveloperPageSyncNtp = () => Promise<boolean>;

export type ClockHistorySession = Pick<
  ShowSessionController,
  "state" | "clockHistory" | "addListener" | "removeListener"
>;

export type ClockHistoryTimeline = Pick<
  ShowTimeline,
  "anchor" | "fallbackClock" | "timeSource" | "syncAge" | "trustedNow" | "sourceChanges"
>;
